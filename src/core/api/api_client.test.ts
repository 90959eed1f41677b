// @vitest-environment node
// The shared client against real local servers (Node's own fetch, as in the browser build).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { testAppConfig, type AppConfig } from '../config';
import { AppException } from '../error/app_exception';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { TokenStore } from '../storage/token_store';
import { SessionController } from './session_controller';
import {
  baseUrlForPath,
  createApiClient,
  createRefreshClient,
  type RefreshLocks,
} from './api_client';
import { sendJson, startTestServer, type RecordedRequest, type TestServer } from './test_server';

/**
 * The two services run as two servers on one machine with different ports. Which of them recorded
 * a request shows where the client sent it. The tests of this file share both servers, so handlers
 * and records have to be reset between tests.
 */
let auth: TestServer;
let clan: TestServer;

/**
 * The default handler repeats the path and the bearer header, so a test can match an answer to its
 * request. A missing header becomes null because JSON leaves out undefined fields.
 */
function echo(request: RecordedRequest, response: ServerResponse): void {
  sendJson(response, 200, {
    data: { path: request.path, auth: request.headers.authorization ?? null },
  });
}

beforeAll(async () => {
  // The ports are known once the servers have started, and setup builds its configuration from
  // their base addresses, so this has to finish before the first test.
  auth = await startTestServer(echo);
  clan = await startTestServer(echo);
});

afterAll(async () => {
  await auth.close();
  await clan.close();
});

beforeEach(() => {
  // Emptied in place, not replaced, so whoever holds the array sees it empty. The handlers are put
  // back too, because some tests leave one that never answers, and the next test would hang on it.
  auth.requests.length = 0;
  clan.requests.length = 0;
  auth.handler = echo;
  clan.handler = echo;
});

/**
 * Builds a client with its own storage, token store and session, so tests share nothing but the
 * servers. Without tokens nothing is saved and the client starts signed out. The overrides are
 * spread last and therefore win over the auth address set here.
 */
async function setup(
  tokens?: { access: string; refresh: string },
  overrides: Partial<AppConfig> = {},
) {
  const config = testAppConfig(clan.base, { authBaseUrl: auth.base, ...overrides });
  const storage = new MemorySecureStorage();
  const tokenStore = new TokenStore(storage);
  const session = new SessionController();
  let expiryNotices = 0;
  // Counts notifications, because the flag alone looks the same after being raised once or three
  // times. The count is returned through a function; the plain number would stay at its value from
  // setup.
  session.store.subscribe(() => expiryNotices++);
  if (tokens) await tokenStore.save(tokens.access, tokens.refresh);
  const client = createApiClient({
    config,
    tokenStore,
    session,
    refreshClient: createRefreshClient(config),
  });
  return { config, storage, tokenStore, session, client, expiryNotices: () => expiryNotices };
}

