// @vitest-environment node
// Re-reading the permissions for the selected clan: the clan id is sent, and late answers
// (a crossed selection, a sign-out meanwhile) never overwrite newer state.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices } from '../../../test/render_with_services';
import { startAuthTestServer, type AuthTestServer } from '../../../test/handlers/auth';
import { clanContextProvider } from '../../clan/application/clan_context_controller';
import { authControllerProvider } from './auth_controller';

/**
 * Holds both book permissions from the sign-in on, so a later answer with only `book:read` is
 * visible as the loss of `book:write`.
 */
const user = {
  id: 1,
  phone: '13800000001',
  password: 'secret-a',
  username: 'a',
  permissions: ['book:read', 'book:write'],
  clans: [
    { id: 5, name: '宗亲会', surname: 'Varn' },
    { id: 9, name: '南支' },
  ],
};

/**
 * Builds the context reply with the given permissions; the other fields stay the same, so the
 * tests differ only in what the user may do.
 */
const contextAnswer = (permissions: string[]) => ({
  status: 200,
  body: { data: { user_id: 1, roles: ['viewer'], permissions, clan_ids: [5, 9] } },
});

let server: AuthTestServer;
const running: AppServices[] = [];

beforeAll(async () => {
  server = await startAuthTestServer([user]);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so services of an earlier test are
  // not disposed twice.
  for (const s of running.splice(0)) s.dispose();
  server.reset();
});
afterAll(() => server.close());

/**
 * Returns controllers that have finished signing in and loading the clans. The start-up restore is
 * awaited before the login, so both do not run at once, and the clan context is read only after
 * the login, when there is a session to load clans for.
 */
async function signedIn() {
  const services = createTestServices(testAppConfig(server.base));
  running.push(services);
  const auth = authControllerProvider(services);
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(user.phone, user.password);
  const clan = clanContextProvider(services);
  await vi.waitFor(() => expect(clan.store.getState().status).toBe('data'));
  const can = (code: string) => {
    const state = auth.store.getState();
    // False while loading or after an error, so a `can` check passes only on published
    // permissions.
    return state.status === 'data' && state.value.can(code);
  };
  return { auth, clan, can };
}

/**
 * Filters by path but returns the full URL, since the clan id travels in the query string.
 */
const contextUrls = () =>
  server.backend.requests.filter((r) => r.path === '/api/v1/me/context').map((r) => r.url);

describe('permissions of the selected clan', () => {
  it('asks for the context of the clan selected, once per change', async () => {
    const { clan, can } = await signedIn();
    server.override('GET /api/v1/me/context', () => contextAnswer(['book:read']));
    // The sign-in has already read the context once, without a clan; counting from here leaves
    // that request out.
    const before = contextUrls().length;
    clan.select(9);
    await vi.waitFor(() => expect(can('book:write')).toBe(false));
    expect(can('book:read')).toBe(true);
    clan.select(9);
    expect(contextUrls().slice(before)).toEqual(['/api/v1/me/context?clan_id=9']);
  });

  it('keeps the answer of the latest selection when an earlier one lands after it', async () => {
    const { auth, can } = await signedIn();
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let calls = 0;
    server.override('GET /api/v1/me/context', async () => {
      calls += 1;
      if (calls === 1) {
        await firstHeld;
        return contextAnswer(['book:read']);
      }
      return contextAnswer(['book:read', 'book:write', 'memorial:write']);
    });
    const first = auth.selectClan(9);
    // Waits until the server holds the first read, so the read for clan 9 is surely call 1 and the
    // one for clan 5 is call 2.
    await vi.waitFor(() => expect(calls).toBe(1));
    await auth.selectClan(5);
    // Only the second answer grants `memorial:write`. When the first is released it carries an
    // older read number than `contextReads`, so `selectClan` returns without publishing. If it
    // were published, this permission would disappear.
    expect(can('memorial:write')).toBe(true);
    releaseFirst();
    await first;
    expect(can('memorial:write')).toBe(true);
    expect(can('book:write')).toBe(true);
  });

  it('drops an answer that lands after sign-out', async () => {
    const { auth } = await signedIn();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Answered as it was when the request arrived, before the sign-out ended the session.
    server.override('GET /api/v1/me/context', async () => {
      await held;
      return contextAnswer(['book:read']);
    });
    const read = auth.selectClan(9);
    // The sign-out must begin with the read already at the server; otherwise the test would not
    // cover an answer that crosses it.
    await vi.waitFor(() => expect(contextUrls()).toContain('/api/v1/me/context?clan_id=9'));
    await auth.logout();
    release();
    // The read still resolves after the sign-out. It finds a state that is no longer authenticated
    // and leaves it alone.
    await read;
    const state = auth.store.getState();
    expect(state.status === 'data' && state.value.isAuthenticated).toBe(false);
  });

  it('keeps the permissions shown when the read fails', async () => {
    const { auth, can } = await signedIn();
    server.override('GET /api/v1/me/context', () => ({
      status: 500,
      body: { error: { code: 'INTERNAL', message: '服务器内部错误' } },
    }));
    // The await itself is part of the check: a 500 must not make `selectClan` reject.
    await auth.selectClan(9);
    expect(can('book:write')).toBe(true);
  });
});
