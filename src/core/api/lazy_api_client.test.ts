// The deferred client against a real local server: the code loads on the first request or
// the first interaction, once; a chunk that cannot be fetched is a network failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAppConfig } from '../config';
import { AppException } from '../error/app_exception';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { TokenStore } from '../storage/token_store';
import * as clientModule from './api_client';
import { lazyApiClients } from './lazy_api_client';
import { SessionController } from './session_controller';
import { sendJson, startTestServer, type TestServer } from './test_server';

/**
 * Set in `beforeAll`, so `server.base` can be read only while tests run; that is why the clients
 * are built inside each test.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(
    (request, response) => sendJson(response, 200, { data: { path: request.path } }),
    { cors: true },
  );
});

afterAll(() => server.close());

/**
 * `loadModule` replaces the dynamic import, which lets a test count loads or make them fail. Each
 * call adds listeners to the one document all tests share, so an undisposed client could react to
 * another test's events.
 */
function clients(loadModule: () => Promise<typeof clientModule>) {
  return lazyApiClients({
    config: testAppConfig(server.base),
    tokenStore: new TokenStore(new MemorySecureStorage()),
    session: new SessionController(),
    locks: null,
    loadModule,
  });
}

function countingLoader() {
  // The count rises synchronously, before the promise settles, so it can be checked right after an
  // event without awaiting.
  const loader = { loads: 0, load: () => (loader.loads++, Promise.resolve(clientModule)) };
  return loader;
}

describe('lazyApiClients', () => {
  it('loads nothing until the first request, then once for every client', async () => {
    const loader = countingLoader();
    const lazy = clients(loader.load);
    expect(loader.loads).toBe(0);
    // All four calls start before the load settles. The first one sets the pending promise and the
    // others, on either client, join it.
    const answers = await Promise.all([
      lazy.apiClient.get<{ data: { path: string } }>('/api/v1/me/clans'),
      lazy.apiClient.post('/api/v1/x', { a: 1 }),
      lazy.refreshClient.put('/api/v1/auth/y', { b: 2 }),
      lazy.apiClient.delete('/api/v1/z'),
    ]);
    expect(answers[0].data.data.path).toBe('/api/v1/me/clans');
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    await expect(lazy.apiClient.refreshTokens()).resolves.toBe(false);
    expect(loader.loads).toBe(1);
    lazy.dispose();
  });

  it.each(['pointerdown', 'keydown', 'focusin'])(
    'starts loading on the first %s in the page, once',
    (event) => {
      const loader = countingLoader();
      const lazy = clients(loader.load);
      document.body.dispatchEvent(new Event(event, { bubbles: true }));
      // For `keydown` and `focusin` this second event has another type, so its listener must be
      // gone too or find the load already started.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(loader.loads).toBe(1);
      lazy.dispose();
    },
  );

  it('after dispose an interaction loads nothing', () => {
    const loader = countingLoader();
    clients(loader.load).dispose();
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(loader.loads).toBe(0);
  });

  it('code that cannot be fetched fails the request as a network failure and is fetched again next time', async () => {
    const chunkError = new TypeError('Failed to fetch dynamically imported module');
    // The rejected promise gets its handler when `get` runs in this same turn; an `await` in
    // between could have it reported as unhandled.
    const outcomes = [Promise.reject(chunkError), Promise.resolve(clientModule)];
    const lazy = clients(() => outcomes.shift()!);
    const error = await lazy.apiClient.get('/api/v1/me/clans').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({
      code: 'NETWORK_UNREACHABLE',
      message: '网络异常，请检查网络连接',
      cause: chunkError,
    });
    // The failed load cleared the stored promise, so this call takes the second outcome.
    const answer = await lazy.apiClient.get('/api/v1/me/clans');
    expect(answer.status).toBe(200);
    lazy.dispose();
  });
});
