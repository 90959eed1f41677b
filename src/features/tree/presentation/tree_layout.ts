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

function grownInt32(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const next = new Int32Array(array.length * 2);
  next.set(array);
  return next;
}

function grownUint8(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(array.length * 2);
  next.set(array);
  return next;
}

function lineOf(index: number, count: number): number {
  return count === 1 ? ONLY : index === 0 ? FIRST : index === count - 1 ? LAST : MIDDLE;
}

// No closures inside: a closure made per call is a new call target every time, and V8 throws
// away its optimised code for this function on the next call. The layout runs once per fetched
// tree, so the code it runs while still cold is the code that counts.
/**
 * Places the tree below `root` with the root at `column`, depth first: every parent above
 * its first child, children side by side, and one gap column after a sibling that has
 * children and is not the last. A leaf spans one column.
 */
export function _place(root: MemberNode, column = 0): _Placement {
  let size = 1024;
  const nodes: MemberNode[] = [root];
  let columns = new Int32Array(size);
  let depths = new Int32Array(size);
  let lines = new Uint8Array(size);
  // The walk's own stack: per open member its entry, the next child and the columns used.
  let stackEntry = new Int32Array(64);
  let stackNext = new Int32Array(64);
  let stackOffset = new Int32Array(64);
  let top = 0;
  let n = 1;
  columns[0] = column;
  lines[0] = ONLY;

  stackEntry[0] = 0;
  let span = 1;
  while (top >= 0) {
    const entry = stackEntry[top]!;
    const children = nodes[entry]!.children;
    const count = children.length;
    const base = columns[entry]!;
    const d = depths[entry]! + 1;
    let next = stackNext[top]!;
    let offset = stackOffset[top]!;
    if (n + count > size) {
      while (n + count > size) size *= 2;
      while (columns.length < size) {
        columns = grownInt32(columns);
        depths = grownInt32(depths);
        lines = grownUint8(lines);
      }
    }
    // Leaves are placed on the spot: span 1, no gap, nothing to descend into.
    while (next < count && children[next]!.children.length === 0) {
      nodes.push(children[next]!);
      columns[n] = base + offset;
      depths[n] = d;
      lines[n] = lineOf(next, count);
      n++;
      next++;
      offset += 1;
    }
    if (next < count) {
      nodes.push(children[next]!);
      columns[n] = base + offset;
      depths[n] = d;
      lines[n] = lineOf(next, count);
      stackNext[top] = next + 1;
      stackOffset[top] = offset;
      top++;
      if (top === stackEntry.length) {
        stackEntry = grownInt32(stackEntry);
        stackNext = grownInt32(stackNext);
        stackOffset = grownInt32(stackOffset);
      }
      stackEntry[top] = n;
      stackNext[top] = 0;
      stackOffset[top] = 0;
      n++;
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
    count: n,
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

/**
 * The rows, generation by generation; fillers only between siblings of one parent. A filler
 * is the same value wherever its column recurs, so one slot per column serves every row: on a
 * clan-shaped tree fillers are most of the slots, and this keeps them from being most of the
 * garbage. Rows are counted first and filled by index.
 */
export function _buildRows(placement: _Placement): TreeSlot[][] {
  const { count, nodes, column, depth, lineType } = placement;
  // Depth-first order is left to right within a row, and a later sibling finds its previous
  // sibling last in its row (that family's descendants all live in deeper rows).
  let rowCount = 1;
  for (let i = 1; i < count; i++) if (depth[i]! >= rowCount) rowCount = depth[i]! + 1;
  const lengths = new Int32Array(rowCount);
  const lastColumn = new Int32Array(rowCount);
  lengths[0] = 1;
  for (let i = 1; i < count; i++) {
    const d = depth[i]!;
    const line = lineType[i]!;
    if (line === MIDDLE || line === LAST) lengths[d]! += column[i]! - lastColumn[d]! - 1;
    lengths[d]!++;
    lastColumn[d] = column[i]!;
  }
  const rows: TreeSlot[][] = new Array<TreeSlot[]>(rowCount);
  for (let d = 0; d < rowCount; d++) rows[d] = new Array<TreeSlot>(lengths[d]!);
  rows[0]![0] = new Slot(column[0]!, nodes[0]!, null);
  const filled = lengths.fill(0);
  filled[0] = 1;
  const fillers: (Slot | undefined)[] = new Array<Slot | undefined>(placement.span);
  for (let i = 1; i < count; i++) {
    const d = depth[i]!;
    const col = column[i]!;
    const row = rows[d]!;
    let at = filled[d]!;
    const line = lineType[i]!;
    if (line === MIDDLE || line === LAST) {
      for (let c = row[at - 1]!.column + 1; c < col; c++) {
        row[at++] = fillers[c] ??= new Slot(c, null, 'empty');
      }
    }
    row[at++] = new Slot(col, nodes[i]!, LINE_TYPES[line]!);
    filled[d] = at;
  }
  return rows;
}

/** Lays out the tree below `root`; a pure function of the tree. */
export function buildTreeLayout(root: MemberNode): TreeLayout {
  const placement = _place(root);
  return Object.freeze({ rows: _buildRows(placement), columnCount: placement.span });
}
