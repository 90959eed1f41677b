import { describe, expect, it } from 'vitest';
import { MemberNode } from '../../../shared/models/tree_model';
import { treeGeometry as g } from './tree_geometry';
import { buildTreeLayout } from './tree_layout';
import {
  forEachSlot,
  indexMembers,
  memberAt,
  PhotoGate,
  placeOf,
  visibleCardCells,
  visibleCells,
  type GridSize,
  type TreeTransform,
} from './tree_viewport';

// A grid of 10 rows × 20 columns; only its size matters here.
const layout: GridSize = { rowCount: 10, columnCount: 20 };

describe('visibleCardCells', () => {
  // A viewport 390 × 300 at scale 1: rows are 112 high, the strip the top 28 of each.
  it.each<[string, TreeTransform, number, number]>([
    // Bottom edge at 300: row 2 starts at 224, its card at 252 — on screen.
    ['a card that shows below its strip', { x: 0, y: 0, scale: 1 }, 2, 2],
    // Bottom edge at 240: row 2 shows only 16 px of its strip, no card.
    ['a row whose strip alone shows', { x: 0, y: -(240 - 300), scale: 1 }, 2, 1],
    // Bottom edge at 252 exactly: the card's top edge is not yet inside.
    ['a card just touching the edge', { x: 0, y: 300 - 252, scale: 1 }, 2, 1],
    // Scale 0.5: bottom at 600 in the drawing; row 5 starts at 560, card at 588 — shown.
    ['at half scale', { x: 0, y: 0, scale: 0.5 }, 5, 5],
  ])('%s', (_case, t, cellRow, cardRow) => {
    expect(visibleCells(t, 390, 300, layout).lastRow).toBe(cellRow);
    const cards = visibleCardCells(t, 390, 300, layout);
    expect(cards.lastRow).toBe(cardRow);
    const cells = visibleCells(t, 390, 300, layout);
    expect([cards.firstRow, cards.firstColumn, cards.lastColumn]).toEqual([
      cells.firstRow,
      cells.firstColumn,
      cells.lastColumn,
    ]);
  });
});

describe('reading the grid', () => {
  // The worked example: R; A (0), fillers 1 and 2, B (3); a1 (0), a2 (1), b1 (3).
  const json = (id: number, name: string, children: unknown[] = []) => ({ id, name, children });
  const grid = buildTreeLayout(
    MemberNode.fromJson(
      json(1, 'R', [json(2, 'A', [json(3, 'a1'), json(4, 'a2')]), json(5, 'B', [json(6, 'b1')])]),
    ),
  ).grid;
  const nameOf = (slot: number) => {
    const m = grid.member[slot]!;
    return `${m < 0 ? '·' : grid.members[m]!.name}@${grid.column[slot]}`;
  };

  it.each<
    [
      string,
      { firstRow: number; lastRow: number; firstColumn: number; lastColumn: number },
      string[],
    ]
  >([
    [
      'the cells of a range, row by row',
      { firstRow: 1, lastRow: 2, firstColumn: 1, lastColumn: 3 },
      ['1 ·@1', '1 ·@2', '1 B@3', '2 a2@1', '2 b1@3'],
    ],
    [
      'rows past the grid are left out',
      { firstRow: 2, lastRow: 9, firstColumn: 0, lastColumn: 9 },
      ['2 a1@0', '2 a2@1', '2 b1@3'],
    ],
    [
      'a column range between slots is empty',
      { firstRow: 2, lastRow: 2, firstColumn: 2, lastColumn: 2 },
      [],
    ],
  ])('forEachSlot: %s', (_case, range, expected) => {
    const seen: string[] = [];
    forEachSlot(grid, range, (slot, row) => seen.push(`${row} ${nameOf(slot)}`));
    expect(seen).toEqual(expected);
  });

  // Points in the drawing: x within a column of 88, y within a row of 112 (strip, then card).
  const card = (row: number, column: number): [number, number] => [
    column * g.slotWidth + 40,
    row * g.rowHeight + g.stripHeight + 30,
  ];
  it.each<[string, [number, number], string | null]>([
    ['a member’s card', card(2, 1), 'a2'],
    ['the root', card(0, 0), 'R'],
    ['a filler cell', card(1, 2), null],
    ['a cell without a slot', card(2, 2), null],
    ['the connector strip above a card', [40, 2 * g.rowHeight + 10], null],
    ['below the last row', card(3, 0), null],
    ['right of the last column', card(2, 4), null],
    ['left of the drawing', [-1, 50], null],
  ])('memberAt: %s', (_case, [x, y], expected) => {
    expect(memberAt(grid, x, y)?.name ?? null).toBe(expected);
  });

  it('finds every member’s row and column by its id', () => {
    const index = indexMembers(grid);
    const places = [1, 2, 3, 4, 5, 6].map((id) => {
      const p = placeOf(grid, index.get(id)!)!;
      return `${p.node.name}@${p.row}:${p.column}`;
    });
    expect(places).toEqual(['R@0:0', 'A@1:0', 'a1@2:0', 'a2@2:1', 'B@1:3', 'b1@2:3']);
    expect(index.size).toBe(6);
    // A filler has no member.
    expect(placeOf(grid, grid.rowStart[1]! + 1)).toBeNull();
  });
});

