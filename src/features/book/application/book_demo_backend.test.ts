// @vitest-environment node
// Book values, writes, generation, download and progress against the demo back end.
import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import type { AppServices } from '../../../core/state/app_services';
import { FakeFileSaver } from '../../../platform/file_saver';
import { BookStatus } from '../../../shared/constants/enums';
import type { Book } from '../../../shared/models/book_model';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { bookRepositoryProvider } from '../data/book_repository';
import { bookDraftFromForm, emptyBookForm } from './book_form';
import { BookProgressController, BookProgressState } from './book_progress';
import {
  bookDownloadControllerProvider,
  bookListProvider,
  bookWriteControllerProvider,
} from './book_providers';
import { startDemoBackend, type DemoServer } from '../../../test/demo_backend';

let demo: DemoServer;
let base: string;
/**
 * Services handed out by signIn are kept here so that afterEach can dispose them even when a test
 * fails halfway.
 */
const opened: AppServices[] = [];
/**
 * Unsubscribe and dispose callbacks queue here as soon as a test opens something, so a failed
 * assertion further down still leaves nothing running.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two outer variables; without them the
  // opening brace would start a block.
  ({ demo, base } = await startDemoBackend<DemoServer>());
}, 60_000);
afterAll(() => demo.close());
afterEach(() => {
  // These callbacks run before the services are disposed, because the observers and controllers
  // they end still work through those services. Calling splice(0) empties the list while returning
  // its content, so no callback is run again after the next test.
  stops.splice(0).forEach((stop) => stop());
  opened.splice(0).forEach((s) => s.dispose());
});

/**
 * Builds fresh services for one test and signs in. Without a saver no platform override is passed
 * at all.
 */
async function signIn(phone: string, saver?: FakeFileSaver): Promise<AppServices> {
  const services = createTestServices(testAppConfig(base), saver ? { fileSaver: saver } : {});
  opened.push(services);
  const auth = authControllerProvider(services);
  // Login waits until the auth store has reached its data state, so it does not overlap the
  // initial load of that state.
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(phone, 'demo1234');
  return services;
}

/**
 * Goes through the real form conversion, so the member id travels as text and comes back as a
 * number: 305 becomes '305' and then 305 again. Name and member id are the sole differences from
 * an empty form.
 */
const draft = (name: string, memberId = 0) =>
  bookDraftFromForm({ ...emptyBookForm, name, memberId: String(memberId) });

describe('books with the demo back end', () => {
  it('a create refreshes the watched list; the new book is a draft', async () => {
    const services = await signIn('13800000001');
    const observer = new QueryObserver(services.queryClient, bookListProvider(services, 1));
    // The subscription makes the list query active. Invalidation refetches active queries, while
    // an unobserved one would merely be marked stale and the wait for the new id would time out.
    stops.push(observer.subscribe(() => undefined));
    await vi.waitFor(() => expect(observer.getCurrentResult().status).toBe('success'));
    const book = await bookWriteControllerProvider(services).createBook(1, draft('客户端谱'));
    expect(book.status).toBe(BookStatus.draft);
    await vi.waitFor(() =>
      expect(observer.getCurrentResult().data?.map((b: Book) => b.id)).toContain(book.id),
    );
    // The provider gives one controller per services object, so this second lookup sees the state
    // left by the write above.
    expect(bookWriteControllerProvider(services).state.status).toBe('idle');
  });

  it('a viewer cannot create: the write fails with the server message and publishes it', async () => {
    const services = await signIn('13800000003');
    const writer = bookWriteControllerProvider(services);
    // The failure reaches the caller as a rejection and the store as a failed state, because the
    // controller records it before throwing it again. Both paths are checked.
    await expect(writer.createBook(1, draft('不许'))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(writer.state).toMatchObject({ status: 'failed' });
  });

  it('follows a generation live, then downloads the PDF through the platform saver', async () => {
    const saver = new FakeFileSaver();
    saver.answer = 'Documents/book.pdf';
    const services = await signIn('13800000001', saver);
    const book = await bookRepositoryProvider(services).create(1, draft('下载谱'));
    // No PDF exists before a generation. The catch turns the rejection into a plain value so its
    // code can be matched; if bytes came back instead, the match would fail.
    expect(
      await bookRepositoryProvider(services)
        .file(book.id)
        .catch((e: unknown) => e),
    ).toMatchObject({
      code: 'BOOK_FILE_NOT_FOUND',
    });
    const controller = new BookProgressController(() => bookRepositoryProvider(services));
    stops.push(() => controller.dispose());
    const steps = new Set<number>();
    // Subscribing before start means no step change is missed, and the set folds the many events
    // of one step into a single entry.
    stops.push(controller.store.subscribe((s) => steps.add(s.step)));
    // This resolves once the stream has been opened, not when the book is ready, hence the
    // separate wait with its longer timeout.
    await controller.start(book.id);
    await vi.waitFor(() => expect(controller.state.done).toBe(true), { timeout: 30_000 });
    // A failed run also sets done, so the completed status needs its own check.
    expect(BookProgressState.isCompleted(controller.state)).toBe(true);
    expect(controller.state.percent).toBe(100);
    // Step 0 belongs to the state published before the first progress event and is filtered out.
    // The default sort compares as text, which is fine for single digits.
    expect([...steps].filter((s) => s > 0).sort()).toEqual([1, 2, 3, 4, 5]);

    const result = await bookDownloadControllerProvider(services).download(
      book.id,
      `book-${book.id}.pdf`,
    );
    // A PDF begins with the signature %PDF-, so five bytes are enough to tell it from an error
    // body.
    expect(new TextDecoder().decode(result.bytes.slice(0, 5))).toBe('%PDF-');
    expect(result.savedPath).toBe('Documents/book.pdf');
    expect(saver.saved).toHaveLength(1);
    expect(saver.saved[0]).toMatchObject({
      fileName: `book-${book.id}.pdf`,
      mimeType: 'application/pdf',
    });
    expect(saver.saved[0]!.bytes.byteLength).toBe(result.bytes.byteLength);
  });

  it('an apex of another clan ends the run with the server message', async () => {
    const services = await signIn('13800000001');
    // Creation accepts the foreign apex id 305; the refusal comes later, during generation, as a
    // done event with status failed.
    const book = await bookRepositoryProvider(services).create(1, draft('外族', 305));
    const controller = new BookProgressController(() => bookRepositoryProvider(services));
    stops.push(() => controller.dispose());
    await controller.start(book.id);
    await vi.waitFor(() => expect(controller.state.done).toBe(true), { timeout: 30_000 });
    expect(controller.state).toMatchObject({
      doneStatus: 'failed',
      errorMessage: '顶点族人（id 305）不存在或不属于本宗族',
    });
  });

  it('a failed download publishes the error; the saver is not called', async () => {
    const saver = new FakeFileSaver();
    const services = await signIn('13800000001', saver);
    const download = bookDownloadControllerProvider(services);
    // The file request rejects before the saver is reached, which is why nothing is recorded as
    // saved below.
    await expect(download.download(999_999, 'book-999999.pdf')).rejects.toBeInstanceOf(
      AppException,
    );
    expect(download.state).toMatchObject({ status: 'failed' });
    expect(saver.saved).toHaveLength(0);
  });
});
