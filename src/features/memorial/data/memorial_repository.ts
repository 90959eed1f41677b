import type { ApiClient } from '../../../core/api/api_client';
import { _rawData, parseList } from '../../../core/api/envelope';
import { readInt } from '../../../core/json/json';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { memorialImageFieldName, type MemorialImageKind } from '../../../shared/constants/enums';
import { Memorial, type MemorialDraft } from '../../../shared/models/memorial_model';
import { toAppException } from '../../book/data/book_repository';

export const memorialListPageSize = 50;

/**
 * The multipart form of a draft: the six texts always (empty ones too), then one file part per
 * picked picture in first-picked order. A part carries the file's own name and no type of its
 * own, so the server decides what the bytes are. Nothing else: the clan is in the path.
 */
export function _formData(draft: MemorialDraft): FormData {
  const form = new FormData();
  form.append('name', draft.name);
  form.append('birthday_record', draft.birthdayRecord);
  form.append('nationality', draft.nationality);
  form.append('origin', draft.origin);
  form.append('memorial_date_record', draft.memorialDateRecord);
  form.append('brief', draft.brief);
  for (const [kind, file] of draft.images) {
    form.append(memorialImageFieldName(kind), new Blob([file.bytes]), file.filename);
  }
  return form;
}

/** Wraps every call, so callers only ever see an `AppException`. */
async function converted<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAppException(error);
  }
}

/** The memorial endpoints: JSON for reading, multipart forms for writing. */
export class MemorialRepository {
  constructor(private readonly client: ApiClient) {}

  /** The first 50 memorials of the clan; further ones are never fetched. */
  list(clanId: number): Promise<Memorial[]> {
    return converted(async () => {
      const { data } = await this.client.get<unknown>(`/api/v1/clans/${clanId}/memorials`, {
        params: { page: 1, page_size: memorialListPageSize },
      });
      return parseList(data, (json) => Memorial.fromJson(json));
    });
  }

  get(id: number): Promise<Memorial> {
    return converted(async () => {
      const { data } = await this.client.get<unknown>(`/api/v1/memorials/${id}`);
      return Memorial.fromJson(_rawData(data));
    });
  }

  create(clanId: number, draft: MemorialDraft): Promise<Memorial> {
    return converted(async () => {
      const { data } = await this.client.post<unknown>(
        `/api/v1/clans/${clanId}/memorials`,
        _formData(draft),
      );
      return Memorial.fromJson(_rawData(data));
    });
  }

  update(draft: MemorialDraft, id: number): Promise<Memorial> {
    return converted(async () => {
      const { data } = await this.client.put<unknown>(`/api/v1/memorials/${id}`, _formData(draft));
      return Memorial.fromJson(_rawData(data));
    });
  }

  /** The number of removed records; 0 when the answer does not say. */
  delete(id: number): Promise<number> {
    return converted(async () => {
      const { data } = await this.client.delete<unknown>(`/api/v1/memorials/${id}`);
      return readInt(_rawData(data), 'affected_count');
    });
  }

  /** The picture's bytes; empty when that kind was never uploaded. */
  image(id: number, kind: MemorialImageKind): Promise<Uint8Array<ArrayBuffer>> {
    return converted(async () => {
      const { data } = await this.client.get<ArrayBuffer | null>(
        `/api/v1/memorials/${id}/images/${kind.value}`,
        { responseType: 'arraybuffer' },
      );
      return new Uint8Array(data ?? new ArrayBuffer(0));
    });
  }
}

const memorialRepositoryToken = serviceToken<MemorialRepository>('memorial.repository');

/** The one `MemorialRepository` of the run, on the shared client. */
export function memorialRepositoryProvider(services: AppServices): MemorialRepository {
  return services.single(memorialRepositoryToken, (s) => new MemorialRepository(s.apiClient));
}
