// @vitest-environment node
// The event-stream reader: framing tables fed as lines and as byte chunkings, and the stream
// opened through the shared client against a real local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { testAppConfig } from '../config';
import { AppException } from '../error/app_exception';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { TokenStore } from '../storage/token_store';
import { SessionController } from './session_controller';
import { createApiClient, createRefreshClient } from './api_client';
import { openSseStream, parseSse, splitLines, SseEvent } from './sse';
import { sendJson, startTestServer, type TestServer } from './test_server';

/**
 * Reads to the end, so it hangs on a source that never ends; if the source fails, the promise
 * rejects and the items gathered so far are lost.
 */
async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

async function* from<T>(items: readonly T[]): AsyncGenerator<T> {
  for (const item of items) {
    // Each item arrives in a later turn, as chunks of a real stream do.
    await Promise.resolve();
    yield item;
  }
}

/**
 * Reduces events to the two fields the tables list, so expectations can be plain literals.
 */
const plain = (events: SseEvent[]) => events.map((e) => ({ event: e.event, data: e.data }));

/** Every way of cutting `bytes` at one or two points, plus one byte at a time. */
function chunkings(bytes: Uint8Array): Uint8Array[][] {
  // `Array.from` is needed here because `map` on a typed array can hold only numbers, not one-byte
  // arrays.
  const out: Uint8Array[][] = [[bytes], Array.from(bytes, (b) => Uint8Array.of(b))];
  for (let i = 1; i < bytes.length; i++) {
    out.push([bytes.slice(0, i), bytes.slice(i)]);
    // The second cut falls three bytes after the first, held back to the last byte so that no
    // piece is empty. For 5 bytes, i = 1 gives pieces of 1, 3 and 1 bytes, i = 3 gives 3, 1 and 1,
    // and i = 4 gives j = 4 and no three-piece cut.
    const j = Math.min(bytes.length - 1, i + 3);
    if (j > i) out.push([bytes.slice(0, i), bytes.slice(i, j), bytes.slice(j)]);
  }
  return out;
}

// Each case: the lines of a stream, and the events it yields.
const framing: [string, string[], { event: string; data: string }[]][] = [
  ['two data lines', ['data: a', 'data: b', ''], [{ event: 'message', data: 'a\nb' }]],
  ['named event', ['event: done', 'data: {}', ''], [{ event: 'done', data: '{}' }]],
  ['value trimmed on both sides', ['data:    x y   ', ''], [{ event: 'message', data: 'x y' }]],
  ['a bare field name adds an empty value', ['data', ''], [{ event: 'message', data: '' }]],
  [
    'comments anywhere',
    [': hello', 'data: a', ':between', 'data: b', ': end', ''],
    [{ event: 'message', data: 'a\nb' }],
  ],
  [
    'a blank line without data keeps the name',
    ['event: progress', '', 'data: 1', ''],
    [{ event: 'progress', data: '1' }],
  ],
  [
    'id and retry change nothing',
    ['id: 7', 'retry: 10', 'data: z', ''],
    [{ event: 'message', data: 'z' }],
  ],
  ['an empty event name is kept', ['event:', 'data: q', ''], [{ event: '', data: 'q' }]],
  [
    'an unterminated last event is dropped',
    ['data: 1', '', 'data: 2'],
    [{ event: 'message', data: '1' }],
  ],
  [
    'field names are case-sensitive',
    ['Data: no', 'EVENT: x', 'data: yes', ''],
    [{ event: 'message', data: 'yes' }],
  ],
  [
    'the name is forgotten after an event',
    ['event: a', 'data: 1', '', 'data: 2', ''],
    [
      { event: 'a', data: '1' },
      { event: 'message', data: '2' },
    ],
  ],
  [
    'a later event line replaces the name',
    ['event: a', 'event: b', 'data: 名字', ''],
    [{ event: 'b', data: '名字' }],
  ],
  ['only the first colon splits', ['data: a: b', ''], [{ event: 'message', data: 'a: b' }]],
];

