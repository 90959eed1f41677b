import { queryOptions } from '@tanstack/react-query';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { serviceToken, useServices, type AppServices } from '../../../core/state/app_services';
import { MemberPage, type MemberTag, type SearchResult } from '../../../shared/models/member_model';
import {
  clanContextProvider,
  selectCurrentClanId,
} from '../../clan/application/clan_context_controller';
import {
  memberListPageSize,
  memberRepositoryProvider,
  memberSearchLimit,
} from '../data/member_repository';
import { parsePositiveInt } from './member_form';
import { memberKeys, memberListQueryKey, memberSearchQueryKey } from './member_keys';

export const MemberListMode = Object.freeze({ browse: 'browse', search: 'search' } as const);
export type MemberListMode = (typeof MemberListMode)[keyof typeof MemberListMode];

/** What the browse mode shows; value-equal, and the key of the cached list pages. */
export interface MemberListQuery {
  /** The selected clan; null when none is selected. */
  readonly clanId: number | null;
  /** From 1. */
  readonly page: number;
  /** Always 20. */
  readonly pageSize: number;
  readonly generation: number | null;
  /** `Sex` code. */
  readonly sex: number | null;
  readonly tagId: number | null;
  /** Never empty when present. */
  readonly keyword: string | null;
}

/**
 * Changes of a `copyWith`: a set clear flag makes its filter absent, otherwise a given value
 * replaces it and an omitted (or null) one keeps it. The clan and the page size always carry over.
 */
export interface MemberListQueryChanges {
  readonly page: number;
  readonly generation?: number | null;
  readonly sex?: number | null;
  readonly tagId?: number | null;
  readonly keyword?: string | null;
  readonly clearGeneration?: boolean;
  readonly clearSex?: boolean;
  readonly clearTagId?: boolean;
  readonly clearKeyword?: boolean;
}

function keep<T>(
  clear: boolean | undefined,
  given: T | null | undefined,
  current: T | null,
): T | null {
  if (clear) return null;
  return given ?? current;
}

export const MemberListQuery = {
  /** Page 1 of the clan, no filters. */
  initial(clanId: number | null): MemberListQuery {
    return Object.freeze({
      clanId,
      page: 1,
      pageSize: memberListPageSize,
      generation: null,
      sex: null,
      tagId: null,
      keyword: null,
    });
  },

  copyWith(q: MemberListQuery, changes: MemberListQueryChanges): MemberListQuery {
    const keyword = keep(changes.clearKeyword, changes.keyword, q.keyword);
    return Object.freeze({
      clanId: q.clanId,
      page: changes.page,
      pageSize: q.pageSize,
      generation: keep(changes.clearGeneration, changes.generation, q.generation),
      sex: keep(changes.clearSex, changes.sex, q.sex),
      tagId: keep(changes.clearTagId, changes.tagId, q.tagId),
      // An empty keyword means "no keyword filter".
      keyword: keyword === '' ? null : keyword,
    });
  },

  equals(a: MemberListQuery, b: MemberListQuery): boolean {
    return (
      a.clanId === b.clanId &&
      a.page === b.page &&
      a.generation === b.generation &&
      a.sex === b.sex &&
      a.tagId === b.tagId &&
      a.keyword === b.keyword
    );
  },

  /** Stable identity for the query cache: equal queries give equal keys. */
  key: memberListQueryKey,
};

/** The key of one cached search; value-equal. */
export interface MemberSearchQuery {
  /** The selected clan, 0 when none is selected. */
  readonly clanId: number;
  /** The trimmed search text. */
  readonly q: string;
  /** Always 50. */
  readonly limit: number;
}

export const MemberSearchQuery = {
  create(clanId: number | null, q: string): MemberSearchQuery {
    return Object.freeze({ clanId: clanId ?? 0, q: q.trim(), limit: memberSearchLimit });
  },

  equals(a: MemberSearchQuery, b: MemberSearchQuery): boolean {
    return a.clanId === b.clanId && a.q === b.q;
  },

  key: memberSearchQueryKey,
};

/** The list controller's state. */
export interface MemberListState {
  readonly mode: MemberListMode;
  readonly query: MemberListQuery;
  /** Trimmed; "" when nothing was searched. */
  readonly searchText: string;
}

export const MemberListState = {
  /** Browse mode, page 1 of the clan, no filters, nothing searched. */
  initial(clanId: number | null): MemberListState {
    return Object.freeze({
      mode: MemberListMode.browse,
      query: MemberListQuery.initial(clanId),
      searchText: '',
    });
  },

  copyWith(
    state: MemberListState,
    changes: { mode?: MemberListMode; query?: MemberListQuery; searchText?: string },
  ): MemberListState {
    return Object.freeze({
      mode: changes.mode ?? state.mode,
      query: changes.query ?? state.query,
      searchText: changes.searchText ?? state.searchText,
    });
  },

  equals(a: MemberListState, b: MemberListState): boolean {
    return (
      a.mode === b.mode && a.searchText === b.searchText && MemberListQuery.equals(a.query, b.query)
    );
  },
};

