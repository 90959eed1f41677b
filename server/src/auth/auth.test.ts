import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPng } from '../seed/images';
import {
  dataOf,
  errorOf,
  PHONES,
  startTestServer,
  type Account,
  type TestServer,
} from '../test_helpers';

const READ = ['member:read', 'lianxi:read', 'memorial:read', 'book:read'];
const ALL = [
  'member:read',
  'member:write',
  'member:delete',
  'lianxi:read',
  'binding:submit',
  'memorial:read',
  'memorial:write',
  'memorial:delete',
  'book:read',
  'book:write',
];

interface Me {
  id: number;
  phone_no: string;
  username: string | null;
  nickname: string | null;
  avatar_url: string | null;
  status: number;
  roles: string[];
  permissions: string[];
  clan_ids: number[];
}

describe('sign-in and the user', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ loginMaxFailures: 3 });
  });
  afterAll(() => server.close());

  it.each<
    [
      Account,
      string,
      string[],
      number[],
      { username: string | null; nickname: string | null; avatar: boolean },
    ]
  >([
    ['admin', 'admin', ALL, [1, 2], { username: '族长管理员', nickname: '族长', avatar: true }],
    [
      'editor',
      'editor',
      [
        'member:read',
        'member:write',
        'lianxi:read',
        'binding:submit',
        'memorial:read',
        'memorial:write',
        'book:read',
        'book:write',
      ],
      [1],
      { username: null, nickname: '修谱编辑', avatar: false },
    ],
    ['viewer', 'viewer', READ, [1], { username: '族人小明', nickname: null, avatar: false }],
    [
      'newcomer',
      'newcomer',
      ['binding:submit'],
      [1],
      { username: null, nickname: null, avatar: false },
    ],
  ])(
    '%s signs in and reads its user, context and clans',
    async (account, role, permissions, clanIds, names) => {
      const login = await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone_no: PHONES[account], password: 'demo1234' },
      });
      expect(login.statusCode).toBe(200);
      const pair = dataOf<Record<string, unknown>>(login);
      expect(pair).toMatchObject({
        token_type: 'Bearer',
        expires_in: 900,
        refresh_expires_in: 2_592_000,
      });
      expect(typeof pair.access_token).toBe('string');
      expect(typeof pair.refresh_token).toBe('string');
      expect(pair.user).toMatchObject({ phone_no: PHONES[account] });

      const me = dataOf<Me>(await server.as(account, { method: 'GET', url: '/api/v1/auth/me' }));
      expect(me).toMatchObject({
        phone_no: PHONES[account],
        status: 1,
        roles: [role],
        clan_ids: clanIds,
      });
      expect(me.username).toBe(names.username);
      expect(me.nickname).toBe(names.nickname);
      expect(me.avatar_url).toBe(names.avatar ? `/api/v1/users/${me.id}/avatar` : null);
      expect([...me.permissions].sort()).toEqual([...permissions].sort());

      const context = dataOf<Record<string, unknown>>(
        await server.as(account, { method: 'GET', url: '/api/v1/me/context' }),
      );
      expect(context).toEqual({
        user_id: me.id,
        roles: [role],
        permissions: me.permissions,
        clan_ids: clanIds,
        status: 1,
      });

      const clans = dataOf<{ id: number; name: string; surname: string; role_code: string }[]>(
        await server.as(account, { method: 'GET', url: '/api/v1/me/clans' }),
      );
      expect(clans.map((c) => c.id)).toEqual(clanIds);
      expect(clans[0]).toEqual({ id: 1, name: '宗亲会', surname: 'Varn', role_code: role });
    },
  );

  it.each([
    ['wrong password', PHONES.viewer, 'wrong-pass'],
    ['unknown phone number', '13899999999', 'demo1234'],
  ])('refuses a %s with 401 and one Chinese message', async (_case, phone, password) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone_no: phone, password },
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      error: { code: 'INVALID_CREDENTIALS', message: '手机号或密码错误' },
    });
  });

  it.each([
    ['no body', undefined, '请求体不合法'],
    ['no password', { phone_no: PHONES.admin }, '缺少密码'],
    ['an object for the phone', { phone_no: { n: 1 }, password: 'demo1234' }, '手机号必须是文本'],
    ['an empty password', { phone_no: PHONES.admin, password: '' }, '密码不能为空'],
  ])('answers a login with %s as 400 INVALID_ARGUMENT', async (_case, payload, message) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    expect(errorOf(response).message).toBe(message);
  });

  it('locks a phone number after repeated failures, and only that one', async () => {
    const attempt = (phone: string, password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone_no: phone, password },
      });
    for (let i = 0; i < 3; i++)
      expect((await attempt(PHONES.editor, 'nope-nope')).statusCode).toBe(401);
    const locked = await attempt(PHONES.editor, 'demo1234');
    expect(locked.statusCode).toBe(429);
    expect(errorOf(locked).code).toBe('TOO_MANY_ATTEMPTS');
    expect(errorOf(locked).message).toMatch(/^尝试次数过多，请 \d+ 秒后再试$/);
    expect((await attempt(PHONES.admin, 'demo1234')).statusCode).toBe(200);
  });

  it('serves the admin avatar as a PNG without a token, and 404 for a user without one', async () => {
    const avatar = await server.app.inject({ method: 'GET', url: '/api/v1/users/1/avatar' });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/png');
    expect(isPng(avatar.rawPayload)).toBe(true);
    const none = await server.app.inject({ method: 'GET', url: '/api/v1/users/3/avatar' });
    expect(none.statusCode).toBe(404);
    expect(errorOf(none).code).toBe('AVATAR_NOT_FOUND');
  });
});

