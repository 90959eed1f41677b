/*
 * Sends requests to the tree endpoint on in-process servers filled with demo data and compares the
 * parsed answer with known member ids. `tree` makes the signed-in request, `dataOf` or `errorOf`
 * unwraps the envelope, and `walk` and `find` search the nested nodes. Each describe block has its
 * own server, shared by its cases: the first block only reads, while the later ones delete a
 * member or write to the database directly. Expected ids and counts depend on the seed, so
 * changing the demo data means changing them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';

/**
 * Typed only as far as the assertions read: the server sends more keys in `father` and in each
 * spouse than are listed here.
 */
interface Node {
  id: number;
  surname: string;
  name: string;
  sex: number;
  tag_id: number | null;
  rank: number | null;
  generation: number | null;
  father: { id: number; name: string } | null;
  spouses: { person_id: number; name: string; is_main: boolean }[];
  extra_fathers: unknown[];
  children: Node[];
}

/**
 * `query` is appended untouched, with its question mark, so cases can send blanks, empty values or
 * a parameter twice.
 */
const tree = (server: TestServer, account: Account, query: string, clanId = 1) =>
  server.as(account, { method: 'GET', url: `/api/v1/clans/${clanId}/tree${query}` });

/**
 * Yields each node with its depth, the root at 0. The stack pops the last child first, so children
 * 3, 4, 5 are visited as 5, 4, 3; check sibling order on `children`, never on this sequence.
 */
function* walk(root: Node): Generator<[Node, number]> {
  const stack: [Node, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    yield [node, depth];
    for (const child of node.children) stack.push([child, depth + 1]);
  }
}

/**
 * Follows `children` only, so someone who appears just as a spouse or in a father brief gives
 * undefined. The tests use that to prove who is not a node.
 */
function find(root: Node, id: number): Node | undefined {
  for (const [node] of walk(root)) if (node.id === id) return node;
  return undefined;
}

describe('GET /api/v1/clans/{clanId}/tree', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the founder with the line below him in birth order, spouses beside, never as nodes', async () => {
    const response = await tree(server, 'admin', '?father_depth=-1&child_depth=5');
    expect(response.statusCode).toBe(200);
    const root = dataOf<Node>(response);
    expect(root).toMatchObject({
      id: 1,
      surname: 'Varn',
      name: '文远',
      generation: 1,
      father: null,
    });
    // `toMatchObject` lets extra keys pass; comparing the full key list also catches an added one.
    expect(Object.keys(root).sort()).toEqual([
      'children',
      'extra_fathers',
      'father',
      'generation',
      'id',
      'name',
      'rank',
      'sex',
      'spouses',
      'surname',
      'tag_id',
    ]);
    expect(root.spouses.map((s) => s.person_id)).toEqual([2]);
    expect(root.children.map((c) => c.id)).toEqual([3, 4, 5]);
    expect(find(root, 3)!.children.map((c) => c.id)).toEqual([8, 9, 12]);
    const huasheng = find(root, 12)!;
    expect(huasheng.father).toMatchObject({ id: 3, name: '章远' });
    // Member 12 has two relations, so this covers the server's sorting branch, which puts the main
    // spouse first and then goes by rank and id.
    expect(huasheng.spouses.map((s) => [s.person_id, s.is_main])).toEqual([
      [13, true],
      [14, false],
    ]);
    expect(huasheng.children.map((c) => c.id)).toEqual([15, 16, 17]);
    for (const married of [2, 6, 7, 13, 14]) expect(find(root, married)).toBeUndefined();
    // Seeded for the tree: a member without generation.
    expect(find(root, 11)).toMatchObject({ name: '玉珍', generation: null });
  });

  it.each([1, 2, 5, 8])(
    'child_depth %i gives exactly that many generations below the root',
    async (depth) => {
      const root = dataOf<Node>(
        await tree(server, 'viewer', `?father_depth=-1&child_depth=${depth}`),
      );
      // Depth counts steps below the root: child_depth 2 gives root, children and grandchildren,
      // so the maximum is 2. The seeded line must reach at least 8 generations below the root for
      // the last case to hold.
      const deepest = Math.max(...[...walk(root)].map(([, d]) => d));
      expect(deepest).toBe(depth);
    },
  );

  it('holds every member of the line at depth 12, each once, with the seeded families', async () => {
    const root = dataOf<Node>(await tree(server, 'viewer', '?child_depth=12'));
    const ids = [...walk(root)].map(([n]) => n.id);
    // A node reached by two paths would repeat its id and make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // DISTINCT because one person can stand in several relations yet is missing from the tree only
    // once.
    const married = server.app.services.db
      .prepare('SELECT COUNT(DISTINCT person_id) AS n FROM member_spouses WHERE clan_id = 1')
      .get() as { n: number };
    // Takes 300 as the size of clan 1. The sum works only while every partner belongs to the clan
    // and no line runs deeper than 12 generations.
    expect(ids.length).toBe(300 - married.n);
    const nodes = [...walk(root)].map(([n]) => n);
    expect(nodes.some((n) => n.children.length === 1)).toBe(true);
    expect(nodes.filter((n) => n.children.length > 1).length).toBeGreaterThan(10);
    for (const n of nodes) {
      // A null rank counts as Infinity because the server puts nulls last. Two nulls subtract to
      // NaN, which `sort` treats as equal, so they keep their places.
      const ranks = n.children.map((c) => c.rank ?? Infinity);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    }
  });

  it('answers the other clan with its own root', async () => {
    const root = dataOf<Node>(await tree(server, 'admin', '?child_depth=3', 2));
    expect(root).toMatchObject({ id: 301, surname: '林', generation: 1 });
  });

  // 0 and 13 lie just outside the range 1 to 12. Values such as `5.0`, `1e1` and a blank before 5
  // would pass a numeric conversion, so they show that only plain digits are accepted.
  // father_depth is checked too, although its value does not change the answer.
  it.each<[string, string]>([
    ['child_depth 0', '?child_depth=0'],
    ['child_depth 13', '?child_depth=13'],
    ['a fractional child_depth', '?child_depth=5.5'],
    ['child_depth 5.0', '?child_depth=5.0'],
    ['a text child_depth', '?child_depth=abc'],
    ['an empty child_depth', '?child_depth='],
    ['child_depth in exponent form', '?child_depth=1e1'],
    ['child_depth with a blank', '?child_depth=%205'],
    ['a repeated child_depth', '?child_depth=5&child_depth=6'],
    ['father_depth -2', '?father_depth=-2&child_depth=5'],
    ['a fractional father_depth', '?father_depth=0.5&child_depth=5'],
    ['a text father_depth', '?father_depth=up&child_depth=5'],
  ])('%s is INVALID_ARGUMENT in the envelope', async (_case, query) => {
    const response = await tree(server, 'admin', query);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    // Requires at least one Chinese character, so a rejection by the schema must carry a readable
    // message just like one from the handler.
    expect(errorOf(response).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each<[string, Account, number, number, string]>([
    ['a viewer reads', 'viewer', 1, 200, ''],
    ['a newcomer lacks member:read', 'newcomer', 1, 403, 'PERMISSION_DENIED'],
    ['the editor is no member of clan 2', 'editor', 2, 403, 'NOT_CLAN_MEMBER'],
  ])('%s', async (_case, account, clanId, status, code) => {
    const response = await tree(server, account, '?child_depth=2', clanId);
    expect(response.statusCode).toBe(status);
    // The successful case has an empty code and no error envelope to read.
    if (code) expect(errorOf(response).code).toBe(code);
  });

  it('asks for the sign-in before anything else', async () => {
    // Goes straight to `app.inject`, since `as` would add a token. The child_depth of 99 is itself
    // invalid, so 401 instead of 400 proves that authentication runs before the query is judged.
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/v1/clans/1/tree?child_depth=99',
    });
    expect(response.statusCode).toBe(401);
    expect(errorOf(response).code).toBe('UNAUTHENTICATED');
  });
});