/** The generation filter typed by the user: a decimal integer of at least 1, else no filter. */
export function generationFilterOf(text: string): number | null {
  return parsePositiveInt(text);
}

/**
 * Mode, filters, page and search text of the member list. One per run; a change of the
 * selected clan returns it to the initial state of the new clan.
 */
export class MemberListController {
  readonly store: StoreApi<MemberListState>;

  constructor(clanId: number | null) {
    this.store = createStore<MemberListState>(() => MemberListState.initial(clanId));
  }

  get state(): MemberListState {
    return this.store.getState();
  }

  setMode(mode: MemberListMode): void {
    this.publish(MemberListState.copyWith(this.state, { mode }));
  }

  setPage(page: number): void {
    if (!(page > 0)) return;
    this.setQuery({ page });
  }

  setSex(sex: number | null): void {
    this.setQuery({ page: 1, sex, clearSex: sex === null });
  }

  setGeneration(generation: number | null): void {
    this.setQuery({ page: 1, generation, clearGeneration: generation === null });
  }

  /** The generation input confirmed: "0", "-3", "abc" clear the filter, " 12 " sets 12. */
  applyGenerationText(text: string): void {
    this.setGeneration(generationFilterOf(text));
  }

  setTagId(tagId: number | null): void {
    this.setQuery({ page: 1, tagId, clearTagId: tagId === null });
  }

  applyKeyword(text: string): void {
    const keyword = text.trim();
    this.setQuery({ page: 1, keyword, clearKeyword: keyword === '' });
  }

  resetFilters(): void {
    this.setQuery({
      page: 1,
      clearGeneration: true,
      clearSex: true,
      clearTagId: true,
      clearKeyword: true,
    });
  }

  applySearch(text: string): void {
    this.publish(MemberListState.copyWith(this.state, { searchText: text.trim() }));
  }

  /** The selected clan changed: everything returns to the initial state of that clan. */
  _followClan(clanId: number | null): void {
    if (clanId === this.state.query.clanId) return;
    this.store.setState(MemberListState.initial(clanId), true);
  }

  private setQuery(changes: MemberListQueryChanges): void {
    const query = MemberListQuery.copyWith(this.state.query, changes);
    this.publish(MemberListState.copyWith(this.state, { query }));
  }

  /** Only a real change is published, so choosing the same chip again re-renders nothing. */
  private publish(next: MemberListState): void {
    if (!MemberListState.equals(next, this.state)) this.store.setState(next, true);
  }
}

const memberListControllerToken = serviceToken<MemberListController>('member.listController');

/** The one list controller of the run; it follows the selected clan. */
export function memberListControllerProvider(services: AppServices): MemberListController {
  return services.single(memberListControllerToken, (s) => {
    const clanStore = clanContextProvider(s).store;
    const controller = new MemberListController(selectCurrentClanId(clanStore.getState()));
    const unsubscribe = clanStore.subscribe((value) =>
      controller._followClan(selectCurrentClanId(value)),
    );
    s.onDispose(unsubscribe);
    return controller;
  });
}

export function useMemberListController(): MemberListController {
  return memberListControllerProvider(useServices());
}

function hasClan(clanId: number | null): clanId is number {
  return clanId !== null && clanId >= 1;
}

/** One page of the list; without a clan, the empty page at once and no request. */
export function memberListProvider(services: AppServices, query: MemberListQuery) {
  const noClan = !hasClan(query.clanId);
  return queryOptions({
    queryKey: memberKeys.list(query),
    queryFn: (): Promise<MemberPage> =>
      noClan ? Promise.resolve(MemberPage.empty) : memberRepositoryProvider(services).list(query),
    initialData: noClan ? MemberPage.empty : undefined,
  });
}

/** One search; without a clan or text, the empty list at once and no request. */
export function memberSearchProvider(services: AppServices, query: MemberSearchQuery) {
  const idle = !hasClan(query.clanId) || query.q === '';
  const none: readonly SearchResult[] = [];
  return queryOptions({
    queryKey: memberKeys.search(query),
    queryFn: (): Promise<readonly SearchResult[]> =>
      idle ? Promise.resolve(none) : memberRepositoryProvider(services).search(query),
    initialData: idle ? none : undefined,
  });
}

/**
 * The member tags. Fetched when first watched and released when nobody watches; users treat
 * a loading or failed value as no tags. Keyed by clan so a clan switch never shows old tags.
 */
export function memberTagsProvider(services: AppServices, clanId: number | null) {
  return queryOptions({
    queryKey: memberKeys.tags(clanId),
    queryFn: (): Promise<readonly MemberTag[]> => memberRepositoryProvider(services).tags(),
  });
}