/**
 * Turns an expected rejection into a value the test can inspect, and checks its type on the way.
 * The throw stands after the try block: inside it, the catch would take it and report a wrong
 * error type when in fact the request had succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppException);
    return error as AppException;
  }
  throw new Error('the request did not fail');
}

const expiredAnswer = { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } };

/** 401 unless the request carries `Bearer <valid>`. */
function acceptOnly(valid: string) {
  return (request: RecordedRequest, response: ServerResponse) => {
    if (request.headers.authorization === `Bearer ${valid}`) echo(request, response);
    else sendJson(response, 401, expiredAnswer);
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('base URL and bearer header', () => {
  // The near misses show that whole path segments are compared. /api/v1/auth and
  // /api/v1/users/7?page=1 belong to the auth service, while /api/v1/authority and /api/v1/rbacx
  // merely begin with the same letters and go to the clan service. A bare startsWith on the text
  // would send those two to the wrong server.
  it.each([
    ['/api/v1/auth/login', 'auth'],
    ['/api/v1/auth', 'auth'],
    ['/api/v1/users', 'auth'],
    ['/api/v1/users/7?page=1', 'auth'],
    ['/api/v1/rbac/roles', 'auth'],
    ['/api/v1/rbacx', 'clan'],
    ['/api/v1/authority', 'clan'],
    ['/api/v1/usersettings', 'clan'],
    ['/api/v1/me/context', 'clan'],
    ['/api/v1/clans/3/members', 'clan'],
  ] as const)('%s goes to the %s service', async (path, service) => {
    const { client, config } = await setup();
    const expected = service === 'auth' ? auth : clan;
    const other = service === 'auth' ? clan : auth;
    await client.get(path);
    expect(expected.requests.map((r) => r.url)).toEqual([path]);
    expect(other.requests).toHaveLength(0);
    // Ties the exported helper to the route the client really took, so the two cannot drift apart.
    expect(baseUrlForPath(config, path)).toBe(expected.base);
  });

  it('keeps the host of an absolute address; only the configured services get the bearer header', async () => {
    const { client } = await setup({ access: 'tok-1', refresh: 'r' });
    // A clan-looking path on the auth host stays there and is ours.
    await client.get(`${auth.base}/api/v1/clans/1/members`);
    // Another origin (a server-provided picture address, say) never sees the session.
    await client.get(`${clan.base.replace('127.0.0.1', 'localhost')}/api/v1/auth/me`, {
      headers: { Authorization: 'Bearer tok-1' },
    });
    expect(auth.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/clans/1/members', 'Bearer tok-1'],
    ]);
    // Both host names reach the same server, but localhost is not the configured origin. The
    // header is undefined although the caller passed Authorization by hand: the client removes it
    // for a foreign origin and does not merely leave out its own.
    expect(clan.requests.map((r) => [r.url, r.headers.host, r.headers.authorization])).toEqual([
      ['/api/v1/auth/me', `localhost:${clan.port}`, undefined],
    ]);
  });

  it('a 401 from another host starts no refresh and keeps the session', async () => {
    const { client, tokenStore, session } = await setup({ access: 'tok-1', refresh: 'r1' });
    clan.handler = (_request, response) => sendJson(response, 401, expiredAnswer);
    const error = await failure(
      client.get(`${clan.base.replace('127.0.0.1', 'localhost')}/files/1.jpg`),
    );
    expect(error.statusCode).toBe(401);
    // The refresh would go to the auth server, so no request there means none was tried, although
    // r1 was available for it. An outside host must not be able to rotate or clear the tokens by
    // answering 401.
    expect(auth.requests).toHaveLength(0);
    expect(tokenStore.state).toEqual({ accessToken: 'tok-1', refreshToken: 'r1' });
    expect(session.expired).toBe(false);
  });

  it('sends no Authorization header without a token, and the current one with it', async () => {
    const { client, tokenStore } = await setup();
    await client.get('/api/v1/me/context');
    // An empty access token counts as no token, so the request goes out without the header and not
    // with a bare "Bearer ".
    await tokenStore.save('', 'r');
    await client.get('/api/v1/me/context');
    await tokenStore.save('tok-2', 'r');
    // The stored token replaces the header the caller gives: the server sees tok-2, not stale.
    await client.get('/api/v1/me/context', { headers: { Authorization: 'Bearer stale' } });
    await tokenStore.clear();
    await client.get('/api/v1/me/context');
    expect(clan.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      'Bearer tok-2',
      undefined,
    ]);
  });
  it('a protocol-relative address to another host gets no bearer header', async () => {
    const { client } = await setup({ access: 'tok-1', refresh: 'r' });
    // An address starting with two slashes names its own host. Taken for a path because of its
    // first slash, it would be joined to a service address and get the bearer header. The second
    // request names the configured origin in the same form and does get it.
    await client.get(`//localhost:${clan.port}/files/2.jpg`);
    await client.get(`//127.0.0.1:${clan.port}/api/v1/me/clans`);
    expect(clan.requests.map((r) => [r.headers.host, r.headers.authorization])).toEqual([
      [`localhost:${clan.port}`, undefined],
      [`127.0.0.1:${clan.port}`, 'Bearer tok-1'],
    ]);
  });
});