describe('parseSse', () => {
  it.each(framing)('%s (as lines)', async (_label, lines, expected) => {
    expect(plain(await collect(parseSse(from(lines))))).toEqual(expected);
  });

  it.each(framing)(
    '%s (as bytes cut anywhere, with every line end)',
    async (_label, lines, expected) => {
      for (const end of ['\n', '\r\n', '\r']) {
        // The last line gets an end as well, so a case that finishes with '' ends in a real blank
        // line, which closes its event: 'data: a' and '' become "data: a\n\n".
        const text = lines.map((line) => line + end).join('');
        // Some cuts fall between CR and LF. Counting those as two line ends would add a blank line
        // and split 'a\nb' into two events. Others fall inside the three-byte characters of 名字.
        for (const chunks of chunkings(new TextEncoder().encode(text))) {
          expect(plain(await collect(parseSse(splitLines(from(chunks)))))).toEqual(expected);
        }
      }
    },
  );

  it('stops reading lines as soon as the consumer leaves', async () => {
    let pulled = 0;
    async function* lines() {
      for (const line of ['data: 1', '', 'data: 2', '', 'data: 3', '']) {
        await Promise.resolve();
        // Counted before the `yield`, so the number covers each line handed out, including the one
        // the parser is working on.
        pulled++;
        yield line;
      }
    }
    for await (const event of parseSse(lines())) {
      expect(event.data).toBe('1');
      break;
    }
    // 'data: 1' and the blank line that completes the event make two. A parser that read ahead
    // before handing out the event would have pulled a third.
    expect(pulled).toBe(2);
  });

  it('passes a failure of the lines on', async () => {
    async function* lines() {
      // The failure follows a data line with no blank line after it, so the pending event must not
      // turn the error into a normal end.
      yield await Promise.resolve('data: 1');
      throw new AppException('NETWORK_UNREACHABLE', '网络断开');
    }
    await expect(collect(parseSse(lines()))).rejects.toMatchObject({ code: 'NETWORK_UNREACHABLE' });
  });
});

describe('splitLines', () => {
  it.each([
    ['mixed line ends', ['a\nb\r\nc\rd'], ['a', 'b', 'c', 'd']],
    ['CRLF split over two chunks counts once', ['a\r', '\nb'], ['a', 'b']],
    ['lone CR at a chunk end, then text', ['a\r', 'b'], ['a', 'b']],
    ['CR CR makes an empty line', ['a\r\rb'], ['a', '', 'b']],
    ['last line without an end', ['x\ny'], ['x', 'y']],
    ['empty lines kept', ['\n\n'], ['', '']],
  ])('%s', async (_label, texts, expected) => {
    // Each text becomes one chunk, so the table controls exactly where the line ends are cut.
    const chunks = texts.map((t) => new TextEncoder().encode(t));
    expect(await collect(splitLines(from(chunks)))).toEqual(expected);
  });

  it('joins a multi-byte character split across chunks', async () => {
    const bytes = new TextEncoder().encode('书谱\n');
    // Both characters take three bytes, seven in all with the line end. The chunks hold byte 1 of
    // 书, then its other two with byte 1 of 谱, then the rest, so decoding has to carry partial
    // characters over twice.
    const chunks = [bytes.slice(0, 1), bytes.slice(1, 4), bytes.slice(4)];
    expect(await collect(splitLines(from(chunks)))).toEqual(['书谱']);
  });

  it('fails on malformed UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8. The reader must reject with a `TypeError` instead of
    // putting a replacement character into the line.
    await expect(collect(splitLines(from([Uint8Array.of(0x61, 0xff, 0x0a)])))).rejects.toThrow(
      TypeError,
    );
  });
});

describe('SseEvent.json', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['42', null],
    ['"text"', null],
    ['null', null],
    ['not json', null],
    ['', null],
  ])('%s', (data, expected) => {
    // Only a JSON object comes back; arrays, scalars and unparsable text all give null, so a
    // caller cannot tell these cases apart.
    expect(SseEvent.create('message', data).json).toEqual(expected);
  });
});

