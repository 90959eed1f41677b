// Splits a line of descent into lineage pages: blocks of up to five generations, placed by
// generation in rows, each member above the middle of its children. A member in the last row
// of a block whose line goes on becomes the first row of a later block, and both places carry
// the other's page number. Pure: the drawing step only paints what this computes.
import type { BookMemberRow } from './repo';

export const GENERATIONS_PER_BLOCK = 5;

export interface LayoutInput {
  readonly members: readonly BookMemberRow[];
  /** The apex member; 0 starts from the clan's founders. */
  readonly apexId: number;
  readonly fromGeneration: number;
  /** Member slots in one row of a page. */
  readonly slotsPerRow: number;
}

export interface PlacedNode {
  readonly memberId: number;
  /** Row 0 is the block's first generation. */
  readonly row: number;
  /** Horizontal position in slots from the page's left edge (centre of the slot). */
  readonly x: number;
  /** Index of the parent node on the same page, -1 for a block root. */
  readonly parent: number;
  /** Last-row members whose line goes on: the page where it continues. */
  continuesOn: number | null;
  /** Block roots that also stand in the last row of an earlier page: that page. */
  comesFrom: number | null;
}

export interface LineagePage {
  /** Generation number of row 0. */
  readonly generation: number;
  /** Number of rows used (at most five). */
  readonly rows: number;
  readonly nodes: PlacedNode[];
}

export interface BookLayout {
  readonly pages: LineagePage[];
  /** Every member of the book in the order of first appearance. */
  readonly order: number[];
  /** The page (index into `pages`) where each member first appears. */
  readonly pageOf: Map<number, number>;
  readonly generationOf: Map<number, number>;
}

export class LayoutError extends Error {}

interface Part {
  readonly root: number;
  readonly children: readonly number[];
  readonly depth: number;
  readonly width: number;
  readonly generation: number;
  /** Where the root appears as a last-row member, filled while pages are assigned. */
  readonly parentPart: Part | null;
}

function byRankThenId(a: BookMemberRow, b: BookMemberRow): number {
  return (a.rank ?? 1e9) - (b.rank ?? 1e9) || a.id - b.id;
}

export interface Family {
  readonly byId: Map<number, BookMemberRow>;
  readonly children: Map<number, number[]>;
}

export function familyOf(members: readonly BookMemberRow[]): Family {
  const byId = new Map<number, BookMemberRow>();
  for (const m of members) byId.set(m.id, m);
  const lists = new Map<number, BookMemberRow[]>();
  for (const m of members) {
    if (m.father_id === null || !byId.has(m.father_id)) continue;
    let list = lists.get(m.father_id);
    if (!list) lists.set(m.father_id, (list = []));
    list.push(m);
  }
  const children = new Map<number, number[]>();
  for (const [id, list] of lists)
    children.set(
      id,
      list.sort(byRankThenId).map((m) => m.id),
    );
  return { byId, children };
}

/** The members of row 0: the apex (or the founders) or their descendants at `fromGeneration`. */
export function startMembers(family: Family, apexId: number, fromGeneration: number): number[] {
  let tops: BookMemberRow[];
  if (apexId === 0) {
    const fatherless = [...family.byId.values()].filter(
      (m) => m.father_id === null || !family.byId.has(m.father_id),
    );
    const founders = fatherless.filter((m) => family.children.has(m.id));
    tops = (founders.length > 0 ? founders : fatherless).sort(
      (a, b) => (a.generation ?? 0) - (b.generation ?? 0) || a.id - b.id,
    );
  } else {
    const apex = family.byId.get(apexId);
    if (!apex) throw new LayoutError(`顶点族人（id ${apexId}）不存在或不属于本宗族`);
    tops = [apex];
  }
  const out: number[] = [];
  for (const top of tops) {
    let level = [top.id];
    let generation = top.generation ?? fromGeneration;
    while (generation < fromGeneration && level.length > 0) {
      level = level.flatMap((id) => family.children.get(id) ?? []);
      generation++;
    }
    out.push(...level);
  }
  if (out.length === 0) throw new LayoutError(`该支在第 ${fromGeneration} 世没有族人`);
  return out;
}

/**
 * Lays the book out. Each block root is drawn with up to four generations below it; a block
 * too wide for a row is drawn shallower, and a member with more children than a row holds is
 * split over several pages. Small blocks of the same generation share a page.
 */