describe('the request on the wire', () => {
  it('encodes query parameters and leaves out null and undefined ones', async () => {
    const { client } = await setup();
    // The space becomes +, and & and = inside the value are escaped, so "x=1" cannot turn into a
    // parameter of its own. The comma and the colon stay readable.
    await client.get('/api/v1/clans/1/members', {
      params: { q: '张 三&x=1', page: 2, alive: true, none: undefined, nil: null, list: 'a,b:c' },
    });
    // The address already has a query, so page is joined with & and not with a second question
    // mark. The fragment #top is not sent.
    await client.get('/api/v1/items?sort=name#top', { params: { page: 1 } });
    expect(clan.requests.map((r) => r.url)).toEqual([
      '/api/v1/clans/1/members?q=%E5%BC%A0+%E4%B8%89%26x%3D1&page=2&alive=true&list=a,b:c',
      '/api/v1/items?sort=name&page=1',
    ]);
  });

  // Without a body no content type is sent, for POST as for DELETE. A string body goes out as it
  // is and is not encoded again: "text" with its quotes stays six characters long. URLSearchParams
  // keeps its form type and is not turned into JSON.
  it.each([
    ['POST', undefined, undefined, ''],
    ['DELETE', undefined, undefined, ''],
    ['PUT', { name: '李四' }, 'application/json', '{"name":"李四"}'],
    ['POST', '"text"', 'application/json', '"text"'],
    [
      'POST',
      new URLSearchParams({ a: '1' }),
      'application/x-www-form-urlencoded;charset=UTF-8',
      'a=1',
    ],
  ] as const)(
    'a %s with %j carries content type %s and body %j',
    async (method, data, type, body) => {
      const { client } = await setup();
      await client.request({ method, url: '/api/v1/x', data });
      expect(
        clan.requests.map((r) => [r.method, r.headers['content-type'], r.body.toString()]),
      ).toEqual([[method, type, body]]);
    },
  );

  it('a signal aborted before the start sends nothing and is REQUEST_CANCELLED', async () => {
    const { client } = await setup();
    const controller = new AbortController();
    // The abort event has already fired when the request is made and will not fire again, so the
    // client has to look at the state of the signal and not just listen to it.
    controller.abort();
    const error = await failure(client.get('/api/v1/members', { signal: controller.signal }));
    expect([error.code, error.message]).toEqual(['REQUEST_CANCELLED', '请求已取消']);
    expect(clan.requests).toHaveLength(0);
  });
});

describe('response decoding', () => {
  // The content type decides about parsing: a +json suffix counts as JSON, while 123 sent as
  // text/plain stays a string. Broken JSON and an empty JSON body are handed over as text and do
  // not make the request fail.
  it.each([
    ['application/json; charset=utf-8', '{"data":{"a":1}}', { data: { a: 1 } }],
    ['application/problem+json', '[1,2]', [1, 2]],
    ['text/plain', '123', '123'],
    ['text/html', '<p>hi</p>', '<p>hi</p>'],
    ['application/json', '{broken', '{broken'],
    ['application/json', '', ''],
  ])('%s body %j decodes to %j', async (type, body, expected) => {
    const { client } = await setup();
    clan.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': type });
      response.end(body);
    };
    const answer = await client.get('/api/v1/anything');
    expect(answer.data).toEqual(expected);
  });

  it('sends JSON bodies as application/json and answers bytes on request', async () => {
    const { client } = await setup();
    clan.handler = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // One answer proves two things: the server repeats the content type and body it received,
      // and the bytes 0 and 255 between them show that the answer was not decoded as text. 255
      // never occurs in UTF-8 and would come back changed.
      response.end(
        Buffer.concat([
          Buffer.from(request.headers['content-type'] ?? ''),
          Buffer.from([0, 255]),
          request.body,
        ]),
      );
    };
    const answer = await client.post<ArrayBuffer>(
      '/api/v1/x',
      { name: '张三' },
      { responseType: 'arraybuffer' },
    );
    expect(answer.data).toBeInstanceOf(ArrayBuffer);
    expect(Buffer.from(answer.data)).toEqual(
      Buffer.concat([
        Buffer.from('application/json'),
        Buffer.from([0, 255]),
        Buffer.from('{"name":"张三"}'),
      ]),
    );
  });
});

