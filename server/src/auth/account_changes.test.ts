import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataOf, errorOf, startTestServer, type TestServer } from '../test_helpers';

// The signed-in user is kept between requests; every change of an account, a membership or a
// clan must reach the very next request made with the same token.
describe('changes of accounts and memberships', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const run = (sql: string) => server.app.services.db.prepare(sql).run();
  const members = () => server.as('viewer', { method: 'GET', url: '/api/v1/clans/1/members' });
  const permissions = async () =>
    dataOf<{ permissions: string[] }>(
      await server.as('viewer', { method: 'GET', url: '/api/v1/me/context?clan_id=1' }),
    ).permissions;

  it.each<[string, string, number, string]>([
    [
      'removed from the clan',
      'DELETE FROM clan_users WHERE user_id = 3 AND clan_id = 1',
      403,
      'NOT_CLAN_MEMBER',
    ],
    ['disabled', 'UPDATE users SET status = 0 WHERE id = 3', 401, 'UNAUTHENTICATED'],
    ['deleted', 'DELETE FROM users WHERE id = 3', 401, 'UNAUTHENTICATED'],
    ['whose clan is removed', 'DELETE FROM clans WHERE id = 1', 403, 'NOT_CLAN_MEMBER'],
  ])('refuses a user %s on the next request', async (_case, sql, status, code) => {
    expect((await members()).statusCode).toBe(200);
    run(sql);
    const after = await members();
    expect(after.statusCode).toBe(status);
    expect(errorOf(after).code).toBe(code);
  });

  it('applies a new role in the clan, and a new membership, on the next request', async () => {
    expect(await permissions()).not.toContain('member:write');
    run("UPDATE clan_users SET role_code = 'editor' WHERE user_id = 3 AND clan_id = 1");
    expect(await permissions()).toContain('member:write');

    const clanTwo = () => server.as('viewer', { method: 'GET', url: '/api/v1/clans/2/members' });
    run('DELETE FROM clan_users WHERE user_id = 3 AND clan_id = 2');
    expect((await clanTwo()).statusCode).toBe(403);
    run("INSERT INTO clan_users (clan_id, user_id, role_code) VALUES (2, 3, 'viewer')");
    expect((await clanTwo()).statusCode).toBe(200);
  });

  it('does not keep what a rolled-back change showed', async () => {
    const { db, users } = server.app.services;
    expect(await permissions()).not.toContain('member:delete');
    expect(() =>
      db.transaction(() => {
        run("UPDATE clan_users SET role_code = 'admin' WHERE user_id = 3 AND clan_id = 1");
        expect(users.activeAuthUser(3)?.permissionsIn(1).has('member:delete')).toBe(true);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(await permissions()).not.toContain('member:delete');
    const removal = await server.as('viewer', { method: 'DELETE', url: '/api/v1/members/12' });
    expect(removal.statusCode).toBe(403);
  });
});
