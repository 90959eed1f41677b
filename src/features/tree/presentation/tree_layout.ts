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

/** The working record of the placement pass, one per member. */
export interface _NodeLayout {
  readonly node: MemberNode;
  readonly column: number;
  /** Columns of the whole subtree, its trailing gap column included. */
  span: number;
  readonly children: _NodeLayout[];
  readonly lineType: TreeLineType | null;
}

function childLineType(index: number, count: number): TreeLineType {
  if (count === 1) return 'only';
  if (index === 0) return 'first';
  if (index === count - 1) return 'last';
  return 'middle';
}

/** A member being placed: its layout record plus where the walk stands in its children. */
class PlaceFrame implements _NodeLayout {
  span = 1;
  /** The next child to place. */
  next = 0;
  offset = 0;

  constructor(
    readonly node: MemberNode,
    readonly column: number,
    readonly lineType: TreeLineType | null,
    readonly gapAfter: boolean,
    readonly out: _NodeLayout[],
    /** Leaves share one empty list: most members have no children, and nothing adds to it. */
    readonly children: _NodeLayout[],
  ) {}
}

const NO_CHILDREN: _NodeLayout[] = [];

/**
 * Places `node` at `column` and its subtree depth first; appends the node's layout to `out`
 * once its subtree is placed and returns the subtree's span.
 */
export function _place(
  node: MemberNode,
  column: number,
  lineType: TreeLineType | null,
  gapAfter: boolean,
  out: _NodeLayout[],
): number {
  const stack: PlaceFrame[] = [
    new PlaceFrame(node, column, lineType, gapAfter, out, node.children.length > 0 ? [] : NO_CHILDREN),
  ];
  let span = 1;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const children = frame.node.children;
    const count = children.length;
    // Leaves are placed on the spot: span 1, no gap, nothing to descend into.
    while (frame.next < count && children[frame.next]!.children.length === 0) {
      const i = frame.next++;
      frame.children.push(
        new PlaceFrame(
          children[i]!,
          frame.column + frame.offset,
          childLineType(i, count),
          false,
          frame.children,
          NO_CHILDREN,
        ),
      );
      frame.offset += 1;
    }
    if (frame.next < count) {
      const i = frame.next++;
      stack.push(
        new PlaceFrame(
          children[i]!,
          frame.column + frame.offset,
          childLineType(i, count),
          i < count - 1,
          frame.children,
          [],
        ),
      );
      continue;
    }
    stack.pop();
    // A leaf spans its own column and never gets a gap, whatever `gapAfter` says.
    span = count === 0 ? 1 : frame.offset + (frame.gapAfter ? 1 : 0);
    frame.span = span;
    frame.out.push(frame);
    const parent = stack[stack.length - 1];
    if (parent) parent.offset += span;
  }
  return span;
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
export function _buildRows(rootLayout: _NodeLayout): TreeSlot[][] {
  const rows: TreeSlot[][] = [[new Slot(rootLayout.column, rootLayout.node, null)]];
  let frontier: _NodeLayout[] = [rootLayout];
  for (;;) {
    const row: TreeSlot[] = [];
    const next: _NodeLayout[] = [];
    for (const parent of frontier) {
      let previous = -1;
      for (let i = 0; i < parent.children.length; i++) {
        const child = parent.children[i]!;
        if (i > 0) {
          for (let c = previous + 1; c < child.column; c++) {
            row.push(new Slot(c, null, 'empty'));
          }
        }
        row.push(new Slot(child.column, child.node, child.lineType));
        previous = child.column;
        next.push(child);
      }
    }
    if (row.length === 0) return rows;
    rows.push(row);
    frontier = next;
  }
}

/** Lays out the tree below `root`; a pure function of the tree. */
export function buildTreeLayout(root: MemberNode): TreeLayout {
  const out: _NodeLayout[] = [];
  const span = _place(root, 0, null, false, out);
  const rootLayout = out[0]!;
  return Object.freeze({ rows: _buildRows(rootLayout), columnCount: span });
}
