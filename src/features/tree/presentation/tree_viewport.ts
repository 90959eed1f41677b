import type { MemberNode } from '../../../shared/models/tree_model';
import { treeGeometry as g } from './tree_geometry';
import type { TreeGrid, TreeLayout } from './tree_layout';

// What of the drawing exists at a given pan and zoom. Only the cells near the viewport are
// built; when many cells are visible (zoomed far out) the drawing switches to its light
// form on a canvas, so the number of elements stays bounded at every zoom.

/** The pan and zoom of the viewer: the drawing's (0, 0) sits at (x, y) on screen. */
export interface TreeTransform {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

/** Rows and columns, both ends included; empty when `lastRow` < `firstRow`. */
export interface CellRange {
  readonly firstRow: number;
  readonly lastRow: number;
  readonly firstColumn: number;
  readonly lastColumn: number;
}

/** The most cards that exist at once (each card is at most four elements). */
export const maxBuiltCards = 300;
/** Full cards only while at most this many cells are visible; beyond, the light form. */
export const maxVisibleCardCells = 75;

export function cellCount(range: CellRange): number {
  const rows = range.lastRow - range.firstRow + 1;
  const columns = range.lastColumn - range.firstColumn + 1;
  return rows > 0 && columns > 0 ? rows * columns : 0;
}

export function sameRange(a: CellRange, b: CellRange): boolean {
  return (
    a.firstRow === b.firstRow &&
    a.lastRow === b.lastRow &&
    a.firstColumn === b.firstColumn &&
    a.lastColumn === b.lastColumn
  );
}

export function inRange(range: CellRange, row: number, column: number): boolean {
  return (
    row >= range.firstRow &&
    row <= range.lastRow &&
    column >= range.firstColumn &&
    column <= range.lastColumn
  );
}

/** The size of a grid, all that the ranges below need of a layout. */
export type GridSize = Pick<TreeLayout, 'rowCount' | 'columnCount'>;

/** The cells a viewport of `width` × `height` shows, clipped to the grid. */
export function visibleCells(
  t: TreeTransform,
  width: number,
  height: number,
  layout: GridSize,
): CellRange {
  const left = -t.x / t.scale;
  const top = -t.y / t.scale;
  const right = left + width / t.scale;
  const bottom = top + height / t.scale;
  return {
    firstRow: Math.max(0, Math.floor(top / g.rowHeight)),
    lastRow: Math.min(layout.rowCount - 1, Math.ceil(bottom / g.rowHeight) - 1),
    firstColumn: Math.max(0, Math.floor(left / g.slotWidth)),
    lastColumn: Math.min(layout.columnCount - 1, Math.ceil(right / g.slotWidth) - 1),
  };
}

/**
 * The cells whose card (below its connector strip) a viewport shows: a row whose strip alone
 * shows at the bottom edge is left out, so its cards ask for no photo yet.
 */
export function visibleCardCells(
  t: TreeTransform,
  width: number,
  height: number,
  layout: GridSize,
): CellRange {
  const cells = visibleCells(t, width, height, layout);
  const bottom = (height - t.y) / t.scale;
  const lastRow = Math.min(cells.lastRow, Math.ceil((bottom - g.stripHeight) / g.rowHeight) - 1);
  return lastRow === cells.lastRow ? cells : { ...cells, lastRow };
}

/** Whether the full cards are drawn for a viewport of this size at this zoom. */
export function showsCards(scale: number, width: number, height: number): boolean {
  const columns = Math.ceil(width / (g.slotWidth * scale)) + 1;
  const rows = Math.ceil(height / (g.rowHeight * scale)) + 1;
  return columns * rows <= maxVisibleCardCells;
}

/**
 * The cells to build around `visible`: half a screen more on every side, less when that
 * would pass `maxBuiltCards` cells, clipped to the grid.
 */
export function builtCells(visible: CellRange, layout: GridSize): CellRange {
  const columns = Math.max(1, visible.lastColumn - visible.firstColumn + 1);
  const rows = Math.max(1, visible.lastRow - visible.firstRow + 1);
  let extraColumns = Math.ceil(columns / 2);
  let extraRows = Math.ceil(rows / 2);
  while (
    (columns + 2 * extraColumns) * (rows + 2 * extraRows) > maxBuiltCards &&
    (extraColumns > 0 || extraRows > 0)
  ) {
    if (extraColumns >= extraRows && extraColumns > 0) extraColumns--;
    else extraRows--;
  }
  return {
    firstRow: Math.max(0, visible.firstRow - extraRows),
    lastRow: Math.min(layout.rowCount - 1, visible.lastRow + extraRows),
    firstColumn: Math.max(0, visible.firstColumn - extraColumns),
    lastColumn: Math.min(layout.columnCount - 1, visible.lastColumn + extraColumns),
  };
}

/** The first slot of row `row` (an index into the grid) whose column is at least `column`. */
function firstSlot(grid: TreeGrid, row: number, column: number): number {
  let lo = grid.rowStart[row]!;
  let hi = grid.rowStart[row + 1]!;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (grid.column[mid]! < column) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Calls `visit` with every slot (an index into the grid) inside `range`, row by row, left to right. */
export function forEachSlot(
  grid: TreeGrid,
  range: CellRange,
  visit: (slot: number, row: number) => void,
): void {
  const last = Math.min(range.lastRow, grid.rowStart.length - 2);
  for (let r = Math.max(0, range.firstRow); r <= last; r++) {
    const end = grid.rowStart[r + 1]!;
    for (let k = firstSlot(grid, r, range.firstColumn); k < end; k++) {
      if (grid.column[k]! > range.lastColumn) break;
      visit(k, r);
    }
  }
}

export interface PlacedMember {
  readonly node: MemberNode;
  readonly row: number;
  readonly column: number;
}

/** Where every member sits, for the search: its slot in the grid by its id. */
export function indexMembers(grid: TreeGrid): Map<number, number> {
  const index = new Map<number, number>();
  const { member, members } = grid;
  for (let k = 0; k < member.length; k++) {
    const m = member[k]!;
    if (m >= 0) index.set(members[m]!.id, k);
  }
  return index;
}

/** The member, row and column of a slot of the grid. */
export function placeOf(grid: TreeGrid, slot: number): PlacedMember | null {
  const m = grid.member[slot];
  if (m === undefined || m < 0) return null;
  // The last row starting at or before the slot.
  let lo = 0;
  let hi = grid.rowStart.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (grid.rowStart[mid]! <= slot) lo = mid;
    else hi = mid - 1;
  }
  return { node: grid.members[m]!, row: lo, column: grid.column[slot]! };
}

/** The member whose cell holds the drawing point (x, y), if any. */
export function memberAt(grid: TreeGrid, x: number, y: number): MemberNode | null {
  if (x < 0 || y < 0) return null;
  const r = Math.floor(y / g.rowHeight);
  const column = Math.floor(x / g.slotWidth);
  if (r >= grid.rowStart.length - 1 || y - r * g.rowHeight < g.stripHeight) return null;
  const k = firstSlot(grid, r, column);
  if (k >= grid.rowStart[r + 1]! || grid.column[k] !== column) return null;
  const m = grid.member[k]!;
  return m < 0 ? null : grid.members[m]!;
}

/** The pan and zoom that centre the card of the cell in a viewport of this size. */
export function centreOn(
  row: number,
  column: number,
  scale: number,
  width: number,
  height: number,
): TreeTransform {
  const cx = column * g.slotWidth + g.slotWidth / 2;
  const cy = row * g.rowHeight + g.stripHeight + g.cardArea / 2;
  return { x: width / 2 - cx * scale, y: height / 2 - cy * scale, scale };
}

/**
 * Runs `run` when the page has time to spare; `hasTime(ms)` tells whether `ms` of it are
 * left, `late` that it ran because it waited too long. Returns a cancel function.
 */
export type IdleScheduler = (
  run: (hasTime: (ms: number) => boolean, late: boolean) => void,
) => () => void;

// What starting a photo query is taken to cost before one has been timed, and at most: a
// slow open must not keep the photos of a screen that stopped waiting for whole seconds.
const firstOpenMs = 8;
const maxOpenMs = 20;

const whenIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(
      (deadline) => run((ms) => deadline.timeRemaining() > ms, deadline.didTimeout),
      // A pan that never pauses still gets a photo now and then.
      { timeout: 1000 },
    );
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => run(() => false, true), 50);
  return () => clearTimeout(id);
};

