// The clan tree in one query: every member of the clan in birth order with its spouse
// relations, linked in memory into the subtree below the clan's root and written straight
// out as JSON text. At 50,000 members an object per node and a serialiser pass over them
// cost several times more than the query, so nodes live in typed arrays indexed by their
// position in the answer and only the text is built.
import type { Db } from '../db/database';
import type { Statement } from 'better-sqlite3';

// Column positions in raw mode. Member rows (KIND 0) and spouse rows (KIND 1) share them.
const KIND = 0;
const RANK_IS_NULL = 1;
const RANK = 2;
const ID = 3;
const FATHER_ID = 4;
const MOTHER_ID = 5;
const GENERATION = 6;
/** 1 when the member carries the clan's surname. */
const CLAN_NAME = 7;
/** The keys of `TreeBrief` as JSON, without the braces. */
const BRIEF = 8;
// A spouse row: the member in ID, then the relation and its `TreeSpouse` JSON.
const S_IS_MAIN = 4;
const S_RANK = 5;
const S_ID = 6;
const S_JSON = 7;
const S_PERSON_ID = 8;

type Row = unknown[];

export interface TreeBrief {
  id: number;
  surname: string;
  name: string;
  sex: number;
  generation: number | null;
  rank: number | null;
  tag_id: number | null;
}

export interface TreeSpouse {
  id: number;
  person_id: number;
  surname: string;
  name: string;
  sex: number;
  is_main: boolean;
  spouse_type: number;
  rank: number | null;
}

/** The shape of a node in the text `tree` answers. */
export interface TreeNodeJson extends TreeBrief {
  father: TreeBrief | null;
  spouses: TreeSpouse[];
  extra_fathers: TreeBrief[];
  children: TreeNodeJson[];
}

interface SpouseEntry {
  readonly isMain: number;
  readonly rank: number | null;
  readonly id: number;
  readonly json: string;
}

function spouseEntry(row: Row): SpouseEntry {
  return {
    isMain: row[S_IS_MAIN] === 1 ? 1 : 0,
    rank: row[S_RANK] as number | null,
    id: row[S_ID] as number,
    json: row[S_JSON] as string,
  };
}