describe('tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Long enough for a few scrypt sign-ins on a busy machine (expiry is counted in whole
    // seconds), short enough for the expiry test to wait it out.
    server = await startTestServer({ accessTokenTtlS: 3 });
  });
  afterAll(() => server.close());

  const refresh = (token: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refresh_token: token },
    });
  const me = (token: string) =>
    server.app.inject({
      method: 'GET',
      url: '/api/v1/auth/me',
      headers: { authorization: `Bearer ${token}` },
    });

  it('rotates the refresh token: the new pair works, a replayed token ends the session', async () => {
    const first = await server.login('viewer');
    const rotated = await refresh(first.refresh);
    expect(rotated.statusCode).toBe(200);
    const pair = dataOf<{ access_token: string; refresh_token: string }>(rotated);
    expect(pair.refresh_token).not.toBe(first.refresh);
    expect((await me(pair.access_token)).statusCode).toBe(200);

    const reused = await refresh(first.refresh);
    expect(reused.statusCode).toBe(401);
    expect(errorOf(reused).code).toBe('INVALID_REFRESH_TOKEN');
    // The replay revokes the whole family: whoever refreshed first loses the session too.
    expect((await refresh(pair.refresh_token)).statusCode).toBe(401);
    expect((await me(pair.access_token)).statusCode).toBe(401);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43), 401, 'INVALID_REFRESH_TOKEN'],
    ['an access token', 'eyJhbGciOiJSUzI1NiJ9.e30.c2ln', 401, 'INVALID_REFRESH_TOKEN'],
    ['an empty token', '', 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_case, token, status, code) => {
    const response = await refresh(token);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).code).toBe(code);
  });

  it('answers an expired access token with TOKEN_EXPIRED', async () => {
    const { access } = await server.login('viewer');
    expect((await me(access)).statusCode).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 4100));
    const expired = await me(access);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({
      error: { code: 'TOKEN_EXPIRED', message: '登录已过期，请重新登录' },
    });
  });

  it.each([
    ['no header', undefined],
    ['a malformed token', 'Bearer not-a-jwt'],
    ['a token of another key', 'Bearer eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers %s with 401 UNAUTHENTICATED', async (_case, authorization) => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/v1/me/context',
      headers: authorization ? { authorization } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(errorOf(response).code).toBe('UNAUTHENTICATED');
  });

  it('logout revokes the refresh tokens of the user', async () => {
    const a = await server.login('editor');
    const b = await server.login('editor');
    const other = await server.login('viewer');
    const logout = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${a.access}`, 'content-type': 'application/json' },
    });
    expect(logout.statusCode).toBe(200);
    expect(logout.json()).toEqual({ data: {} });
    expect((await refresh(a.refresh)).statusCode).toBe(401);
    expect((await refresh(b.refresh)).statusCode).toBe(401);
    expect((await refresh(other.refresh)).statusCode).toBe(200);
  });

  it('revokeAllRefreshTokens ends every session at its next refresh', async () => {
    const a = await server.login('admin');
    const b = await server.login('newcomer');
    expect(server.app.revokeAllRefreshTokens()).toBeGreaterThanOrEqual(2);
    expect((await refresh(a.refresh)).statusCode).toBe(401);
    expect((await refresh(b.refresh)).statusCode).toBe(401);
  });
});

describe('refresh token lifetime', () => {
  it('refuses a refresh token after its lifetime', async () => {
    const server = await startTestServer({ refreshTokenTtlS: 1 });
    try {
      const { refresh } = await server.login('viewer');
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refresh_token: refresh },
      });
      expect(response.statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });
});
