/*
 * Drives the chat screen against a local HTTP server with a fake socket and a fake app lifecycle,
 * checking titles, message ownership, sending and the reload on resume. Each test calls
 * `renderChat`, which starts the server, builds the services, optionally saves a token and renders
 * `_ChatScreen` directly, without the clan gate. The server and services sit in module variables
 * so that `afterEach` can dispose of them and the tests can count the requests received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { testAppConfig } from '../../../core/config';
import { ShellNavigatorHost } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { FakeAppLifecycle } from '../../../platform/app_lifecycle';
import { FakeSocketFactory } from '../../../platform/fake_web_socket';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { _ChatScreen } from './lianxi_chat_page';

/**
 * Message 1 belongs to the user that the server signs in, and its time cannot be parsed; message 2
 * covers the other case of both.
 */
const messages = [
  { id: 2, user_id: 7, content: '别人的话', created_at: '2025-03-01T01:02:00.000Z' },
  { id: 1, user_id: 1, content: '我说的话', created_at: 'not a time' },
];

let server: TestServer | null = null;
let services: AppServices | null = null;
// Services go first, so the client side is shut down before its server closes. The `?.` covers a
// test that failed before either was created.
afterEach(async () => {
  services?.dispose();
  await server?.close();
});

async function renderChat(options: { title?: string; signedIn: boolean; gateSend?: boolean }) {
  let release = () => undefined as void;
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  server = await startTestServer(
    async (request, response) => {
      const path = request.path;
      if (path === '/api/v1/lianxi/5/messages' && request.method === 'GET') {
        sendJson(response, 200, { data: messages, meta: { total: 2, page: 1, page_size: 30 } });
      } else if (path === '/api/v1/lianxi/5/messages') {
        // The GET branch above has taken the reads, so this one gets the sends. Holding the answer
        // keeps the screen in its sending state until the test calls `release`.
        if (options.gateSend) await gate;
        const body = JSON.parse(request.body.toString()) as { content: string };
        sendJson(response, 201, {
          data: { id: 3, user_id: 1, content: body.content, created_at: '2025-03-02T00:00:00Z' },
        });
      } else if (path === '/api/v1/lianxi/5') {
        sendJson(response, 200, { data: { id: 5, name: '宗亲群' } });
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
  const lifecycle = new FakeAppLifecycle();
  services = createTestServices(testAppConfig(server.base), {
    webSocketFactory: new FakeSocketFactory().factory,
    appLifecycle: lifecycle,
  });
  // Saved before rendering, so the screen starts with a token in the store.
  if (options.signedIn) await services.tokenStore.save('a', 'r');
  renderWithServices(
    <ShellNavigatorHost>
      <_ChatScreen groupId={5} title={options.title} />
    </ShellNavigatorHost>,
    { services, route: '/lianxi' },
  );
  return { lifecycle, release };
}

/**
 * Counts only GETs, because sends go to the same path.
 */
const messageRequests = () =>
  server!.to('/api/v1/lianxi/5/messages').filter((r) => r.method === 'GET').length;

describe('LianxiChatPage', () => {
  it('titles "群聊" until the group arrives; own messages sit right with the user name', async () => {
    await renderChat({ signedIn: true });
    expect(screen.getByRole('heading', { name: '群聊' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: '宗亲群' })).toBeTruthy();
    const rows = await screen.findAllByTestId('lianxi-message');
    // Newest first in the DOM (an unreadable time sorts after every dated one): the
    // bottom-anchored list draws it at the bottom edge.
    await waitFor(() => expect(within(rows[0]!).queryByText('族长')).toBeTruthy());
    // The wait above has already seen the user's name in row 0, so ownership is settled by now:
    // user 1 matches the signed-in id and user 7 does not.
    expect(rows.map((r) => r.getAttribute('data-own'))).toEqual(['true', 'false']);
    expect(within(rows[1]!).getByText('#7')).toBeTruthy();
    expect(within(rows[0]!).queryByText(/^\d\d:\d\d$/)).toBeNull();
    expect(screen.getByText('没有更早的消息了')).toBeTruthy();
    // Nothing in the test opens the fake socket, so the badge stays at connecting.
    expect(screen.getByRole('status', { name: '连接状态：连接中' })).toBeTruthy();
  });

  it('without the signed-in state every message is "#" + id and none is own', async () => {
    await renderChat({ title: '从列表来', signedIn: false });
    expect(screen.getByRole('heading', { name: '从列表来' })).toBeTruthy();
    const rows = await screen.findAllByTestId('lianxi-message');
    expect(rows.map((r) => r.getAttribute('data-own'))).toEqual(['false', 'false']);
    expect(within(rows[0]!).getByText('#1')).toBeTruthy();
    // The pattern fixes only the minute of 01:02 UTC and leaves the hour open.
    expect(within(rows[1]!).getByText(/^\d\d:02$/)).toBeTruthy();
    // No token: the channel reports it at once.
    expect(await screen.findByRole('status', { name: '连接状态：鉴权失败' })).toBeTruthy();
  });

  it('a blank send does nothing; a send runs once and clears the field', async () => {
    const user = userEvent.setup();
    const { release } = await renderChat({ signedIn: true, gateSend: true });
    await screen.findAllByTestId('lianxi-message');
    const input = screen.getByRole('textbox', { name: '输入消息' });
    await user.type(input, '   ');
    await user.click(screen.getByRole('button', { name: '发送' }));
    // The spaces are still in the field, since a blank send returns before clearing it; hence the
    // `clear` that follows.
    expect(server!.to('/api/v1/lianxi/5/messages').filter((r) => r.method === 'POST')).toHaveLength(
      0,
    );
    expect(screen.queryByRole('alert')).toBeNull();

    await user.clear(input);
    await user.type(input, '新的一条{Enter}');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', true),
    );
    // The disabled button does not stop the Enter key, so this second press does reach the send
    // path while the first is held. The single POST expected at the end shows that it was dropped.
    await user.type(input, '{Enter}');
    act(() => release());
    await screen.findByText('新的一条');
    await waitFor(() => expect((input as HTMLTextAreaElement).value).toBe(''));
    expect(server!.to('/api/v1/lianxi/5/messages').filter((r) => r.method === 'POST')).toHaveLength(
      1,
    );
  });

  it('returning to the foreground reloads and keeps the messages on screen', async () => {
    const { lifecycle } = await renderChat({ title: 'x', signedIn: true });
    await screen.findAllByTestId('lianxi-message');
    expect(messageRequests()).toBe(1);
    act(() => lifecycle.resume());
    await waitFor(() => expect(messageRequests()).toBe(2));
    // Checked without waiting, right after the second request arrives: a reload must not swap the
    // rows for the loading spinner.
    expect(screen.getAllByTestId('lianxi-message')).toHaveLength(2);
  });
});
