// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { AppException, appErrorMessage } from '../../../core/error/app_exception';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import { createTestServices } from '../../../test/render_with_services';
import {
  TreeQuery,
  treePhotoUrl,
  treeRepositoryProvider,
  type TreeRepository,
} from './tree_repository';

/**
 * One server serves the whole suite, while the repository is rebuilt before each test. Tests that
 * fetch assign `server.handler` first, because a handler stays in place until another test
 * replaces it.
 */
let server: TestServer;
let repo: TreeRepository;

beforeAll(async () => {
  server = await startTestServer(() => undefined);
});
afterAll(() => server.close());
// Setting the length to 0 empties the request log in place, so the first entry a test reads is its
// own first request. New services for each test also mean a new repository, since
// `treeRepositoryProvider` makes one per services object.
beforeEach(() => {
  server.requests.length = 0;
  repo = treeRepositoryProvider(createTestServices(testAppConfig(server.base)));
});

describe('TreeRepository', () => {
  it('asks for the clan tree with father_depth -1 and the child depth, and never the root id', async () => {
    server.handler = (_req, res) =>
      sendJson(res, 200, { data: { id: 1, name: '文远', children: [{ id: 3, name: '章远' }] } });
    // Root id 77 is set on purpose: the parameter check below would show it if it ever reached the
    // address.
    const root = await repo.fetchTree(TreeQuery.create({ clanId: 5, rootId: 77, childDepth: 12 }));
    expect(root.children.map((c) => c.id)).toEqual([3]);
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/clans/5/tree');
    // Spreading the parameters into pairs compares names, values and order together, so an extra
    // parameter fails the test as surely as a missing one.
    expect([...new URLSearchParams(request?.url.split('?')[1])]).toEqual([
      ['father_depth', '-1'],
      ['child_depth', '12'],
    ]);
  });

  it.each<[string, unknown, (e: unknown) => boolean]>([
    ['data missing', { meta: {} }, (e) => e instanceof Error],
    ['data a list', { data: [{ id: 1 }] }, (e) => e instanceof Error],
    [
      'a node of the wrong kind',
      { data: { id: 1, children: [{ id: 'x' }] } },
      (e) => e instanceof TypeError,
    ],
  ])('a tree answer with %s fails the read', async (_case, body, check) => {
    server.handler = (_req, res) => sendJson(res, 200, body);
    // The catch turns a rejection into a plain value. If the read wrongly succeeded, `error` would
    // be a tree node, and the `instanceof` checks in the table would reject it.
    const error = await repo.fetchTree(TreeQuery.create({ clanId: 5 })).catch((e: unknown) => e);
    expect(check(error)).toBe(true);
  });

  // The bodies are raw text written straight to the response, since the first one is broken JSON.
  // The second parses, but its id is the string "1" where a number belongs, and it has to give a
  // different message.
  it.each<[string, string, string]>([
    ['a body that is not JSON', '{"data":{"id":1,', '服务端响应格式不对（不是对象）'],
    ["a wrong kind in the server's own form", '{"data":{"id":"1"}}', '服务器返回的数据有误'],
  ])('%s fails with the message the screen shows', async (_case, body, message) => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    const error = await repo.fetchTree(TreeQuery.create({ clanId: 5 })).catch((e: unknown) => e);
    expect(appErrorMessage(error)).toBe(message);
  });

  it('reads a tree that arrives in many small pieces, and fails one cut off mid-answer', async () => {
    // Builds the JSON text of one member. Children are passed as finished JSON strings, so nested
    // calls make the tree: 1 holds 2 and 3, and 3 holds 4.
    const node = (id: number, children: string[] = []) =>
      `{"id":${id},"surname":"Varn","name":"华${id}","sex":0,"generation":1,"rank":1,"tag_id":null,"father":null,"spouses":[],"extra_fathers":[],"children":[${children.join(',')}]}`;
    // A Buffer makes the loop below cut by bytes, not characters. 华 takes three bytes in UTF-8, so
    // a five-byte piece can end in the middle of one, and the reader has to join the halves.
    const body = Buffer.from(`{"data":${node(1, [node(2), node(3, [node(4)])])}}`);
    let cutOff = false;
    server.handler = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      for (let at = 0; at < body.length; at += 5) {
        // By this point the 200 status and about half the body have been sent, so the failure
        // reaches the client while it reads the stream and not as an error status.
        if (cutOff && at > body.length / 2) {
          res.destroy();
          return;
        }
        res.write(body.subarray(at, at + 5));
        // Waiting a turn of the event loop between writes gives the pieces a chance to leave
        // separately instead of as one block.
        await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
    };
    const root = await repo.fetchTree(TreeQuery.create({ clanId: 5 }));
    expect([
      root.id,
      root.children.map((c) => c.fullName),
      root.children[1]!.children[0]!.id,
    ]).toEqual([1, ['Varn华2', 'Varn华3'], 4]);
    // The handler reads this variable on each pass of its loop, so the same handler now breaks the
    // second request.
    cutOff = true;
    const error = await repo.fetchTree(TreeQuery.create({ clanId: 5 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(appErrorMessage(error)).toMatch(/网络|连接/);
  });

  it('lets a server error reach the caller as its AppException', async () => {
    server.handler = (_req, res) =>
      sendJson(res, 403, { error: { code: 'PERMISSION_DENIED', message: '没有权限' } });
    const error = await repo.fetchTree(TreeQuery.create({ clanId: 5 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({ code: 'PERMISSION_DENIED', statusCode: 403 });
  });

  it('reads a profile, and a profile answer without an object is an error', async () => {
    // Only member 12 gets a profile; any other path gets `data: null`, which is what the request
    // for member 13 below meets.
    server.handler = (req, res) =>
      req.path === '/api/v1/members/12/profile'
        ? sendJson(res, 200, { data: { member_id: 12, pic_path: 'members/12.png' } })
        : sendJson(res, 200, { data: null });
    expect((await repo.fetchProfile(12)).picPath).toBe('members/12.png');
    await expect(repo.fetchProfile(13)).rejects.toThrow();
  });
});

describe('photo addresses', () => {
  // The path only decides whether there is an address at all. Its text never appears in the
  // result, which is built from the base and the member id, as the last row shows.
  it.each<[string, string | null | undefined, string | null]>([
    ['absent', null, null],
    ['undefined', undefined, null],
    ['empty', '', null],
    ['blanks only', ' \t\n ', null],
    ['any path', 'x.png', 'http://h.example/api/v1/members/42/photo'],
    [
      'a path that is not the address',
      ' /other/place.jpg ',
      'http://h.example/api/v1/members/42/photo',
    ],
  ])('%s', (_case, picPath, expected) => {
    expect(treePhotoUrl('http://h.example//', 42, picPath)).toBe(expected);
  });

  it('uses the configured clan base without its trailing slashes', () => {
    // `photoUrl` only builds text, so nothing needs to listen at this address.
    const r = treeRepositoryProvider(createTestServices(testAppConfig('http://a.example:81')));
    expect(r.photoUrl(7, 'p')).toBe('http://a.example:81/api/v1/members/7/photo');
  });
});

describe('TreeQuery', () => {
  // Leaves out the root id and father depth, which become null and -1. The first row below spells
  // out the -1 and must still be equal.
  const base = TreeQuery.create({ clanId: 1, childDepth: 5 });

  it.each<[string, TreeQuery, boolean]>([
    [
      'the same clan and depth',
      TreeQuery.create({ clanId: 1, fatherDepth: -1, childDepth: 5 }),
      true,
    ],
    ['another depth', TreeQuery.create({ clanId: 1, childDepth: 12 }), false],
    ['another clan', TreeQuery.create({ clanId: 2, childDepth: 5 }), false],
    ['a root id', TreeQuery.create({ clanId: 1, childDepth: 5, rootId: 0 }), false],
    ['another father depth', TreeQuery.create({ clanId: 1, childDepth: 5, fatherDepth: 0 }), false],
  ])('%s: equal %s', (_case, other, same) => {
    expect(TreeQuery.equals(base, other)).toBe(same);
    // Equal queries must hash alike; for these rows, unequal ones must also hash apart. Depth 12
    // against 5 shifts the hash by 7, as depth is added last. A root id of 0 differs from none
    // because null is hashed as its own constant.
    expect(TreeQuery.hashCode(base) === TreeQuery.hashCode(other)).toBe(same);
  });

  it('has a text form with an empty root written as null', () => {
    expect(TreeQuery.toString(base)).toBe(
      'TreeQuery(clanId: 1, rootId: null, fatherDepth: -1, childDepth: 5)',
    );
    expect(TreeQuery.toString(TreeQuery.create({ clanId: 3, rootId: 9, childDepth: 2 }))).toBe(
      'TreeQuery(clanId: 3, rootId: 9, fatherDepth: -1, childDepth: 2)',
    );
  });
});