describe('openSseStream', () => {
  let auth: TestServer;
  let clan: TestServer;
  // Must equal the access token the auth server hands out below; otherwise the repeat after a
  // refresh would get a 401 again.
  const accepted = 'fresh';

  const stream = (response: ServerResponse, parts: string[], keepOpen = false) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const part of parts) response.write(part);
    // With `keepOpen` the answer never ends by itself, so the reader stays waiting until it is
    // cancelled.
    if (!keepOpen) response.end();
  };

  beforeAll(async () => {
    auth = await startTestServer((request, response) => {
      if (request.path === '/api/v1/auth/refresh') {
        sendJson(response, 200, { data: { access_token: 'fresh', refresh_token: 'r2' } });
      } else sendJson(response, 404, {});
    });
    clan = await startTestServer((request, response) => {
      // Checked before the path, so a stale token gets a 401 even for an unknown address.
      if (request.headers.authorization !== `Bearer ${accepted}`) {
        sendJson(response, 401, { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } });
        return;
      }
      if (request.path === '/events') {
        // The parts break inside the JSON value and between the lines of an event, and mix CRLF
        // with LF. The ping comment and its blank line must yield no event.
        stream(response, [
          'event: progress\r\ndata: {"current":',
          '40}\r\n\r\n: ping\n\nevent: done\n',
          'data: {}\n\n',
        ]);
      } else if (request.path === '/open') {
        stream(response, ['data: first\n\n'], true);
      } else if (request.path === '/empty') {
        response.writeHead(204).end();
      } else {
        sendJson(response, 404, { error: { code: 'BOOK_NOT_FOUND', message: '该书谱不存在' } });
      }
    });
  });
  afterAll(async () => {
    await auth.close();
    await clan.close();
  });

  // Each client has its own token store, so a refresh in one test cannot change the token another
  // starts with. 'stale' forces a refresh and 'fresh' avoids it.
  async function client(access: string) {
    const config = testAppConfig(clan.base, { authBaseUrl: auth.base });
    const tokenStore = new TokenStore(new MemorySecureStorage());
    await tokenStore.save(access, 'r1');
    return createApiClient({
      config,
      tokenStore,
      session: new SessionController(),
      refreshClient: createRefreshClient(config),
    });
  }

  it('is lazy, sends the bearer and Accept headers, refreshes a 401 once and yields the events', async () => {
    // The servers and their request logs are shared by these tests, so the logs are emptied in
    // place before counting.
    clan.requests.length = 0;
    auth.requests.length = 0;
    const events = openSseStream(await client('stale'), '/events', new AbortController().signal);
    // Opening the stream sends nothing; the request goes out once `collect` starts iterating.
    expect(clan.requests).toHaveLength(0);
    expect(plain(await collect(events))).toEqual([
      { event: 'progress', data: '{"current":40}' },
      { event: 'done', data: '{}' },
    ]);
    expect(auth.to('/api/v1/auth/refresh')).toHaveLength(1);
    const sent = clan.to('/events');
    // The order matters: the first try is refused, then one refresh, then the repeat with the new
    // token.
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
    // Looks at the repeat, to show that the caller's header survives the refresh.
    expect(sent[1]!.headers.accept).toBe('text/event-stream');
    // The stream can be consumed once; a second pass fails instead of sending a new request or
    // looking empty.
    await expect(collect(events)).rejects.toThrow();
  });

  it('ends without events for an answer without a body, and fails with the server error', async () => {
    const api = await client('fresh');
    expect(await collect(openSseStream(api, '/empty', new AbortController().signal))).toEqual([]);
    await expect(
      collect(openSseStream(api, '/missing', new AbortController().signal)),
    ).rejects.toMatchObject({
      code: 'BOOK_NOT_FOUND',
      message: '该书谱不存在',
    });
  });

  it('cancelling the token ends a running body with REQUEST_CANCELLED and closes the answer', async () => {
    const cancel = new AbortController();
    const seen: string[] = [];
    // Started without awaiting, so the rejection is checked below. Because '/open' never ends, the
    // loop can finish only through the abort.
    const run = (async () => {
      for await (const event of openSseStream(await client('fresh'), '/open', cancel.signal)) {
        seen.push(event.data);
        // Aborts while the first event is being handled, so it is the wait for the next event that
        // fails.
        cancel.abort();
      }
    })();
    await expect(run).rejects.toMatchObject({ code: 'REQUEST_CANCELLED' });
    expect(seen).toEqual(['first']);
    // The server sees its answer closed.
    await expect.poll(() => clan.to('/open').length).toBe(1);
  });

  it('fails at once when the token is already cancelled, without a request', async () => {
    const cancel = new AbortController();
    cancel.abort();
    // Earlier tests also requested '/events', so without this the zero count below would fail.
    clan.requests.length = 0;
    await expect(
      collect(openSseStream(await client('fresh'), '/events', cancel.signal)),
    ).rejects.toMatchObject({
      code: 'REQUEST_CANCELLED',
    });
    expect(clan.requests).toHaveLength(0);
  });
});
