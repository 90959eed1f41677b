// The clan tree in one query: every member of the clan in birth order with its spouse
// relations, linked in memory into the subtree below the clan's root and written straight
// out as JSON text. At 50,000 members an object per node and a serialiser pass over them
// cost several times more than the query, and so did decoding a row per member, so the query
// aggregates: per kind one text of numbers (parsed by hand into typed arrays) and one blob
// of the JSON pieces, which the answer is copied together from.
import type { Db } from '../db/database';
import type { Statement } from 'better-sqlite3';

/** Separates the JSON pieces in a blob; JSON text never holds a raw control character. */
const PIECE_END = 1;
/** A number field that holds something other than a number (never written by the API). */
const NOT_A_NUMBER = Number.POSITIVE_INFINITY;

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
    const target = this.buffer;
    let at = this.used;
    // A loop for the short constant pieces, where a native call costs more than the bytes.
    if (end - start > 24) {
      at += source.copy(target, at, start, end);
    } else {
      for (let i = start; i < end; i++) target[at++] = source[i]!;
    }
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

/**
 * Reads the values of a JSON array of arrays of numbers (SQLite's `json_group_array` of
 * `json_array`s) into `columns[f][record]`, without building the arrays: null is NaN, a
 * string (never written by the API) is `NOT_A_NUMBER`. Returns the record count.
 */
function readNumbers(text: string, columns: readonly Float64Array[]): number {
  const fields = columns.length;
  const capacity = columns[0]!.length;
  const length = text.length;
  let values = 0;
  let i = 0;
  while (i < length) {
    let c = text.charCodeAt(i);
    // Brackets, commas and blanks only separate values.
    if (c === 91 || c === 93 || c === 44 || c <= 32) {
      i++;
      continue;
    }
    let number: number;
    const start = i;
    if (c === 34 /* " */) {
      for (i++; i < length && text.charCodeAt(i) !== 34; i++) {
        if (text.charCodeAt(i) === 92 /* \ */) i++;
      }
      i++;
      number = NOT_A_NUMBER;
    } else if (c === 110 /* null */) {
      i += 4;
      number = Number.NaN;
    } else {
      let value = 0;
      let plain = true;
      const negative = c === 45; /* - */
      if (negative) c = text.charCodeAt(++i);
      while (i < length && c !== 44 && c !== 93) {
        if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
        else plain = false;
        c = text.charCodeAt(++i);
      }
      // A real (or true/false, which no column here holds) as SQLite writes it.
      number = plain ? (negative ? -value : value) : Number(text.slice(start, i));
      if (Number.isNaN(number)) number = NOT_A_NUMBER;
    }
    const record = Math.floor(values / fields);
    if (record < capacity) columns[values % fields]![record] = number;
    values++;
  }
  if (values % fields !== 0) throw new Error(`tree: ${values} numbers are no records of ${fields}`);
  return values / fields;
}

/** The pieces in a blob that is not empty. */
function pieceCount(blob: Buffer): number {
  let count = 1;
  for (let at = blob.indexOf(PIECE_END); at >= 0; at = blob.indexOf(PIECE_END, at + 1)) count++;
  return count;
}

/** Where each piece of a blob starts and ends; `count` pieces are expected. */
function pieceBounds(blob: Buffer, count: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(count);
  const end = new Int32Array(count);
  let at = 0;
  for (let k = 0; k < count; k++) {
    const stop = blob.indexOf(PIECE_END, at);
    if (k < count - 1 && stop < 0) throw new Error('tree: fewer JSON pieces than records');
    start[k] = at;
    end[k] = stop < 0 ? blob.length : stop;
    at = end[k]! + 1;
  }
  return { start, end };
}

/** Positions of members by id: a flat table when ids are dense enough, a map otherwise. */
class IdIndex {
  private readonly table: Int32Array | null = null;
  private readonly map: Map<number, number> | null = null;

  constructor(ids: Float64Array) {
    let max = 0;
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k]!;
      if (!Number.isSafeInteger(id) || id < 0) {
        max = Infinity;
        break;
      }
      if (id > max) max = id;
    }
    if (max <= ids.length * 4 + 1024) {
      this.table = new Int32Array(max + 1).fill(-1);
      for (let k = 0; k < ids.length; k++) this.table[ids[k]!] = k;
    } else {
      this.map = new Map();
      for (let k = 0; k < ids.length; k++) this.map.set(ids[k]!, k);
    }
  }

  /** The position of the member with this id, or -1 (also for null and non-numbers). */
  get(id: number): number {
    if (this.table !== null) {
      return Number.isInteger(id) && id >= 0 && id < this.table.length ? this.table[id]! : -1;
    }
    return this.map!.get(id) ?? -1;
  }
}

