import { queryOptions } from '@tanstack/react-query';
import { appErrorMessage as failureText } from '../../../core/error/app_exception';
import { Controller } from '../../../core/state/controller';
import type { AppServices } from '../../../core/state/app_services';
import type { Lianxi } from '../../../shared/models/lianxi_model';
import type { SearchResult } from '../../../shared/models/member_model';
import {
  lianxiRepositoryProvider,
  memberSearchRepositoryProvider,
} from '../data/lianxi_repository';

/**
 * The text shown for a failure, shared by the binding wizard and the contact-group screens:
 * the AppException's message (Chinese for transport failures too), else a Chinese sentence.
 */
export const appErrorMessage = failureText;

export const lianxiNameMaxUnits = 32;

/** The key of one member search of the creation screen; equal fields, equal keys. */
export interface MemberSearchArgs {
  readonly clanId: number;
  /** As typed, trimmed. */
  readonly query: string;
}

export const MemberSearchArgs = {
  create(clanId: number, query: string): MemberSearchArgs {
    return Object.freeze({ clanId, query: query.trim() });
  },
  equals(a: MemberSearchArgs, b: MemberSearchArgs): boolean {
    return a.clanId === b.clanId && a.query === b.query;
  },
};

const all = ['lianxi'] as const;

/** The one key factory of the contact-group cached values. */
export const lianxiKeys = {
  all,
  lists: () => [...all, 'list'] as const,
  list: (clanId: number) => [...all, 'list', clanId] as const,
  details: () => [...all, 'detail'] as const,
  detail: (id: number) => [...all, 'detail', id] as const,
  memberSearches: () => [...all, 'memberSearch'] as const,
  memberSearch: (args: MemberSearchArgs) =>
    [...all, 'memberSearch', { clanId: args.clanId, query: args.query }] as const,
};

/** The first 50 groups of the clan; no further page is fetched. */
export function lianxiListProvider(services: AppServices, clanId: number) {
  return queryOptions({
    queryKey: lianxiKeys.list(clanId),
    queryFn: async (): Promise<readonly Lianxi[]> =>
      (await lianxiRepositoryProvider(services).list(clanId)).items,
  });
}

export function lianxiDetailProvider(services: AppServices, id: number) {
  return queryOptions({
    queryKey: lianxiKeys.detail(id),
    queryFn: (): Promise<Lianxi> => lianxiRepositoryProvider(services).detail(id),
  });
}

/**
 * The member search of the creation screen (its own value: member writes do not discard it).
 * An empty query is the empty list at once, without a request.
 */
export function memberSearchProvider(services: AppServices, args: MemberSearchArgs) {
  const idle = args.query.trim() === '';
  const none: readonly SearchResult[] = [];
  return queryOptions({
    queryKey: lianxiKeys.memberSearch(args),
    queryFn: (): Promise<readonly SearchResult[]> =>
      idle
        ? Promise.resolve(none)
        : memberSearchRepositoryProvider(services).search(args.clanId, args.query),
    initialData: idle ? none : undefined,
  });
}

/** Drops the cached group list of a clan, so every screen watching it loads it again. */
export function invalidateLianxiList(services: AppServices, clanId: number): Promise<void> {
  return services.queryClient.invalidateQueries({
    queryKey: lianxiListProvider(services, clanId).queryKey,
  });
}

export interface LianxiCreateState {
  readonly submitting: boolean;
  readonly error: string | null;
  readonly created: Lianxi | null;
}

export const LianxiCreateState = {
  /** Every change replaces the whole record: fields not given are reset. */
  of(fields: Partial<LianxiCreateState>): LianxiCreateState {
    return Object.freeze({
      submitting: fields.submitting ?? false,
      error: fields.error ?? null,
      created: fields.created ?? null,
    });
  },
};

/** The creation screen's state: the checks of the form, then the request. */
export class LianxiCreateController extends Controller<LianxiCreateState> {
  constructor(private readonly services: AppServices) {
    super(LianxiCreateState.of({}));
  }

  /** The created group, or null when a check refused it or the request failed. */
  async create(clanId: number, memberId: number, name: string): Promise<Lianxi | null> {
    const trimmed = name.trim();
    // Checked in this order, so an empty name without a member reports the name.
    let refusal: string | null = null;
    if (trimmed === '') refusal = '请输入群名';
    else if (trimmed.length > lianxiNameMaxUnits) refusal = '群名不能超过 32 个字';
    else if (!(memberId > 0)) refusal = '请选择要关联的族人';
    if (refusal !== null) {
      this.publish(LianxiCreateState.of({ error: refusal }));
      return null;
    }
    this.publish(LianxiCreateState.of({ submitting: true }));
    try {
      const group = await lianxiRepositoryProvider(this.services).create(clanId, memberId, trimmed);
      this.publish(LianxiCreateState.of({ created: group }));
      return group;
    } catch (error) {
      this.publish(LianxiCreateState.of({ error: appErrorMessage(error) }));
      return null;
    }
  }
}

/** `lianxiCreateControllerProvider`: one per creation screen (through `useScopedController`). */
export function lianxiCreateControllerProvider(services: AppServices): LianxiCreateController {
  return new LianxiCreateController(services);
}
