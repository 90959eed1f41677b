/*
 * Checks the chat's paging, sending and realtime behaviour against a message test server and fake
 * web sockets. The pure helpers for order, merging and page numbers come first, since the
 * controller's page sequences follow from them. The controller tests then open chat 5 with a
 * chosen number of messages and a server order, and compare the shown ids with the pages the
 * server was asked for. Opened services and servers are collected in two lists and torn down after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { wsClientProvider } from '../../../core/api/ws';
import type { AppServices } from '../../../core/state/app_services';
import { MessageOrder } from '../../../shared/constants/enums';
import { LianxiMessage } from '../../../shared/models/lianxi_model';
import { FakeSocketFactory } from '../../../platform/fake_web_socket';
import { createTestServices } from '../../../test/render_with_services';
import {
  compareMessages,
  detectOrder,
  lastPageOf,
  lianxiChatProvider,
  mergeMessages,
  olderPageAfter,
  type LianxiChatController,
} from './lianxi_chat_controller';
import { startMessageServer, type MessageServer } from './lianxi_test_server';

/**
 * Builds a message through the same JSON reader the app uses. The default content is derived from
 * the id, which makes a replaced message easy to tell from the original.
 */
const msg = (id: number, createdAt: string | null, content = `#${id}`) =>
  LianxiMessage.fromJson({ id, user_id: 1, content, created_at: createdAt });

describe('message order helpers', () => {
  it('orders by created_at text, then by id; a missing time sorts first', () => {
    const list = [
      msg(3, '2025-03-01T00:02:00.000Z'),
      msg(2, '2025-03-01T00:01:00.000Z'),
      msg(1, '2025-03-01T00:02:00.000Z'),
      msg(9, null),
    ];
    // 9 has no time and leads, 2 is a minute earlier than the rest, and 1 and 3 share a time, so
    // the id decides. A copy is sorted because `sort` changes its array.
    expect([...list].sort(compareMessages).map((m) => m.id)).toEqual([9, 2, 1, 3]);
  });

  // Empty, single and equal-time lists give no evidence and count as descending. The third row
  // rises from a to b and then falls below both, so comparing only the first and last message
  // would give the wrong answer.
  it.each([
    [[], MessageOrder.descending],
    [[msg(1, 'a')], MessageOrder.descending],
    [[msg(1, 'a'), msg(2, 'b'), msg(0, '0')], MessageOrder.ascending],
    [[msg(2, 'b'), msg(1, 'a')], MessageOrder.descending],
    [[msg(1, 'a'), msg(1, 'a')], MessageOrder.descending],
  ])('detectOrder %#', (items, order) => {
    expect(detectOrder(items)).toBe(order);
  });

  it('merges by id (incoming wins), sorts, and keeps the same list when nothing comes in', () => {
    const existing = [msg(1, 'a'), msg(3, 'c')];
    // The very same array is expected, not just an equal one, so an empty page does not look like
    // a change to observers.
    expect(mergeMessages(existing, [])).toBe(existing);
    const merged = mergeMessages(existing, [msg(2, 'b'), msg(3, 'c', 'edited'), msg(1, 'a')]);
    expect(merged.map((m) => [m.id, m.content])).toEqual([
      [1, '#1'],
      [2, '#2'],
      [3, 'edited'],
    ]);
  });

  // 75 messages at 30 a page make 3 pages. Older means page + 1 in descending order and page - 1
  // in ascending order, with null once that leaves the range. No messages give last page 0, and a
  // page size of 0 gives 1 instead of a division by zero.
  it.each([
    // total, pageSize, page, order, last, older
    [75, 30, 1, MessageOrder.descending, 3, 2],
    [75, 30, 3, MessageOrder.descending, 3, null],
    [75, 30, 3, MessageOrder.ascending, 3, 2],
    [75, 30, 1, MessageOrder.ascending, 3, null],
    [0, 30, 1, MessageOrder.descending, 0, null],
    [30, 30, 1, MessageOrder.descending, 1, null],
    [5, 0, 1, MessageOrder.descending, 1, null],
  ] as const)('total %i / size %i: page %i %s', (total, pageSize, page, order, last, older) => {
    expect(lastPageOf({ total, pageSize })).toBe(last);
    expect(olderPageAfter(page, { total, pageSize }, order)).toBe(older);
  });
});

