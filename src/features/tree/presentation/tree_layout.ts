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

/**
 * The grid in flat arrays, what the drawing reads: every slot of every row, row by row and left
 * to right within a row. No object per slot, so a large clan's layout adds next to nothing to
 * what the collector has to walk while the drawing is panned.
 */
export interface TreeGrid {
  /** The slots of row r are the indexes from `rowStart[r]` up to `rowStart[r + 1]`. */
  readonly rowStart: Int32Array;
  readonly column: Int32Array;
  /** The slot's member as its index in `members`; -1 for a filler. */
  readonly member: Int32Array;
  /** The connector as its index in `TreeLineType.values`; `noLine` for the root. */
  readonly line: Uint8Array;
  /** Every member, in depth-first order. */
  readonly members: readonly MemberNode[];
}

/** The `line` of the root's slot, which has no connector. */
export const noLine = 255;

export interface TreeLayout {
  /** Row 0 holds the root alone; within a row the slots stand in increasing column order. */
  readonly rows: readonly (readonly TreeSlot[])[];
  /** The root's span. */
  readonly columnCount: number;
  readonly rowCount: number;
  readonly grid: TreeGrid;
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
const EMPTY = 3;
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

/**
 * The rows, generation by generation, into the flat grid; fillers only between siblings of
 * one parent. Depth-first order is left to right within a row, and a later sibling finds its
 * previous sibling last in its row (that family's descendants all live in deeper rows), so
 * rows are counted first and then filled by index, without sorting.
 */
export function _buildGrid(placement: _Placement): TreeGrid {
  const { count, nodes, column, depth, lineType } = placement;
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
  const rowStart = new Int32Array(rowCount + 1);
  for (let d = 0; d < rowCount; d++) rowStart[d + 1] = rowStart[d]! + lengths[d]!;
  const total = rowStart[rowCount]!;
  const columns = new Int32Array(total);
  const members = new Int32Array(total);
  const lines = new Uint8Array(total);
  // Where the next slot of each row goes.
  const at = lengths;
  at.set(rowStart.subarray(0, rowCount));
  columns[0] = column[0]!;
  members[0] = 0;
  lines[0] = noLine;
  at[0] = 1;
  for (let i = 1; i < count; i++) {
    const d = depth[i]!;
    const col = column[i]!;
    let k = at[d]!;
    const line = lineType[i]!;
    if (line === MIDDLE || line === LAST) {
      for (let c = columns[k - 1]! + 1; c < col; c++) {
        columns[k] = c;
        members[k] = -1;
        lines[k] = EMPTY;
        k++;
      }
    }
    columns[k] = col;
    members[k] = i;
    lines[k] = line;
    at[d] = k + 1;
  }
  // The members array keeps only what the placement collected, at its exact length.
  return Object.freeze({
    rowStart,
    column: columns,
    member: members,
    line: lines,
    members: Object.freeze(nodes.length === count ? nodes : nodes.slice(0, count)),
  });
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
 * The grid as rows of slots. A filler is the same value wherever its column recurs, so one slot
 * per column serves every row.
 */
function rowsOf(grid: TreeGrid, columnCount: number): readonly (readonly TreeSlot[])[] {
  const rowCount = grid.rowStart.length - 1;
  const rows = new Array<readonly TreeSlot[]>(rowCount);
  const fillers = new Array<Slot | undefined>(columnCount);
  for (let r = 0; r < rowCount; r++) {
    const from = grid.rowStart[r]!;
    const row = new Array<TreeSlot>(grid.rowStart[r + 1]! - from);
    for (let k = 0; k < row.length; k++) {
      const c = grid.column[from + k]!;
      const m = grid.member[from + k]!;
      const line = grid.line[from + k]!;
      row[k] =
        m < 0
          ? (fillers[c] ??= new Slot(c, null, 'empty'))
          : new Slot(c, grid.members[m]!, line === noLine ? null : LINE_TYPES[line]!);
    }
    rows[r] = Object.freeze(row);
  }
  return Object.freeze(rows);
}

/** A layout whose rows of slots are made from the grid the first time they are read. */
class Layout implements TreeLayout {
  #rows: readonly (readonly TreeSlot[])[] | null = null;

  constructor(
    readonly grid: TreeGrid,
    readonly columnCount: number,
  ) {
    Object.freeze(this);
  }

  get rowCount(): number {
    return this.grid.rowStart.length - 1;
  }

  get rows(): readonly (readonly TreeSlot[])[] {
    return (this.#rows ??= rowsOf(this.grid, this.columnCount));
  }
}

/** Lays out the tree below `root`; a pure function of the tree. */
export function buildTreeLayout(root: MemberNode): TreeLayout {
  const placement = _place(root);
  return new Layout(_buildGrid(placement), placement.span);
}