/** The members' numbers, one entry per member in birth order. */
interface People {
  readonly count: number;
  readonly rank: Float64Array;
  readonly id: Float64Array;
  readonly father: Float64Array;
  readonly mother: Float64Array;
  readonly generation: Float64Array;
  /** 1 when the member carries the clan's surname. */
  readonly clanName: Float64Array;
  /** The member's `TreeBrief` keys in the briefs blob, inside its braces. */
  readonly briefStart: Int32Array;
  readonly briefEnd: Int32Array;
}

/** Nulls (NaN) after numbers. */
function compareNullable(a: number, b: number): number {
  const aNull = Number.isNaN(a);
  const bNull = Number.isNaN(b);
  if (aNull || bNull) return aNull === bNull ? 0 : aNull ? 1 : -1;
  return a === b ? 0 : a - b;
}

/** Birth order: rank, nulls last, then id. */
function compareBirth(p: People, a: number, b: number): number {
  return compareNullable(p.rank[a]!, p.rank[b]!) || p.id[a]! - p.id[b]!;
}

function isBetterRoot(p: People, a: number, b: number): boolean {
  if (p.clanName[a] !== p.clanName[b]) return p.clanName[a]! > p.clanName[b]!;
  const generation = compareNullable(p.generation[a]!, p.generation[b]!);
  if (generation !== 0) return generation < 0;
  const rank = compareNullable(p.rank[a]!, p.rank[b]!);
  if (rank !== 0) return rank < 0;
  return p.id[a]! < p.id[b]!;
}

/** The same people in birth order, when the plan handed them back otherwise. */
function sortedPeople(p: People): People {
  for (let k = 1; k < p.count; k++) {
    if (compareBirth(p, k - 1, k) > 0) {
      const order = Array.from({ length: p.count }, (_, i) => i).sort((a, b) =>
        compareBirth(p, a, b),
      );
      const take = <T extends Float64Array | Int32Array>(from: T): T => {
        const to = from.slice() as T;
        for (let i = 0; i < order.length; i++) to[i] = from[order[i]!]!;
        return to;
      };
      return {
        count: p.count,
        rank: take(p.rank),
        id: take(p.id),
        father: take(p.father),
        mother: take(p.mother),
        generation: take(p.generation),
        clanName: take(p.clanName),
        briefStart: take(p.briefStart),
        briefEnd: take(p.briefEnd),
      };
    }
  }
  return p;
}

const MEMBER_ROW = 0;
const SPOUSE_ROW = 1;
type AggregateRow = [kind: number, numbers: string | null, pieces: Buffer | null];

export class TreeRepo {
  private readonly rows: Statement<[number, number], AggregateRow>;

