// Books, memorials, groups and the tree check the role in the clan a request concerns, not the
// account's own role.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';

let server: TestServer;
let clan2Book: number;
let clan2Memorial: number;

async function memorialForm(url: string, method: 'POST' | 'PUT', name: string) {
  const body = new FormData();
  body.append('name', name);
  const request = new Request('http://localhost/', { method: 'POST', body });
  return {
    method,
    url,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  } satisfies InjectOptions;
}

const bookDraft = (memberId: number) => ({
  name: '林氏支谱',
  from_generation: 1,
  member_id: memberId,
  paper: 'A4',
});

beforeAll(async () => {
  server = await startTestServer();
  const created = await server.as('admin', {
    method: 'POST',
    url: '/api/v1/clans/2/books',
    payload: bookDraft(301),
  });
  expect(created.statusCode).toBe(201);
  clan2Book = dataOf<{ id: number }>(created).id;
  const memorials = await server.as('admin', { method: 'GET', url: '/api/v1/clans/2/memorials' });
  clan2Memorial = dataOf<{ id: number }[]>(memorials)[0]!.id;
  // The admin account stays admin in clan 1 but becomes a viewer of clan 2; the viewer
  // account becomes an editor of clan 1 while its own role stays viewer.
  const { db } = server.app.services;
  db.prepare("UPDATE clan_users SET role_code = 'viewer' WHERE user_id = 1 AND clan_id = 2").run();
  db.prepare("UPDATE clan_users SET role_code = 'editor' WHERE user_id = 3 AND clan_id = 1").run();
});

afterAll(() => server.close());

type Call = () => InjectOptions | Promise<InjectOptions>;

describe('feature permissions follow the role in the clan', () => {
  it.each<[string, Account, Call, number, string | null]>([
    [
      'the admin writes a book of clan 2 as its viewer',
      'admin',
      () => ({ method: 'POST', url: '/api/v1/clans/2/books', payload: bookDraft(301) }),
      403,
      'book:write',
    ],
    [
      'the admin changes a book of clan 2 as its viewer',
      'admin',
      () => ({ method: 'PUT', url: `/api/v1/books/${clan2Book}`, payload: bookDraft(301) }),
      403,
      'book:write',
    ],
    [
      'the admin reads a book of clan 2 as its viewer',
      'admin',
      () => ({ method: 'GET', url: `/api/v1/books/${clan2Book}` }),
      200,
      null,
    ],
    [
      'the admin writes a memorial of clan 2 as its viewer',
      'admin',
      () => memorialForm('/api/v1/clans/2/memorials', 'POST', '林某'),
      403,
      'memorial:write',
    ],
    [
      'the admin changes a memorial of clan 2 as its viewer',
      'admin',
      () => memorialForm(`/api/v1/memorials/${clan2Memorial}`, 'PUT', '林某'),
      403,
      'memorial:write',
    ],
    [
      'the admin removes a memorial of clan 2 as its viewer',
      'admin',
      () => ({ method: 'DELETE', url: `/api/v1/memorials/${clan2Memorial}` }),
      403,
      'memorial:delete',
    ],
    [
      'the admin reads a memorial of clan 2 as its viewer',
      'admin',
      () => ({ method: 'GET', url: `/api/v1/memorials/${clan2Memorial}` }),
      200,
      null,
    ],
    [
      'the admin reads the tree of clan 2 as its viewer',
      'admin',
      () => ({ method: 'GET', url: '/api/v1/clans/2/tree?child_depth=2' }),
      200,
      null,
    ],
    [
      'the admin reads the groups of clan 2 as its viewer',
      'admin',
      () => ({ method: 'GET', url: '/api/v1/clans/2/lianxi' }),
      200,
      null,
    ],
    [
      'the admin writes a book of clan 1',
      'admin',
      () => ({ method: 'POST', url: '/api/v1/clans/1/books', payload: bookDraft(1) }),
      201,
      null,
    ],
    [
      'the admin writes a memorial of clan 1',
      'admin',
      () => memorialForm('/api/v1/clans/1/memorials', 'POST', 'Varn某'),
      201,
      null,
    ],
    [
      'the viewer account writes a book of clan 1 as its editor',
      'viewer',
      () => ({ method: 'POST', url: '/api/v1/clans/1/books', payload: bookDraft(1) }),
      201,
      null,
    ],
    [
      'the viewer account writes a memorial of clan 1 as its editor',
      'viewer',
      () => memorialForm('/api/v1/clans/1/memorials', 'POST', 'Varn某'),
      201,
      null,
    ],
  ])('%s', async (_case, account, call, status, permission) => {
    const response = await server.as(account, await call());
    expect(response.statusCode, response.body).toBe(status);
    if (permission !== null) {
      expect(errorOf(response)).toMatchObject({
        code: 'PERMISSION_DENIED',
        details: { permission },
      });
    }
  });

  it('keeps the clan 2 records unchanged after the refused writes', async () => {
    const book = dataOf<{ name: string }>(
      await server.as('admin', { method: 'GET', url: `/api/v1/books/${clan2Book}` }),
    );
    expect(book.name).toBe('林氏支谱');
    const memorial = await server.as('admin', {
      method: 'GET',
      url: `/api/v1/memorials/${clan2Memorial}`,
    });
    expect(dataOf<{ name: string }>(memorial).name).toBe('林德明');
  });

  it('still tells a stranger to the clan that they are not a member', async () => {
    const response = await server.as('editor', { method: 'GET', url: '/api/v1/clans/2/books' });
    expect(response.statusCode).toBe(403);
    expect(errorOf(response).code).toBe('NOT_CLAN_MEMBER');
  });
});