describe('token refresh', () => {
  it.each([3, 10])(
    '%i requests failing with 401 together share one refresh, then each repeats once',
    async (count) => {
      const { client, tokenStore, storage, session } = await setup({
        access: 'old',
        refresh: 'r1',
      });
      clan.handler = acceptOnly('new');
      auth.handler = async (_request, response) => {
        // Answer only when every first attempt has failed, so they all wait for this refresh.
        await expect.poll(() => clan.requests.length).toBeGreaterThanOrEqual(count);
        sendJson(response, 200, { data: { access_token: 'new', refresh_token: 'r2' } });
      };
      const paths = Array.from({ length: count }, (_, i) => `/api/v1/items/${i}`);
      const answers = await Promise.all(
        paths.map((p) => client.get<{ data: { path: string } }>(p)),
      );

      // Sharing the refresh must not mix up the answers: each caller gets the one for its own
      // path, in the order of the calls.
      expect(answers.map((a) => a.data.data.path)).toEqual(paths);
      expect(auth.to('/api/v1/auth/refresh')).toHaveLength(1);
      expect(JSON.parse(auth.requests[0]!.body.toString())).toEqual({ refresh_token: 'r1' });
      for (const path of paths) {
        // Two attempts per path, the first with the old token and the repeat with the new one; a
        // third would mean that a repeat was repeated.
        expect(clan.to(path).map((r) => r.headers.authorization)).toEqual([
          'Bearer old',
          'Bearer new',
        ]);
      }
      expect(tokenStore.state).toEqual({ accessToken: 'new', refreshToken: 'r2' });
      // The pair also has to reach the storage, under these key names, or a restart would bring
      // back the used r1.
      expect(Object.fromEntries(storage.values)).toEqual({
        'clan.access_token': 'new',
        'clan.refresh_token': 'r2',
      });
      expect(session.expired).toBe(false);
    },
  );

  it('does not refresh a repeat that fails with 401 again', async () => {
    const { client, tokenStore, session } = await setup({ access: 'old', refresh: 'r1' });
    // Refuses the new token as well. The order is old, 401, refresh, new, 401, end; without the
    // limit of one repeat this server would keep the client refreshing forever.
    clan.handler = (_request, response) => sendJson(response, 401, expiredAnswer);
    auth.handler = (_request, response) =>
      sendJson(response, 200, { data: { access_token: 'new', refresh_token: 'r2' } });

    const error = await failure(client.get('/api/v1/me/clans'));
    expect([error.code, error.message, error.statusCode]).toEqual([
      'TOKEN_EXPIRED',
      '登录已过期',
      401,
    ]);
    expect(auth.requests).toHaveLength(1);
    expect(clan.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // The refresh itself worked, so its pair is kept and the session is not marked as expired,
    // although the request failed with 401.
    expect(tokenStore.state.accessToken).toBe('new');
    expect(session.expired).toBe(false);
  });

  it('repeats a multipart upload with the same file after a refresh', async () => {
    const { client } = await setup({ access: 'old', refresh: 'r1' });
    clan.handler = (request, response) => {
      // latin1 turns each byte into one character, so the bytes ff d8 ff of the file can be
      // searched for in a string. The title is sent as UTF-8 with several bytes per character and
      // is therefore looked up in the raw body.
      const body = request.body.toString('latin1');
      const type = request.headers['content-type'] ?? '';
      const boundary = /boundary=(.+)$/.exec(type)?.[1];
      const ok =
        type.startsWith('multipart/form-data') &&
        boundary !== undefined &&
        body.includes(`--${boundary}`) &&
        body.includes('filename="photo.jpg"') &&
        body.includes('\u00ff\u00d8\u00ffJPEG-BYTES') &&
        request.body.includes(Buffer.from('纪念'));
      // The form is checked before the token, so a damaged body in the first attempt or in the
      // repeat ends in a 400, which starts no refresh and makes the post below fail.
      if (!ok)
        return sendJson(response, 400, {
          error: { code: 'BAD_UPLOAD', message: body.slice(0, 200) },
        });
      acceptOnly('new')(request, response);
    };
    auth.handler = (_request, response) =>
      sendJson(response, 200, { data: { access_token: 'new', refresh_token: 'r2' } });

    const form = new FormData();
    form.append('title', '纪念');
    form.append(
      'file',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff]), 'JPEG-BYTES'], { type: 'image/jpeg' }),
      'photo.jpg',
    );
    await client.post('/api/v1/memorials', form);

    // Each row expects the length of the other request, so the test passes only if both bodies are
    // equally long, without fixing a number that depends on the boundary text. The check for more
    // than 100 bytes rules out two bodies that are equal because both are nearly empty.
    expect(clan.requests.map((r) => [r.headers.authorization, r.body.length])).toEqual([
      ['Bearer old', clan.requests[1]!.body.length],
      ['Bearer new', clan.requests[0]!.body.length],
    ]);
    expect(clan.requests[0]!.body.length).toBeGreaterThan(100);
  });

  it('builds the body again for the repeat when the caller gives a factory', async () => {
    const { client } = await setup({ access: 'old', refresh: 'r1' });
    clan.handler = acceptOnly('new');
    auth.handler = (_request, response) =>
      sendJson(response, 200, { data: { access_token: 'new', refresh_token: 'r2' } });
    const formWith = (text: string) => {
      const form = new FormData();
      form.append('file', new Blob([text]), 'a.txt');
      return form;
    };
    // The two texts differ on purpose: "first" may appear only in the first attempt and "second"
    // only in the repeat. This shows that the factory's body is used after the refresh and not
    // before it.
    await client.post('/api/v1/upload', formWith('first'), {
      rebuildBody: () => formWith('second'),
    });
    expect(clan.requests.map((r) => r.body.toString().includes('first'))).toEqual([true, false]);
    expect(clan.requests.map((r) => r.body.toString().includes('second'))).toEqual([false, true]);
  });

  // Answers that give no usable access token, whether the status is 200 or an error. Several of
  // them contain the word access_token in the wrong place, in an array or in plain text, and it
  // must not be picked up from there.
  const badRefreshAnswers: [string, (response: ServerResponse) => void][] = [
    ['no data', (r) => sendJson(r, 200, {})],
    ['null data', (r) => sendJson(r, 200, { data: null })],
    [
      'an empty access_token',
      (r) => sendJson(r, 200, { data: { access_token: '', refresh_token: 'r2' } }),
    ],
    ['a body that is not an object', (r) => sendJson(r, 200, ['access_token', 'new'])],
    [
      'a text body',
      (r) => r.writeHead(200, { 'Content-Type': 'text/plain' }).end('access_token=new'),
    ],
    ['an empty body', (r) => r.writeHead(200).end()],
    ['data that is not an object', (r) => sendJson(r, 200, { data: 'new' })],
    ['data that is an array', (r) => sendJson(r, 200, { data: [{ access_token: 'new' }] })],
    ['status 500', (r) => sendJson(r, 500, { error: { code: 'INTERNAL', message: '服务异常' } })],
    [
      'status 401',
      (r) => sendJson(r, 401, { error: { code: 'REFRESH_REVOKED', message: '已失效' } }),
    ],
  ];

  it.each(badRefreshAnswers)(
    'a refresh answered with %s clears the tokens and raises the session flag once',
    async (_name, answer) => {
      const { client, tokenStore, storage, session, expiryNotices } = await setup({
        access: 'old',
        refresh: 'r1',
      });
      clan.handler = (_request, response) => sendJson(response, 401, expiredAnswer);
      auth.handler = async (_request, response) => {
        // Holds the bad answer back until all three requests have reached the server, so they fail
        // together and depend on the same refresh.
        await expect.poll(() => clan.requests.length).toBeGreaterThanOrEqual(3);
        answer(response);
      };
      const errors = await Promise.all(
        ['/a', '/b', '/c'].map((p) => failure(client.get(`/api/v1${p}`))),
      );

      // The callers see the 401 of their own request, not the error of the refresh:
      // REFRESH_REVOKED or the status 500 does not reach them.
      for (const error of errors) {
        expect([error.code, error.message, error.statusCode]).toEqual([
          'TOKEN_EXPIRED',
          '登录已过期',
          401,
        ]);
      }
      expect(auth.requests).toHaveLength(1);
      // Three requests and no more: after a failed refresh nothing is repeated. The three failures
      // also share one notice, so the user is told once.
      expect(clan.requests).toHaveLength(3);
      expect(tokenStore.state).toEqual({ accessToken: null, refreshToken: null });
      expect(storage.values.size).toBe(0);
      expect(session.expired).toBe(true);
      expect(expiryNotices()).toBe(1);
    },
  );

  it('stores an empty refresh token when the answer has none, and the next 401 signs out without a request', async () => {
    const { client, tokenStore, storage, session } = await setup({ access: 'old', refresh: 'r1' });
    clan.handler = acceptOnly('a2');
    auth.handler = (_request, response) =>
      sendJson(response, 200, { data: { access_token: 'a2' } });

    await client.get('/api/v1/me/clans');
    // The old r1 is not kept when the answer brings no successor; the empty string takes its place
    // in memory and in the storage.
    expect(tokenStore.state).toEqual({ accessToken: 'a2', refreshToken: '' });
    expect(storage.values.get('clan.refresh_token')).toBe('');

    clan.handler = (_request, response) => sendJson(response, 401, expiredAnswer);
    const error = await failure(client.get('/api/v1/me/clans'));
    expect(error.statusCode).toBe(401);
    // Still the one request from the first half. With an empty refresh token there is nothing to
    // send, so the client goes straight to clearing the tokens.
    expect(auth.requests).toHaveLength(1);
    expect(tokenStore.state).toEqual({ accessToken: null, refreshToken: null });
    expect(session.expired).toBe(true);
  });

  it('a 401 to the sign-in with no refresh token stored raises the flag and fails with that answer', async () => {
    const { client, session } = await setup();
    auth.handler = (_request, response) =>
      sendJson(response, 401, {
        error: { code: 'INVALID_CREDENTIALS', message: '手机号或密码错误' },
      });
    const error = await failure(
      client.post('/api/v1/auth/login', { phone: '13800000000', password: 'x' }),
    );
    expect([error.code, error.message, error.statusCode]).toEqual([
      'INVALID_CREDENTIALS',
      '手机号或密码错误',
      401,
    ]);
    expect(auth.requests.map((r) => r.path)).toEqual(['/api/v1/auth/login']);
    // Nobody was signed in here, yet the flag goes up: a 401 from the sign-in takes the same path
    // as one from any other request to the services. Code that reacts to the flag has to expect
    // this during sign-in.
    expect(session.expired).toBe(true);
  });

  it('a 401 after a finished refresh starts a new one with the stored refresh token', async () => {
    const { client, tokenStore } = await setup({ access: 'a1', refresh: 'r1' });
    let issued = 1;
    // acceptOnly is called anew per request because issued changes. Built once, it would accept a1
    // for good and refuse the repeats.
    clan.handler = (request, response) => acceptOnly(`a${issued}`)(request, response);
    auth.handler = (request, response) => {
      const sent = (JSON.parse(request.body.toString()) as { refresh_token: string }).refresh_token;
      issued += 1;
      sendJson(response, 200, {
        data: { access_token: `a${issued}`, refresh_token: `r${issued}` },
      });
      expect(sent).toBe(`r${issued - 1}`);
    };
    // Setup stored a1, which the server would accept, so a stale token is saved to force the first
    // 401. The refresh sends r1 and gets a2 and r2, and the repeat with a2 passes. The second save
    // does the same with r2, which leads to a3 and r3. A client that held on to its finished
    // refresh would send no second one.
    await tokenStore.save('stale', 'r1');
    await client.get('/api/v1/one');
    await tokenStore.save('stale', 'r2');
    await client.get('/api/v1/two');
    expect(auth.requests.map((r) => r.body.toString())).toEqual([
      '{"refresh_token":"r1"}',
      '{"refresh_token":"r2"}',
    ]);
    expect(tokenStore.state).toEqual({ accessToken: 'a3', refreshToken: 'r3' });
  });

  it('keeps the refreshed pair in memory when the storage cannot write it', async () => {
    const { client, tokenStore, storage, session } = await setup({ access: 'old', refresh: 'r1' });
    // Replaced after setup, whose own save needs a working write.
    storage.write = () => Promise.reject(new Error('存储不可用'));
    clan.handler = acceptOnly('new');
    auth.handler = (_request, response) =>
      sendJson(response, 200, { data: { access_token: 'new', refresh_token: 'r2' } });
    await client.get('/api/v1/me/clans');
    // The failed write costs neither the session nor the request: the repeat already uses the new
    // token from memory.
    expect(tokenStore.state).toEqual({ accessToken: 'new', refreshToken: 'r2' });
    expect(session.expired).toBe(false);
  });

  it('a refresh answer that lands after sign-out is dropped: the tokens stay cleared', async () => {
    const { client, tokenStore, storage, session } = await setup({ access: 'old', refresh: 'r1' });
    clan.handler = (_request, response) => sendJson(response, 401, expiredAnswer);
    let answer: (() => void) | null = null;
    auth.handler = (_request, response) => {
      // Keeps the answer for later, so the test can place the sign-out between the refresh request
      // and its answer.
      answer = () => sendJson(response, 200, { data: { access_token: 'a2', refresh_token: 'r2' } });
    };
    const pending = failure(client.get('/api/v1/me/clans'));
    // The sign-out has to wait until the refresh has reached the server. Cleared earlier, the
    // store would have no refresh token to send and the late answer would never exist.
    await expect.poll(() => answer !== null).toBe(true);
    await tokenStore.clear();
    answer!();
    const error = await pending;
    expect(error.statusCode).toBe(401);
    // Saving a2 and r2 now would sign the user in again after they had left, so both the memory
    // and the storage must stay empty.
    expect(tokenStore.state).toEqual({ accessToken: null, refreshToken: null });
    expect([...storage.values.keys()]).toEqual([]);
    // The sign-out already ended the session; the late answer raises no second notice.
    expect(session.expired).toBe(false);
  });

  it('never refreshes for other failures', async () => {
    const { client, tokenStore } = await setup({ access: 'old', refresh: 'r1' });
    clan.handler = (_request, response) =>
      sendJson(response, 403, { error: { code: 'PERMISSION_DENIED', message: '无权限' } });
    const error = await failure(client.get('/api/v1/members/1'));
    expect([error.code, error.statusCode]).toEqual(['PERMISSION_DENIED', 403]);
    // A refresh token is stored, so it is the status 403 that prevents the refresh and not a lack
    // of tokens.
    expect(auth.requests).toHaveLength(0);
    expect(tokenStore.state.accessToken).toBe('old');
  });
});

