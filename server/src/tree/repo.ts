// The clan tree in one query: every member of the clan with its spouse relations, assembled
// in memory into the subtree below the clan's root.
import type { Db } from '../db/database';
import type { Statement } from 'better-sqlite3';

interface TreeRow {
  id: number;
  surname: string;
  name: string;
  sex: number;
  tag_id: number | null;
  rank: number | null;
  recognized_generation: number | null;
  father_id: number | null;
  mother_id: number | null;
  /** 1 when the member carries the clan's surname. */
  clan_name: number;
  s_id: number | null;
  s_person_id: number | null;
  s_is_main: number | null;
  s_spouse_type: number | null;
  s_rank: number | null;
  p_surname: string | null;
  p_name: string | null;
  p_sex: number | null;
}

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

export interface TreeNodeJson extends TreeBrief {
  father: TreeBrief | null;
  spouses: TreeSpouse[];
  extra_fathers: TreeBrief[];
  children: TreeNodeJson[];
}

interface Person {
  readonly row: TreeRow;
  readonly spouses: TreeSpouse[];
  readonly children: Person[];
}

function brief(row: TreeRow): TreeBrief {
  return {
    id: row.id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    generation: row.recognized_generation,
    rank: row.rank,
    tag_id: row.tag_id,
  };
}

/** Nulls after numbers: members without a generation or rank come last. */
function compareNullable(a: number | null, b: number | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a - b;
}

function isBetterRoot(a: TreeRow, b: TreeRow): boolean {
  if (a.clan_name !== b.clan_name) return a.clan_name > b.clan_name;
  const generation = compareNullable(a.recognized_generation, b.recognized_generation);
  if (generation !== 0) return generation < 0;
  const rank = compareNullable(a.rank, b.rank);
  if (rank !== 0) return rank < 0;
  return a.id < b.id;
}

export class TreeRepo {
  private readonly rows: Statement<[number], TreeRow>;

  constructor(db: Db) {
    // Unordered: sorting in memory is much cheaper than the database's sort of the join.
    this.rows = db.prepare(`
      SELECT m.id, m.surname, m.name, m.sex, m.tag_id, m.rank, m.recognized_generation,
        m.father_id, m.mother_id,
        m.surname = c.surname AS clan_name,
        s.id AS s_id, s.person_id AS s_person_id, s.is_main AS s_is_main,
        s.spouse_type AS s_spouse_type, s.rank AS s_rank,
        p.surname AS p_surname, p.name AS p_name, p.sex AS p_sex
      FROM members m
      JOIN clans c ON c.id = m.clan_id
      LEFT JOIN member_spouses s ON s.member_id = m.id
      LEFT JOIN members p ON p.id = s.person_id
      WHERE m.clan_id = ?`);
  }

  /**
   * The clan's root with `childDepth` generations below it, or null for a clan without
   * members. The root is a member without a parent in the clan who did not marry in: one
   * with the clan's surname first (so a widow left behind by a removal is not taken), then
   * the earliest generation, the lowest rank and the lowest id. That is the founder, or after
   * the founder's removal the eldest of the oldest line left.
   */
  tree(clanId: number, childDepth: number): TreeNodeJson | null {
    const people = new Map<number, Person>();
    const order: Person[] = [];
    // Everyone who married into the clan appears as the partner of a member of its line.
    const marriedIn = new Set<number>();
    for (const row of this.rows.all(clanId)) {
      let person = people.get(row.id);
      if (!person) {
        person = { row, spouses: [], children: [] };
        people.set(row.id, person);
        order.push(person);
      }
      if (row.s_id !== null && row.s_person_id !== null) {
        marriedIn.add(row.s_person_id);
        person.spouses.push({
          id: row.s_id,
          person_id: row.s_person_id,
          surname: row.p_surname ?? '',
          name: row.p_name ?? '',
          sex: row.p_sex ?? -1,
          is_main: row.s_is_main === 1,
          spouse_type: row.s_spouse_type ?? 0,
          rank: row.s_rank,
        });
      }
    }
    // Birth order (rank, then id) is the children's order in the answer.
    order.sort((a, b) => compareNullable(a.row.rank, b.row.rank) || a.row.id - b.row.id);
    for (const person of order) {
      if (person.spouses.length > 1) {
        person.spouses.sort(
          (a, b) =>
            Number(b.is_main) - Number(a.is_main) || compareNullable(a.rank, b.rank) || a.id - b.id,
        );
      }
    }
    // Children hang under their father of the line, or under a mother of the line when the
    // father married in (an unknown father does not hand the child to the mother); people
    // who married in are never nodes of the tree.
    const lineParent = (id: number | null): Person | null => {
      if (id === null) return null;
      const p = people.get(id);
      return p && !marriedIn.has(id) ? p : null;
    };
    let root: Person | null = null;
    for (const person of order) {
      if (marriedIn.has(person.row.id)) continue;
      const { father_id, mother_id } = person.row;
      const parent = lineParent(father_id) ?? (father_id !== null ? lineParent(mother_id) : null);
      if (parent && parent !== person) {
        parent.children.push(person);
        continue;
      }
      if (root === null || isBetterRoot(person.row, root.row)) root = person;
    }
    if (root === null) return null;

    const toJson = (person: Person): TreeNodeJson => {
      const father = person.row.father_id === null ? undefined : people.get(person.row.father_id);
      return {
        ...brief(person.row),
        father: father ? brief(father.row) : null,
        spouses: person.spouses,
        extra_fathers: [],
        children: [],
      };
    };
    // Breadth first, one generation at a time; `seen` guards against a broken father chain.
    const rootJson = toJson(root);
    const seen = new Set<Person>([root]);
    let frontier: [Person, TreeNodeJson][] = [[root, rootJson]];
    for (let depth = 0; depth < childDepth && frontier.length > 0; depth++) {
      const next: [Person, TreeNodeJson][] = [];
      for (const [person, json] of frontier) {
        for (const child of person.children) {
          if (seen.has(child)) continue;
          seen.add(child);
          const childJson = toJson(child);
          json.children.push(childJson);
          next.push([child, childJson]);
        }
      }
      frontier = next;
    }
    return rootJson;
  }
}
