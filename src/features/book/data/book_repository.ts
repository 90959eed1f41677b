import type { ApiClient } from '../../../core/api/api_client';
import { _rawData, parseList } from '../../../core/api/envelope';
import { openSseStream, type SseEvent } from '../../../core/api/sse';
import { AppException } from '../../../core/error/app_exception';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { Book, BookDraft, Job } from '../../../shared/models/book_model';

/**
 * The one error conversion of the book and memorial repositories: an `AppException` passes
 * unchanged (every failure of the shared client is one), anything else becomes "UNKNOWN".
 */
export function toAppException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return new AppException('UNKNOWN', `请求失败：${text}`);
}

export const bookListPageSize = 50;

async function converted<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toAppException(error);
  }
}

/** Every book endpoint; holds the shared client and nothing else. */
export class BookRepository {
  constructor(private readonly client: ApiClient) {}

  /** Only the first 50 books are ever fetched. */
  list(clanId: number): Promise<Book[]> {
    return converted(async () => {
      const { data } = await this.client.get<unknown>(`/api/v1/clans/${clanId}/books`, {
        params: { page: 1, page_size: bookListPageSize },
      });
      return parseList(data, (json) => Book.fromJson(json));
    });
  }

  get(id: number): Promise<Book> {
    return converted(async () => {
      const { data } = await this.client.get<unknown>(`/api/v1/books/${id}`);
      return Book.fromJson(_rawData(data));
    });
  }

  create(clanId: number, draft: BookDraft): Promise<Book> {
    return converted(async () => {
      const { data } = await this.client.post<unknown>(
        `/api/v1/clans/${clanId}/books`,
        BookDraft.toJson(draft),
      );
      return Book.fromJson(_rawData(data));
    });
  }

  update(draft: BookDraft, id: number): Promise<Book> {
    return converted(async () => {
      const { data } = await this.client.put<unknown>(
        `/api/v1/books/${id}`,
        BookDraft.toJson(draft),
      );
      return Book.fromJson(_rawData(data));
    });
  }

  /** Sends an empty JSON object, never an empty body. */
  generate(id: number): Promise<Job> {
    return converted(async () => {
      const { data } = await this.client.post<unknown>(`/api/v1/books/${id}/generate`, {});
      return Job.fromJson(_rawData(data));
    });
  }

  /** The progress events; nothing is sent before the stream is read. Errors pass unconverted. */
  progress(id: number, cancelToken: AbortSignal): AsyncIterable<SseEvent> {
    return openSseStream(this.client, `/api/v1/books/${id}/progress`, cancelToken);
  }

  /** The PDF bytes; an answer without a body gives empty bytes. */
  file(id: number): Promise<Uint8Array> {
    return converted(async () => {
      const { data } = await this.client.get<ArrayBuffer | null>(`/api/v1/books/${id}/file`, {
        responseType: 'arraybuffer',
      });
      return data ? new Uint8Array(data) : new Uint8Array(0);
    });
  }
}

const bookRepositoryToken = serviceToken<BookRepository>('book.repository');

/** `bookRepositoryProvider`: the one `BookRepository` of the run, on the shared client. */
export function bookRepositoryProvider(services: AppServices): BookRepository {
  return services.single(bookRepositoryToken, (s) => new BookRepository(s.apiClient));
}
