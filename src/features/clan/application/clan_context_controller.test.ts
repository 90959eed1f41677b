// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import type { AppException } from '../../../core/error/app_exception';
import { accessTokenKey, refreshTokenKey } from '../../../core/storage/token_store';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { startNetworkSwitch } from '../../../test/network_switch';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { startAuthTestServer, type AuthTestServer } from '../../../test/handlers/auth';
import { ClanContext } from './clan_context';
import { clanContextProvider, currentClanIdProvider } from './clan_context_controller';

/**
 * Two clans, so that a test can move the selection away from the default. The order matters: 5
 * comes first and is the one expected to be selected on load.
 */
const userA = {
  id: 1,
  phone: '13800000001',
  password: 'secret-a',
  username: 'a',
  clans: [
    { id: 5, name: '宗亲会', surname: 'Varn' },
    { id: 9, name: '南支' },
  ],
};
const userB = {
  id: 2,
  phone: '13800000002',
  password: 'secret-b',
  username: 'b',
  clans: [{ id: 12, name: '北支' }],
};
const userNone = { id: 3, phone: '13800000003', password: 'secret-c', username: 'c', clans: [] };

let server: AuthTestServer;
/**
 * Services opened by the tests. Emptying the list with `splice(0)` while disposing keeps a later
 * test from disposing them a second time.
 */
const running: AppServices[] = [];

