/*
 * Drives WsClient through fake sockets on a fake clock and checks what it publishes, sends and
 * schedules. Most cases build a harness, act as the server by opening, dropping or feeding the
 * newest socket, then flush so that queued deliveries arrive before the recorded states and frames
 * are compared. The harness fields for token and refresh are read at the moment the client needs
 * them, so a test may change them midway. The last cases cover teardown, the client obtained from
 * the app services and the address builder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsFrameType } from '../../shared/constants/enums';
import { lianxiTopic, type WsFrame } from '../../shared/models/lianxi_model';
import { FakeSocketFactory } from '../../platform/fake_web_socket';
import { createTestServices } from '../../test/render_with_services';
import { testAppConfig } from '../config';
import { reconnectDelayMs, realtimeUrl, WsClient, wsClientProvider, type WsClientDeps } from './ws';

/**
 * What a test holds. The readonly parts are recorders and handles, while token, refresh and
 * refreshFailed stay writable because the client's callbacks look them up again on each call.
 */
interface Harness {
  readonly client: WsClient;
  readonly sockets: FakeSocketFactory;
  /**
   * WsConnectionState values in delivery order: 1 connecting, 2 connected, 3 disconnected, 4
   * authFailed.
   */
  readonly states: number[];
  readonly frames: WsFrame[];
  token: string | null;
  refresh: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  refreshFailed: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

function harness(overrides: Partial<WsClientDeps> = {}): Harness {
  const sockets = new FakeSocketFactory();
  // The cast covers the missing client: the callbacks below need h to exist before the client can
  // be built, so client is filled in afterwards.
  const h = {
    sockets,
    states: [] as number[],
    frames: [] as WsFrame[],
    token: 'tok-1',
    refresh: vi.fn<() => Promise<boolean>>(() => Promise.resolve(false)),
    refreshFailed: vi.fn<() => Promise<void>>(() => Promise.resolve()),
  } as Harness;
  const client = new WsClient({
    realtimeBaseUrl: 'ws://127.0.0.1:9',
    socketFactory: sockets.factory,
    // Reads h.token on each call instead of capturing it, so a token set after construction is
    // used by the next connection attempt.
    accessToken: () => h.token,
    refreshTokens: () => h.refresh(),
    onRefreshFailed: () => h.refreshFailed(),
    ...overrides,
  });
  Object.assign(h, { client });
  // Both listeners are attached before a test can call connect, because Broadcast delivers a value
  // only to the listeners present when it was added.
  client.state.listen((s) => h.states.push(s));
  client.frames.listen((f) => h.frames.push(f));
  return h;
}

/** Lets the streams deliver (they hand values over on a later turn). */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The clock is replaced before each client exists, so its reconnect timers run only when a test
// advances time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WsClient connection states', () => {
  it('publishes 1 then 2 on a handshake, asynchronously and in order', async () => {
    const h = harness();
    h.client.connect();
    // connect has already added state 1 here, but Broadcast hands it over in a microtask, so
    // nothing can arrive before the first await.
    expect(h.states).toEqual([]); // delivered on a later turn
    h.sockets.last.open();
    await flush();
    expect(h.states).toEqual([1, 2]);
    expect(h.sockets.last.url).toBe('ws://127.0.0.1:9/ws?token=tok-1');
  });

  // With an empty token connect returns before it creates a connection object or a timer, so
  // nothing blocks the later call.
  it('without a token publishes 4 once, schedules nothing, and a later connect tries again', async () => {
    const h = harness();
    h.token = '';
    h.client.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states).toEqual([4]);
    expect(h.sockets.sockets).toHaveLength(0);
    // State 4 and the authFailed flag are separate: a missing token only publishes the state,
    // while the flag, which stops reconnects, is set after a refused login.
    expect(h.client.authFailed).toBe(false);
    h.token = 'tok-2';
    h.client.connect();
    await flush();
    expect(h.states).toEqual([4, 1]);
  });

  it('connect while a connection opens or is open does nothing and publishes nothing', async () => {
    const h = harness();
    h.client.connect();
    h.client.connect();
    h.sockets.last.open();
    h.client.connect();
    await flush();
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.states).toEqual([1, 2]);
  });

  // When the factory throws, connect clears its connection and calls _onClosed(null), which
  // publishes 3 and starts the usual 1 s wait.
  it('a socket that cannot even be made counts as a drop and is retried', async () => {
    const h = harness();
    h.sockets.throwNext = new Error('bad url');
    h.client.connect();
    await flush();
    expect(h.states).toEqual([1, 3]);
    expect(h.client.hasPendingReconnect).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The one socket comes from the retry; the attempt that threw left none behind.
    expect(h.sockets.sockets).toHaveLength(1);
  });
});

