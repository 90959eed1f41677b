import { queryOptions } from '@tanstack/react-query';
import type { AppServices } from '../../../core/state/app_services';
import type { SearchResult } from '../../../shared/models/member_model';
import { memberSearchRepositoryProvider } from '../../lianxi/data/lianxi_repository';
import { treeKeys } from './tree_keys';

/** The members of the clan whose name matches `text` ("查找族人"); a blank text asks nothing. */
export function treeMemberSearchProvider(services: AppServices, clanId: number, text: string) {
  const q = text.trim();
  return queryOptions({
    queryKey: treeKeys.search(clanId, q),
    queryFn: (): Promise<SearchResult[]> =>
      memberSearchRepositoryProvider(services).search(clanId, q),
    enabled: q !== '',
  });
}
