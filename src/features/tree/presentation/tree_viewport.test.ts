import { describe, expect, it } from 'vitest';
import type { TreeLayout, TreeSlot } from './tree_layout';
import { visibleCardCells, visibleCells, type TreeTransform } from './tree_viewport';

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