beforeAll(async () => {
  server = await startAuthTestServer([userA, userB, userNone]);
});
afterEach(() => {
  for (const s of running.splice(0)) s.dispose();
  server.reset();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds fresh services and logs in through the real auth controller. The start-up state has to
 * settle to data before the login. On return the clan list may still be loading, so tests that
 * need it go through `loaded`.
 */
async function signedIn(user: { phone: string; password: string }) {
  const services = createTestServices(testAppConfig(server.base));
  running.push(services);
  const auth = authControllerProvider(services);
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(user.phone, user.password);
  return { services, auth, clan: clanContextProvider(services) };
}

/**
 * Waits for the clan list and returns the context as it is at that moment, so it must be called
 * again after a `select`.
 */
async function loaded(services: AppServices): Promise<ClanContext> {
  const store = clanContextProvider(services).store;
  await vi.waitFor(() => expect(store.getState().status).toBe('data'));
  const value = store.getState();
  // The wait above does not narrow the type; this check does, and it cannot pass a non-data state
  // on.
  if (value.status !== 'data') throw new Error('not loaded');
  return value.value;
}

/**
 * Filters anew on every call, so it can be polled inside `waitFor`.
 */
const clansRequests = () => server.requests.filter((r) => r.path === '/api/v1/me/clans');

describe('ClanContextController', () => {
  it('selects the first clan; select makes another one current', async () => {
    const { services, clan } = await signedIn(userA);
    const context = await loaded(services);
    expect(context.clans.map((c) => c.id)).toEqual([5, 9]);
    expect(context.selectedClanId).toBe(5);
    expect(ClanContext.current(context)?.name).toBe('宗亲会');
    expect(currentClanIdProvider(services)).toBe(5);

    // `select` publishes synchronously, which is why the new id can be read on the next line
    // without waiting.
    clan.select(9);
    expect(currentClanIdProvider(services)).toBe(9);
    expect(ClanContext.current(await loaded(services))?.id).toBe(9);

    // An id outside the list is kept but matches no clan.
    clan.select(42);
    expect(currentClanIdProvider(services)).toBe(42);
    expect(ClanContext.current(await loaded(services))).toBeNull();
  });

  it('ignores select while the list is loading, and has no clan id meanwhile', async () => {
    // The hold has to be in place before the login, because the list may be requested together
    // with the sign-in.
    const release = server.hold('GET /api/v1/me/clans');
    const { services, clan } = await signedIn(userA);
    await vi.waitFor(() => expect(clansRequests()).toHaveLength(1));
    expect(clan.store.getState().status).toBe('loading');
    expect(currentClanIdProvider(services)).toBeNull();
    // The state is still loading, so this call returns early and leaves nothing behind: the list
    // arrives later and its first clan, 5, is selected.
    clan.select(9);
    release();
    expect((await loaded(services)).selectedClanId).toBe(5);
  });

  it('an empty answer gives no selection', async () => {
    const { services } = await signedIn(userNone);
    const context = await loaded(services);
    expect(context).toEqual({ selectedClanId: null, clans: [] });
    expect(ClanContext.current(context)).toBeNull();
    expect(currentClanIdProvider(services)).toBeNull();
  });

  // In the second case the status is 200 but the id is a string, so reading the clan fails.
  // Neither case counts as an unreachable server, so the load ends in the empty context with
  // status data.
  it.each([
    [
      'a server error',
      { status: 500, body: { error: { code: 'INTERNAL', message: '服务器错误' } } },
    ],
    ['a malformed clan', { status: 200, body: { data: [{ id: '5', name: 'x' }] } }],
  ])('%s gives the empty context, never an error', async (_case, answer) => {
    server.override('GET /api/v1/me/clans', () => answer);
    const { services } = await signedIn(userA);
    expect(await loaded(services)).toEqual(ClanContext.empty);
  });

  it('is loaded once per signed-in session', async () => {
    const { services, clan } = await signedIn(userA);
    await loaded(services);
    clan.select(9);
    // The provider hands back the same controller, selection included. A second instance would
    // start at clan 5 and ask the server again.
    expect(clanContextProvider(services)).toBe(clan);
    expect(currentClanIdProvider(services)).toBe(9);
    expect(clansRequests()).toHaveLength(1);
  });

  it("drops the clans at sign-out and loads the next user's own clans", async () => {
    const { services, auth, clan } = await signedIn(userA);
    await loaded(services);
    clan.select(9);

    await auth.logout();
    // Loading is also the resting state while nobody is signed in: the change of user publishes it
    // and starts no request.
    expect(clan.store.getState().status).toBe('loading');
    expect(currentClanIdProvider(services)).toBeNull();

    await auth.login(userB.phone, userB.password);
    const context = await loaded(services);
    expect(context.clans.map((c) => c.id)).toEqual([12]);
    expect(context.selectedClanId).toBe(12);
    // B's list was asked for with B's token.
    const last = clansRequests().at(-1);
    expect(last?.authorization).toBe(`Bearer ${services.tokenStore.state.accessToken}`);
  });

  it("never shows an earlier user's late answer", async () => {
    // A's session stays valid on the server, so A's slow answer really holds A's clans.
    server.override('POST /api/v1/auth/logout', () => ({ status: 200, body: { data: {} } }));
    // Starts as a no-op because TypeScript cannot tell that the promise callback below assigns it
    // right away.
    let releaseA: () => void = () => undefined;
    const gateA = new Promise<void>((resolve) => (releaseA = resolve));
    let answeredA = false;
    server.override('GET /api/v1/me/clans', async (request, standard) => {
      // Only requests with user 1's token wait at the gate; B's request gets the standard answer
      // at once, so B's list overtakes A's.
      if (!request.authorization?.startsWith('Bearer access-1-')) return standard();
      await gateA;
      answeredA = true;
      return standard();
    });

    const { services, auth } = await signedIn(userA);
    // A's request must be on its way before the logout, or there would be no late answer to test.
    await vi.waitFor(() => expect(clansRequests()).toHaveLength(1));
    await auth.logout();
    await auth.login(userB.phone, userB.password);
    expect((await loaded(services)).clans.map((c) => c.id)).toEqual([12]);

    releaseA();
    await vi.waitFor(() => expect(answeredA).toBe(true));
    // The late answer is dropped, so nothing can be waited for: give it real time to land.
    await new Promise((r) => setTimeout(r, 50));
    // The change of user took a new operation number, so A's load no longer counts as current when
    // it resumes and its result is not published.
    expect((await loaded(services)).clans.map((c) => c.id)).toEqual([12]);
  });

  it('a session expiry clears the clans', async () => {
    const { services, clan } = await signedIn(userA);
    await loaded(services);
    services.session.expire();
    // Checked without waiting: the clans have to be gone as soon as the session expires, not at
    // some later tick.
    expect(clan.store.getState().status).toBe('loading');
    expect(currentClanIdProvider(services)).toBeNull();
  });
});

describe('ClanContextController after a start without the network', () => {
  it('shows the failure instead of "no clan", and a retry loads the session and the clans', async () => {
    // The switch sits between the client and the auth server and starts with the network down; the
    // test turns it on later through `up`.
    const network = await startNetworkSwitch(server.base);
    try {
      const storage = new MemorySecureStorage();
      // The tokens are stored before the services are created, so the start finds a session to
      // restore and can only fail on the network.
      storage.values.set(accessTokenKey, server.grant(userA.id));
      storage.values.set(refreshTokenKey, 'r');
      const services = createTestServices(testAppConfig(network.base), { secureStorage: storage });
      running.push(services);
      const clan = clanContextProvider(services);
      await vi.waitFor(() => expect(clan.store.getState().status).toBe('error'));
      const failed = clan.store.getState();
      // The status test narrows the type for the error access; any other status makes the whole
      // expression false and fails the assertion.
      expect(failed.status === 'error' && (failed.error as AppException).code).toBe(
        'NETWORK_UNREACHABLE',
      );

      // Still offline: the retry ends in the same failure.
      await clan.retry();
      expect(clan.store.getState().status).toBe('error');

      network.up = true;
      // `retry` confirms the session first and then loads the clans. If that confirmation brings a
      // new user, the load runs on its own and `retry` returns earlier, so the test still waits
      // through `loaded`.
      await clan.retry();
      const context = await loaded(services);
      expect(context.selectedClanId).toBe(5);
      const auth = authControllerProvider(services).store.getState();
      expect(auth.status === 'data' && auth.value.userId).toBe(userA.id);
    } finally {
      // In `finally`, so a failed assertion does not leave the switch listening.
      await network.close();
    }
  });
});