const opened: AppServices[] = [];
const servers: MessageServer[] = [];
afterEach(async () => {
  // Comes first so that a test with fake timers cannot affect the teardown or the tests after it.
  vi.useRealTimers();
  opened.splice(0).forEach((s) => s.dispose());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Opens chat 5 and starts it without waiting for the first page, so each test waits for the state
 * it needs.
 */
async function openChat(count: number, order: 'asc' | 'desc') {
  const server = await startMessageServer(count, order);
  servers.push(server);
  const sockets = new FakeSocketFactory();
  const services = createTestServices(testAppConfig(server.base), {
    webSocketFactory: sockets.factory,
  });
  opened.push(services);
  // The tokens must be saved before the start, because the socket address carries the access
  // token.
  await services.tokenStore.save('access-1', 'refresh-1');
  const chat = lianxiChatProvider(services, 5);
  chat.start();
  return { server, sockets, services, chat };
}

const ids = (chat: LianxiChatController) => chat.state.messages.map((m) => m.id);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The server has seen a request before the chat has applied its answer, so tests wait for both
 * loading flags to drop before they read the messages.
 */
async function settled(chat: LianxiChatController) {
  await vi.waitFor(() => {
    expect(chat.state.loading || chat.state.loadingMore).toBe(false);
  });
}

describe('LianxiChatController paging', () => {
  it('newest-first: page 1, then 2 and 3 until nothing older is left', async () => {
    const { chat, server } = await openChat(75, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(75));
    expect(server.pages).toEqual([1]);
    // The server's first page runs from 75 down to 46; the chat shows it in ascending order.
    expect(ids(chat)).toEqual(range(46, 75));
    expect(chat.state.hasMore).toBe(true);
    await chat.loadMore();
    expect(ids(chat)).toEqual(range(16, 75));
    await chat.loadMore();
    expect(ids(chat)).toEqual(range(1, 75));
    expect(chat.state.hasMore).toBe(false);
    // Nothing older is left, so this call must not send a request; the page list below stays at
    // three entries.
    await chat.loadMore();
    expect(server.pages).toEqual([1, 2, 3]);
  });

  it('oldest-first with 75: pages 1 and 3 first, page 3 shown, then pages 2 and 1', async () => {
    const { chat, server } = await openChat(75, 'asc');
    await vi.waitFor(() => expect(chat.state.total).toBe(75));
    // Page 1 turns out to be oldest-first, so the newest messages are on the last page, 75 / 30
    // rounded up to 3. That page holds only 61 to 75.
    expect(server.pages).toEqual([1, 3]);
    expect(chat.messageOrder).toBe(MessageOrder.ascending);
    expect(ids(chat)).toEqual(range(61, 75));
    expect(chat.state.hasMore).toBe(true);
    await chat.loadMore();
    expect(ids(chat)).toEqual(range(31, 75));
    await chat.loadMore();
    expect(ids(chat)).toEqual(range(1, 75));
    expect(chat.state.hasMore).toBe(false);
    // Page 1 is asked for twice: first to find out the order, and at the end as the oldest page to
    // show.
    expect(server.pages).toEqual([1, 3, 2, 1]);
  });

  it('oldest-first with 31: the one-message last page reads newest-first, so page 1 is shown', async () => {
    const { chat, server } = await openChat(31, 'asc');
    await vi.waitFor(() => expect(chat.state.total).toBe(31));
    expect(server.pages).toEqual([1, 2]);
    // Page 2 holds only message 31, and the order of a single message reads as descending. The
    // chat then treats page 1 as the newest, shows 1 to 30 and takes page 2 as the older one.
    expect(chat.messageOrder).toBe(MessageOrder.descending);
    expect(ids(chat)).toEqual(range(1, 30));
    expect(chat.state.hasMore).toBe(true);
    await chat.loadMore();
    // Loading more fetches page 2 again, and sorting puts 31 at the end where it belongs.
    expect(server.pages).toEqual([1, 2, 2]);
    expect(ids(chat)).toEqual(range(1, 31));
    expect(chat.state.hasMore).toBe(false);
  });

  it.each([
    [30, 'asc'],
    [30, 'desc'],
    [0, 'asc'],
    [0, 'desc'],
    [1, 'asc'],
  ] as const)('%i messages %s: nothing older', async (count, order) => {
    const { chat, server } = await openChat(count, order);
    await vi.waitFor(() => expect(server.pages.length).toBeGreaterThan(0));
    await settled(chat);
    await vi.waitFor(() => expect(chat.state.messages).toHaveLength(count));
    expect(chat.state.hasMore).toBe(false);
    // Everything fits on one page, so no second request is needed to find the newest messages,
    // whatever the order.
    expect(server.pages).toEqual([1]);
  });

  it('a reload never moves the next older page back toward loaded pages', async () => {
    const { chat, server } = await openChat(75, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(75));
    await chat.loadMore();
    expect(chat.olderPage).toBe(3);
    await chat.refreshLatest();
    // Page 1 alone would make 2 the next older page. Page 2 is already loaded, so the marker must
    // stay at 3 or the next step would fetch the same messages again.
    expect(chat.olderPage).toBe(3);
    expect(ids(chat)).toEqual(range(16, 75));
    expect(server.pages).toEqual([1, 2, 1]);
  });

  it('a failed older page keeps its place for a retry and shows the error', async () => {
    const { chat, server } = await openChat(75, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(75));
    server.failPages = 503;
    await chat.loadMore();
    expect(chat.state).toMatchObject({ loadingMore: false, error: '服务暂时不可用' });
    // The marker moves only after a successful load, so the retry asks for page 2 and leaves no
    // gap.
    expect(chat.olderPage).toBe(2);
    server.failPages = null;
    await chat.loadMore();
    expect(ids(chat)).toEqual(range(16, 75));
  });

  it('a failed reload keeps the messages and shows the error until the next reload', async () => {
    const { chat, server } = await openChat(40, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(40));
    server.failPages = 500;
    await chat.loadInitial();
    expect(chat.state).toMatchObject({ loading: false, error: '服务暂时不可用' });
    // The first page of 40 messages, loaded before the failure, is still shown.
    expect(chat.state.messages).toHaveLength(30);
    server.failPages = null;
    await chat.refreshLatest();
    expect(chat.state.error).toBeNull();
  });
});

describe('LianxiChatController sending and frames', () => {
  it('refuses blank text and a second send while one runs', async () => {
    const { chat, server } = await openChat(3, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(3));
    expect(await chat.send('  \n ')).toBe(false);
    expect(chat.state.error).toBe('消息内容不能为空');

    let release!: () => void;
    // The gate holds the server's answer, so the first send is certain to be running when the
    // second one is tried.
    server.gate = new Promise((r) => (release = r));
    const first = chat.send(' 你好 ');
    // Read without waiting: the sending flag goes up, and the earlier blank-text error is cleared,
    // before the request is answered.
    expect(chat.state).toMatchObject({ sending: true, error: null });
    expect(await chat.send('再来一条')).toBe(false);
    release();
    server.gate = null;
    expect(await first).toBe(true);
    // The refused text never reached the server, and the accepted one arrived without its
    // surrounding spaces.
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0]?.content).toBe('你好');
    expect(server.sent[0]?.send_code).toMatch(/^app-[0-9a-z]{8}-[0-9a-z]{10}$/);
    expect(ids(chat)).toEqual([1, 2, 3, 4]);
    expect(chat.state.sending).toBe(false);
  });

  it('a frame of its own topic reloads the newest page without duplicates; others change nothing', async () => {
    const { chat, server, sockets } = await openChat(3, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(3));
    sockets.last.open();
    expect(await chat.send('新消息')).toBe(true);
    const socket = sockets.last;
    // Of these three frames the first has another chat's topic and the second another type. Only
    // the third matches on both, so one reload follows.
    socket.receiveJson({ type: 'message', topic: 'lianxi:6', data: { id: 4 } });
    socket.receiveJson({ type: 'member.updated', topic: 'lianxi:5' });
    socket.receiveJson({ type: 'message', topic: 'lianxi:5', data: { id: 4 } });
    await vi.waitFor(() => expect(server.pages).toEqual([1, 1]));
    await settled(chat);
    // Message 4 was already added by the send. The reload brings it again, and merging by id keeps
    // it once.
    expect(ids(chat)).toEqual([1, 2, 3, 4]);
    expect(chat.state.total).toBe(4);
  });

  it('a failed send keeps sending off and shows the error', async () => {
    const { chat, server } = await openChat(3, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(3));
    // With the server closed the request fails on the network instead of returning an HTTP status,
    // which leads to a different message.
    await server.close();
    expect(await chat.send('发不出去')).toBe(false);
    expect(chat.state.sending).toBe(false);
    expect(chat.state.error).toMatch(/^网络/);
  });
});

