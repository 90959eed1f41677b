/*
 * Renders the list page against a test server whose list answers are scripted per test, and checks
 * the tiles, the empty hint, the retry after a failure and the reload after the creation screen
 * closes. One helper starts the server, builds the services and renders, and the tests then count
 * the recorded list requests. Server and services live in module variables so that the cleanup can
 * reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { testAppConfig } from '../../../core/config';
import { ShellNavigatorHost } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { LianxiListPage } from './lianxi_list_page';

/**
 * Null until a test calls renderList, which is why the cleanup uses optional calls.
 */
let server: TestServer | null = null;
let services: AppServices | null = null;
afterEach(async () => {
  services?.dispose();
  await server?.close();
});

type Answer = { status: number; body: unknown };

/**
 * Takes the list answers in the order they are to be given. Account and clan requests get fixed
 * replies with clan 1 as the only clan, which is the one whose list the page then asks for.
 */
async function renderList(answers: Answer[]) {
  let call = 0;
  server = await startTestServer(
    (request, response) => {
      const path = request.path;
      if (path === '/api/v1/clans/1/lianxi') {
        // The last answer repeats once the script runs out: with two answers, calls 1, 2 and 3 get
        // the first, the second and the second again.
        const answer = answers[Math.min(call, answers.length - 1)]!;
        call += 1;
        sendJson(response, answer.status, answer.body);
      } else if (path === '/api/v1/auth/me') {
        sendJson(response, 200, { data: { id: 1, username: '族长', permissions: [] } });
      } else if (path === '/api/v1/me/context') {
        sendJson(response, 200, {
          data: { user_id: 1, roles: ['viewer'], permissions: ['lianxi:read'], clan_ids: [1] },
        });
      } else if (path === '/api/v1/me/clans') {
        sendJson(response, 200, { data: [{ id: 1, name: '宗亲会' }] });
      } else sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '接口不存在' } });
    },
    { cors: true },
  );
  services = createTestServices(testAppConfig(server.base));
  // The screen states are under test here, not the repeats of failed fetches.
  const defaults = services.queryClient.getDefaultOptions();
  // Done before rendering, so that the first fetch already follows it; spreading the old defaults
  // keeps the other options.
  services.queryClient.setDefaultOptions({
    ...defaults,
    queries: { ...defaults.queries, retry: false },
  });
  // The tokens must be stored before the page renders, because its requests start at once.
  await services.tokenStore.save('a', 'r');
  renderWithServices(
    <ShellNavigatorHost>
      <LianxiListPage />
    </ShellNavigatorHost>,
    { services, route: '/lianxi' },
  );
}

/**
 * Requests for the list as recorded by the server; the non-null assertion requires renderList to
 * have run.
 */
const listCalls = () => server!.to('/api/v1/clans/1/lianxi');

describe('LianxiListPage', () => {
  it('shows the tiles with their member line and time, asking for the first 50', async () => {
    await renderList([
      {
        status: 200,
        body: {
          data: [
            { id: 1, name: '宗亲会', updated_at: '2025-05-01 09:07:00', created_at: null },
            { id: 2, name: '', created_at: '2025-04-30T10:00:00' },
            { id: 3, name: '无时间' },
            'not an object',
          ],
          meta: { total: 3, page: 1, page_size: 50 },
        },
      },
    ]);
    const list = await screen.findByRole('list', { name: '联系群' });
    // The search stays inside the list because the 建群 button lies outside it and would count as a
    // fourth button.
    const tiles = within(list).getAllByRole('button');
    // Four entries give three tiles, as the one that is not an object is dropped. The update time
    // is preferred, the creation time fills in for it, and with neither the time part is left out.
    // The texts run together because textContent puts nothing between elements.
    expect(tiles.map((t) => t.textContent)).toEqual([
      '宗亲会族人 1 人 · 更新于 05-01 09:07进入',
      '（未命名群）族人 1 人 · 更新于 04-30 10:00进入',
      '无时间族人 1 人进入',
    ]);
    expect(new URL(listCalls()[0]!.url, 'http://x').searchParams.toString()).toBe(
      'page=1&page_size=50',
    );
    expect(screen.getByRole('button', { name: '建群' })).toBeTruthy();
  });

  it('shows the empty hint', async () => {
    await renderList([{ status: 200, body: { data: [], meta: { total: 0 } } }]);
    expect(await screen.findByText('还没有联系群，点右下角「建群」新建一个')).toBeTruthy();
  });

  it('a failure shows the message with "重试", which loads the list again', async () => {
    const user = userEvent.setup();
    await renderList([
      {
        status: 403,
        body: { error: { code: 'PERMISSION_DENIED', message: '没有权限执行该操作' } },
      },
      { status: 200, body: { data: [{ id: 1, name: '宗亲会' }] } },
    ]);
    expect(await screen.findByText('加载失败：没有权限执行该操作')).toBeTruthy();
    // The page is the root here and was not pushed, so there is nothing to go back to.
    expect(screen.getByRole('button', { name: '返回' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('宗亲会')).toBeTruthy();
    // One failed load and one retry; an automatic repeat would raise the count.
    expect(listCalls()).toHaveLength(2);
  });

  it('"建群" opens the creation screen; closing it loads the list again', async () => {
    const user = userEvent.setup();
    // A single answer is enough, since it is repeated for the second load.
    await renderList([{ status: 200, body: { data: [{ id: 1, name: '宗亲会' }] } }]);
    await screen.findByText('宗亲会');
    await user.click(screen.getByRole('button', { name: '建群' }));
    expect(await screen.findByRole('heading', { name: '新建联系群' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '返回' }));
    // Nothing was created, yet the list is requested again: one load on opening and one after
    // closing.
    await waitFor(() => expect(listCalls()).toHaveLength(2));
  });
});
