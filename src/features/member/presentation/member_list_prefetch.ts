// The first page of the list (and the tags of its filter) asked for as soon as the selected clan
// is known, so the request runs while the shell and the list are still rendering instead of
// after them. The cache drops what nobody watches, so the prefetch watches the two queries
// itself until the list screen has mounted and watches them in its place.
import { QueryObserver } from '@tanstack/react-query';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { createQueryClient } from '../../../core/state/query_client';
import { clanContextProvider } from '../../clan/application/clan_context_controller';
import {
  memberListControllerProvider,
  memberListProvider,
  memberTagsProvider,
} from '../application/member_list_controller';

/** The longest a prefetched page is held for a list screen that never opens. */
export const prefetchHoldMs = 15_000;

class ListPrefetch {
  private release: (() => void) | null = null;

  start(services: AppServices): void {
    if (this.release !== null) return;
    const clans = clanContextProvider(services).store;
    let watched: (() => void)[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
      for (const unwatch of watched.splice(0)) unwatch();
      if (this.release === stop) this.release = null;
    };
    const begin = () => {
      const value = clans.getState();
      if (value.status === 'loading' || watched.length > 0) return;
      unsubscribe();
      const query = memberListControllerProvider(services).state.query;
      if (value.status !== 'data' || query.clanId === null) {
        stop();
        return;
      }
      const client = services.installQueryClient(createQueryClient);
      // A failure stays in the cache for the screen to show, as its own request would.
      const ignore = () => undefined;
      watched = [
        new QueryObserver(client, memberListProvider(services, query)).subscribe(ignore),
        new QueryObserver(client, memberTagsProvider(services, query.clanId)).subscribe(ignore),
      ];
      timer = setTimeout(stop, prefetchHoldMs);
    };
    let unsubscribe: () => void = () => undefined;
    this.release = stop;
    unsubscribe = clans.subscribe(begin);
    begin();
  }

  /** The list screen watches the queries now (or the session ended): let go of them. */
  stop(): void {
    this.release?.();
  }
}

const listPrefetchToken = serviceToken<ListPrefetch>('member.listPrefetch');

function listPrefetch(services: AppServices): ListPrefetch {
  return services.single(listPrefetchToken, (s) => {
    const prefetch = new ListPrefetch();
    s.onDispose(() => prefetch.stop());
    return prefetch;
  });
}

/** Starts the first list page of the selected clan once the clans are known. */
export function prefetchMemberList(services: AppServices): void {
  listPrefetch(services).start(services);
}

/** Called by the list screen once it watches its own queries. */
export function releaseMemberListPrefetch(services: AppServices): void {
  listPrefetch(services).stop();
}
