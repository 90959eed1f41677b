import { describe, expect, it } from 'vitest';
import type { TreeLayout, TreeSlot } from './tree_layout';
import { PhotoGate, visibleCardCells, visibleCells, type TreeTransform } from './tree_viewport';

// A grid of 10 rows × 20 columns; only its size matters here.
const row: TreeSlot[] = [{ column: 0, node: null, lineType: null }];
const layout: TreeLayout = { rows: Array.from({ length: 10 }, () => row), columnCount: 20 };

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
