// The book screens in a DOM against the demo back end.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testAppConfig } from '../../../core/config';
import { ShellNavigatorHost } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import {
  clanContextProvider,
  selectCurrentClanId,
} from '../../clan/application/clan_context_controller';
import { bookRepositoryProvider } from '../data/book_repository';
import { bookDraftFromForm, emptyBookForm } from '../application/book_form';
import { BookListPage } from './book_list_page';
import { BookProgressPage } from './book_progress_page';
import { startDemoBackend, type DemoServer } from '../../../test/demo_backend';

// Applies to the findBy queries and waitFor of Testing Library, which by default give up after
// 1000 ms. The vi.waitFor calls below are not affected and keep their own limits.
configure({ asyncUtilTimeout: 8000 });

let demo: DemoServer;
let base: string;
/**
 * Services created by signIn, collected so that they are disposed even when a test fails halfway.
 */
const opened: AppServices[] = [];

beforeAll(async () => {
  // The outer parentheses are required, as a statement starting with a brace would be parsed as a
  // block. Starting the back end gets up to 60 seconds.
  ({ demo, base } = await startDemoBackend<DemoServer>());
}, 60_000);
afterAll(() => demo.close());
afterEach(() => {
  // The components are unmounted before their services are disposed, so no mounted page is left
  // using them. splice(0) empties the list while returning its content, so no entry is disposed
  // twice.
  cleanup();
  opened.splice(0).forEach((s) => s.dispose());
});

/**
 * Returns services that are ready for a page: logged in and with clan 1 selected. Each call builds
 * a separate set, so two users in one test don't share a session.
 */
async function signIn(phone: string): Promise<AppServices> {
  const services = createTestServices(testAppConfig(base));
  opened.push(services);
  const auth = authControllerProvider(services);
  // The auth state has to finish its initial load before login is called; otherwise the two could
  // overlap.
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(phone, 'demo1234');
  const clan = clanContextProvider(services);
  // The clan is chosen some time after login resolves. Without this wait, a page could be rendered
  // while no clan is selected.
  await vi.waitFor(() => expect(selectCurrentClanId(clan.store.getState())).toBe(1));
  return services;
}

/**
 * Two accounts of the demo back end: the first may write books, the second may only read them.
 */
const admin = '13800000001';
const viewer = '13800000003';

describe('book screens', () => {
  it('lists books with subtitles and status; only writers get "新建" and edit icons', async () => {
    const services = await signIn(admin);
    // The time in the name keeps it distinct from the other books, so findByText matches exactly
    // one row.
    const name = `横向谱${Date.now()}`;
    // Created through the repository before rendering, so the first load of the list already
    // contains it.
    await bookRepositoryProvider(services).create(
      1,
      bookDraftFromForm({ ...emptyBookForm, name, landscape: true, generationName: '华' }),
    );
    renderWithServices(
      <ShellNavigatorHost>
        <BookListPage />
      </ShellNavigatorHost>,
      { services, route: '/books' },
    );
    // Narrows the checks to one row, since other books may show the same status text or subtitle.
    const row = (await screen.findByText(name)).closest('li')!;
    expect(within(row).getByText('第 1 世 · A4 · 横向 · 华')).toBeTruthy();
    expect(within(row).getByText('草稿')).toBeTruthy();
    expect(within(row).getByRole('button', { name: `编辑 ${name}` })).toBeTruthy();
    expect(screen.getByRole('button', { name: '新建' })).toBeTruthy();
    // Removes the writer's page at once instead of after the test. If it stayed in the document,
    // the checks for absent buttons would find its controls.
    cleanup();

    const reader = await signIn(viewer);
    renderWithServices(
      <ShellNavigatorHost>
        <BookListPage />
      </ShellNavigatorHost>,
      { services: reader, route: '/books' },
    );
    // Wait for the row first: the edit icons are also absent while the list is loading, so
    // checking earlier would prove nothing.
    await screen.findByText(name);
    expect(screen.queryByRole('button', { name: '新建' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^编辑 / })).toBeNull();
  });

  it('a completed book shows 100 %, every step finished, and the shipped saver reports the byte count', async () => {
    const services = await signIn(admin);
    const repo = bookRepositoryProvider(services);
    const book = await repo.create(1, bookDraftFromForm({ ...emptyBookForm, name: '已成谱' }));
    await repo.generate(book.id);
    // generate answers with a job while the book may still be in progress, so the status is polled
    // every 100 ms for up to 30 seconds. A failed expectation inside the callback only leads to
    // the next attempt.
    await vi.waitFor(async () => expect((await repo.get(book.id)).status.name).toBe('completed'), {
      timeout: 30_000,
      interval: 100,
    });
    // Fetched directly so that the size in the page's message can be compared with the real file.
    // The lower bound rules out the empty result the repository gives for an answer without a
    // body.
    const size = (await repo.file(book.id)).byteLength;
    expect(size).toBeGreaterThan(1000);

    renderWithServices(
      <ShellNavigatorHost>
        <BookProgressPage bookId={book.id} />
      </ShellNavigatorHost>,
      { services, route: `/books/${book.id}/progress` },
    );
    expect(await screen.findByText('已生成')).toBeTruthy();
    expect(screen.getByTestId('book-percent').textContent).toBe('100%');
    const steps = within(screen.getByRole('list', { name: '生成步骤' })).getAllByRole('listitem');
    expect(steps.map((s) => s.getAttribute('data-phase'))).toEqual(Array(5).fill('finished'));
    // textContent joins the label and the percentage without a space. Each step keeps its own
    // percentage, so only the last one reads 100% here although all five are finished.
    expect(steps.map((s) => s.textContent)).toEqual([
      '1. 正在加载数据20%',
      '2. 正在计算拆分30%',
      '3. 正在分配位置30%',
      '4. 正在生成页面25%',
      '5. 正在生成文件100%',
    ]);
    await userEvent.click(screen.getByRole('button', { name: '下载 PDF' }));
    // The download runs asynchronously after the click, so the message is awaited. It must contain
    // the same byte count as the direct fetch above.
    await waitFor(() =>
      expect(screen.getByText(`PDF 已获取（${size} 字节）；当前构建未接入落盘保存。`)).toBeTruthy(),
    );
  });

  it('a book that cannot be read shows the error line and no download', async () => {
    const services = await signIn(admin);
    renderWithServices(
      <ShellNavigatorHost>
        <BookProgressPage bookId={987654} />
      </ShellNavigatorHost>,
      { services, route: '/books/987654/progress' },
    );
    // The error has to appear before the next two checks mean anything, because a page still
    // loading could also show 0% and no download button.
    expect(await screen.findByText('出错了：该书谱不存在')).toBeTruthy();
    expect(screen.getByTestId('book-percent').textContent).toBe('0%');
    expect(screen.queryByRole('button', { name: '下载 PDF' })).toBeNull();
  });
});
