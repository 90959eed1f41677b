/*
 * Runs the contact-group HTTP routes, their messages and the `/ws` channel end to end against
 * servers started for these tests. The first block shares one server and its seeded data, so rows
 * stored by one test are still there for the next and the order of tests matters. The middle block
 * checks the ascending message order on a server of its own. The last block listens on a real
 * port, drives it through small client sockets, and reads the hub's counts to learn when the
 * server has handled what a client sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../config';
import { signAccessToken } from '../auth/tokens';
import { realtimeHubOf } from './realtime';
import { dataOf, errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';

/**
 * `frames` is a live array that grows while a test holds it. Neither promise rejects: `closed`
 * resolves with the close code, and `opened` stays pending if the handshake fails.
 */
interface Socket {
  readonly ws: WebSocket;
  readonly frames: unknown[];
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
}

/**
 * Attaches the listeners in the same tick as the constructor, so no event can be missed. A null
 * token leaves out the query string altogether instead of sending an empty value.
 */
function openSocket(base: string, token: string | null): Socket {
  const url = token === null ? `${base}/ws` : `${base}/ws?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse((data as Buffer).toString('utf8')));
  });
  // An 'error' event without a listener would be thrown by the emitter and fail the run; tests
  // look at the close code instead.
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  return { ws, frames, closed, opened };
}

/**
 * Polls up to 500 times with 10 ms between checks, so it gives up after roughly five seconds and
 * names what it was waiting for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('contact groups over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists the clan groups newest change first, with paging data', async () => {
    const response = await server.as('viewer', { method: 'GET', url: '/api/v1/clans/1/lianxi' });
    expect(response.statusCode).toBe(200);
    const body = response.json<{ data: { id: number }[]; meta: { total: number } }>();
    // Must run before the creation test below, which adds a fourth group to clan 1 and would
    // change both the ids and the total.
    expect(body.data.map((g) => g.id)).toEqual([3, 2, 1]);
    expect(body.meta).toMatchObject({ total: 3, page: 1, page_size: 50 });
    const group = await server.as('viewer', { method: 'GET', url: '/api/v1/lianxi/1' });
    expect(dataOf(group)).toMatchObject({ id: 1, clan_id: 1, member_id: 1, name: 'Varn氏宗亲会' });
  });

  // Columns: title, account, URL, status, error code. Group 4 belongs to clan 2, so the editor is
  // refused by clan membership even when the URL names only the group.
  it.each<[string, Account, string, number, string]>([
    [
      'a newcomer lacks lianxi:read',
      'newcomer',
      '/api/v1/clans/1/lianxi',
      403,
      'PERMISSION_DENIED',
    ],
    ['another clan', 'editor', '/api/v1/clans/2/lianxi', 403, 'NOT_CLAN_MEMBER'],
    ['a group of another clan', 'editor', '/api/v1/lianxi/4', 403, 'NOT_CLAN_MEMBER'],
    ['its messages', 'editor', '/api/v1/lianxi/4/messages', 403, 'NOT_CLAN_MEMBER'],
    ['an unknown group', 'admin', '/api/v1/lianxi/999', 404, 'LIANXI_NOT_FOUND'],
  ])('refuses %s', async (_name, account, url, status, code) => {
    const response = await server.as(account, { method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).code).toBe(code);
  });

  it('creates a group with the trimmed name; one group per member', async () => {
    // The longest name accepted. With two blanks on each side the payload is 36 characters, so it
    // passes only if trimming comes before the length check.
    const name = '文'.repeat(32);
    const created = await server.as('editor', {
      method: 'POST',
      url: '/api/v1/clans/1/lianxi',
      payload: { name: `  ${name}  `, member_id: 40 },
    });
    expect(created.statusCode).toBe(201);
    expect(dataOf(created)).toMatchObject({ clan_id: 1, member_id: 40, name });

    // Name and account both differ from the first request; the shared member 40 alone causes the
    // conflict.
    const again = await server.as('admin', {
      method: 'POST',
      url: '/api/v1/clans/1/lianxi',
      payload: { name: '另一个群', member_id: 40 },
    });
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).message).toBe('该族人已属于一个联系群');
  });

  // 33 is one past the name limit. A member of another clan gets the same answer as an unknown
  // one, so the reply does not reveal that the member exists.
  it.each([
    ['a blank name', { name: '   ', member_id: 41 }, 400, '请输入群名'],
    ['33 units', { name: '文'.repeat(33), member_id: 41 }, 400, '群名不能超过 32 个字'],
    ['a member of another clan', { name: '群', member_id: 301 }, 404, '该族人不存在'],
    ['an unknown member', { name: '群', member_id: 99999 }, 404, '该族人不存在'],
  ])('refuses to create with %s', async (_name, payload, status, message) => {
    const response = await server.as('editor', {
      method: 'POST',
      url: '/api/v1/clans/1/lianxi',
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).message).toBe(message);
  });

  it('pages the 80 seeded messages newest first by default', async () => {
    const first = await server.as('viewer', {
      method: 'GET',
      url: '/api/v1/lianxi/1/messages?page=1&page_size=30',
    });
    const body = first.json<{ data: { content: string }[]; meta: { total: number } }>();
    expect(body.meta).toMatchObject({ total: 80, page: 1, page_size: 30 });
    expect(body.data).toHaveLength(30);
    expect(body.data[0]?.content).toMatch(/^第 80 条/);
    const last = await server.as('viewer', {
      method: 'GET',
      url: '/api/v1/lianxi/1/messages?page=3&page_size=30',
    });
    // Pages 1 and 2 take 60 of the 80 messages, which leaves 20.
    expect(dataOf<unknown[]>(last)).toHaveLength(20);
  });

  it('stores a message once per send code and user; content is trimmed and checked', async () => {
    const send = (account: Account, payload: object) =>
      server.as(account, { method: 'POST', url: '/api/v1/lianxi/3/messages', payload });
    const first = await send('editor', { content: '  你好  ', send_code: 'app-abc-def' });
    expect(first.statusCode).toBe(201);
    const stored = dataOf<{ id: number; content: string; user_id: number }>(first);
    expect(stored).toMatchObject({ content: '你好', user_id: 2, send_code: 'app-abc-def' });

    // Same user and same code: the stored row comes back with 200 instead of 201. The admin's
    // request below reuses the code but gets a row of its own, because the code is unique per
    // user.
    const retry = await send('editor', { content: '你好', send_code: 'app-abc-def' });
    expect(retry.statusCode).toBe(200);
    expect(dataOf<{ id: number }>(retry).id).toBe(stored.id);
    const other = await send('admin', { content: '你好', send_code: 'app-abc-def' });
    expect(dataOf<{ id: number }>(other).id).not.toBe(stored.id);

    const page = await server.as('viewer', { method: 'GET', url: '/api/v1/lianxi/3/messages' });
    // Two rows: the editor's first message and the admin's; the retry added none. This count has
    // to be read before the emoji message below is stored.
    expect(page.json<{ meta: { total: number } }>().meta.total).toBe(2);

    for (const [payload, message] of [
      [{ content: '  \n ' }, '消息内容不能为空'],
      [{ content: '字'.repeat(2001) }, '消息不能超过 2000 个字'],
    ] as const) {
      const refused = await send('editor', payload);
      expect(refused.statusCode).toBe(400);
      expect(errorOf(refused).message).toBe(message);
    }
    // Each emoji takes two UTF-16 units, so this string has a length of 4000 and is still
    // accepted: the limit of 2000 does not count UTF-16 units.
    expect((await send('editor', { content: '😀'.repeat(2000) })).statusCode).toBe(201);
  });
});

describe('oldest-first pages', () => {
  it('lists page 1 oldest first with MESSAGE_ORDER=asc', async () => {
    const server = await startTestServer({ messageOrder: 'asc' });
    try {
      const response = await server.as('viewer', {
        method: 'GET',
        url: '/api/v1/lianxi/2/messages?page=2&page_size=30',
      });
      const body = response.json<{ data: { content: string }[]; meta: { total: number } }>();
      expect(body.meta.total).toBe(31);
      // With 31 messages, ascending page 2 holds just the newest, number 31; in descending order
      // it would hold number 1. The split keeps the label before the full-width colon.
      expect(body.data.map((m) => m.content.split('：')[0])).toEqual(['第 31 条']);
    } finally {
      await server.close();
    }
  });

  it.each([
    [{}, 'desc'],
    [{ MESSAGE_ORDER: 'ASC' }, 'asc'],
  ])('reads MESSAGE_ORDER from %j', (env, order) => {
    expect(loadConfig(env).messageOrder).toBe(order);
  });

  it('refuses another MESSAGE_ORDER', () => {
    expect(() => loadConfig({ MESSAGE_ORDER: 'newest' })).toThrow(/MESSAGE_ORDER/);
  });
});

describe('the realtime channel', () => {
  let server: TestServer;
  let base: string;
  const lines: string[] = [];
  beforeAll(async () => {
    // The log level must let request lines through, since the last test reads them from `lines`.
    // The cap of 3 matches the socket-cap test, and the 100 ms ping interval keeps the dead-peer
    // test short.
    server = await startTestServer({
      logLevel: 'info',
      logStream: { write: (line: string) => lines.push(line) },
      wsMaxSocketsPerUser: 3,
      wsPingIntervalMs: 100,
    });
    // Port 0 lets the system pick a free port; the returned http address then becomes the ws one.
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = address.replace(/^http/, 'ws');
  });
  afterAll(() => server.close());

  // A function, because `server` is not assigned until `beforeAll` has run.
  const hub = () => realtimeHubOf(server.app.services)!;
  // The channel sends no reply to a subscribe frame, so the hub's count is the sign that it took
  // effect.
  const subscribed = (topic: string, count: number) =>
    until(() => hub().subscriberCount(topic) === count, `${count} subscribers of ${topic}`);

  const post = (account: Account, group: number, content: string) =>
    server.as(account, {
      method: 'POST',
      url: `/api/v1/lianxi/${group}/messages`,
      payload: { content },
    });

  // Tokens are given as functions because the table is built before `beforeAll`, when
  // `server.app.services.keys` does not exist yet.
  it.each([
    ['no token', () => Promise.resolve(null)],
    ['a bad token', () => Promise.resolve('not-a-jwt')],
    ['an expired token', async () => signAccessToken(server.app.services.keys, 2, -30)],
  ])('closes with 4401 for %s', async (_name, token) => {
    const socket = openSocket(base, await token());
    expect(await socket.closed).toBe(4401);
  });

  it('announces a stored message to subscribers of its group only; other clans never leak', async () => {
    const { access } = await server.login('editor');
    const socket = openSocket(base, access);
    await socket.opened;
    // Sent at once after the handshake, before the token check ends: still handled.
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:4' })); // clan 2
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:999' }));
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:1' }));
    // Frames are handled in order and this topic was sent last, so once it counts, the frames for
    // groups 4 and 999 have been handled too. The zero below therefore means refused, not merely
    // late.
    await subscribed('lianxi:1', 1);
    expect(hub().subscriberCount('lianxi:4')).toBe(0);
    await post('admin', 4, '别的宗族');
    const stored = dataOf<{ id: number }>(await post('admin', 1, '大家好'));
    await until(() => socket.frames.length > 0, 'the frame');
    // Comparing the whole list also catches a frame from group 4, whose message was posted first.
    // The frame carries the message id, not its content.
    expect(socket.frames).toEqual([
      { type: 'message', topic: 'lianxi:1', data: { id: stored.id } },
    ]);

    socket.ws.send(JSON.stringify({ type: 'unsubscribe', topic: 'lianxi:1' }));
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:2' }));
    await subscribed('lianxi:2', 1);
    expect(hub().subscriberCount('lianxi:1')).toBe(0);
    await post('admin', 1, '没人订阅');
    const second = dataOf<{ id: number }>(await post('admin', 2, '二群'));
    await until(() => socket.frames.length > 1, 'the second frame');
    expect(socket.frames[1]).toEqual({
      type: 'message',
      topic: 'lianxi:2',
      data: { id: second.id },
    });
    // The message posted to group 1 after the unsubscribe added no frame.
    expect(socket.frames).toHaveLength(2);
    socket.ws.close();
  });

  it('drops oversized, binary and malformed frames without closing', async () => {
    const { access } = await server.login('viewer');
    const socket = openSocket(base, access);
    await socket.opened;
    // The padding takes the frame past `MAX_FRAME_BYTES` (4096) but keeps it well below the 64 KiB
    // `maxPayload`, beyond which the WebSocket library itself would close the connection.
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:3', pad: 'x'.repeat(5000) }));
    // A Buffer goes out as a binary frame. Its content would be a valid subscription, so the
    // binary flag alone gets it dropped.
    socket.ws.send(Buffer.from(JSON.stringify({ type: 'subscribe', topic: 'lianxi:3' })));
    socket.ws.send('{"type": "subscribe", ');
    socket.ws.send('["subscribe"]');
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:2' }));
    // Frames are handled in order: once the last one counts, the others were dropped.
    await subscribed('lianxi:2', 1);
    expect(hub().subscriberCount('lianxi:3')).toBe(0);
    // The same topic works as a plain text frame, so the earlier drops came from the form of the
    // frames, not from missing permission.
    socket.ws.send(JSON.stringify({ type: 'subscribe', topic: 'lianxi:3' }));
    await subscribed('lianxi:3', 1);
    await post('admin', 3, '有人订阅');
    await until(() => socket.frames.length > 0, 'the frame');
    expect(socket.frames).toHaveLength(1);
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    socket.ws.close();
  });

  it('caps the open sockets of one user', async () => {
    const { access } = await server.login('admin');
    const sockets = [1, 2, 3].map(() => openSocket(base, access));
    await Promise.all(sockets.map((s) => s.opened));
    // `opened` proves just the handshake; a socket is counted after its token check. Without this
    // wait the fourth socket could take a place before one of the three.
    await until(() => hub().socketsOf(1) === 3, 'three sockets');
    const extra = openSocket(base, access);
    expect(await extra.closed).toBe(4429);
    sockets[0]?.ws.close();
    // The place becomes free when the server sees the close, not when the client calls it.
    await until(() => hub().socketsOf(1) === 2, 'a free place');
    const replacement = openSocket(base, access);
    await replacement.opened;
    await until(() => hub().socketsOf(1) === 3, 'the replacement');
    expect(replacement.ws.readyState).toBe(WebSocket.OPEN);
    for (const s of [...sockets.slice(1), replacement]) s.ws.close();
  });

  it('drops a peer that stops answering pings', async () => {
    const { access } = await server.login('viewer');
    const socket = openSocket(base, access);
    await socket.opened;
    // This peer hears the pings but never answers them.
    (socket.ws as unknown as { pong: () => void }).pong = () => undefined;
    // One ping round clears `alive` and the next finds it still false, so the drop takes about two
    // intervals. The server terminates without a close frame, which the client reports as 1006.
    expect(await socket.closed).toBe(1006);
  });

  it('never writes a token to the log', async () => {
    const { access } = await server.login('viewer');
    const socket = openSocket(base, access);
    await socket.opened;
    socket.ws.close();
    await socket.closed;
    const log = lines.join('\n');
    // Shows that the request was logged at all; otherwise the next check would also pass on an
    // empty log.
    expect(log).toContain('/ws?token=[redacted]');
    expect(log).not.toContain(access);
  });
});
