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

/** Fetches the detail screen ahead of the first tap, once the list has painted. */
export function preloadMemberDetail(): void {
  void loadDetail().catch(() => undefined);
}
