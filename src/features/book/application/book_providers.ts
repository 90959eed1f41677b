import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppException } from '../../../core/error/app_exception';
import { serviceToken, useServices, type AppServices } from '../../../core/state/app_services';
import { nullFileSaver } from '../../../platform/file_saver';
import type { Book, BookDraft } from '../../../shared/models/book_model';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { isSignedIn } from '../../auth/application/auth_state';
import { bookRepositoryProvider, type BookRepository } from '../data/book_repository';

// The one key factory of the book cached values.
const all = ['book'] as const;
export const bookKeys = {
  all,
  lists: () => [...all, 'list'] as const,
  list: (clanId: number) => [...all, 'list', clanId] as const,
  details: () => [...all, 'detail'] as const,
  detail: (id: number) => [...all, 'detail', id] as const,
};

/** `bookListProvider`: the first 50 books of a clan. */
export function bookListProvider(services: AppServices, clanId: number) {
  return queryOptions({
    queryKey: bookKeys.list(clanId),
    queryFn: (): Promise<Book[]> => bookRepositoryProvider(services).list(clanId),
  });
}

/** `bookDetailProvider`: one book. */
export function bookDetailProvider(services: AppServices, id: number) {
  return queryOptions({
    queryKey: bookKeys.detail(id),
    queryFn: (): Promise<Book> => bookRepositoryProvider(services).get(id),
  });
}

/** The text of a failure: an `AppException`'s message, else the failure's text form. */
export function _errorText(error: unknown): string {
  if (error instanceof AppException) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** An operation's state: idle, running, or failed with its error. */
export type OperationState =
  | { readonly status: 'idle' }
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: unknown };

const idle: OperationState = Object.freeze({ status: 'idle' });
const running: OperationState = Object.freeze({ status: 'running' });

abstract class OperationController {
  readonly store: StoreApi<OperationState> = createStore<OperationState>(() => idle);

  get state(): OperationState {
    return this.store.getState();
  }

  protected async _run<T>(work: () => Promise<T>): Promise<T> {
    this.store.setState(running, true);
    try {
      const result = await work();
      this.store.setState(idle, true);
      return result;
    } catch (error) {
      this.store.setState(Object.freeze({ status: 'failed', error }), true);
      throw error;
    }
  }
}

/** Saves books and discards exactly the cached values a save made stale. */
export class BookWriteController extends OperationController {
  constructor(
    private readonly queryClient: QueryClient,
    private readonly repository: () => BookRepository,
  ) {
    super();
  }

  createBook(clanId: number, draft: BookDraft): Promise<Book> {
    return this._run(async () => {
      const book = await this.repository().create(clanId, draft);
      await Promise.all([
        this.queryClient.invalidateQueries({ queryKey: bookKeys.list(clanId) }),
        this.queryClient.invalidateQueries({ queryKey: bookKeys.detail(book.id) }),
      ]);
      return book;
    });
  }

  updateBook(draft: BookDraft, id: number): Promise<Book> {
    return this._run(async () => {
      const book = await this.repository().update(draft, id);
      // The list shows the name and layout too; an open list would show the old ones.
      await Promise.all([
        this.queryClient.invalidateQueries({ queryKey: bookKeys.detail(id) }),
        this.queryClient.invalidateQueries({ queryKey: bookKeys.lists() }),
      ]);
      return book;
    });
  }
}

const bookWriteToken = serviceToken<BookWriteController>('book.write');

export function bookWriteControllerProvider(services: AppServices): BookWriteController {
  return services.single(
    bookWriteToken,
    (s) => new BookWriteController(s.queryClient, () => bookRepositoryProvider(s)),
  );
}

/** What a file saver receives. */
export interface BookFileRequest {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** Stores the PDF somewhere and answers where, or null when it stored nothing. */
export type BookFileSaver = (request: BookFileRequest) => Promise<string | null>;

/** `bookFileSaverProvider`: the platform's saver, or the one that stores nothing. */
export function bookFileSaverProvider(services: AppServices): BookFileSaver {
  const saver = services.platform.fileSaver ?? nullFileSaver;
  return (request) =>
    saver.save({ fileName: request.fileName, bytes: request.bytes, mimeType: 'application/pdf' });
}

export interface BookDownloadResult {
  readonly bytes: Uint8Array;
  /** Where the saver stored the file; null when it stored nothing. */
  readonly savedPath: string | null;
}

export class BookDownloadController extends OperationController {
  constructor(
    private readonly repository: () => BookRepository,
    private readonly saver: () => BookFileSaver,
  ) {
    super();
  }

  download(bookId: number, fileName: string): Promise<BookDownloadResult> {
    return this._run(async () => {
      const bytes = await this.repository().file(bookId);
      const savedPath = await this.saver()({ fileName, bytes });
      return { bytes, savedPath };
    });
  }
}

const bookDownloadToken = serviceToken<BookDownloadController>('book.download');

export function bookDownloadControllerProvider(services: AppServices): BookDownloadController {
  return services.single(
    bookDownloadToken,
    (s) =>
      new BookDownloadController(
        () => bookRepositoryProvider(s),
        () => bookFileSaverProvider(s),
      ),
  );
}

/** "book:write", observed; false while the signed-in state is not loaded. */
export function useCanWriteBooks(): boolean {
  return useStore(
    authControllerProvider(useServices()).store,
    (auth) => isSignedIn(auth) && auth.value.can('book:write'),
  );
}
