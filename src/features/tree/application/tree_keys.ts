import type { TreeQuery } from '../data/tree_repository';

// The one key factory of the tree's cached values.

/** The value identity of a tree query: equal queries give equal keys. */
export function treeQueryKey(q: TreeQuery) {
  return {
    clanId: q.clanId,
    rootId: q.rootId,
    fatherDepth: q.fatherDepth,
    childDepth: q.childDepth,
  } as const;
}

const all = ['tree'] as const;

export const treeKeys = {
  all,
  trees: () => [...all, 'tree'] as const,
  tree: (q: TreeQuery) => [...all, 'tree', treeQueryKey(q)] as const,
  photos: () => [...all, 'photo'] as const,
  photo: (memberId: number) => [...all, 'photo', memberId] as const,
  searches: () => [...all, 'search'] as const,
  search: (clanId: number, q: string) => [...all, 'search', clanId, q] as const,
};
