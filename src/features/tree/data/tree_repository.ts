import type { ApiClient } from '../../../core/api/api_client';
import { parseData } from '../../../core/api/envelope';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { MemberProfile } from '../../../shared/models/member_model';
import type { MemberNode } from '../../../shared/models/tree_model';
import { TreeAnswerReader } from './tree_answer_reader';

/** The request for one tree and the key it is cached under; compares by value. */
export interface TreeQuery {
  readonly clanId: number;
  /** A starting member. The tree screen never sets it, and no request carries it. */
  readonly rootId: number | null;
  /** Generations above the root; the tree screen always asks -1. */
  readonly fatherDepth: number;
  /** Generations below the root. */
  readonly childDepth: number;
}

/** The depths the tree screen offers, in menu order. */
export const treeDepthChoices = [1, 2, 3, 5, 8, 12] as const;
export const defaultTreeDepth = 5;

function hashStep(hash: number, value: number | null): number {
  // `null` hashes apart from every id, so (null) and (0) are different keys.
  const v = value === null ? 0x9e3779b9 : value;
  return (Math.imul(hash, 31) + (v | 0)) | 0;
}

export const TreeQuery = {
  create(fields: {
    clanId: number;
    rootId?: number | null;
    fatherDepth?: number;
    childDepth?: number;
  }): TreeQuery {
    return Object.freeze({
      clanId: fields.clanId,
      rootId: fields.rootId ?? null,
      fatherDepth: fields.fatherDepth ?? -1,
      childDepth: fields.childDepth ?? defaultTreeDepth,
    });
  },

  equals(a: TreeQuery, b: TreeQuery): boolean {
    return (
      a.clanId === b.clanId &&
      a.rootId === b.rootId &&
      a.fatherDepth === b.fatherDepth &&
      a.childDepth === b.childDepth
    );
  },

  hashCode(q: TreeQuery): number {
    let hash = 17;
    hash = hashStep(hash, q.clanId);
    hash = hashStep(hash, q.rootId);
    hash = hashStep(hash, q.fatherDepth);
    hash = hashStep(hash, q.childDepth);
    return hash;
  },

  toString(q: TreeQuery): string {
    return `TreeQuery(clanId: ${q.clanId}, rootId: ${q.rootId ?? 'null'}, fatherDepth: ${q.fatherDepth}, childDepth: ${q.childDepth})`;
  },
};

/** The address of a member's photo, or null when the profile names none. Makes no request. */
export function treePhotoUrl(
  clanBaseUrl: string,
  memberId: number,
  picPath: string | null | undefined,
): string | null {
  if (picPath === null || picPath === undefined || picPath.trim() === '') return null;
  return `${clanBaseUrl.replace(/\/+$/, '')}/api/v1/members/${memberId}/photo`;
}

/** Reads the clan tree and the profiles its cards need. Holds the shared client and nothing else. */
export class TreeRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly clanBaseUrl: string,
  ) {}

  /** The root of the subtree; `rootId` stays on the client. */
  async fetchTree(query: TreeQuery, signal?: AbortSignal): Promise<MemberNode> {
    // As a stream: a large tree is read from its bytes directly, while they arrive, instead of
    // through JSON.parse once the last one is in.
    const { data, headers } = await this.client.get<ReadableStream<Uint8Array> | null>(
      `/api/v1/clans/${query.clanId}/tree`,
      {
        params: { father_depth: query.fatherDepth, child_depth: query.childDepth },
        responseType: 'stream',
        signal,
      },
    );
    const reader = new TreeAnswerReader(headers.get('content-type'));
    if (data) {
      const source = data.getReader();
      try {
        for (;;) {
          const { done, value } = await source.read();
          if (done) break;
          reader.push(value);
        }
      } catch (error) {
        source.cancel().catch(() => undefined);
        throw error;
      }
    }
    return reader.finish();
  }

  async fetchProfile(memberId: number, signal?: AbortSignal): Promise<MemberProfile> {
    const { data } = await this.client.get<unknown>(`/api/v1/members/${memberId}/profile`, {
      signal,
    });
    return parseData(data, MemberProfile.fromJson);
  }

  photoUrl(memberId: number, picPath: string | null | undefined): string | null {
    return treePhotoUrl(this.clanBaseUrl, memberId, picPath);
  }
}

const treeRepositoryToken = serviceToken<TreeRepository>('tree.repository');

/** The one `TreeRepository` of the run, on the shared client. */
export function treeRepositoryProvider(services: AppServices): TreeRepository {
  return services.single(
    treeRepositoryToken,
    (s) => new TreeRepository(s.apiClient, s.config.clanBaseUrl),
  );
}