describe('two tabs of one origin', () => {
  /** A lock like the browser's Web Locks: one holder at a time, in request order. */
  function fakeLocks() {
    let tail: Promise<unknown> = Promise.resolve();
    return {
      request<T>(_name: string, run: () => Promise<T>): Promise<T> {
        const result = tail.then(run);
        // The tail swallows a failure so that the next holder still gets its turn, while result
        // keeps the rejection for its own caller.
        tail = result.catch(() => undefined);
        return result;
      },
    };
  }

  async function tab(storage: MemorySecureStorage, config: AppConfig, locks: RefreshLocks | null) {
    const tokenStore = new TokenStore(storage);
    // Loads the stored pair into this tab's memory. Tabs opened one after the other therefore both
    // hold a1 and r1 before either of them refreshes. Storage is shared; the token store, session
    // and client are not.
    await tokenStore.restore();
    const session = new SessionController();
    const refreshClient = createRefreshClient(config);
    const client = createApiClient({ config, tokenStore, session, refreshClient, locks });
    return { tokenStore, session, client };
  }

  /** A refresh token works once; its reuse is refused. */
  function rotatingAuth() {
    // The used tokens are remembered across both tabs: r1 yields a2 and r2 the first time and a
    // 401 the second time.
    const used = new Set<string>();
    let issued = 1;
    return (request: RecordedRequest, response: ServerResponse) => {
      const sent = (JSON.parse(request.body.toString()) as { refresh_token: string }).refresh_token;
      if (used.has(sent)) return sendJson(response, 401, expiredAnswer);
      used.add(sent);
      issued += 1;
      sendJson(response, 200, {
        data: { access_token: `a${issued}`, refresh_token: `r${issued}` },
      });
    };
  }

  it('with the lock, the second tab takes over the pair the first one rotated', async () => {
    const config = testAppConfig(clan.base, { authBaseUrl: auth.base });
    const storage = new MemorySecureStorage();
    await new TokenStore(storage).save('a1', 'r1');
    const locks = fakeLocks();
    const one = await tab(storage, config, locks);
    const two = await tab(storage, config, locks);
    clan.handler = acceptOnly('a2');
    auth.handler = rotatingAuth();
    // Both tabs send a1 and get a 401. The first to hold the lock trades r1 for a2 and r2 and
    // stores them. The second, once it gets the lock, has to look into the storage before it sends
    // anything: its own r1 is used up, and sending it would be a second refresh request.
    await Promise.all([one.client.get('/api/v1/me/clans'), two.client.get('/api/v1/me/clans')]);
    expect(auth.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(two.tokenStore.state).toEqual({ accessToken: 'a2', refreshToken: 'r2' });
    expect([one.session.expired, two.session.expired]).toEqual([false, false]);
  });

  it('a refused refresh first looks for a pair another tab stored meanwhile', async () => {
    const config = testAppConfig(clan.base, { authBaseUrl: auth.base });
    const storage = new MemorySecureStorage();
    await new TokenStore(storage).save('a1', 'r1');
    const two = await tab(storage, config, null);
    clan.handler = acceptOnly('a9');
    // The other tab wins the race: it has stored its new pair when our refresh is refused.
    auth.handler = async (_request, response) => {
      // A separate token store writes the pair, so the storage changes while the tab under test
      // still has a1 and r1 in memory. The write is awaited before the 401 goes out, so the pair
      // is there when the client learns of the refusal. It can reach a9 only by reading the
      // storage again.
      await new TokenStore(storage).save('a9', 'r9');
      sendJson(response, 401, expiredAnswer);
    };
    await two.client.get('/api/v1/me/clans');
    expect(two.tokenStore.state).toEqual({ accessToken: 'a9', refreshToken: 'r9' });
    expect(two.session.expired).toBe(false);
  });
});

describe('timeouts', () => {
  // Short limits keep these tests quick. Most of them turn on the 300 ms for receiving, which the
  // gaps between chunks have to stay under.
  const quick = { connectTimeoutMs: 100, receiveTimeoutMs: 300 };

  it.each([
    ['the server never answers', (_q: RecordedRequest, _r: ServerResponse) => undefined],
    [
      'the 401 answer stalls after its headers',
      (_q: RecordedRequest, r: ServerResponse) => {
        // The status 401 has arrived, but its body never ends. This has to count as a timeout and
        // not start a refresh, so auth.requests stays empty below.
        r.writeHead(401, { 'Content-Type': 'application/json' });
        r.write('{"error":');
      },
    ],
    [
      'the body stops half way',
      (_q: RecordedRequest, r: ServerResponse) => {
        r.writeHead(200, { 'Content-Type': 'application/json' });
        r.write('{"data":');
      },
    ],
  ])('%s: NETWORK_TIMEOUT, tokens untouched', async (_name, handler) => {
    const { client, tokenStore, storage, session } = await setup(
      { access: 'old', refresh: 'r1' },
      quick,
    );
    clan.handler = handler;
    const started = Date.now();
    const error = await failure(client.get('/api/v1/members'));
    expect(error.code).toBe('NETWORK_TIMEOUT');
    // Null in all three cases, although two of them had already received a status.
    expect(error.statusCode).toBeNull();
    // The 20 ms below the receive limit allow for inexact timers. The check also shows that the
    // 100 ms connect limit does not end a request that is waiting for its answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(auth.requests).toHaveLength(0);
    expect(tokenStore.state).toEqual({ accessToken: 'old', refreshToken: 'r1' });
    expect(storage.values.size).toBe(2);
    expect(session.expired).toBe(false);
  });

  /** Sends `count` chunks, `gapMs` apart. */
  function trickle(count: number, gapMs: number) {
    return async (_request: RecordedRequest, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (let i = 0; i < count; i++) {
        response.write(`data: ${i}\n\n`);
        // Also waits after the last chunk, so the end of the answer comes one gap later than its
        // last data.
        await sleep(gapMs);
      }
      response.end();
    };
  }

  it('does not cut off a slow answer that keeps sending', async () => {
    const { client } = await setup(undefined, quick);
    // Ten chunks 100 ms apart take about 1000 ms, more than three times the receive limit, but no
    // single gap reaches 300 ms. The limit therefore has to start again with each chunk and must
    // not cover the whole answer.
    clan.handler = trickle(10, 100);
    const started = Date.now();
    const answer = await client.get<string>('/api/v1/books/1/progress');
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(answer.data).toBe(Array.from({ length: 10 }, (_, i) => `data: ${i}\n\n`).join(''));
  });

  it('keeps a streamed answer open while chunks arrive, and fails it when they stop', async () => {
    const { client } = await setup(undefined, quick);
    clan.handler = trickle(10, 100);
    // With the type stream the caller gets the answer while the body is still arriving, so the
    // receive limit has to go on working inside the stream after the request has resolved.
    const answer = await client.get<ReadableStream<Uint8Array<ArrayBuffer>>>(
      '/api/v1/books/1/progress',
      {
        responseType: 'stream',
      },
    );
    const text = await new Response(answer.data).text();
    expect(text.match(/data: \d/g)).toHaveLength(10);

    // Sends one chunk and neither continues nor ends, so the next read can finish only through the
    // receive limit.
    clan.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: 0\n\n');
    };
    const stalled = await client.get<ReadableStream<Uint8Array<ArrayBuffer>>>(
      '/api/v1/books/2/progress',
      {
        responseType: 'stream',
      },
    );
    const reader = stalled.data.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('data: 0\n\n');
    // Turns the rejection into a value. A read that succeeds gives null, which then fails the type
    // check below. The error has to be an AppException, the same as for a request that fails
    // before its answer.
    const error = await reader.read().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).code).toBe('NETWORK_TIMEOUT');
  });

  it('a slow reader of a stream is not a stalled server', async () => {
    const { client } = await setup(undefined, quick);
    // The server is done after about 60 ms, while the reader starts after 600 ms, twice the
    // receive limit. Time in which nobody reads must not count as silence of the server, and the
    // chunks that arrived meanwhile must still be there.
    clan.handler = trickle(3, 20);
    const answer = await client.get<ReadableStream<Uint8Array<ArrayBuffer>>>(
      '/api/v1/books/1/progress',
      {
        responseType: 'stream',
      },
    );
    // Real time must pass: longer than the receive limit, while the client holds the stream.
    await sleep(600);
    const text = await new Response(answer.data).text();
    expect(text).toBe('data: 0\n\ndata: 1\n\ndata: 2\n\n');
  });

  it('a cancelled request is REQUEST_CANCELLED', async () => {
    const { client } = await setup({ access: 'old', refresh: 'r1' });
    clan.handler = () => undefined;
    const controller = new AbortController();
    const pending = client.get('/api/v1/members', { signal: controller.signal });
    // Aborts while the request is waiting for an answer that never comes, unlike the signal that
    // was aborted before the start. Both have to end with the same code.
    setTimeout(() => controller.abort(), 50);
    const error = await failure(pending);
    expect([error.code, error.statusCode]).toEqual(['REQUEST_CANCELLED', null]);
  });
});