describe('WsClient back-off', () => {
  it('waits 1, 2, 4, 8, then 15 s for every further attempt without a handshake', async () => {
    const h = harness();
    h.client.connect();
    const waits: number[] = [];
    // No socket is opened in this loop, so the attempt count keeps growing. Time moves in 500 ms
    // steps until a new socket appears, which makes each measured wait a multiple of 500.
    for (let i = 0; i < 7; i += 1) {
      const count = h.sockets.sockets.length;
      h.sockets.last.drop(1006);
      let waited = 0;
      while (h.sockets.sockets.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // The exponent stops at 4: attempt 4 gives 1000 * 16 = 16000, cut to 15000, and attempt 9
    // gives the same result.
    expect([0, 1, 2, 3, 4, 5, 9].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 15000, 15000, 15000,
    ]);
  });

  it('a handshake resets the back-off to 1 s; disconnect does not', async () => {
    const h = harness();
    h.client.connect();
    h.sockets.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    h.sockets.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    // The delay uses the count before it is raised: the first drop waited with 0 (1 s), the second
    // with 1 (2 s), which leaves 2.
    expect(h.client.attempts).toBe(2);
    h.sockets.last.open();
    expect(h.client.attempts).toBe(0);
    h.sockets.last.drop(1001);
    // Stopping 1 ms short and then adding it pins the delay to exactly 1000 ms after the reset.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.sockets.sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(4);

    h.sockets.last.drop();
    expect(h.client.attempts).toBe(2);
    h.client.disconnect();
    // The count survives disconnect, so a drop before the next handshake would wait 4 s (attempt
    // 2), not 1 s.
    expect(h.client.attempts).toBe(2);
    expect(h.client.hasPendingReconnect).toBe(false);
  });

  // The error already marks the connection as gone and detaches it, so a close reported afterwards
  // returns early. Without that guard there would be a second state 3 and the attempt count would
  // reach 2.
  it('an error followed by the close of the same socket schedules one reconnect', async () => {
    const h = harness();
    h.client.connect();
    h.sockets.last.open();
    h.sockets.last.fail();
    h.sockets.last.drop(1006);
    await flush();
    expect(h.states).toEqual([1, 2, 3]);
    expect(h.client.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets.sockets).toHaveLength(2);
  });
});

describe('WsClient topics', () => {
  // Subscribing without a socket only stores the topic; the handshake sends the stored set. Adding
  // a topic again to a Set keeps its first position, so lianxi:1 stays ahead of lianxi:3.
  it('re-subscribes every topic in insertion order after each handshake, without removed ones', async () => {
    const h = harness();
    h.client.subscribe('lianxi:1');
    h.client.subscribe('lianxi:2');
    h.client.subscribe('lianxi:1'); // no duplicate, keeps its place
    h.client.subscribe('lianxi:3');
    h.client.unsubscribe('lianxi:2');
    h.client.connect();
    h.sockets.last.open();
    expect(h.sockets.last.sentFrames).toEqual([
      { type: 'subscribe', topic: 'lianxi:1' },
      { type: 'subscribe', topic: 'lianxi:3' },
    ]);
    h.sockets.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    h.client.subscribe('lianxi:4'); // while opening: goes out on the socket at once
    h.sockets.last.open();
    // lianxi:4 appears twice: once from subscribe, which needs only a socket and not a finished
    // handshake, and once from the handshake, which sends the whole set.
    expect(h.sockets.last.sentFrames).toEqual([
      { type: 'subscribe', topic: 'lianxi:4' },
      { type: 'subscribe', topic: 'lianxi:1' },
      { type: 'subscribe', topic: 'lianxi:3' },
      { type: 'subscribe', topic: 'lianxi:4' },
    ]);
    h.client.unsubscribe('lianxi:3');
    expect(h.sockets.last.sentFrames.at(-1)).toEqual({ type: 'unsubscribe', topic: 'lianxi:3' });
  });

  it('disconnect empties the topics, closes the socket and publishes 3; a later connect subscribes nothing', async () => {
    const h = harness();
    h.client.subscribe('lianxi:7');
    h.client.connect();
    // Kept in a variable because sockets.last points to the new socket after the second connect.
    const first = h.sockets.last;
    first.open();
    h.client.disconnect();
    expect(first.closedWith).toBe(1000);
    expect(h.client.topics).toEqual([]);
    h.client.connect();
    h.sockets.last.open();
    expect(h.sockets.last.sent).toEqual([]);
    await flush();
    expect(h.states).toEqual([1, 2, 3, 1, 2]);
    // The old socket's late close changes nothing.
    first.drop(1006);
    await flush();
    // disconnect marked the first connection as gone, so its late close adds no state 3 and cannot
    // disturb the connection that replaced it.
    expect(h.states).toEqual([1, 2, 3, 1, 2]);
  });
});

describe('WsClient frames', () => {
  const topic = lianxiTopic(3);
  // The topic decides whether a frame is delivered, not the type: an unknown or missing type still
  // arrives as WsFrameType.unknown. Kinds are case-sensitive, so "Message" is not "message".
  it.each([
    ['a message frame', { type: 'message', topic, data: { id: 9 } }, WsFrameType.message, topic],
    ['member.updated', { type: 'member.updated', topic }, WsFrameType.memberUpdated, topic],
    ['book.progress', { type: 'book.progress', topic }, WsFrameType.bookProgress, topic],
    ['an unknown kind', { type: 'Message', topic }, WsFrameType.unknown, topic],
    ['a numeric topic in text form', { type: 'message', topic: 12 }, WsFrameType.message, '12'],
    ['a missing type', { topic }, WsFrameType.unknown, topic],
  ])('%s becomes a frame', async (_name, json, type, expectedTopic) => {
    const h = harness();
    h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receiveJson(json);
    await flush();
    expect(h.frames).toHaveLength(1);
    expect(h.frames[0]?.type).toBe(type);
    expect(h.frames[0]?.topic).toBe(expectedTopic);
  });

  // Three guards are covered: text that does not parse, JSON that is not an object, and an object
  // whose frame ends up with an empty topic, as with a missing or null one.
  it.each([
    ['no topic', () => JSON.stringify({ type: 'message' })],
    ['an empty topic', () => JSON.stringify({ type: 'message', topic: '' })],
    ['a null topic', () => JSON.stringify({ type: 'message', topic: null })],
    ['bad JSON', () => '{"type":'],
    ['a JSON array', () => '[1,2]'],
    ['a JSON text', () => '"lianxi:3"'],
    ['null', () => 'null'],
  ])('drops %s', async (_name, text) => {
    const h = harness();
    h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receiveText(text());
    h.sockets.last.receiveBinary();
    await flush();
    expect(h.frames).toEqual([]);
    // Unusable input is ignored without harming the connection: no state 3 follows.
    expect(h.states).toEqual([1, 2]);
  });

  it('delivers to every listener in order, and a listener that left gets nothing', async () => {
    const h = harness();
    const second: string[] = [];
    const stop = h.client.frames.listen((f) => second.push(f.topic));
    h.client.connect();
    h.sockets.last.open();
    h.sockets.last.receiveJson({ type: 'message', topic: 'a' });
    h.sockets.last.receiveJson({ type: 'message', topic: 'b' });
    // Needed before stop(): Broadcast checks again at delivery whether a listener is still
    // registered, so leaving earlier would also lose the queued "a" and "b".
    await flush();
    stop();
    h.sockets.last.receiveJson({ type: 'message', topic: 'c' });
    await flush();
    expect(h.frames.map((f) => f.topic)).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['a', 'b']);
  });
});

