import type { ApiClient } from '../../../core/api/api_client';
import { PageMeta, parseData, parseList, type PagedResult } from '../../../core/api/envelope';
import { isJsonObject, type JsonObject } from '../../../core/json/json';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { Lianxi, LianxiMessage } from '../../../shared/models/lianxi_model';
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

export const lianxiListPageSize = 50;
export const lianxiMessagePageSize = 30;

function pagedOf<T>(body: unknown, fromJson: (json: JsonObject) => T): PagedResult<T> {
  return { items: parseList(body, fromJson), meta: PageMeta.fromResponse(body) };
}

/** The contact-group endpoints: groups of a clan, one group, creation, and messages. */
export class LianxiRepository {
  constructor(private readonly client: ApiClient) {}

  /** The first 50 groups of the clan, newest change first (the server's order). */
  async list(clanId: number): Promise<PagedResult<Lianxi>> {
    const { data } = await this.client.get<unknown>(`/api/v1/clans/${clanId}/lianxi`, {
      params: { page: 1, page_size: lianxiListPageSize },
    });
    return pagedOf(data, Lianxi.fromJson);
  }

  async detail(id: number): Promise<Lianxi> {
    const { data } = await this.client.get<unknown>(`/api/v1/lianxi/${id}`);
    return parseData(data, Lianxi.fromJson);
  }

  async create(clanId: number, memberId: number, name: string): Promise<Lianxi> {
    const { data } = await this.client.post<unknown>(`/api/v1/clans/${clanId}/lianxi`, {
      name: name.trim(),
      member_id: memberId,
    });
    return parseData(data, Lianxi.fromJson);
  }

  /** One page of 30 messages in the server's order, with its paging data. */
  async messages(groupId: number, page: number): Promise<PagedResult<LianxiMessage>> {
    const { data } = await this.client.get<unknown>(`/api/v1/lianxi/${groupId}/messages`, {
      params: { page, page_size: lianxiMessagePageSize },
    });
    return pagedOf(data, LianxiMessage.fromJson);
  }

  /** The stored message; a retry with the same send code gets the same message back. */
  async sendMessage(content: string, groupId: number, sendCode: string): Promise<LianxiMessage> {
    const { data } = await this.client.post<unknown>(`/api/v1/lianxi/${groupId}/messages`, {
      content: content.trim(),
      send_code: sendCode,
    });
    return parseData(data, LianxiMessage.fromJson);
  }
}

const lianxiRepositoryToken = serviceToken<LianxiRepository>('lianxi.repository');

export function lianxiRepositoryProvider(services: AppServices): LianxiRepository {
  return services.single(lianxiRepositoryToken, (s) => new LianxiRepository(s.apiClient));
}
