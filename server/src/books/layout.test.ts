// The lineage layout on small hand-made families.
import { describe, expect, it } from 'vitest';
import { layoutBook, LayoutError, type BookLayout } from './layout';
import type { BookMemberRow } from './repo';

/**
 * Only the id, the father link, the generation and the rank steer the layout. Rank stays null
 * here, so siblings sort by id unless a test overrides it.
 */
function person(id: number, father: number | null, generation: number): BookMemberRow {
  return {
    id,
    father_id: father,
    surname: '王',
    name: `人${id}`,
    sex: 0,
    generation,
    rank: null,
    introduction: null,
    qualifications: null,
    birth_place: null,
    birth: null,
  };
}

/** A single line of `depth` generations: 1 → 2 → … */
function line(depth: number): BookMemberRow[] {
  // Ids equal generations: index i becomes member i + 1 with father i, so line(3) gives 1 without
  // a father, 2 under 1 and 3 under 2.
  return Array.from({ length: depth }, (_, i) => person(i + 1, i === 0 ? null : i, i + 1));
}

function allPlaced(layout: BookLayout): number[] {
  return layout.pages.flatMap((p) => p.nodes.map((n) => n.memberId));
}

describe('layoutBook', () => {
  it('cuts a long line into blocks of five generations that repeat the joint member', () => {
    const layout = layoutBook({ members: line(12), apexId: 0, fromGeneration: 1, slotsPerRow: 10 });
    // Neighbouring blocks overlap by one generation, 1 to 5, 5 to 9 and 9 to 12, which leaves the
    // third page with four rows.
    expect(layout.pages.map((p) => [p.generation, p.rows])).toEqual([
      [1, 5],
      [5, 5],
      [9, 4],
    ]);
    // Member 5 ends page 0 and opens page 1; each side names the other page.
    const end = layout.pages[0]!.nodes.find((n) => n.memberId === 5)!;
    const start = layout.pages[1]!.nodes.find((n) => n.memberId === 5)!;
    expect(end.continuesOn).toBe(1);
    expect(start.comesFrom).toBe(0);
    // Members 5 and 9 are each drawn twice, yet the order lists them once, at their first
    // appearance.
    expect(layout.order).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('splits a member with more children than a row holds over several pages', () => {
    const members = [
      person(1, null, 1),
      ...Array.from({ length: 7 }, (_, i) => person(10 + i, 1, 2)),
    ];
    // Seven childless children of width 1 form groups of 3, 3 and 1. Even the last group needs its
    // own page, because 3 used slots, a gap of 1 and 1 more exceed the 3 available.
    const layout = layoutBook({ members, apexId: 1, fromGeneration: 1, slotsPerRow: 3 });
    expect(layout.pages).toHaveLength(3);
    for (const page of layout.pages) {
      expect(page.nodes.filter((n) => n.row === 1).length).toBeLessThanOrEqual(3);
      expect(page.nodes[0]!.memberId).toBe(1);
    }
    expect(new Set(allPlaced(layout))).toEqual(new Set(members.map((m) => m.id)));
  });

  it('places a parent above the middle of its children, children left to right by rank', () => {
    const members = [
      person(1, null, 1),
      { ...person(3, 1, 2), rank: 2 },
      { ...person(2, 1, 2), rank: 1 },
    ];
    const [page] = layoutBook({ members, apexId: 0, fromGeneration: 1, slotsPerRow: 8 }).pages;
    const x = (id: number) => page!.nodes.find((n) => n.memberId === id)!.x;
    expect(x(2)).toBeLessThan(x(3));
    // The children sit at 0.5 and 1.5, so the parent lands on 1. Such halves are exact in floating
    // point, which lets toBe compare them.
    expect(x(1)).toBe((x(2) + x(3)) / 2);
  });

  it('starts at the descendants of the chosen generation, and fails when there are none', () => {
    // The search steps down from member 2 through 3 to 4. In the failing case below it runs out of
    // descendants after generation 3.
    const layout = layoutBook({ members: line(6), apexId: 2, fromGeneration: 4, slotsPerRow: 5 });
    expect(layout.order[0]).toBe(4);
    expect(() =>
      layoutBook({ members: line(3), apexId: 1, fromGeneration: 9, slotsPerRow: 5 }),
    ).toThrow(LayoutError);
    expect(() =>
      layoutBook({ members: line(3), apexId: 77, fromGeneration: 1, slotsPerRow: 5 }),
    ).toThrow('顶点族人（id 77）不存在或不属于本宗族');
  });

  it('puts small blocks of one generation side by side on a page', () => {
    // Two sons at generation 5 each with one child: two small blocks that share a page.
    const members = [
      ...line(4),
      person(5, 4, 5),
      person(6, 4, 5),
      person(7, 5, 6),
      person(8, 6, 6),
    ];
    // Members 5 and 6 head parts of width 1. Placed at offsets 0 and 2 with a free slot between
    // them, they use 3 of the 6 slots.
    const layout = layoutBook({ members, apexId: 0, fromGeneration: 1, slotsPerRow: 6 });
    const second = layout.pages[1]!;
    expect(second.generation).toBe(5);
    expect(second.nodes.filter((n) => n.row === 0).map((n) => n.memberId)).toEqual([5, 6]);
  });
});
