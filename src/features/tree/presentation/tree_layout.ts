import type { MemberNode } from '../../../shared/models/tree_model';

// The grid of the drawn tree: one row per generation, one column per unit of width. Every
// parent stands above its first child, its children side by side to the right, and a family
// with descendants of its own is followed by one empty column before its next sibling.
// Both passes keep their own stacks, so a chain of any depth lays out like a wide tree.

/** The connector drawn in the strip above a slot. */
export type TreeLineType = 'first' | 'middle' | 'last' | 'empty' | 'only';

export const TreeLineType = {
  first: 'first',
  middle: 'middle',
  last: 'last',
  empty: 'empty',
  only: 'only',
  values: Object.freeze(['first', 'middle', 'last', 'empty', 'only'] as const),
  toString: (type: TreeLineType): string => `TreeLineType.${type}`,
} as const;

/** One occupied cell of a row. */
export interface TreeSlot {
  readonly column: number;
  /** Absent for a filler that only carries a connector. */
  readonly node: MemberNode | null;
  /** Absent for the root, which has no parent. */
  readonly lineType: TreeLineType | null;
}

export interface TreeLayout {
  /** Row 0 holds the root alone; within a row the slots stand in increasing column order. */
  readonly rows: readonly (readonly TreeSlot[])[];
  /** The root's span. */
  readonly columnCount: number;
}

/**
 * The placement pass in flat arrays, one entry per member in depth-first order (which is
 * also left to right within every row): no record per member, so large clans lay out with
 * little garbage.
 */
export interface _Placement {
  readonly count: number;
  readonly nodes: MemberNode[];
  readonly column: Int32Array;
  readonly depth: Int32Array;
  /** Index into LINE_TYPES; the root's entry is unused. */
  readonly lineType: Uint8Array;
  /** The root's span. */
  readonly span: number;
}

const LINE_TYPES: readonly TreeLineType[] = ['first', 'middle', 'last', 'empty', 'only'];
const FIRST = 0;
const MIDDLE = 1;
const LAST = 2;
const ONLY = 4;

function grown<T extends Int32Array | Uint8Array>(array: T, make: (size: number) => T): T {
  const next = make(array.length * 2);
  next.set(array);
  return next;
}

/**
 * Places the tree below `root` with the root at `column`, depth first: every parent above
 * its first child, children side by side, and one gap column after a sibling that has
 * children and is not the last. A leaf spans one column.
 */
export function _place(root: MemberNode, column = 0): _Placement {
  let size = 1024;
  const nodes: MemberNode[] = [];
  let columns = new Int32Array(size);
  let depths = new Int32Array(size);
  let lines = new Uint8Array(size);
  // The walk's own stack: per open member its entry, the next child and the columns used.
  let stackEntry = new Int32Array(64);
  let stackNext = new Int32Array(64);
  let stackOffset = new Int32Array(64);
  let top = 0;

  const add = (node: MemberNode, col: number, d: number, line: number): number => {
    const i = nodes.length;
    if (i === size) {
      size *= 2;
      columns = grown(columns, (n) => new Int32Array(n));
      depths = grown(depths, (n) => new Int32Array(n));
      lines = grown(lines, (n) => new Uint8Array(n));
    }
    nodes.push(node);
    columns[i] = col;
    depths[i] = d;
    lines[i] = line;
    return i;
  };

  stackEntry[0] = add(root, column, 0, ONLY);
  stackNext[0] = 0;
  stackOffset[0] = 0;
  let span = 1;
  while (top >= 0) {
    const entry = stackEntry[top]!;
    const node = nodes[entry]!;
    const children = node.children;
    const count = children.length;
    const base = columns[entry]!;
    const d = depths[entry]! + 1;
    let next = stackNext[top]!;
    let offset = stackOffset[top]!;
    // Leaves are placed on the spot: span 1, no gap, nothing to descend into.
    while (next < count && children[next]!.children.length === 0) {
      const line = count === 1 ? ONLY : next === 0 ? FIRST : next === count - 1 ? LAST : MIDDLE;
      add(children[next]!, base + offset, d, line);
      next++;
      offset += 1;
    }
    if (next < count) {
      const line = count === 1 ? ONLY : next === 0 ? FIRST : next === count - 1 ? LAST : MIDDLE;
      const child = add(children[next]!, base + offset, d, line);
      stackNext[top] = next + 1;
      stackOffset[top] = offset;
      top++;
      if (top === stackEntry.length) {
        stackEntry = grown(stackEntry, (n) => new Int32Array(n));
        stackNext = grown(stackNext, (n) => new Int32Array(n));
        stackOffset = grown(stackOffset, (n) => new Int32Array(n));
      }
      stackEntry[top] = child;
      stackNext[top] = 0;
      stackOffset[top] = 0;
      continue;
    }
    top--;
    // A leaf spans its own column and never gets a gap; a family that is not the last of its
    // siblings keeps one empty column after it.
    const gapAfter = top >= 0 && stackNext[top]! < nodes[stackEntry[top]!]!.children.length;
    span = count === 0 ? 1 : offset + (gapAfter ? 1 : 0);
    if (top >= 0) stackOffset[top] = stackOffset[top]! + span;
  }
  return {
    count: nodes.length,
    nodes,
    column: columns,
    depth: depths,
    lineType: lines,
    span,
  };
}

/** One class for every slot, so all slots share one shape. */
class Slot implements TreeSlot {
  constructor(
    readonly column: number,
    readonly node: MemberNode | null,
    readonly lineType: TreeLineType | null,
  ) {}
}

/** The rows, generation by generation; fillers only between siblings of one parent. */
export function _buildRows(placement: _Placement): TreeSlot[][] {
  const { count, nodes, column, depth, lineType } = placement;
  const rows: TreeSlot[][] = [[new Slot(column[0]!, nodes[0]!, null)]];
  // Depth-first order is left to right within a row, and a later sibling finds its previous
  // sibling last in its row (that family's descendants all live in deeper rows).
  for (let i = 1; i < count; i++) {
    const d = depth[i]!;
    const col = column[i]!;
    let row = rows[d];
    if (row === undefined) {
      row = [];
      rows[d] = row;
    }
    const line = lineType[i]!;
    if (line === MIDDLE || line === LAST) {
      for (let c = row[row.length - 1]!.column + 1; c < col; c++) {
        row.push(new Slot(c, null, 'empty'));
      }
    }
    row.push(new Slot(col, nodes[i]!, LINE_TYPES[line]!));
  }
  return rows;
}

/** Lays out the tree below `root`; a pure function of the tree. */
export function buildTreeLayout(root: MemberNode): TreeLayout {
  const placement = _place(root);
  return Object.freeze({ rows: _buildRows(placement), columnCount: placement.span });
}