describe('LianxiChatController and the realtime client', () => {
  it('subscribes, connects and follows the connection state; teardown unsubscribes and disconnects', async () => {
    const { chat, sockets, services } = await openChat(3, 'desc');
    const socket = sockets.last;
    expect(socket.url).toContain('/ws?token=access-1');
    socket.open();
    // The topic is sent once the socket is open, and exactly once.
    expect(socket.sentFrames).toEqual([{ type: 'subscribe', topic: 'lianxi:5' }]);
    await vi.waitFor(() => expect(chat.state.wsState).toBe(2));
    chat.dispose();
    // The unsubscribe frame has to go out before the socket closes, while it can still be sent.
    expect(socket.sentFrames.at(-1)).toEqual({ type: 'unsubscribe', topic: 'lianxi:5' });
    expect(socket.closedWith).toBe(1000);
    expect(wsClientProvider(services).topics).toEqual([]);
  });

  it('starts at 2 when the client already holds a connection', async () => {
    const { services, sockets } = await openChat(3, 'desc');
    sockets.last.open();
    const second = lianxiChatProvider(services, 9);
    // The second chat is never started, so the value comes from the connection shared by both
    // chats and not from an event of its own.
    expect(second.state.wsState).toBe(2);
    second.dispose();
  });

  it('reloads the newest page, without the indicator, after a reconnect', async () => {
    // The fake clock also moves along with real time, so HTTP answers and `waitFor` keep working
    // while the test can skip the reconnect delay.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { chat, server, sockets } = await openChat(3, 'desc');
    await vi.waitFor(() => expect(chat.state.total).toBe(3));
    sockets.last.open();
    await vi.waitFor(() => expect(chat.state.wsState).toBe(2));
    // 1006 is the WebSocket code for a connection lost without a closing handshake, unlike the
    // 1000 of a normal teardown.
    sockets.last.drop(1006);
    await vi.waitFor(() => expect(chat.state.wsState).toBe(3));
    // Sent by someone else while this chat had no socket: its frame never comes.
    server.messages.push({ ...server.messages[0]!, id: 4, created_at: '2025-03-02T00:00:00.000Z' });
    // Records the loading flag of every published state, so even a brief appearance of the
    // indicator would be caught.
    const states: boolean[] = [];
    const stop = chat.store.subscribe((s) => states.push(s.loading));
    // Jumps past the reconnect delay; the second socket it creates is the one opened below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    await vi.waitFor(() => expect(ids(chat)).toEqual([1, 2, 3, 4]));
    stop();
    expect(server.pages).toEqual([1, 1]);
    expect(states).not.toContain(true);
  });

  it('a late answer after teardown publishes nothing', async () => {
    const server = await startMessageServer(10, 'desc');
    servers.push(server);
    let release!: () => void;
    // Set before the chat starts, so the first page is held on the server while the chat is torn
    // down.
    server.gate = new Promise((r) => (release = r));
    const services = createTestServices(testAppConfig(server.base), {
      webSocketFactory: new FakeSocketFactory().factory,
    });
    opened.push(services);
    await services.tokenStore.save('a', 'r');
    const chat = lianxiChatProvider(services, 5);
    chat.start();
    await vi.waitFor(() => expect(server.http.requests).toHaveLength(1));
    const before = chat.state;
    const publishes: unknown[] = [];
    chat.store.subscribe((s) => publishes.push(s));
    chat.dispose();
    release();
    server.gate = null;
    await vi.waitFor(() => expect(server.pages).toEqual([1]));
    // Gives pending promise callbacks a turn, so that a wrongly published state could still show
    // up.
    await new Promise<void>((r) => queueMicrotask(r));
    // Calls after teardown must do nothing either: no state is published, and a send reports
    // false.
    await chat.loadMore();
    expect(await chat.send('晚了')).toBe(false);
    // Compares by identity, so even an equal copy published after the teardown would fail.
    expect(chat.state).toBe(before);
    expect(publishes).toEqual([]);
  });
});
