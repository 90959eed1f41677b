import type { ApiClient } from '../../../core/api/api_client';
import { parseList } from '../../../core/api/envelope';
import { isJsonObject } from '../../../core/json/json';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { Brief, SearchResult } from '../../../shared/models/member_model';

export const memberSearchRepositoryLimit = 20;

/**
 * Finds members of a clan by name, and a member's father. The binding wizard and the contact
 * group creation share it.
 */
export class MemberSearchRepository {
  constructor(private readonly client: ApiClient) {}

  /** At most 20 members in the server's order; a blank query asks nothing. */
  async search(clanId: number, query: string): Promise<SearchResult[]> {
    const q = query.trim();
    if (q === '') return [];
    const { data } = await this.client.get<unknown>(`/api/v1/clans/${clanId}/members/search`, {
      params: { q, limit: memberSearchRepositoryLimit },
    });
    return parseList(data, SearchResult.fromJson);
  }

  /** The member's father, or null when none is recorded; ids below 1 ask nothing. */
  async father(memberId: number): Promise<Brief | null> {
    if (!(memberId > 0)) return null;
    const { data } = await this.client.get<unknown>(`/api/v1/members/${memberId}/father`);
    if (isJsonObject(data) && isJsonObject(data.data)) return Brief.fromJson(data.data);
    return null;
  }
}

const memberSearchRepositoryToken = serviceToken<MemberSearchRepository>('memberSearchRepository');

export function memberSearchRepositoryProvider(services: AppServices): MemberSearchRepository {
  return services.single(
    memberSearchRepositoryToken,
    (s) => new MemberSearchRepository(s.apiClient),
  );
}