describe('WsClient on 4401', () => {
  it('refreshes once through the shared refresh and connects again with the new token', async () => {
    const h = harness();
    // The token changes before the promise resolves, because connect reads it again as soon as the
    // refresh reports true.
    h.refresh.mockImplementation(() => {
      h.token = 'tok-2';
      return Promise.resolve(true);
    });
    h.client.subscribe('lianxi:1');
    h.client.connect();
    h.sockets.last.open();
    h.sockets.last.drop(4401);
    // Advancing by 0 ms is enough, since a successful refresh connects directly and not through
    // the back-off timer.
    await flush();
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.sockets.last.url).toBe('ws://127.0.0.1:9/ws?token=tok-2');
    h.sockets.last.open();
    await flush();
    expect(h.states).toEqual([1, 2, 3, 1, 2]);
    expect(h.states).not.toContain(4);
    expect(h.sockets.last.sentFrames).toEqual([{ type: 'subscribe', topic: 'lianxi:1' }]);
  });

  // The connection remembers tok-1, the token it was opened with. On 4401 the current token
  // differs, so the client skips the refresh and connects at once.
  it('uses a token that another request refreshed meanwhile without refreshing again', async () => {
    const h = harness();
    h.client.connect();
    h.token = 'tok-new';
    h.sockets.last.drop(4401);
    await flush();
    expect(h.refresh).not.toHaveBeenCalled();
    expect(h.sockets.last.url).toContain('token=tok-new');
  });

  it('a failed refresh expires the session and leaves 4 with no reconnect ever', async () => {
    const h = harness();
    h.client.connect();
    h.sockets.last.open();
    h.sockets.last.drop(4401);
    await flush();
    expect(h.refreshFailed).toHaveBeenCalledTimes(1);
    // 3 is published when the server refuses, before the refresh starts; 4 follows only after
    // onRefreshFailed has settled.
    expect(h.states).toEqual([1, 2, 3, 4]);
    expect(h.client.authFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets.sockets).toHaveLength(1);
    // A direct connect still opens a new connection; its drops schedule nothing.
    h.client.connect();
    // connect does not look at authFailed, only scheduling does. This socket drops before a
    // handshake, which is what would clear the flag, so no retry follows.
    expect(h.sockets.sockets).toHaveLength(2);
    h.sockets.last.drop(1006);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('a second 4401 right after a refresh gives 4 without another refresh', async () => {
    const h = harness();
    h.refresh.mockImplementation(() => {
      h.token = 'tok-2';
      return Promise.resolve(true);
    });
    h.client.connect();
    h.sockets.last.drop(4401);
    await flush();
    // A handshake alone does not earn another refresh: the mark set by the first 4401 stays, so
    // the next 4401 goes straight to state 4.
    h.sockets.last.open();
    h.sockets.last.drop(4401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.states.at(-1)).toBe(4);
  });

  it('a connection that lasted and dropped earns a new refresh on the next 4401', async () => {
    let n = 1;
    const h = harness();
    h.refresh.mockImplementation(() => {
      n += 1;
      h.token = `tok-${n}`;
      return Promise.resolve(true);
    });
    h.client.connect();
    h.sockets.last.drop(4401);
    await flush();
    h.sockets.last.open();
    // A close with a code other than 4401 clears the mark of the used refresh. The 4401 below
    // therefore refreshes again and moves the token from tok-2 to tok-3.
    h.sockets.last.drop(1001); // e.g. the server restarts
    await vi.advanceTimersByTimeAsync(1000);
    h.sockets.last.drop(4401);
    await flush();
    expect(h.refresh).toHaveBeenCalledTimes(2);
    expect(h.sockets.last.url).toContain('token=tok-3');
  });

  it('disconnect during the refresh keeps the client down', async () => {
    let resolve!: (ok: boolean) => void;
    const h = harness();
    // The refresh stays pending until the test settles it. The mock assigns resolve when the
    // client calls it, which happens synchronously inside the 4401 drop.
    h.refresh.mockImplementation(() => new Promise<boolean>((r) => (resolve = r)));
    h.client.connect();
    h.sockets.last.drop(4401);
    h.client.disconnect();
    // disconnect raised the epoch in the meantime, so even a successful refresh finds its
    // remembered epoch outdated and does not connect.
    resolve(true);
    await flush();
    expect(h.sockets.sockets).toHaveLength(1);
  });
});

describe('WsClient dispose and the app services', () => {
  it('dispose closes the socket, publishes 3 and makes connect do nothing', async () => {
    const h = harness();
    h.client.connect();
    h.sockets.last.open();
    h.client.dispose();
    await flush();
    expect(h.sockets.last.closedWith).toBe(1000);
    // The 3 still arrives because dispose queues the closing of the streams after the delivery of
    // that state.
    expect(h.states).toEqual([1, 2, 3]);
    h.client.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.states).toEqual([1, 2, 3]);
  });

  it('one client per run, closed by the services teardown', async () => {
    const sockets = new FakeSocketFactory();
    const services = createTestServices(testAppConfig('http://127.0.0.1:9'), {
      webSocketFactory: sockets.factory,
    });
    // Saved before connect, which reads the token synchronously. The space and "&" show the
    // encoding: unescaped, the "&" would end the token and begin a second parameter.
    await services.tokenStore.save('a b&c', 'r');
    const client = wsClientProvider(services);
    expect(wsClientProvider(services)).toBe(client);
    client.connect();
    expect(sockets.last.url).toBe('ws://127.0.0.1:9/ws?token=a%20b%26c');
    services.dispose();
    // Disposing the services runs the hook registered when the client was created, which closes
    // the socket with 1000 in the same turn.
    expect(client.disposed).toBe(true);
    expect(sockets.last.closedWith).toBe(1000);
  });

  it('builds the address with exactly one query parameter', () => {
    const url = new URL(realtimeUrl('wss://example.test/', 'x=y?'));
    // The trailing slash of the base is removed first; otherwise the path would be "//ws". The
    // token travels as x%3Dy%3F and is decoded again by searchParams.
    expect(url.pathname).toBe('/ws');
    expect([...url.searchParams.keys()]).toEqual(['token']);
    expect(url.searchParams.get('token')).toBe('x=y?');
  });
});
