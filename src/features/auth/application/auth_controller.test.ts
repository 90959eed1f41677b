// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import type { AppServices } from '../../../core/state/app_services';
import type { AsyncValue } from '../../../core/state/async_value';
import { accessTokenKey, refreshTokenKey } from '../../../core/storage/token_store';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { startNetworkSwitch, type NetworkSwitch } from '../../../test/network_switch';
import { createTestServices } from '../../../test/render_with_services';
import { authRepositoryProvider } from '../data/auth_repository';
import { startAuthTestServer, type AuthTestServer } from '../../../test/handlers/auth';
import { authControllerProvider } from './auth_controller';
import type { AuthState } from './auth_state';

/**
 * The trailing space in the password is deliberate test data: the login must send it untrimmed,
 * and the same word without it counts as wrong. The null username makes the shown name fall back
 * to the nickname.
 */
const zhang = {
  id: 7,
  phone: '13800000000',
  password: 'secret ',
  username: null,
  nickname: '张三',
  avatarUrl: '/uploads/zhang.png',
  permissions: ['member:read', 'book:read'],
};

let server: AuthTestServer;
const running: AppServices[] = [];

beforeAll(async () => {
  server = await startAuthTestServer([zhang]);
});
afterEach(() => {
  // Disposes the services of this test and empties the list in one step, so the next test starts
  // with none running.
  for (const s of running.splice(0)) s.dispose();
  server.reset();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reading the provider starts the restore straight away, so anything the restore should find, such
 * as stored tokens or server overrides, must be in place before this call. The storage is returned
 * so that tests can look at what was written.
 */
function start(storage = new MemorySecureStorage()) {
  const services = createTestServices(testAppConfig(server.base), { secureStorage: storage });
  running.push(services);
  const controller = authControllerProvider(services);
  return { services, controller, storage };
}

/**
 * Waits for the first state other than loading, which may be data or an error; the caller decides
 * which one it expects.
 */
async function settled(store: {
  getState(): AsyncValue<AuthState>;
}): Promise<AsyncValue<AuthState>> {
  await vi.waitFor(() => expect(store.getState().status).not.toBe('loading'));
  return store.getState();
}

/**
 * Narrows the value to its data and fails with the actual status otherwise. Despite the name, it
 * accepts a signed-out state too, since that is also data.
 */
function signedInValue(value: AsyncValue<AuthState>): AuthState {
  if (value.status !== 'data') throw new Error(`expected data, got ${value.status}`);
  return value.value;
}

describe('start-up restore', () => {
  it('with nothing stored ends signed out without a request', async () => {
    const { controller } = start();
    // Even with nothing stored, the first state is loading, because reading the storage is
    // asynchronous.
    expect(controller.store.getState().status).toBe('loading');
    const state = signedInValue(await settled(controller.store));
    expect(state.isAuthenticated).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('with a valid stored token signs in with the permissions of the context', async () => {
    const storage = new MemorySecureStorage();
    // The grant gives a token the server accepts for this user, so the restore needs no login and
    // no refresh.
    storage.values.set(accessTokenKey, server.grant(zhang.id));
    storage.values.set(refreshTokenKey, 'r');
    const { controller } = start(storage);
    const state = signedInValue(await settled(controller.store));
    expect(state).toMatchObject({ isAuthenticated: true, userId: 7, userName: '张三' });
    expect([...state.permissions].sort()).toEqual(['book:read', 'member:read']);
    // The user, the context and the clans for the clan context, asked for together.
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      '/api/v1/auth/me',
      '/api/v1/me/clans',
      '/api/v1/me/context',
    ]);
    // The clan list requested with the sign-in is handed over once. This user has no clans, so the
    // first call gives an empty list, and the second gives null because the promise has been
    // taken.
    expect(await controller.takeClansAhead()).toHaveLength(0);
    expect(controller.takeClansAhead()).toBeNull();
  });

  it.each([
    ['is unknown to the server (refresh fails too)', () => undefined],
    [
      'meets a server error',
      () =>
        server.override('GET /api/v1/auth/me', () => ({
          status: 500,
          body: { error: { code: 'INTERNAL', message: '服务器错误' } },
        })),
    ],
    [
      'gets a malformed user',
      () =>
        server.override('GET /api/v1/auth/me', () => ({
          status: 200,
          body: { data: { id: 7, clan_ids: 'x' } },
        })),
    ],
  ])(
    'with a stored token that %s ends signed out with both tokens removed',
    async (_case, script) => {
      // Runs before `start`, because creating the controller already sends the restore's requests.
      script();
      const storage = new MemorySecureStorage();
      storage.values.set(accessTokenKey, 'stale-token');
      storage.values.set(refreshTokenKey, 'stale-refresh');
      const { controller, services } = start(storage);
      const value = await settled(controller.store);
      // Whatever the cause, the restore ends as data and not as an error: the user sees a
      // signed-out state, not a failure.
      expect(value.status).toBe('data');
      expect(signedInValue(value).isAuthenticated).toBe(false);
      // Waited for, because an expiry raised by a failed refresh publishes the signed-out state
      // without waiting for the storage to be cleared.
      await vi.waitFor(() => expect(storage.values.size).toBe(0));
      expect(services.tokenStore.state).toEqual({ accessToken: null, refreshToken: null });
    },
  );
});

describe('login', () => {
  it('saves the tokens and signs in; the body holds only the phone and the password', async () => {
    const { controller, storage, services } = start();
    // Without this wait, the loading state checked below could be the one left from the restore
    // instead of the login's own.
    await settled(controller.store);
    const done = controller.login('13800000000', 'secret ');
    // `login` publishes loading before its first await, so the state can be read as soon as the
    // call returns its promise.
    expect(controller.store.getState().status).toBe('loading');
    await done;
    const state = signedInValue(controller.store.getState());
    expect(state).toMatchObject({
      isAuthenticated: true,
      userId: 7,
      userName: '张三',
      avatarUrl: '/uploads/zhang.png',
    });
    expect(state.can('member:read')).toBe(true);
    expect(state.can('member:write')).toBe(false);

    const login = server.requests.find((r) => r.path === '/api/v1/auth/login');
    // An exact comparison: an extra field in the body would fail it, and so would a trimmed
    // password.
    expect(login?.body).toEqual({ phone_no: '13800000000', password: 'secret ' });
    const access = storage.values.get(accessTokenKey);
    expect(access).toMatch(/^access-7-/);
    expect(storage.values.get(refreshTokenKey)).toMatch(/^refresh-7-/);
    // The token in memory and the one in storage must be the same, since requests use the former
    // and the next start the latter.
    expect(services.tokenStore.state.accessToken).toBe(access);
    // The user, the context and the clans were asked for together, with the new token.
    // (A request of an earlier test's restore may still land: only this session's count.)
    const after = server.requests.filter(
      (r) => r.path !== '/api/v1/auth/login' && r.authorization === `Bearer ${access}`,
    );
    expect(after.map((r) => r.path).sort()).toEqual([
      '/api/v1/auth/me',
      '/api/v1/me/clans',
      '/api/v1/me/context',
    ]);
  });

  it('asks for the user, the context and the clans while the tokens are still being stored', async () => {
    // Storage whose writes wait until the test calls `open`, which freezes the login between
    // receiving the tokens and having stored them.
    class SlowStorage extends MemorySecureStorage {
      open: () => void = () => undefined;
      /**
       * Must come after `open`: fields are set in order, and this initialiser replaces `open` with
       * the real resolver. The other way round, the empty function would overwrite it and the
       * writes would never finish.
       */
      private gate: Promise<void> = new Promise((resolve) => (this.open = resolve));
      override async write(key: string, value: string): Promise<void> {
        await this.gate;
        return super.write(key, value);
      }
    }
    const storage = new SlowStorage();
    const { controller } = start(storage);
    await settled(controller.store);
    const done = controller.login('13800000000', 'secret ');
    await vi.waitFor(() =>
      expect(server.requests.map((r) => r.path)).toEqual(
        expect.arrayContaining(['/api/v1/auth/me', '/api/v1/me/context', '/api/v1/me/clans']),
      ),
    );
    // Not signed in before the pair is stored.
    expect(controller.store.getState().status).toBe('loading');
    // The requests above were therefore sent with the token held in memory, as nothing has reached
    // the storage yet.
    expect(storage.values.size).toBe(0);
    storage.open();
    await done;
    expect(signedInValue(controller.store.getState()).userId).toBe(7);
    expect(storage.values.get(accessTokenKey)).toMatch(/^access-7-/);
  });

  it('with a wrong password publishes the server message as the error and stores nothing', async () => {
    const { controller, storage } = start();
    await settled(controller.store);
    await controller.login('13800000000', 'secret');
    const value = controller.store.getState();
    expect(value.status).toBe('error');
    const error = value.status === 'error' ? value.error : null;
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe('手机号或密码错误');
    expect((error as AppException).code).toBe('INVALID_CREDENTIALS');
    // The login request fails before any token exists, so the storage log must hold no write at
    // all.
    expect(storage.log.filter((l) => l.startsWith('write'))).toEqual([]);
  });

  it('keeps the stored tokens when loading the user fails after the sign-in', async () => {
    // Can be set before the start: with nothing stored the restore sends no request, so the login
    // is the first to meet this answer.
    server.override('GET /api/v1/me/context', () => ({
      status: 503,
      body: { error: { code: 'UNAVAILABLE', message: '服务暂不可用' } },
    }));
    const { controller, storage } = start();
    await settled(controller.store);
    await controller.login('13800000000', 'secret ');
    const value = controller.store.getState();
    expect(value.status === 'error' && (value.error as AppException).message).toBe('服务暂不可用');
    // The catch in `login` publishes the error but does not clear the tokens. The password was
    // accepted, so the next start can restore this session.
    expect(storage.values.get(accessTokenKey)).toMatch(/^access-7-/);
  });

  it('can sign in again after an error', async () => {
    const { controller } = start();
    await settled(controller.store);
    await controller.login('13800000000', 'wrong-password');
    expect(controller.store.getState().status).toBe('error');
    await controller.login('13800000000', 'secret ');
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(true);
  });
});

describe('logout', () => {
  it('tells the server with the bearer token, clears the tokens and signs out', async () => {
    const { controller, storage, services } = start();
    await settled(controller.store);
    await controller.login('13800000000', 'secret ');
    // Taken before the sign-out, which removes it from the storage; the request is compared with
    // it afterwards.
    const access = storage.values.get(accessTokenKey);
    await controller.logout();
    const logout = server.requests.find((r) => r.path === '/api/v1/auth/logout');
    expect(logout?.authorization).toBe(`Bearer ${access}`);
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(false);
    expect(storage.values.size).toBe(0);
    expect(services.tokenStore.state.accessToken).toBeNull();
  });

  it('signs out even when the sign-out request fails', async () => {
    server.override('POST /api/v1/auth/logout', () => ({
      status: 500,
      body: { error: { code: 'INTERNAL', message: '服务器错误' } },
    }));
    const { controller, storage, services } = start();
    await settled(controller.store);
    await controller.login('13800000000', 'secret ');
    // Raises the expiry flag first, so the last check can show that `logout` lowers it even when
    // its request fails.
    services.session.expire();
    await controller.logout();
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(false);
    expect(storage.values.size).toBe(0);
    expect(services.session.expired).toBe(false);
  });
});

describe('session expiry', () => {
  // Expires the session the way real use does: after the server drops its tokens, a normal request
  // is refused, the refresh fails as well, and that raises the flag the controller listens to. The
  // request itself must still reject for its caller.
  async function expireByFailedRefresh(services: AppServices): Promise<void> {
    server.revokeAll();
    await expect(authRepositoryProvider(services).me()).rejects.toBeInstanceOf(AppException);
  }

  it('raising the flag signs out and clears the tokens', async () => {
    const { controller, storage, services } = start();
    await settled(controller.store);
    await controller.login('13800000000', 'secret ');
    services.session.expire();
    // Read without waiting, because the store calls its subscribers during `expire`. The storage
    // is cleared asynchronously, so the next check has to wait.
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(false);
    await vi.waitFor(() => expect(storage.values.size).toBe(0));
  });

  // The controller reacts only when the flag goes from false to true. If the login left it raised,
  // the second expiry would change nothing and the user would stay signed in; hence the check
  // between the two rounds that the flag is down.
  it('a second expiry after signing in again is noticed too', async () => {
    const { controller, services } = start();
    await settled(controller.store);

    await controller.login('13800000000', 'secret ');
    await expireByFailedRefresh(services);
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(false);

    await controller.login('13800000000', 'secret ');
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(true);
    expect(services.session.expired).toBe(false);

    await expireByFailedRefresh(services);
    expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(false);
    expect(services.tokenStore.state.accessToken).toBeNull();
  });
});

describe('start-up without the network', () => {
  // Stands between the client and the test server, so a test can start without a connection and
  // bring it back by setting `up`.
  let network: NetworkSwitch;
  beforeAll(async () => {
    network = await startNetworkSwitch(server.base);
  });
  afterEach(() => {
    // Each test expects to start offline, so the connection is cut again once a test has restored
    // it.
    network.up = false;
  });
  afterAll(() => network.close());

  // Like `start`, but both tokens are already stored and requests go through the switch, so the
  // restore finds a session it cannot check.
  function startOffline(accessToken: string) {
    const storage = new MemorySecureStorage();
    storage.values.set(accessTokenKey, accessToken);
    storage.values.set(refreshTokenKey, 'r');
    const services = createTestServices(testAppConfig(network.base), { secureStorage: storage });
    running.push(services);
    return { controller: authControllerProvider(services), storage, services };
  }

  it('keeps the session unconfirmed, then loads the user once the server answers', async () => {
    const { controller, storage } = startOffline(server.grant(zhang.id));
    const offline = signedInValue(await settled(controller.store));
    // The unconfirmed state counts as signed in but has user id 0, no name and no permissions, so
    // the id tells it apart from a loaded user.
    expect(offline).toMatchObject({ isAuthenticated: true, userId: 0, userName: null });
    expect(offline.permissions.size).toBe(0);
    expect(storage.values.size).toBe(2);

    // Still offline, so `confirm` returns without publishing and stays ready for another attempt.
    await controller.confirm();
    expect(signedInValue(controller.store.getState()).userId).toBe(0);

    network.up = true;
    await controller.confirm();
    const confirmed = signedInValue(controller.store.getState());
    expect(confirmed).toMatchObject({ isAuthenticated: true, userId: 7, userName: '张三' });
    expect(confirmed.can('member:read')).toBe(true);
    // Confirmed once: later calls send nothing.
    const sent = server.requests.length;
    // A successful confirmation lowers the `unconfirmed` flag, so this call returns before it
    // sends anything.
    await controller.confirm();
    expect(server.requests.length).toBe(sent);
  });

  it('signs out and removes the tokens when the server no longer knows the session', async () => {
    const { controller, storage, services } = startOffline('stale-token');
    // Even a token the server does not know counts as signed in while offline, because no answer
    // has arrived yet to say otherwise.
    expect(signedInValue(await settled(controller.store)).isAuthenticated).toBe(true);
    network.up = true;
    await controller.confirm();
    await vi.waitFor(() =>
      expect(signedInValue(controller.store.getState()).isAuthenticated).toBe(false),
    );
    // Tokens kept through the offline start are removed only now, after the server has actually
    // refused them.
    await vi.waitFor(() => expect(storage.values.size).toBe(0));
    expect(services.tokenStore.state.accessToken).toBeNull();
  });
});
