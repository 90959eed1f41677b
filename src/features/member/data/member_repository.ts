import type { ApiClient } from '../../../core/api/api_client';
import { PageMeta, parseData, parseList } from '../../../core/api/envelope';
import { AppException } from '../../../core/error/app_exception';
import { isJsonObject } from '../../../core/json/json';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import {
  AffectedCount,
  Brief,
  Member,
  MemberDetail,
  MemberPage,
  MemberProfile,
  MemberTag,
  SearchResult,
  Spouse,
} from '../../../shared/models/member_model';
import { AddChildRequest, MemberUpdateRequest } from './member_request';

/** What `list` needs of a list query (the list controller's `MemberListQuery`). */
export interface MemberListParams {
  readonly clanId: number | null;
  readonly page: number;
  readonly generation: number | null;
  readonly sex: number | null;
  readonly tagId: number | null;
  readonly keyword: string | null;
}

/** What `search` needs of a search key (`MemberSearchQuery`). */
export interface MemberSearchParams {
  readonly clanId: number;
  readonly q: string;
}

export const memberListPageSize = 20;
export const memberSearchLimit = 50;
export const memberChildrenPageSize = 200;

function requireClan(clanId: number | null): number {
  if (clanId === null || !(clanId >= 1)) {
    throw new AppException('INVALID_ARGUMENT', '还没选择宗族');
  }
  return clanId;
}

/**
 * The one gateway to the member endpoints. It holds the shared client and nothing else: the
 * clan of a list or search comes with each query, so a clan switch never meets a stale id.
 * Failed requests reach the caller unchanged as `AppException`s.
 */
export class MemberRepository {
  constructor(private readonly client: ApiClient) {}

  async list(query: MemberListParams): Promise<MemberPage> {
    const clanId = requireClan(query.clanId);
    // Insertion order is the wire order: page, page_size, generation, sex, tag_id, keyword.
    const params: Record<string, string | number> = {
      page: query.page,
      page_size: memberListPageSize,
    };
    if (query.generation !== null) params.generation = query.generation;
    if (query.sex !== null) params.sex = query.sex;
    if (query.tagId !== null) params.tag_id = query.tagId;
    if (query.keyword !== null && query.keyword !== '') params.keyword = query.keyword;

    const { data } = await this.client.get<unknown>(`/api/v1/clans/${clanId}/members`, { params });
    const meta = PageMeta.fromResponse(data);
    return MemberPage.create({
      items: parseList(data, Member.fromJson),
      total: meta.total,
      page: meta.page,
      pageSize: meta.pageSize,
    });
  }

  async search(query: MemberSearchParams): Promise<SearchResult[]> {
    const clanId = requireClan(query.clanId);
    const { data } = await this.client.get<unknown>(`/api/v1/clans/${clanId}/members/search`, {
      params: { q: query.q, limit: memberSearchLimit },
    });
    return parseList(data, SearchResult.fromJson);
  }

  async detail(id: number): Promise<MemberDetail> {
    const { data } = await this.client.get<unknown>(`/api/v1/members/${id}`);
    return parseData(data, MemberDetail.fromJson);
  }

  async profile(id: number): Promise<MemberProfile> {
    const { data } = await this.client.get<unknown>(`/api/v1/members/${id}/profile`);
    return parseData(data, MemberProfile.fromJson);
  }

  /** The member's father, or null when none is recorded (a `data` that is not an object). */
  async father(id: number): Promise<Brief | null> {
    const { data } = await this.client.get<unknown>(`/api/v1/members/${id}/father`);
    if (isJsonObject(data) && isJsonObject(data.data)) return Brief.fromJson(data.data);
    return null;
  }

  async spouses(id: number): Promise<Spouse[]> {
    const { data } = await this.client.get<unknown>(`/api/v1/members/${id}/spouses`);
    return parseList(data, Spouse.fromJson);
  }

  /** The first 200 children; further ones are not fetched. */
  async children(id: number): Promise<Brief[]> {
    const { data } = await this.client.get<unknown>(`/api/v1/members/${id}/children`, {
      params: { page: 1, page_size: memberChildrenPageSize },
    });
    return parseList(data, Brief.fromJson);
  }

  async tags(): Promise<MemberTag[]> {
    const { data } = await this.client.get<unknown>('/api/v1/member-tags');
    return parseList(data, MemberTag.fromJson);
  }

  async replace(id: number, request: MemberUpdateRequest): Promise<MemberDetail> {
    const { data } = await this.client.put<unknown>(
      `/api/v1/members/${id}`,
      MemberUpdateRequest.toJson(request),
    );
    return parseData(data, MemberDetail.fromJson);
  }

  async addChild(parentId: number, request: AddChildRequest): Promise<Member> {
    const { data } = await this.client.post<unknown>(
      `/api/v1/members/${parentId}/children`,
      AddChildRequest.toJson(request),
    );
    return parseData(data, Member.fromJson);
  }

  async remove(id: number): Promise<AffectedCount> {
    const { data } = await this.client.delete<unknown>(`/api/v1/members/${id}`);
    return parseData(data, AffectedCount.fromJson);
  }
}

const memberRepositoryToken = serviceToken<MemberRepository>('member.repository');

/** The one `MemberRepository` of the run, on the shared client. */
export function memberRepositoryProvider(services: AppServices): MemberRepository {
  return services.single(memberRepositoryToken, (s) => new MemberRepository(s.apiClient));
}
