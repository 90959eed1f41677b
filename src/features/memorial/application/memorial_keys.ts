import type { MemorialImageKey } from '../../../shared/models/memorial_model';

// The one key factory of the memorial cached values. Families share a prefix, so discarding a
// whole family (or every picture of one memorial) is one `invalidateQueries` call.

const all = ['memorial'] as const;

export const memorialKeys = {
  all,
  lists: () => [...all, 'list'] as const,
  list: (clanId: number) => [...all, 'list', clanId] as const,
  details: () => [...all, 'detail'] as const,
  detail: (id: number) => [...all, 'detail', id] as const,
  images: () => [...all, 'image'] as const,
  imagesOf: (memorialId: number) => [...all, 'image', memorialId] as const,
  image: (key: MemorialImageKey) => [...all, 'image', key.memorialId, key.kind.value] as const,
};