describe('the root after the founder is removed', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is the eldest of the oldest generation left without a parent', async () => {
    const removed = await server.as('admin', { method: 'DELETE', url: '/api/v1/members/1' });
    expect(removed.statusCode).toBe(200);
    const root = dataOf<Node>(await tree(server, 'admin', '?child_depth=2'));
    // Once member 1 is gone, several members may lack a parent. The clan's surname decides first,
    // then the earliest generation, then the lowest rank, which leads to member 3 with rank 1.
    expect(root).toMatchObject({ id: 3, generation: 2, rank: 1, father: null });
    expect(root.children.map((c) => c.id)).toEqual([8, 9, 12]);
  });
});

describe('texts and numbers the answer is copied together from', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps names with quotes, backslashes, control characters and emoji, and real ranks', async () => {
    // Writing through the database puts these values in place without passing through the API.
    const db = server.app.services.db;
    // The answer's pieces are separated by a control character inside the query; a name
    // holding one must still come out escaped and whole, and the pieces stay in step.
    const names: [number, string][] = [
      [11, 'a"b\\c\u0001d\u0002'],
      [12, '华盛🙂,;[]'],
      [13, '\n\t'],
    ];
    for (const [id, name] of names) {
      db.prepare('UPDATE members SET name = ? WHERE id = ?').run(name, id);
    }
    // A fractional rank takes the number parser off its digits-only path to the `Number`
    // conversion. Between ranks 1 and 3 it also shows that the order is numeric.
    db.prepare('UPDATE members SET rank = 2.5 WHERE id = 9').run();
    const response = await tree(server, 'admin', '?child_depth=12');
    expect(response.statusCode).toBe(200);
    const root = dataOf<Node>(response);
    // Compared after JSON parsing, so escaping and unescaping must give back exactly the stored
    // text.
    expect(find(root, 11)!.name).toBe(names[0]![1]);
    const huasheng = find(root, 12)!;
    expect(huasheng.name).toBe(names[1]![1]);
    // 13 married in: a spouse, never a node, with the name as stored.
    expect(find(root, 13)).toBeUndefined();
    expect(huasheng.spouses.find((s) => s.person_id === 13)!.name).toBe(names[2]![1]);
    // Every child's father brief carries the father's name as its own node does.
    expect(huasheng.children.every((c) => c.father?.name === names[1]![1])).toBe(true);
    // A real rank sorts between its neighbours (1, 2.5, 3) and is sent as it is.
    expect(find(root, 3)!.children.map((c) => [c.id, c.rank])).toEqual([
      [8, 1],
      [9, 2.5],
      [12, 3],
    ]);
  });
});
