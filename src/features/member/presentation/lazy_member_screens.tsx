// The detail and edit screens load when first pushed, so the list's chunk carries neither.
import { lazy, Suspense } from 'react';
import { LoadingView } from '../../../shared/ui/state_views';

const loadDetail = () => import('./member_detail_page');
const loadEdit = () => import('./member_edit_page');

const Detail = lazy(async () => ({ default: (await loadDetail()).MemberDetailPage }));
const Edit = lazy(async () => ({ default: (await loadEdit()).MemberEditPage }));

export function LazyMemberDetailPage(props: { memberId: number }) {
  return (
    <Suspense fallback={<LoadingView text="正在加载…" />}>
      <Detail memberId={props.memberId} />
    </Suspense>
  );
}

export function LazyMemberEditPage(props: { memberId: number }) {
  return (
    <Suspense fallback={<LoadingView text="正在加载…" />}>
      <Edit memberId={props.memberId} />
    </Suspense>
  );
}

let detailRequested = false;

/**
 * Fetches the detail screen ahead of the tap: in an idle moment once the list has painted, and
 * at the latest on the first touch of a row. A failed fetch lets the next call try again.
 */
export function preloadMemberDetail(): void {
  if (detailRequested) return;
  detailRequested = true;
  void loadDetail().catch(() => {
    detailRequested = false;
  });
}
