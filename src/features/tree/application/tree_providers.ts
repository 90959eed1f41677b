import { queryOptions } from '@tanstack/react-query';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import type { MemberNode } from '../../../shared/models/tree_model';
import { treeRepositoryProvider, type TreeQuery } from '../data/tree_repository';
import { RequestQueue } from './request_queue';
import { treeKeys } from './tree_keys';

/** Profile requests of tree cards in flight at once; the rest wait their turn. */
export const photoRequestLimit = 4;

const photoQueueToken = serviceToken<RequestQueue>('tree.photoQueue');

/** The one queue of the run that every card's profile request goes through. */
export function treePhotoQueue(services: AppServices): RequestQueue {
  return services.single(photoQueueToken, () => new RequestQueue(photoRequestLimit));
}

/** The tree of one query; released when no screen watches it, so every depth fetches anew. */
export function clanTreeProvider(services: AppServices, query: TreeQuery) {
  return queryOptions({
    queryKey: treeKeys.tree(query),
    queryFn: ({ signal }): Promise<MemberNode> =>
      treeRepositoryProvider(services).fetchTree(query, signal),
  });
}

/**
 * A member's photo address, or null. Never fails: no profile (404, `data: null`), a dropped
 * connection or a malformed answer all mean "no photo". The request waits in the photo queue
 * and is dropped unsent when its card goes away first (the query's signal aborts).
 */
export function memberPhotoProvider(services: AppServices, memberId: number) {
  return queryOptions({
    queryKey: treeKeys.photo(memberId),
    queryFn: async ({ signal }): Promise<string | null> => {
      const repository = treeRepositoryProvider(services);
      try {
        const profile = await treePhotoQueue(services).run(
          () => repository.fetchProfile(memberId, signal),
          signal,
        );
        return repository.photoUrl(memberId, profile.picPath);
      } catch (error) {
        // A cancelled request is the query's own business; it is never stored.
        if (signal.aborted) throw error;
        return null;
      }
    },
  });
}
