import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { dataOf, errorOf, PHONES, startTestServer, type TestServer } from '../test_helpers';
import { LoginThrottle } from './throttle';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function start(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  server = await startTestServer(overrides);
  return server;
}

const login = (s: TestServer, phone: string, password: string, remoteAddress = '10.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    remoteAddress,
    payload: { phone_no: phone, password },
  });

const refresh = (s: TestServer, token: string, remoteAddress = '10.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    remoteAddress,
    payload: { refresh_token: token },
  });

const me = (s: TestServer, access: string) =>
  s.app.inject({
    method: 'GET',
    url: '/api/v1/auth/me',
    headers: { authorization: `Bearer ${access}` },
  });

function statuses(responses: readonly LightMyRequestResponse[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of responses) counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
  return counts;
}

function expectRetryAfter(response: LightMyRequestResponse): number {
  expect(response.statusCode).toBe(429);
  const header = Number(response.headers['retry-after']);
  expect(header).toBeGreaterThanOrEqual(1);
  expect(errorOf(response).message).toContain(`${header} 秒后再试`);
  return header;
}

describe('the sign-in lock', () => {
  it('evaluates at most the limit of guesses of a parallel burst, a right one included', async () => {
    const s = await start({ loginMaxFailures: 10 });
    const wrong = Array.from({ length: 59 }, () => login(s, PHONES.editor, 'wrong-guess'));
    const right = login(s, PHONES.editor, 'demo1234');
    const responses = await Promise.all([...wrong, right]);
    expect(statuses(responses)).toEqual({ 401: 10, 429: 50 });
    expectRetryAfter(await right);
    // Still locked afterwards, for this address.
    expectRetryAfter(await login(s, PHONES.editor, 'demo1234'));
  });

  it("locks a number only for the address that guessed: the owner's sign-in still works", async () => {
    const s = await start({ loginMaxFailures: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await login(s, PHONES.viewer, 'nope', '203.0.113.9')).statusCode).toBe(401);
    }
    const locked = await login(s, PHONES.viewer, 'demo1234', '203.0.113.9');
    expectRetryAfter(locked);
    expect(errorOf(locked).code).toBe('TOO_MANY_ATTEMPTS');
    expect((await login(s, PHONES.viewer, 'demo1234', '198.51.100.4')).statusCode).toBe(200);
  });

  it('keeps a lock however many other numbers fail meanwhile', () => {
    const throttle = new LoginThrottle(3, 60_000);
    const now = 1_000_000;
    const locked = LoginThrottle.key(PHONES.admin, '10.0.0.1');
    for (let i = 0; i < 3; i++) {
      expect(throttle.reserve(locked, now)).toBe(0);
      throttle.fail(locked, now);
    }
    for (let i = 0; i < 10_001; i++) {
      const key = LoginThrottle.key(`139${String(i).padStart(8, '0')}`, '10.0.0.1');
      expect(throttle.reserve(key, now + 1)).toBe(0);
      throttle.fail(key, now + 1);
    }
    expect(throttle.reserve(locked, now + 2)).toBe(60);
    // Once the window has passed the entries go, the lock with them.
    throttle.sweep(now + 60_002);
    expect(throttle.size).toBe(0);
    expect(throttle.reserve(locked, now + 60_002)).toBe(0);
  });

  it('limits sign-ins and refreshes per address across numbers, with Retry-After', async () => {
    const s = await start({ loginRatePerMin: 4, refreshRatePerMin: 3 });
    const attempts = [];
    for (let i = 0; i < 5; i++) attempts.push(await login(s, `1390000000${i}`, 'x', '10.9.9.9'));
    expect(attempts.slice(0, 4).map((r) => r.statusCode)).toEqual([401, 401, 401, 401]);
    const limited = attempts[4];
    if (!limited) throw new Error('missing answer');
    expectRetryAfter(limited);
    expect(errorOf(limited).code).toBe('TOO_MANY_REQUESTS');
    // Another address is not affected.
    expect((await login(s, PHONES.admin, 'demo1234', '10.9.9.10')).statusCode).toBe(200);

    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await refresh(s, 'x'.repeat(43), '10.8.8.8')).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
  });

  it('answers sign-ins beyond the password queue with 429 and counts no guess for them', async () => {
    const s = await start({ passwordConcurrency: 1, passwordQueue: 2, loginMaxFailures: 3 });
    const responses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(s, `1370000000${i}`, 'x')),
    );
    expect(statuses(responses)).toEqual({ 401: 3, 429: 5 });
    for (const r of responses.filter((x) => x.statusCode === 429)) {
      expect(errorOf(r).code).toBe('TOO_MANY_REQUESTS');
      expect(r.headers['retry-after']).toBe('1');
    }
    // The refused ones were never checked, so they count against no number.
    expect((await login(s, PHONES.admin, 'demo1234')).statusCode).toBe(200);
  });
});

describe('refresh-token families and sign-out', () => {
  it('revokes the whole family when a used refresh token comes back, and only that family', async () => {
    const s = await start();
    const stolen = await s.login('viewer');
    const other = await s.login('viewer');
    // The thief refreshes first ...
    const thief = dataOf<{ access_token: string; refresh_token: string }>(
      await refresh(s, stolen.refresh),
    );
    expect((await me(s, thief.access_token)).statusCode).toBe(200);
    // ... then the user's app replays the same token: everything of that sign-in ends.
    expect((await refresh(s, stolen.refresh)).statusCode).toBe(401);
    expect((await refresh(s, thief.refresh_token)).statusCode).toBe(401);
    expect((await me(s, thief.access_token)).statusCode).toBe(401);
    expect((await me(s, stolen.access)).statusCode).toBe(401);
    // Another sign-in of the same user is untouched.
    expect((await me(s, other.access)).statusCode).toBe(200);
    expect((await refresh(s, other.refresh)).statusCode).toBe(200);
  });

  it('refuses the access token of a signed-out session at once', async () => {
    const s = await start();
    const session = await s.login('editor');
    expect((await me(s, session.access)).statusCode).toBe(200);
    const logout = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${session.access}` },
    });
    expect(logout.statusCode).toBe(200);
    const after = await me(s, session.access);
    expect(after.statusCode).toBe(401);
    expect(errorOf(after).code).toBe('UNAUTHENTICATED');
    const second = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${session.access}` },
    });
    expect(second.statusCode).toBe(401);
  });
});