/**
 * Lets the cards on screen ask for their photos in the time frames leave over (one at least
 * when it waited too long). Starting a photo query costs a request and its timers; a pan that brings a column
 * of cards on screen would otherwise pay for all of them inside the frame that moved it.
 */
export class PhotoGate {
  private readonly waiting = new Map<
    number,
    { readonly row: number; readonly column: number; readonly open: () => void }
  >();
  private visible: CellRange = { firstRow: 0, lastRow: -1, firstColumn: 0, lastColumn: -1 };
  private cancel: (() => void) | null = null;

  // The longest recent open, so an idle period is not overrun by the last one started in it.
  private openMs = firstOpenMs;

  constructor(
    private readonly schedule: IdleScheduler = whenIdle,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A card not yet allowed its photo; `open` is called once it has been on screen. */
  wait(memberId: number, row: number, column: number, open: () => void): () => void {
    const entry = { row, column, open };
    this.waiting.set(memberId, entry);
    if (inRange(this.visible, row, column)) this.later();
    return () => {
      if (this.waiting.get(memberId) === entry) this.waiting.delete(memberId);
    };
  }

  /** The cells whose cards are on screen now. */
  show(range: CellRange): void {
    if (sameRange(this.visible, range)) return;
    this.visible = range;
    this.later();
  }

  /** Stops the pending run; the cards take themselves out as they go. */
  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private later(): void {
    this.cancel ??= this.schedule((hasTime, late) => {
      this.cancel = null;
      this.run(hasTime, late);
    });
  }

  private run(hasTime: (ms: number) => boolean, late: boolean): void {
    let opened = false;
    for (const [id, entry] of this.waiting) {
      if (!inRange(this.visible, entry.row, entry.column)) continue;
      if ((opened || !late) && !hasTime(this.openMs)) {
        this.later();
        return;
      }
      this.waiting.delete(id);
      opened = true;
      const start = this.now();
      entry.open();
      const took = this.now() - start;
      this.openMs = Math.min(maxOpenMs, Math.max(firstOpenMs, took, this.openMs * 0.9));
    }
  }
}
