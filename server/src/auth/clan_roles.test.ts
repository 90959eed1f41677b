import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, errorOf, startTestServer, type TestServer } from '../test_helpers';

const VIEWER_CODES = ['member:read', 'lianxi:read', 'memorial:read', 'book:read'];

describe('roles per clan', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server.app.services;
    // The admin account stays admin in clan 1 but is only a viewer of clan 2; the newcomer
    // is made a viewer of clan 1, as an approved binding does.
    db.prepare(
      "UPDATE clan_users SET role_code = 'viewer' WHERE user_id = 1 AND clan_id = 2",
    ).run();
    db.prepare(
      "UPDATE clan_users SET role_code = 'viewer' WHERE user_id = 4 AND clan_id = 1",
    ).run();
  });
  afterAll(() => server.close());

  const context = async (account: 'admin' | 'newcomer', query = '') =>
    server.as(account, { method: 'GET', url: `/api/v1/me/context${query}` });

  it('answers the context of the clan asked for, or of the first clan', async () => {
    const first = dataOf<{ roles: string[]; permissions: string[] }>(await context('admin'));
    expect(first.roles).toEqual(['admin']);
    expect(first.permissions).toContain('member:delete');
    const second = dataOf<{ roles: string[]; permissions: string[]; clan_ids: number[] }>(
      await context('admin', '?clan_id=2'),
    );
    expect(second).toMatchObject({ roles: ['viewer'], clan_ids: [1, 2] });
    expect([...second.permissions].sort()).toEqual([...VIEWER_CODES].sort());
    const outside = await context('admin', '?clan_id=77');
    expect(outside.statusCode).toBe(403);
    expect(errorOf(outside).code).toBe('NOT_CLAN_MEMBER');

    const promoted = dataOf<{ roles: string[]; permissions: string[] }>(await context('newcomer'));
    expect(promoted.roles).toEqual(['viewer']);
    expect([...promoted.permissions].sort()).toEqual([...VIEWER_CODES].sort());
  });

  it.each<[string, string, string, number, string | null]>([
    ['read the list of clan 2', 'GET', '/api/v1/clans/2/members', 200, null],
    ['read a member of clan 2', 'GET', '/api/v1/members/301', 200, null],
    ['change a member of clan 2', 'PUT', '/api/v1/members/301', 403, 'member:write'],
    ['add a child in clan 2', 'POST', '/api/v1/members/301/children', 403, 'member:write'],
    ['remove a member of clan 2', 'DELETE', '/api/v1/members/301', 403, 'member:delete'],
  ])('lets the admin of clan 1 %s only as its viewer', async (_case, method, url, status, code) => {
    const payload =
      method === 'PUT'
        ? { surname: '林', name: '试', sex: 0, recognized_generation: 1 }
        : method === 'POST'
          ? { surname: '林' }
          : undefined;
    const response = await server.as('admin', {
      method: method,
      url,
      ...(payload ? { payload } : {}),
    });
    expect(response.statusCode).toBe(status);
    if (code)
      expect(errorOf(response)).toMatchObject({
        code: 'PERMISSION_DENIED',
        details: { permission: code },
      });
  });

  it('keeps the admin an admin in clan 1, and lets the promoted newcomer read', async () => {
    const added = await server.as('admin', {
      method: 'POST',
      url: '/api/v1/members/12/children',
      payload: { surname: 'Varn', name: '试' },
    });
    expect(added.statusCode).toBe(201);
    const id = dataOf<{ id: number }>(added).id;
    expect(
      (await server.as('admin', { method: 'DELETE', url: `/api/v1/members/${id}` })).statusCode,
    ).toBe(200);
    expect(
      (await server.as('newcomer', { method: 'GET', url: '/api/v1/clans/1/members' })).statusCode,
    ).toBe(200);
    expect(
      (await server.as('newcomer', { method: 'GET', url: '/api/v1/member-tags' })).statusCode,
    ).toBe(200);
  });
});