  constructor(db: Db) {
    // Members, then spouse relations, each from a covering index and each as one row of two
    // aggregates. Both aggregates of a row see its records in the same order, so the n-th
    // numbers and the n-th piece belong together. Members arrive in the index's birth order
    // (rank, nulls last, then id); treeJson checks that and sorts only if a plan ever hands
    // them back otherwise.
    this.rows = db
      .prepare<[number, number], AggregateRow>(
        `
      SELECT ${MEMBER_ROW},
        json_group_array(json_array(m.rank, m.id, m.father_id, m.mother_id,
          m.recognized_generation, m.surname = c.surname)),
        CAST(group_concat(
          json_object('id', m.id, 'surname', m.surname, 'name', m.name, 'sex', m.sex,
            'generation', m.recognized_generation, 'rank', m.rank, 'tag_id', m.tag_id),
          char(${PIECE_END})) AS BLOB)
      FROM clans c
      JOIN members m INDEXED BY members_tree ON m.clan_id = c.id
      WHERE c.id = ?
      UNION ALL
      SELECT ${SPOUSE_ROW},
        json_group_array(json_array(s.member_id, s.is_main = 1, s.rank, s.id, s.person_id)),
        CAST(group_concat(
          json_object('id', s.id, 'person_id', s.person_id, 'surname', ifnull(p.surname, ''),
            'name', ifnull(p.name, ''), 'sex', ifnull(p.sex, -1),
            'is_main', json(iif(s.is_main = 1, 'true', 'false')),
            'spouse_type', ifnull(s.spouse_type, 0), 'rank', s.rank),
          char(${PIECE_END})) AS BLOB)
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
    let memberNumbers: string | null = null;
    let briefs: Buffer | null = null;
    let spouseNumbers: string | null = null;
    let spouseJson: Buffer | null = null;
    for (const [kind, numbers, pieces] of this.rows.all(clanId, clanId)) {
      if (kind === MEMBER_ROW) [memberNumbers, briefs] = [numbers, pieces];
      else [spouseNumbers, spouseJson] = [numbers, pieces];
    }
    if (memberNumbers === null || briefs === null || briefs.length === 0) return null;

    // People in birth order.
    const records = pieceCount(briefs);
    const columns = Array.from({ length: 6 }, () => new Float64Array(records));
    const count = readNumbers(memberNumbers, columns);
    if (count !== records) throw new Error('tree: numbers and briefs of different members');
    const bounds = pieceBounds(briefs, count);
    // A brief is copied without its braces, into a node or as a father.
    for (let k = 0; k < count; k++) {
      bounds.start[k]!++;
      bounds.end[k]!--;
    }
    const [rank, id, fatherOf, motherOf, generation, clanName] = columns as [
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
    ];
    const people = sortedPeople({
      count,
      rank,
      id,
      father: fatherOf,
      mother: motherOf,
      generation,
      clanName,
      briefStart: bounds.start,
      briefEnd: bounds.end,
    });
    const index = new IdIndex(people.id);

    // Spouse relations, linked per member through `nextSpouse`.
    const firstSpouse = new Int32Array(count).fill(-1);
    const marriedIn = new Uint8Array(count);
    let spouses: {
      readonly isMain: Float64Array;
      readonly rank: Float64Array;
      readonly id: Float64Array;
      readonly start: Int32Array;
      readonly end: Int32Array;
      readonly next: Int32Array;
    } | null = null;
    if (spouseNumbers !== null && spouseJson !== null && spouseJson.length > 0) {
      const relations = pieceCount(spouseJson);
      const s = Array.from({ length: 5 }, () => new Float64Array(relations));
      const n = readNumbers(spouseNumbers, s);
      if (n !== relations) throw new Error('tree: numbers and pieces of different relations');
      const [member, isMain, sRank, sId, person] = s as [
        Float64Array,
        Float64Array,
        Float64Array,
        Float64Array,
        Float64Array,
      ];
      const pieces = pieceBounds(spouseJson, n);
      const next = new Int32Array(n).fill(-1);
      const last = new Int32Array(count).fill(-1);
      for (let j = 0; j < n; j++) {
        const k = index.get(member[j]!);
        if (k < 0 || Number.isNaN(person[j]!)) continue;
        // Everyone who married into the clan appears as the partner of a member of its line.
        const partner = index.get(person[j]!);
        if (partner >= 0) marriedIn[partner] = 1;
        if (last[k]! < 0) firstSpouse[k] = j;
        else next[last[k]!] = j;
        last[k] = j;
      }
      spouses = { isMain, rank: sRank, id: sId, start: pieces.start, end: pieces.end, next };
    }
    const lineParent = (memberId: number): number => {
      const k = index.get(memberId);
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
      const fatherId = people.father[k]!;
      let p = lineParent(fatherId);
      if (p < 0 && !Number.isNaN(fatherId)) p = lineParent(people.mother[k]!);
      if (p >= 0 && p !== k) {
        parent[k] = p;
        const tail = lastChild[p]!;
        if (tail < 0) firstChild[p] = k;
        else nextSibling[tail] = k;
        lastChild[p] = k;
        continue;
      }
      if (root < 0 || isBetterRoot(people, k, root)) root = k;
    }
    if (root < 0) return null;

    const { briefStart, briefEnd } = people;
    // Each node holds its brief, its father's and its spouses': about twice the pieces.
    const writer = new ByteWriter(
      2 * briefs.length + 64 * count + 2 * (spouseJson?.length ?? 0) + 4096,
    );
    const spouseOrder: number[] = [];
    const open = (k: number): void => {
      writer.bytes(OPEN);
      writer.copy(briefs, briefStart[k]!, briefEnd[k]!);
      const father = index.get(people.father[k]!);
      if (father < 0) {
        writer.bytes(NO_FATHER);
      } else {
        writer.bytes(FATHER);
        writer.copy(briefs, briefStart[father]!, briefEnd[father]!);
        writer.bytes(FATHER_END);
      }
      let j = firstSpouse[k]!;
      if (spouses !== null && spouseJson !== null && j >= 0) {
        const s = spouses;
        if (s.next[j]! < 0) {
          writer.copy(spouseJson, s.start[j]!, s.end[j]!);
        } else {
          // The main spouse first, then by rank and id.
          spouseOrder.length = 0;
          for (; j >= 0; j = s.next[j]!) spouseOrder.push(j);
          spouseOrder.sort(
            (a, b) =>
              s.isMain[b]! - s.isMain[a]! ||
              compareNullable(s.rank[a]!, s.rank[b]!) ||
              s.id[a]! - s.id[b]!,
          );
          for (let i = 0; i < spouseOrder.length; i++) {
            if (i > 0) writer.bytes(COMMA);
            writer.copy(spouseJson, s.start[spouseOrder[i]!]!, s.end[spouseOrder[i]!]!);
          }
        }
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