export function layoutBook(
  input: LayoutInput,
  onProgress?: (fraction: number) => void,
): BookLayout {
  const family = familyOf(input.members);
  const capacity = Math.max(1, Math.floor(input.slotsPerRow));
  const starts = startMembers(family, input.apexId, input.fromGeneration);
  const generationOf = new Map<number, number>();
  const startGeneration = (id: number) => {
    const g = family.byId.get(id)?.generation;
    return g === null || g === undefined ? input.fromGeneration : Math.max(g, input.fromGeneration);
  };

  const widthMemo = new Map<number, number>();
  // Width in slots of `id` drawn with `levels` rows (itself included).
  const width = (id: number, levels: number): number => {
    const kids = family.children.get(id);
    if (levels <= 1 || !kids) return 1;
    const key = id * 8 + levels;
    const cached = widthMemo.get(key);
    if (cached !== undefined) return cached;
    let sum = 0;
    for (const k of kids) sum += width(k, levels - 1);
    widthMemo.set(key, sum);
    return sum;
  };

  // Split every block root into parts that fit a row, breadth first.
  const parts: Part[] = [];
  const queue: { id: number; generation: number; from: Part | null }[] = starts.map((id) => ({
    id,
    generation: startGeneration(id),
    from: null,
  }));
  const total = Math.max(1, input.members.length);
  let seen = 0;
  for (let head = 0; head < queue.length; head++) {
    const { id, generation, from } = queue[head]!;
    const kids = family.children.get(id) ?? [];
    let depth = GENERATIONS_PER_BLOCK;
    while (depth > 2 && kids.some((k) => width(k, depth - 1) > capacity)) depth--;
    if (kids.length === 0) depth = 1;
    // Greedy groups of children, each group one part of this root.
    const groups: number[][] = [];
    let current: number[] = [];
    let used = 0;
    for (const k of kids) {
      const w = width(k, depth - 1);
      if (used + w > capacity && current.length > 0) {
        groups.push(current);
        current = [];
        used = 0;
      }
      current.push(k);
      used += w;
    }
    if (current.length > 0 || groups.length === 0) groups.push(current);
    for (const group of groups) {
      const part: Part = {
        root: id,
        children: group,
        depth,
        width: group.length === 0 ? 1 : group.reduce((s, k) => s + width(k, depth - 1), 0),
        generation,
        parentPart: from,
      };
      parts.push(part);
      // The last row's members whose line goes on open blocks of their own.
      const walk = (member: number, level: number) => {
        generationOf.set(member, generation + level);
        if (level === depth - 1) {
          if (family.children.has(member) && level > 0) {
            queue.push({ id: member, generation: generation + level, from: part });
          }
          return;
        }
        for (const k of family.children.get(member) ?? []) walk(k, level + 1);
      };
      generationOf.set(id, generation);
      for (const k of group) walk(k, 1);
    }
    seen += 1 + kids.length;
    if (onProgress && head % 256 === 0) onProgress(Math.min(1, seen / total));
  }

  // Pack parts onto pages: consecutive parts of one generation share a page while they fit.
  const pages: LineagePage[] = [];
  const pageOfPart = new Map<Part, number>();
  const partsOnPage: Part[][] = [];
  let open: { generation: number; used: number; page: number } | null = null;
  for (const part of parts) {
    const gap = open && open.used > 0 ? 1 : 0;
    if (!open || open.generation !== part.generation || open.used + gap + part.width > capacity) {
      pages.push({ generation: part.generation, rows: 0, nodes: [] });
      partsOnPage.push([]);
      open = { generation: part.generation, used: 0, page: pages.length - 1 };
    }
    const offset = open.used + (open.used > 0 ? 1 : 0);
    open.used = offset + part.width;
    pageOfPart.set(part, open.page);
    partsOnPage[open.page]!.push(part);
    (part as { offset?: number }).offset = offset;
  }

  // Place the members of every part; record where lines continue.
  const pageOf = new Map<number, number>();
  const order: number[] = [];
  const lastRowNode = new Map<number, { page: number; node: PlacedNode }>();
  const firstPageOfRoot = new Map<number, number>();
  pages.forEach((page, pageIndex) => {
    let rows = 0;
    for (const part of partsOnPage[pageIndex]!) {
      const offset = (part as { offset?: number }).offset ?? 0;
      let cursor = offset;
      const place = (member: number, level: number, parent: number): number => {
        const kids =
          level === 0
            ? part.children
            : level < part.depth - 1
              ? (family.children.get(member) ?? [])
              : [];
        const index = page.nodes.length;
        const node: PlacedNode = {
          memberId: member,
          row: level,
          x: 0,
          parent,
          continuesOn: null,
          comesFrom: null,
        };
        page.nodes.push(node);
        if (!pageOf.has(member)) {
          pageOf.set(member, pageIndex);
          order.push(member);
        }
        if (kids.length === 0) {
          (node as { x: number }).x = cursor + 0.5;
          cursor += 1;
        } else {
          let first = Infinity;
          let last = -Infinity;
          for (const k of kids) {
            const ki = place(k, level + 1, index);
            const kx = page.nodes[ki]!.x;
            first = Math.min(first, kx);
            last = Math.max(last, kx);
          }
          (node as { x: number }).x = (first + last) / 2;
        }
        rows = Math.max(rows, level + 1);
        if (level === part.depth - 1 && level > 0 && family.children.has(member)) {
          lastRowNode.set(member, { page: pageIndex, node });
        }
        return index;
      };
      const rootIndex = place(part.root, 0, -1);
      if (!firstPageOfRoot.has(part.root)) firstPageOfRoot.set(part.root, pageIndex);
      if (part.parentPart)
        page.nodes[rootIndex]!.comesFrom = pageOfPart.get(part.parentPart) ?? null;
    }
    (page as { rows: number }).rows = Math.max(1, rows);
  });
  for (const [member, { node }] of lastRowNode) {
    node.continuesOn = firstPageOfRoot.get(member) ?? null;
  }
  onProgress?.(1);
  return { pages, order, pageOf, generationOf };
}
