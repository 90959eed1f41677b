import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppException } from '../../../core/error/app_exception';
import { serviceToken, useServices, type AppServices } from '../../../core/state/app_services';
import { memberRepositoryProvider, type MemberRepository } from '../data/member_repository';
import type { AddChildRequest, MemberUpdateRequest } from '../data/member_request';
import { memberDetailProvider, memberFatherProvider } from './member_detail_controller';
import { memberKeys } from './member_keys';

/** The shared state of the member writes. */
export interface MemberActionState {
  readonly submitting: boolean;
  /** The message of the last failed write; null after a success, at the start of a write and after `reset`. */
  readonly error: string | null;
}

export const MemberActionState = {
  initial: Object.freeze<MemberActionState>({ submitting: false, error: null }),
  submitting: Object.freeze<MemberActionState>({ submitting: true, error: null }),
  failed(error: string): MemberActionState {
    return Object.freeze({ submitting: false, error });
  },
};

const fallbackMessage = '操作失败，请稍后再试';

const prefixed: Readonly<Record<string, string>> = {
  INVALID_ARGUMENT: '提交的数据不合法：',
  CONFLICT: '数据冲突：',
  GENERATION_MISMATCH: '世代与父子关系不符：',
};

const fixed: Readonly<Record<string, string>> = {
  PERMISSION_DENIED: '没有权限执行该操作',
  NOT_CLAN_MEMBER: '你不是该宗族的成员',
  UNAUTHENTICATED: '登录已过期，请重新登录',
  TOKEN_EXPIRED: '登录已过期，请重新登录',
  MEMBER_NOT_FOUND: '该族人不存在',
  MEMBER_HAS_CHILDREN: '该族人还有子女，不能这样删除',
  MEMBER_RELATION_CYCLE: '不能把后代挂为子女',
};

/**
 * The Chinese message of a failed member write. Codes are compared exactly (a lower-case
 * variant is an unknown code); an unknown code shows the server's own message.
 */
export function friendlyMemberError(exception: unknown): string {
  if (!(exception instanceof AppException)) return fallbackMessage;
  const code = exception.code;
  if (Object.hasOwn(fixed, code)) return fixed[code] as string;
  if (Object.hasOwn(prefixed, code)) return (prefixed[code] as string) + exception.message;
  return exception.message !== '' ? exception.message : '请求失败，请稍后再试';
}

/**
 * Every member write goes through here: it runs the call, publishes `submitting` and the
 * message of a failure, and after a success discards exactly the cached values it made stale.
 */
export class MemberActionController {
  readonly store: StoreApi<MemberActionState> = createStore<MemberActionState>(
    () => MemberActionState.initial,
  );

  constructor(private readonly services: AppServices) {}

  private get queryClient() {
    return this.services.queryClient;
  }

  /** Looked up when a write runs. */
  private repository(): MemberRepository {
    return memberRepositoryProvider(this.services);
  }

  get state(): MemberActionState {
    return this.store.getState();
  }

  updateMember(id: number, request: MemberUpdateRequest): Promise<boolean> {
    return this._run(() => this.repository().replace(id, request), [id]);
  }

  addChild(parentId: number, request: AddChildRequest): Promise<boolean> {
    return this._run(() => this.repository().addChild(parentId, request), [parentId]);
  }

  removeMember(id: number): Promise<boolean> {
    // The father's "子女" still names the removed member, and his detail is usually the screen
    // the user returns to: discard his entries too, or he would go on listing a removed child.
    const fatherId = this._cachedFatherId(id);
    const ids = fatherId === null || fatherId === id ? [id] : [id, fatherId];
    return this._run(() => this.repository().remove(id), ids);
  }

  /** The father of `id` as far as the cache knows it (detail or father entry). */
  private _cachedFatherId(id: number): number | null {
    const detail = this.queryClient.getQueryData(memberDetailProvider(this.services, id).queryKey);
    const father = this.queryClient.getQueryData(memberFatherProvider(this.services, id).queryKey);
    const fatherId = detail?.father?.id ?? father?.id ?? null;
    return fatherId !== null && fatherId > 0 ? fatherId : null;
  }

  reset(): void {
    this.store.setState(MemberActionState.initial, true);
  }

  /** Never throws: true when the write succeeded. */
  async _run(action: () => Promise<unknown>, memberIds: readonly number[]): Promise<boolean> {
    this.store.setState(MemberActionState.submitting, true);
    try {
      await action();
    } catch (error) {
      this.store.setState(MemberActionState.failed(friendlyMemberError(error)), true);
      return false;
    }
    this._invalidateAfterWrite(memberIds);
    this.store.setState(MemberActionState.initial, true);
    return true;
  }

  /**
   * Lists and searches of every query, then detail, children, spouses and father of each
   * written id. Not the profile, not the tags, not the tree, and no other member: their
   * cached relatives did not change. Watched entries fetch again at once; the write does
   * not wait for them.
   */
  _invalidateAfterWrite(memberIds: readonly number[]): void {
    const discard = (queryKey: readonly unknown[], exact: boolean) => {
      void this.queryClient.invalidateQueries({ queryKey, exact });
    };
    discard(memberKeys.lists(), false);
    discard(memberKeys.searches(), false);
    for (const id of memberIds) {
      discard(memberKeys.detail(id), true);
      discard(memberKeys.children(id), true);
      discard(memberKeys.spouses(id), true);
      discard(memberKeys.father(id), true);
    }
  }
}

const memberActionControllerToken = serviceToken<MemberActionController>('member.actionController');

/** The one action controller of the run: all member screens share its state. */
export function memberActionControllerProvider(services: AppServices): MemberActionController {
  return services.single(memberActionControllerToken, (s) => new MemberActionController(s));
}

export function useMemberActionController(): MemberActionController {
  return memberActionControllerProvider(useServices());
}

export function useMemberActionState(): MemberActionState {
  return useStore(useMemberActionController().store);
}