describe('PhotoGate', () => {
  // A hand-run idle scheduler: `idle(n, late)` runs the pending callback with time for n opens.
  function gateWithIdle() {
    let pending: ((hasTime: (ms: number) => boolean, late: boolean) => void) | null = null;
    const gate = new PhotoGate((run) => {
      pending = run;
      return () => {
        pending = null;
      };
    });
    const opened: number[] = [];
    const idle = (budget: number, late = false) => {
      const run = pending;
      pending = null;
      let left = budget;
      run?.(() => left-- > 0, late);
    };
    return { gate, opened, idle, scheduled: () => pending !== null };
  }
  const screen = { firstRow: 0, lastRow: 1, firstColumn: 0, lastColumn: 4 };

  it.each<[string, number, boolean, number[]]>([
    // Three cards on screen, one off it (row 5).
    ['opens on-screen cards while there is time', 5, false, [1, 2, 3]],
    ['waits when the frame has no time left', 0, false, []],
    ['opens one when it waited too long, even without time', 0, true, [1]],
    ['stops where the time runs out', 1, false, [1]],
  ])('%s', (_case, budget, late, expected) => {
    const { gate, opened, idle, scheduled } = gateWithIdle();
    gate.show(screen);
    for (const [id, row, column] of [
      [1, 0, 0],
      [2, 1, 4],
      [3, 0, 2],
      [4, 5, 0],
    ] as const)
      gate.wait(id, row, column, () => opened.push(id));
    idle(budget, late);
    expect(opened).toEqual(expected);
    // Cards still waiting on screen ask for another idle time; an off-screen one never does.
    expect(scheduled()).toBe(expected.length < 3);
  });

  it('asks the idle time for as long as the slowest recent open took', () => {
    let clock = 0;
    let pending: ((hasTime: (ms: number) => boolean, late: boolean) => void) | null = null;
    const gate = new PhotoGate(
      (run) => {
        pending = run;
        return () => undefined;
      },
      () => clock,
    );
    const asked: number[] = [];
    gate.show(screen);
    for (const [id, cost] of [
      [1, 30],
      [2, 5],
      [3, 5],
    ] as const)
      gate.wait(id, 0, id, () => (clock += cost));
    // An idle period of 40 ms: the first open takes 30 of them; the 10 left are less than
    // the 20 (the most it is ever taken to cost) the next one is now expected to take,
    // although it would take only 5.
    pending!((ms) => {
      asked.push(ms);
      return 40 - clock > ms;
    }, false);
    expect(asked).toEqual([8, 20]);
    expect(clock).toBe(30);
  });

  it('never opens a card that left the screen or was dropped, and opens each card once', () => {
    const { gate, opened, idle } = gateWithIdle();
    gate.show(screen);
    gate.wait(1, 0, 0, () => opened.push(1));
    const drop = gate.wait(2, 0, 1, () => opened.push(2));
    gate.wait(3, 1, 3, () => opened.push(3));
    drop();
    // Panned away from column 0 before the page had time.
    gate.show({ ...screen, firstColumn: 2, lastColumn: 6 });
    idle(10);
    expect(opened).toEqual([3]);
    gate.show(screen);
    idle(10);
    gate.show({ ...screen, lastColumn: 5 });
    idle(10);
    expect(opened).toEqual([3, 1]);
  });
});