/** Nulls after numbers: members without a generation or rank come last. */
function compareNullable(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

/** Birth order: rank, nulls last, then id. */
function compareBirth(a: Row, b: Row): number {
  return (
    (a[RANK_IS_NULL] as number) - (b[RANK_IS_NULL] as number) ||
    (a[RANK] as number) - (b[RANK] as number) ||
    (a[ID] as number) - (b[ID] as number)
  );
}

/** The main spouse first, then by rank and id. */
function compareSpouses(a: SpouseEntry, b: SpouseEntry): number {
  return b.isMain - a.isMain || compareNullable(a.rank, b.rank) || a.id - b.id;
}

function isBetterRoot(a: Row, b: Row): boolean {
  if (a[CLAN_NAME] !== b[CLAN_NAME]) return (a[CLAN_NAME] as number) > (b[CLAN_NAME] as number);
  const generation = compareNullable(
    a[GENERATION] as number | null,
    b[GENERATION] as number | null,
  );
  if (generation !== 0) return generation < 0;
  const rank = compareNullable(a[RANK] as number | null, b[RANK] as number | null);
  if (rank !== 0) return rank < 0;
  return (a[ID] as number) < (b[ID] as number);
}

const ENVELOPE_OPEN = Buffer.from('{"data":');
const ENVELOPE_CLOSE = Buffer.from('}');
const OPEN = Buffer.from('{');
const NO_FATHER = Buffer.from(',"father":null,"spouses":[');
const FATHER = Buffer.from(',"father":{');
const FATHER_END = Buffer.from('},"spouses":[');
const SPOUSES_END = Buffer.from('],"extra_fathers":[],"children":[');
const CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

function grow(buffer: Buffer, used: number, need: number): Buffer {
  const next = Buffer.allocUnsafe(Math.max(need, buffer.length * 2));
  buffer.copy(next, 0, 0, used);
  return next;
}

/** Appends bytes to a buffer that doubles when full. */
class ByteWriter {
  private buffer: Buffer;
  private used = 0;

  constructor(size: number) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  bytes(source: Buffer): void {
    this.copy(source, 0, source.length);
  }

  copy(source: Buffer, start: number, end: number): void {
    const need = this.used + end - start;
    if (need > this.buffer.length) this.buffer = grow(this.buffer, this.used, need);
    // A loop: the pieces are short, and a native copy per piece costs more than its bytes.
    const target = this.buffer;
    let at = this.used;
    for (let i = start; i < end; i++) target[at++] = source[i]!;
    this.used = at;
  }

  text(value: string): void {
    const need = this.used + Buffer.byteLength(value);
    if (need > this.buffer.length) this.buffer = grow(this.buffer, this.used, need);
    this.used += this.buffer.write(value, this.used, 'utf8');
  }

  /** The bytes written, sharing the writer's memory. */
  result(): Buffer {
    return this.buffer.subarray(0, this.used);
  }
}

/** Positions of members by id: a flat table when ids are dense enough, a map otherwise. */
class IdIndex {
  private readonly table: Int32Array | null = null;
  private readonly map: Map<number, number> | null = null;

  constructor(people: readonly Row[]) {
    let max = 0;
    for (const row of people) {
      const id = row[ID] as number;
      if (!Number.isSafeInteger(id) || id < 0) {
        max = Infinity;
        break;
      }
      if (id > max) max = id;
    }
    if (max <= people.length * 4 + 1024) {
      this.table = new Int32Array(max + 1).fill(-1);
      for (let k = 0; k < people.length; k++) this.table[people[k]![ID] as number] = k;
    } else {
      this.map = new Map();
      for (let k = 0; k < people.length; k++) this.map.set(people[k]![ID] as number, k);
    }
  }

  /** The position of the member with this id, or -1. */
  get(id: unknown): number {
    if (typeof id !== 'number') return -1;
    if (this.table !== null) {
      return Number.isInteger(id) && id >= 0 && id < this.table.length ? this.table[id]! : -1;
    }
    return this.map!.get(id) ?? -1;
  }
}

export class TreeRepo {
  private readonly rows: Statement<[number, number], Row>;

  constructor(db: Db) {
    // Members, then spouse relations, each from a covering index. Rows of members arrive in
    // the index's birth order (rank, nulls last, then id); treeJson checks that and sorts
    // only if a plan ever hands them back otherwise.
    this.rows = db
      .prepare<[number, number], Row>(
        `
      SELECT 0, m.rank IS NULL, m.rank, m.id, m.father_id, m.mother_id,
        m.recognized_generation, m.surname = c.surname,
        '"id":' || json_quote(m.id) || ',"surname":' || json_quote(m.surname)
          || ',"name":' || json_quote(m.name) || ',"sex":' || json_quote(m.sex)
          || ',"generation":' || json_quote(m.recognized_generation)
          || ',"rank":' || json_quote(m.rank) || ',"tag_id":' || json_quote(m.tag_id)
      FROM clans c
      JOIN members m INDEXED BY members_tree ON m.clan_id = c.id
      WHERE c.id = ?
      UNION ALL
      SELECT 1, 0, NULL, s.member_id, s.is_main, s.rank, s.id,
        '{"id":' || json_quote(s.id) || ',"person_id":' || json_quote(s.person_id)
          || ',"surname":' || json_quote(ifnull(p.surname, ''))
          || ',"name":' || json_quote(ifnull(p.name, ''))
          || ',"sex":' || json_quote(ifnull(p.sex, -1))
          || ',"is_main":' || iif(s.is_main = 1, 'true', 'false')
          || ',"spouse_type":' || json_quote(ifnull(s.spouse_type, 0))
          || ',"rank":' || json_quote(s.rank) || '}',
        s.person_id
      FROM member_spouses s INDEXED BY member_spouses_tree
      LEFT JOIN members p ON p.id = s.person_id
      WHERE s.clan_id = ?`,
      )
      .raw(true);
  }

  /**
   * The envelope `{"data": root}` as UTF-8 JSON, the root a `TreeNodeJson` with
   * `childDepth` generations below it, or null for a clan without members. The root is a member without a
   * parent in the clan who did not marry in: one with the clan's surname first (so a widow
   * left behind by a removal is not taken), then the earliest generation, the lowest rank and
   * the lowest id. That is the founder, or after the founder's removal the eldest of the
   * oldest line left.
   */
  treeJson(clanId: number, childDepth: number): Buffer | null {
    const rows = this.rows.all(clanId, clanId);
    // People in birth order, then their spouse relations.
    let people: Row[] = [];
    let sorted = true;
    let r = 0;
    for (; r < rows.length && rows[r]![KIND] === 0; r++) {
      const row = rows[r]!;
      if (sorted && people.length > 0 && compareBirth(people[people.length - 1]!, row) > 0) {
        sorted = false;
      }
      people.push(row);
    }
    if (!sorted) people = people.sort(compareBirth);
    const count = people.length;
    if (count === 0) return null;
    const index = new IdIndex(people);
    const spouses: (SpouseEntry[] | undefined)[] = [];
    const marriedInIds: number[] = [];
    for (; r < rows.length; r++) {
      const row = rows[r]!;
      const k = index.get(row[ID]);
      if (k < 0 || row[S_PERSON_ID] === null) continue;
      marriedInIds.push(row[S_PERSON_ID] as number);
      (spouses[k] ??= []).push(spouseEntry(row));
    }

    // Everyone who married into the clan appears as the partner of a member of its line.
    const marriedIn = new Uint8Array(count);
    for (const id of marriedInIds) {
      const k = index.get(id);
      if (k >= 0) marriedIn[k] = 1;
    }
    const lineParent = (id: unknown): number => {
      if (id === null) return -1;
      const k = index.get(id);
      return k >= 0 && marriedIn[k] === 0 ? k : -1;
    };

    // Children hang under their father of the line, or under a mother of the line when the
    // father married in (an unknown father does not hand the child to the mother); people
    // who married in are never nodes of the tree. Children lists are linked through
    // `nextSibling`, appended in birth order.
    const parent = new Int32Array(count).fill(-1);
    const firstChild = new Int32Array(count).fill(-1);
    const lastChild = new Int32Array(count).fill(-1);
    const nextSibling = new Int32Array(count).fill(-1);
    let root = -1;
    for (let k = 0; k < count; k++) {
      if (marriedIn[k] === 1) continue;
      const row = people[k]!;
      const fatherId = row[FATHER_ID];
      let p = lineParent(fatherId);
      if (p < 0 && fatherId !== null) p = lineParent(row[MOTHER_ID]);
      if (p >= 0 && p !== k) {
        parent[k] = p;
        const tail = lastChild[p]!;
        if (tail < 0) firstChild[p] = k;
        else nextSibling[tail] = k;
        lastChild[p] = k;
        continue;
      }
      if (root < 0 || isBetterRoot(row, people[root]!)) root = k;
    }
    if (root < 0) return null;

    // Each member's brief as UTF-8 once (a node and the father of its children carry it),
    // then the answer is copied together from those bytes without building strings.
    const briefStart = new Int32Array(count + 1);
    let briefs: Buffer = Buffer.allocUnsafe(count * 128);
    let used = 0;
    for (let i = 0; i < count; i++) {
      const json = people[i]![BRIEF] as string;
      const need = used + Buffer.byteLength(json);
      if (need > briefs.length) briefs = grow(briefs, used, need);
      used += briefs.write(json, used, 'utf8');
      briefStart[i + 1] = used;
    }
    const writer = new ByteWriter(Math.max(used * 2, 4096));
    const open = (k: number): void => {
      writer.bytes(OPEN);
      writer.copy(briefs, briefStart[k]!, briefStart[k + 1]!);
      const fatherId = people[k]![FATHER_ID];
      const father = index.get(fatherId);
      if (father < 0) {
        writer.bytes(NO_FATHER);
      } else {
        writer.bytes(FATHER);
        writer.copy(briefs, briefStart[father]!, briefStart[father + 1]!);
        writer.bytes(FATHER_END);
      }
      const entries = spouses[k];
      if (entries !== undefined) {
        if (entries.length > 1) entries.sort(compareSpouses);
        writer.text(entries.map((e) => e.json).join(','));
      }
      writer.bytes(SPOUSES_END);
    };

    // Depth first through the links, without recursion. Every node but the root has exactly
    // one parent in these links and the root has none, so no cycle is reachable from it.
    writer.bytes(ENVELOPE_OPEN);
    open(root);
    let k = root;
    let depth = 0;
    for (;;) {
      if (depth < childDepth && firstChild[k]! >= 0) {
        k = firstChild[k]!;
        depth++;
        open(k);
        continue;
      }
      // Close finished nodes until one has a next sibling.
      for (;;) {
        writer.bytes(CLOSE);
        if (k === root) {
          writer.bytes(ENVELOPE_CLOSE);
          return writer.result();
        }
        const sibling = nextSibling[k]!;
        if (sibling >= 0) {
          k = sibling;
          writer.bytes(COMMA);
          open(k);
          break;
        }
        k = parent[k]!;
        depth--;
      }
    }
  }
}
