import type { MemberListParams, MemberSearchParams } from '../data/member_repository';

// The one key factory of the member cached values. Families share a prefix, so discarding a
// whole family is one `invalidateQueries({ queryKey: memberKeys.lists() })`.

/** The value identity of a list query: equal queries give equal keys (the page size is always 20). */
export function memberListQueryKey(q: MemberListParams) {
  return {
    clanId: q.clanId,
    page: q.page,
    generation: q.generation,
    sex: q.sex,
    tagId: q.tagId,
    keyword: q.keyword,
  } as const;
}

/** The value identity of a search key (the limit is always 50). */
export function memberSearchQueryKey(q: MemberSearchParams) {
  return { clanId: q.clanId, q: q.q } as const;
}

const all = ['member'] as const;

export const memberKeys = {
  all,
  lists: () => [...all, 'list'] as const,
  list: (q: MemberListParams) => [...all, 'list', memberListQueryKey(q)] as const,
  searches: () => [...all, 'search'] as const,
  search: (q: MemberSearchParams) => [...all, 'search', memberSearchQueryKey(q)] as const,
  allTags: () => [...all, 'tags'] as const,
  tags: (clanId: number | null) => [...all, 'tags', clanId] as const,
  details: () => [...all, 'detail'] as const,
  detail: (id: number) => [...all, 'detail', id] as const,
  profiles: () => [...all, 'profile'] as const,
  profile: (id: number) => [...all, 'profile', id] as const,
  fathers: () => [...all, 'father'] as const,
  father: (id: number) => [...all, 'father', id] as const,
  spouseLists: () => [...all, 'spouses'] as const,
  spouses: (id: number) => [...all, 'spouses', id] as const,
  childLists: () => [...all, 'children'] as const,
  children: (id: number) => [...all, 'children', id] as const,
};
