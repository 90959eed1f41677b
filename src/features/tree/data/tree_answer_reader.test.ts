// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemberNode } from '../../../shared/models/tree_model';
import { readTreeAnswer, TreeAnswerReader, _readPlain } from './tree_answer_reader';
import { generalRead } from './tree_answer_reader.fixture';

const jsonType = 'application/json; charset=utf-8';
const utf8 = new TextEncoder();

type Outcome = { value: MemberNode } | { error: string };

function outcome(read: () => MemberNode): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
}

/** The bytes as they might arrive: in pieces of `size` bytes. */
function readInPieces(bytes: Uint8Array, contentType: string | null, size: number): MemberNode {
  const reader = new TreeAnswerReader(contentType);
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  const root = reader.finish();
  // Pieces are read directly exactly where the whole is.
  expect(reader.readDirectly).toBe(contentType === jsonType && _readPlain(bytes) !== null);
  return root;
}

/** Both readings of the same bytes, whole and in pieces: the same members, or the same error. */
function expectSameReading(bytes: Uint8Array, contentType: string | null = jsonType) {
  const direct = outcome(() => readTreeAnswer(bytes, contentType));
  const general = outcome(() => generalRead(bytes, contentType));
  expect(direct).toEqual(general);
  expect(outcome(() => readInPieces(bytes, contentType, 7))).toEqual(general);
  return direct;
}

interface Fields {
  id?: unknown;
  surname?: unknown;
  name?: unknown;
  sex?: unknown;
  generation?: unknown;
  rank?: unknown;
  tag_id?: unknown;
  father?: unknown;
  spouses?: unknown[];
  children?: Fields[];
}

/** A field's value; a key given as null stays null. */
const field = (f: Fields, key: keyof Fields, fallback: unknown) => (key in f ? f[key] : fallback);

/** The short record of a father, as the server writes it. */
const serverBrief = (b: Fields) => ({
  id: field(b, 'id', 1),
  surname: field(b, 'surname', 'Varn'),
  name: field(b, 'name', '某'),
  sex: field(b, 'sex', 0),
  generation: field(b, 'generation', 1),
  rank: field(b, 'rank', 1),
  tag_id: field(b, 'tag_id', null),
});

/** A member as the server writes it: every key, in the server's order. */
function serverNode(f: Fields, father: Fields | null = null): Record<string, unknown> {
  return {
    ...serverBrief(f),
    father: field(f, 'father', father ? serverBrief(father) : null),
    spouses: f.spouses ?? [],
    extra_fathers: [],
    children: (f.children ?? []).map((c) => serverNode(c, f)),
  };
}

const answer = (root: unknown) => utf8.encode(JSON.stringify({ data: root }));

const spouse = (over: Record<string, unknown> = {}) => ({
  id: 4,
  person_id: 18,
  surname: '郑',
  name: '秀英',
  sex: 1,
  is_main: true,
  spouse_type: 0,
  rank: 1,
  ...over,
});

const family = serverNode({
  id: 1,
  name: '文远',
  tag_id: 1,
  spouses: [spouse(), spouse({ id: 5, person_id: 19, is_main: false, rank: null })],
  children: [
    { id: 3, name: '章远', generation: 2, children: [{ id: 8, name: '华明', generation: 3 }] },
    { id: 4, name: '玉珍', sex: 1, generation: 2, rank: 2 },
    { id: 5, name: '国强', generation: 2, rank: 3, children: [{ id: 9, generation: 3 }] },
  ],
});

