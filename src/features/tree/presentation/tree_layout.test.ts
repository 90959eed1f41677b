import { describe, expect, it } from 'vitest';
import { MemberNode } from '../../../shared/models/tree_model';
import { buildTreeLayout, TreeLineType, type TreeLayout } from './tree_layout';

/** A tree written as nested [name, children…] tuples; ids count up in reading order. */
type Spec = string | [string, ...Spec[]];

function tree(spec: Spec): MemberNode {
  let id = 0;
  const toJson = (s: Spec): Record<string, unknown> => {
    const [name, ...children] = typeof s === 'string' ? [s] : s;
    return { id: ++id, name, children: children.map(toJson) };
  };
  return MemberNode.fromJson(toJson(spec));
}

/** Each row as "name@column:line" cells; fillers are "·", the root's missing line "-". */
function rowsOf(layout: TreeLayout): string[][] {
  return layout.rows.map((row) =>
    row.map((s) => `${s.node?.name ?? '·'}@${s.column}:${s.lineType ?? '-'}`),
  );
}

describe('buildTreeLayout', () => {
  it.each<[string, Spec, string[][], number]>([
    [
      'the worked example',
      ['R', ['A', 'a1', 'a2'], ['B', 'b1']],
      [
        ['R@0:-'],
        ['A@0:first', '·@1:empty', '·@2:empty', 'B@3:last'],
        ['a1@0:first', 'a2@1:last', 'b1@3:only'],
      ],
      4,
    ],
    ['a root without children', 'R', [['R@0:-']], 1],
    ['a root with one leaf child', ['R', 'a'], [['R@0:-'], ['a@0:only']], 1],
    [
      'three leaf children: no fillers',
      ['R', 'a', 'b', 'c'],
      [['R@0:-'], ['a@0:first', 'b@1:middle', 'c@2:last']],
      3,
    ],
    [
      'no gap column after leaves, none after a last sibling with children',
      ['R', 'a', 'b', ['C', 'c1', 'c2']],
      [['R@0:-'], ['a@0:first', 'b@1:middle', 'C@2:last'], ['c1@2:first', 'c2@3:last']],
      4,
    ],
    [
      'a sibling with children gets a gap column unless it is the last',
      ['R', ['A', 'a1'], 'b', ['C', 'c1']],
      [['R@0:-'], ['A@0:first', '·@1:empty', 'b@2:middle', 'C@3:last'], ['a1@0:only', 'c1@3:only']],
      4,
    ],
    [
      'fillers only between siblings, never between cousins',
      ['R', ['A', ['x', 'x1'], 'y'], ['B', 'z']],
      [
        ['R@0:-'],
        ['A@0:first', '·@1:empty', '·@2:empty', '·@3:empty', 'B@4:last'],
        ['x@0:first', '·@1:empty', 'y@2:last', 'z@4:only'],
        ['x1@0:only'],
      ],
      5,
    ],
    [
      'the input order is the output order, nothing sorted',
      ['R', 'zz', 'aa', 'mm'],
      [['R@0:-'], ['zz@0:first', 'aa@1:middle', 'mm@2:last']],
      3,
    ],
  ])('%s', (_case, spec, rows, columnCount) => {
    const layout = buildTreeLayout(tree(spec));
    expect(rowsOf(layout)).toEqual(rows);
    expect(layout.columnCount).toBe(columnCount);
    expect(layout.rowCount).toBe(rows.length);
  });

  it('a family gap column stays empty in the rows below it', () => {
    const layout = buildTreeLayout(tree(['R', ['A', ['a1', 'g']], ['B', 'b1']]));
    // A spans a1's family (1 column) plus its gap: column 1 is a filler in A's row only.
    expect(layout.rows[1]!.map((s) => s.column)).toEqual([0, 1, 2]);
    for (const row of layout.rows.slice(2)) expect(row.some((s) => s.column === 1)).toBe(false);
  });

  it('lays out a 5,000-deep chain in one column without running out of stack', () => {
    let json: Record<string, unknown> = { id: 5000 };
    for (let id = 4999; id >= 1; id--) json = { id, children: [json] };
    const layout = buildTreeLayout(MemberNode.fromJson(json));
    expect(layout.rows).toHaveLength(5000);
    expect(layout.columnCount).toBe(1);
    expect(layout.rows.every((r) => r.length === 1 && r[0]!.column === 0)).toBe(true);
  });

  it('names its line types in their text form', () => {
    expect(TreeLineType.values.map(TreeLineType.toString)).toEqual([
      'TreeLineType.first',
      'TreeLineType.middle',
      'TreeLineType.last',
      'TreeLineType.empty',
      'TreeLineType.only',
    ]);
  });
});

/** A small deterministic generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomTree(seed: number, size: number): MemberNode {
  const next = rng(seed);
  type J = { id: number; children: J[] };
  const nodes: J[] = [{ id: 1, children: [] }];
  for (let id = 2; id <= size; id++) {
    // Prefer recent members as parents, so trees get deep as well as wide.
    const index = Math.floor(nodes.length * (1 - next() ** 2.5));
    const parent = nodes[Math.min(index, nodes.length - 1)]!;
    const child = { id, children: [] };
    parent.children.push(child);
    nodes.push(child);
  }
  return MemberNode.fromJson(nodes[0]!);
}

describe('buildTreeLayout on random trees', () => {
  it.each(Array.from({ length: 40 }, (_, i) => [i + 1, 1 + ((i * 37) % 300)] as const))(
    'seed %i (%i members): cells unique, parents over first children, rows ordered, bars whole',
    (seed, size) => {
      const root = randomTree(seed, size);
      const layout = buildTreeLayout(root);
      const where = new Map<number, { row: number; column: number }>();
      const cells = new Set<string>();
      layout.rows.forEach((row, r) => {
        for (let i = 1; i < row.length; i++) {
          expect(row[i]!.column).toBeGreaterThan(row[i - 1]!.column);
        }
        for (const slot of row) {
          const cell = `${r}:${slot.column}`;
          expect(cells.has(cell)).toBe(false);
          cells.add(cell);
          expect(slot.column).toBeGreaterThanOrEqual(0);
          expect(slot.column).toBeLessThan(layout.columnCount);
          if (slot.node) where.set(slot.node.id, { row: r, column: slot.column });
        }
      });
      let members = 0;
      for (const node of MemberNode.walk(root)) {
        members++;
        const at = where.get(node.id)!;
        expect(at).toBeDefined();
        node.children.forEach((child, i) => {
          const c = where.get(child.id)!;
          expect(c.row).toBe(at.row + 1);
          if (i === 0) expect(c.column).toBe(at.column);
          else expect(c.column).toBeGreaterThan(where.get(node.children[i - 1]!.id)!.column);
        });
        // The siblings' bar is continuous: every column between first and last child is drawn.
        if (node.children.length > 1) {
          const first = where.get(node.children[0]!.id)!.column;
          const last = where.get(node.children[node.children.length - 1]!.id)!.column;
          for (let c = first; c <= last; c++) expect(cells.has(`${at.row + 1}:${c}`)).toBe(true);
        }
      }
      expect(where.size).toBe(members);
    },
  );
});
