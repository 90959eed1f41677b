/*
 * Drives the creation screen through a real HTTP test server, checking debounced member search,
 * form validation, refusal by the server and the result handed back on closing. Before each test a
 * fresh server and services are built, and tokens are saved before anything renders. The page is
 * pushed on a navigator host, so the value it closes with can be collected in an array. The
 * server's record of requests is then compared with what the screen shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { testAppConfig } from '../../../core/config';
import { ShellNavigatorHost, useShellNavigator } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { LianxiCreatePage } from './lianxi_create_page';

/**
 * Every member shares father 99 and generation 5, so the tests tell them apart by given name and
 * id alone.
 */
const member = (id: number, name: string) => ({
  id,
  surname: 'Varn',
  name,
  sex: 0,
  generation: 5,
  father: { id: 99, surname: 'Varn', name: '建国' },
});

let server: TestServer;
let services: AppServices;

beforeEach(async () => {
  server = await startTestServer(
    (request, response) => {
      // The base host only makes a bare path parseable; the path and the query parameters are what
      // is read.
      const url = new URL(request.url, 'http://x');
      if (url.pathname === '/api/v1/clans/1/members/search') {
        const q = url.searchParams.get('q') ?? '';
        // The query decides only between nothing and both members: '国' finds 15 and 16, while
        // '无此人' finds none.
        sendJson(response, 200, {
          data: q.includes('无') ? [] : [member(15, '国文'), member(16, '国武')],
        });
        return;
      }
      if (url.pathname === '/api/v1/clans/1/lianxi' && request.method === 'POST') {
        const body = JSON.parse(request.body.toString()) as { name: string; member_id: number };
        // Member 16 stands for one who is already in a group, so choosing 16 or 15 selects the
        // refusal or the success path.
        if (body.member_id === 16) {
          sendJson(response, 409, {
            error: { code: 'LIANXI_MEMBER_TAKEN', message: '该族人已属于一个联系群' },
          });
          return;
        }
        // The name is echoed as received, so the closing message shows what the client really
        // sent.
        sendJson(response, 201, { data: { id: 9, clan_id: 1, member_id: 15, name: body.name } });
        return;
      }
      sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '接口不存在' } });
    },
    { cors: true },
  );
  services = createTestServices(testAppConfig(server.base));
  await services.tokenStore.save('a', 'r');
});

afterEach(async () => {
  // Real timers come back first, so that closing the server does not wait on a faked clock.
  vi.useRealTimers();
  services.dispose();
  await server.close();
});

function PushCreate(props: { onClosed: (result: unknown) => void }) {
  const navigator = useShellNavigator();
  const { onClosed } = props;
  // A new identity of onClosed would push a second page. The arrow given by renderCreate is made
  // once per test, so one page is pushed.
  useEffect(() => {
    void navigator.push(<LianxiCreatePage clanId={1} />).then(onClosed);
  }, [navigator, onClosed]);
  return <p>list</p>;
}

/**
 * The returned array is live: it is empty at first and gains an entry when the pushed page closes.
 */
function renderCreate() {
  const closed: unknown[] = [];
  renderWithServices(
    <ShellNavigatorHost>
      <PushCreate onClosed={(r) => closed.push(r)} />
    </ShellNavigatorHost>,
    { services, route: '/lianxi' },
  );
  return closed;
}

const searches = () =>
  server
    .to('/api/v1/clans/1/members/search')
    .map((r) => new URL(r.url, 'http://x').searchParams.get('q'));

describe('LianxiCreatePage', () => {
  it('debounces the search by 300 ms and clears the selection when a new query fires', async () => {
    // The fake clock also moves with real time, which lets the HTTP answers and the polling of
    // findBy queries go on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    renderCreate();
    const search = await screen.findByRole('searchbox', { name: '搜索族人' });
    expect(screen.getByText('在上方输入名字即可搜索族人。')).toBeTruthy();
    await user.type(search, '国文');
    // 200 ms is short of the 300 ms delay, so the first text is not sent; the typing that follows
    // starts the wait again.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await user.type(search, ' 建国');
    await act(() => vi.advanceTimersByTimeAsync(300));
    await screen.findByText('Varn国文');
    expect(searches()).toEqual(['国文 建国']);

    await user.click(screen.getByText('Varn国文'));
    // The id appears in the card of the selected member and not in the result rows, so this text
    // shows whether a selection exists.
    expect(screen.getByText('第 5 世 · id 15')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Varn国文' }).getAttribute('aria-checked')).toBe(
      'true',
    );

    await user.type(search, ' ');
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Same query after trimming, same member found: the selection is cleared all the same.
    await waitFor(() => expect(screen.queryByText('第 5 世 · id 15')).toBeNull());
    // The trimmed query is unchanged, so its result is reused and no second request goes out.
    expect(searches()).toEqual(['国文 建国']);
  });

  it('checks the name, then the member, and keeps the form when the server refuses', async () => {
    const user = userEvent.setup();
    const closed = renderCreate();
    const name = await screen.findByRole('textbox', { name: '群名' });
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('请输入群名')).toBeTruthy();

    await user.type(name, '   ');
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('请输入群名')).toBeTruthy();

    // The field takes 32 units at most.
    await user.clear(name);
    await user.type(name, '文'.repeat(40));
    expect((name as HTMLInputElement).value).toHaveLength(32);
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('请选择要关联的族人')).toBeTruthy();
    // Both checks, name and member, failed before any request was made.
    expect(server.to('/api/v1/clans/1/lianxi')).toHaveLength(0);

    await user.type(screen.getByRole('searchbox', { name: '搜索族人' }), '国');
    // The clock is real in this test; findByText keeps polling long enough to cover the debounce
    // and the request.
    await user.click(await screen.findByText('Varn国武'));
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('该族人已属于一个联系群')).toBeTruthy();
    expect((name as HTMLInputElement).value).toHaveLength(32);
    expect(screen.getByText('第 5 世 · id 16')).toBeTruthy();
    expect(closed).toEqual([]);

    // The results are still listed after the refusal, so another member can be chosen without a
    // new search.
    await user.click(screen.getByText('Varn国文'));
    await user.clear(name);
    await user.type(name, '  国文家群 ');
    await user.click(screen.getByRole('button', { name: '创建' }));
    await waitFor(() => expect(closed).toEqual(['已创建「国文家群」']));
    // The refused request for member 16 is recorded too, so the last one is taken. Its name has
    // lost the spaces typed around it.
    const sent = JSON.parse(server.to('/api/v1/clans/1/lianxi').at(-1)!.body.toString()) as object;
    expect(sent).toEqual({ name: '国文家群', member_id: 15 });
  });

  it('shows the empty result of a search', async () => {
    const user = userEvent.setup();
    renderCreate();
    await user.type(await screen.findByRole('searchbox', { name: '搜索族人' }), '无此人');
    expect(await screen.findByText('没有找到相关族人')).toBeTruthy();
  });
});