describe('reading the tree answer from its bytes', () => {
  it.each<[string, unknown]>([
    ['a family', family],
    [
      'every nullable field null',
      serverNode({
        id: null,
        surname: null,
        name: null,
        sex: null,
        generation: null,
        rank: null,
        tag_id: null,
        spouses: [
          spouse({ id: null, person_id: null, surname: null, name: null, sex: null }),
          spouse({ is_main: null, spouse_type: null, rank: null }),
        ],
        children: [
          {
            id: 2,
            father: serverBrief({
              id: null,
              surname: null,
              name: null,
              sex: null,
              generation: null,
              rank: null,
            }),
          },
        ],
      }),
    ],
    [
      'numbers at the edges',
      serverNode({ id: 999_999_999_999_999, sex: -1, generation: -0, rank: 0, tag_id: -42 }),
    ],
    [
      'names in every width of UTF-8',
      serverNode({
        surname: 'é',
        name: '华😀𠀀',
        children: [{ id: 2, name: 'x'.repeat(300) + '华'.repeat(300) }],
      }),
    ],
    [
      'many children under one father',
      serverNode({ id: 1, children: Array.from({ length: 50 }, (_, i) => ({ id: i + 2 })) }),
    ],
  ])('%s: read directly, as the general reading reads it', (_case, root) => {
    const bytes = answer(root);
    expect(_readPlain(bytes)).not.toBeNull();
    expect(expectSameReading(bytes)).toHaveProperty('value');
  });

  it('gives siblings one father record, equal to what each of them names', () => {
    const root = readTreeAnswer(answer(family), jsonType);
    const [a, b, c] = root.children;
    expect(a!.father).toBe(b!.father);
    expect(c!.father).toEqual(generalRead(answer(family), jsonType).children[2]!.father);
    expect(Object.isFrozen(a!.father) && Object.isFrozen(root.spouses[0])).toBe(true);
  });

  it('freezes every member and children list, so a list that leaves share stays empty', () => {
    const root = readTreeAnswer(answer(family), jsonType);
    const nodes = [...MemberNode.walk(root)];
    expect(nodes.every((n) => Object.isFrozen(n) && Object.isFrozen(n.children))).toBe(true);
    const leaves = nodes.filter((n) => n.children.length === 0);
    expect(leaves.map((n) => n.id)).toEqual([8, 4, 9]);
    expect(() => (leaves[0]!.children as MemberNode[]).push(root)).toThrow(TypeError);
    expect(leaves[1]!.children).toHaveLength(0);
  });

  // Answers outside the server's form: read the general way, with its members or its errors.
  it.each<[string, string]>([
    ['a wrong kind of id', JSON.stringify({ data: serverNode({ id: '1' }) })],
    [
      'a wrong kind deep in the tree',
      JSON.stringify({
        data: serverNode({ children: [{ id: 2, children: [{ generation: '三' }] }] }),
      }),
    ],
    ['children not a list', JSON.stringify({ data: { ...serverNode({}), children: {} } })],
    ['spouses not a list', JSON.stringify({ data: { ...serverNode({}), spouses: 'none' } })],
    ['extra fathers not a list', JSON.stringify({ data: { ...serverNode({}), extra_fathers: 3 } })],
    [
      'non-object entries',
      JSON.stringify({
        data: { ...serverNode({}), children: [1, 'x', null, serverNode({ id: 5 })], spouses: [5] },
      }),
    ],
    ['a father that is no object', JSON.stringify({ data: serverNode({ father: [1] }) })],
    ['texts that are numbers', JSON.stringify({ data: serverNode({ surname: 7, name: true }) })],
    ['a fraction', JSON.stringify({ data: serverNode({ id: 12.9, rank: 1.5 }) })],
    ['an exponent', JSON.stringify({ data: serverNode({ id: 1e21 }) })],
    [
      'a leading zero',
      '{"data":' + JSON.stringify(serverNode({})).replace('"id":1', '"id":01') + '}',
    ],
    ['escapes in a name', JSON.stringify({ data: serverNode({ name: '引"号\\\n\u0001' }) })],
    ['another key order', JSON.stringify({ data: { children: [], id: 3, name: '某' } })],
    ['missing keys', JSON.stringify({ data: { id: 3, children: [{ id: 4 }] } })],
    [
      'a key twice',
      '{"data":' + JSON.stringify(serverNode({})).replace('{"id":1', '{"id":2,"id":1') + '}',
    ],
    ['an extra key', JSON.stringify({ data: { ...serverNode({}), note: 'x' } })],
    ['extra fathers', JSON.stringify({ data: { ...serverNode({}), extra_fathers: [{ id: 9 }] } })],
    ['blanks', JSON.stringify({ data: serverNode({ children: [{ id: 2 }] }) }, null, 2)],
    ['a byte order mark', '\ufeff' + JSON.stringify({ data: family })],
    ['data null', '{"data":null}'],
    ['data a list', '{"data":[1]}'],
    ['no data', '{"meta":{}}'],
    ['more after the envelope', JSON.stringify({ data: family }) + ' '],
    ['not JSON', '<html>代理错误</html>'],
    ['an empty body', ''],
  ])('%s', (_case, text) => {
    const bytes = utf8.encode(text);
    expect(_readPlain(bytes)).toBeNull();
    expectSameReading(bytes);
  });

  it('reads bytes that are not UTF-8 as the general reading does', () => {
    const text = JSON.stringify({ data: serverNode({ name: 'AB' }) });
    const bytes = utf8.encode(text);
    const at = text.indexOf('AB');
    for (const bad of [[0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe5, 0x8d]]) {
      const broken = new Uint8Array([...bytes.subarray(0, at), ...bad, ...bytes.subarray(at + 2)]);
      expect(_readPlain(broken)).toBeNull();
      expect(expectSameReading(broken)).toHaveProperty('value');
    }
  });

  it('reads an answer of another content type as text, which is no tree', () => {
    const bytes = answer(family);
    expect(expectSameReading(bytes, 'text/plain')).toEqual({
      error: 'AppException: 服务端响应格式不对（不是对象）',
    });
    expectSameReading(bytes, null);
  });

  it('agrees with the general reading on every cut and every changed byte', () => {
    const bytes = answer(
      serverNode({ id: 1, spouses: [spouse()], children: [{ id: 2 }, { id: 3, name: '华' }] }),
    );
    const replacements = [0x20, 0x22, 0x2c, 0x30, 0x31, 0x2d, 0x5b, 0x5d, 0x7b, 0x7d, 0x6e, 0xe5];
    let direct = 0;
    for (let cut = 0; cut < bytes.length; cut++) expectSameReading(bytes.subarray(0, cut));
    for (let at = 0; at < bytes.length; at++) {
      for (const r of replacements) {
        if (bytes[at] === r) continue;
        const changed = bytes.slice();
        changed[at] = r;
        if (_readPlain(changed) !== null) direct++;
        expectSameReading(changed);
      }
    }
    // Some of the changes stay in the server's form (another digit, another name).
    expect(direct).toBeGreaterThan(20);
  });

  it('reads random trees as the general reading does', () => {
    let seed = 7;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const names = ['国栋', '华', 'Varn', '', 'é😀', null, 7, 'a"b'];
    const numbers = [null, 0, -0, 3, -2, 123_456_789, 1.5];
    for (let round = 0; round < 40; round++) {
      let id = 1;
      const grow = (depth: number): Fields => ({
        id: id++,
        name: pick(names),
        sex: pick(numbers),
        rank: pick(numbers),
        generation: depth,
        spouses:
          random() < 0.3
            ? [spouse({ rank: pick(numbers), is_main: pick([true, false, null]) })]
            : [],
        children:
          depth < 6 ? Array.from({ length: Math.floor(random() * 4) }, () => grow(depth + 1)) : [],
      });
      expectSameReading(answer(serverNode(grow(1))));
    }
  });

  it('reads an answer cut anywhere into pieces as it reads the whole', () => {
    const bytes = answer(family);
    const whole = readTreeAnswer(bytes, jsonType);
    const pieces = (cuts: number[]) => {
      const reader = new TreeAnswerReader(jsonType);
      let from = 0;
      for (const cut of [...cuts, bytes.length]) {
        reader.push(bytes.subarray(from, cut));
        from = cut;
      }
      const root = reader.finish();
      expect(reader.readDirectly).toBe(true);
      return root;
    };
    for (let cut = 0; cut <= bytes.length; cut++) expect(pieces([cut])).toEqual(whole);
    expect(readInPieces(bytes, jsonType, 1)).toEqual(whole);
    // Pieces are copied as they come: a buffer the network reuses cannot change the members.
    const reader = new TreeAnswerReader(jsonType);
    const reused = new Uint8Array(16);
    for (let at = 0; at < bytes.length; at += 16) {
      const piece = bytes.subarray(at, at + 16);
      reused.set(piece);
      reader.push(reused.subarray(0, piece.length));
      reused.fill(0x7b);
    }
    const read = reader.finish();
    expect([read, reader.readDirectly]).toEqual([whole, true]);
    expect(read.children[0]!.father).toBe(read.children[1]!.father);
  });

  it('reads a chain 5,000 generations deep without running out of stack', () => {
    // Written piece by piece: JSON.stringify itself would run out of stack on this chain.
    const opens: string[] = [];
    for (let id = 1; id <= 5000; id++) {
      const own = serverNode(
        { id, generation: id },
        id > 1 ? { id: id - 1, generation: id - 1 } : null,
      );
      opens.push(JSON.stringify(own).slice(0, -2));
    }
    const bytes = utf8.encode(`{"data":${opens.join('')}${']}'.repeat(5000)}}`);
    expect(_readPlain(bytes)).not.toBeNull();
    const root = readTreeAnswer(bytes, jsonType);
    let node = root;
    let depth = 1;
    while (node.children.length > 0) {
      node = node.children[0]!;
      depth++;
    }
    expect([depth, node.id, node.father?.id]).toEqual([5000, 5000, 4999]);
    // Compared link by link: a deep comparison would itself run out of stack.
    const chain = (from: MemberNode) => {
      const links: [number, number | undefined][] = [];
      for (let at: MemberNode | undefined = from; at; at = at.children[0])
        links.push([at.id, at.father?.id]);
      return links;
    };
    expect(chain(readInPieces(bytes, jsonType, 4096))).toEqual(chain(root));
  });
});
