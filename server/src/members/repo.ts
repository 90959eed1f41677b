// Member storage: every statement is prepared once per database and takes its values as
// parameters.
import type { Db, Statement } from '../db/database';
import { containsQuery } from './name_index';

export interface MemberRow extends MemberFields {
  readonly id: number;
  readonly clan_id: number;
  readonly father_id: number | null;
  readonly mother_id: number | null;
}

export interface SpouseRow {
  readonly id: number;
  readonly clan_id: number;
  readonly person_id: number;
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly is_main: number;
  readonly is_normal_form: number;
  readonly spouse_type: number;
  readonly marital_status: number | null;
  readonly birth_records_prefix: string | null;
  readonly birth_records: string | null;
  readonly birth_place: string | null;
  readonly brief: string | null;
  readonly rank: number | null;
}

export interface ProfileRow {
  readonly id: number;
  readonly member_id: number;
  readonly pic_path: string | null;
  readonly personal_url: string | null;
  readonly homeplace: string | null;
  readonly address: string | null;
  readonly telephone: string | null;
}

export interface TagRow {
  readonly id: number;
  readonly name: string;
  readonly is_system: number;
  readonly sort_order: number | null;
}

export interface ListFilter {
  readonly generation: number | null;
  readonly sex: number | null;
  readonly tagId: number | null;
  readonly keyword: string | null;
}

/** The editable fields of a member, as stored. */
export interface MemberFields {
  readonly surname: string;
  readonly name: string;
  readonly nationality: string | null;
  readonly tag_id: number | null;
  readonly sex: number;
  readonly birth_records_prefix: string | null;
  readonly birth_records: string | null;
  readonly birth_place: string | null;
  readonly qualifications: string | null;
  readonly contribution: number | null;
  readonly rank: number | null;
  readonly introduction: string | null;
  readonly recognized_generation: number | null;
  readonly is_marry: number | null;
  readonly is_alive: number | null;
}

export interface NewChild {
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly is_marry: number;
  readonly is_alive: number;
  readonly rank: number | null;
}

const MEMBER_COLUMNS = `id, clan_id, surname, name, sex, nationality, tag_id, birth_records_prefix, birth_records,
  birth_place, qualifications, contribution, rank, introduction, recognized_generation, is_marry, is_alive,
  father_id, mother_id`;

/**
 * The row limit as an expression. With a bare parameter as LIMIT, SQLite compiles the statement
 * again on every run (its planner reads the value), which took longer than the query itself.
 */
const LIMIT = 'CAST(@limit AS INTEGER)';

/** Below this many members bearing the father's name, the exact "子名 父名" search starts from them. */
export const FEW_FATHERS = 32;

/** At most this many ids are kept in keyword match lists (8 bytes each). */
const MATCH_BUDGET = 2_000_000;

/** What one kept list costs beyond its ids (its key and entry), in ids: empty lists count too. */
const MATCH_ENTRY_COST = 64;

/** Member rows kept in memory (about half a kilobyte each). */
const ROW_CACHE_SIZE = 60_000;

const NO_FILTER: ListFilter = { generation: null, sex: null, tagId: null, keyword: null };

/** The list order: by generation (members without one last), then by id. */
const ORDER = (t: string) =>
  `${t}.recognized_generation IS NULL, ${t}.recognized_generation, ${t}.id`;

/** The test of "the full name contains the text", as it always was (ASCII case folded). */
const CONTAINS = (t: string, param: string) =>
  `instr(lower(${t}.surname || ${t}.name), lower(${param})) > 0`;

/** SQLite's lower(): ASCII letters only. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * A member row from the columns in MEMBER_COLUMNS order. Statements that read members run in
 * raw mode and build rows here: better-sqlite3 builds objects of 19 named columns more than
 * twice as slowly, which was most of the time of a list page.
 */
function memberRow(r: unknown[]): MemberRow {
  return {
    id: r[0] as number,
    clan_id: r[1] as number,
    surname: r[2] as string,
    name: r[3] as string,
    sex: r[4] as number,
    nationality: r[5] as string | null,
    tag_id: r[6] as number | null,
    birth_records_prefix: r[7] as string | null,
    birth_records: r[8] as string | null,
    birth_place: r[9] as string | null,
    qualifications: r[10] as string | null,
    contribution: r[11] as number | null,
    rank: r[12] as number | null,
    introduction: r[13] as string | null,
    recognized_generation: r[14] as number | null,
    is_marry: r[15] as number | null,
    is_alive: r[16] as number | null,
    father_id: r[17] as number | null,
    mother_id: r[18] as number | null,
  };
}

function memberRows(rows: unknown): MemberRow[] {
  return (rows as unknown[][]).map(memberRow);
}

const prefixed = (t: string) =>
  MEMBER_COLUMNS.split(',')
    .map((c) => `${t}.${c.trim()}`)
    .join(', ');

export class MemberRepo {
  private readonly byId;
  private readonly writeVersion;
  private readonly exactSearch;
  private readonly exactSearchByFather;
  private readonly fewFathersNamed;
  private readonly exactByName;
  private readonly exactByFullName;
  /** Statements of the list and search, made on first use for each shape of query. */
  private readonly statements = new Map<string, Statement>();
  /** Totals of list queries, valid while the member write counter stays the same. */
  private readonly totals = new Map<string, { version: number; total: number }>();
  private readonly matches = new Map<string, { version: number; ids: Float64Array }>();
  /** What the kept lists cost, in ids (see MATCH_ENTRY_COST). */
  private matchedIds = 0;
  /** Member rows by id, valid while the member write counter stays the same. */
  private readonly rowCache = new Map<number, MemberRow>();
  private rowCacheVersion = -1;
  private readonly spousesStmt;
  private readonly childrenPage;
  private readonly childrenCount;
  private readonly childGenerations;
  private readonly tagsStmt;
  private readonly tagById;
  private readonly profileStmt;
  private readonly photoStmt;
  private readonly update;
  private readonly insertChild;
  private readonly nextRank;
  private readonly mainSpouse;
  private readonly childIds;
  private readonly detachFather;
  private readonly detachMother;
  private readonly unbindUsers;
  private readonly deleteMember;

  constructor(
    private readonly db: Db,
    private readonly matchBudget = MATCH_BUDGET,
  ) {
    this.byId = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`).raw();
    this.writeVersion = db.prepare('SELECT version FROM member_writes WHERE id = 1').pluck();
    this.exactSearch = db
      .prepare(
        `SELECT m.id FROM members m LEFT JOIN members f ON f.id = m.father_id
        WHERE m.id IN (
            SELECT id FROM members WHERE clan_id = @clan AND name = @child
            UNION ALL SELECT id FROM members WHERE clan_id = @clan AND surname || name = @child)
          AND (@father IS NULL OR f.name = @father OR f.surname || f.name = @father)
        ORDER BY ${ORDER('m')} LIMIT ${LIMIT}`,
      )
      .pluck();
    // The same answer reached from the fathers, for a father's name that few people have. A
    // father may belong to any clan, like above; "clan_id IN clans" lets the name indexes
    // serve that, and "+m.clan_id" keeps the planner from walking the child's whole clan.
    const named = (column: string) =>
      `SELECT id FROM members WHERE clan_id IN (SELECT id FROM clans) AND ${column} = @father`;
    this.exactSearchByFather = db
      .prepare(
        `SELECT m.id FROM members m
        WHERE m.father_id IN (${named('name')} UNION ALL ${named('surname || name')})
          AND +m.clan_id = @clan AND (m.name = @child OR m.surname || m.name = @child)
        ORDER BY ${ORDER('m')} LIMIT ${LIMIT}`,
      )
      .pluck();
    const few = (column: string) =>
      `(SELECT count(*) FROM (${named(column)} LIMIT ${FEW_FATHERS}))`;
    this.fewFathersNamed = db
      .prepare(`SELECT ${few('name')} + ${few('surname || name')} < ${FEW_FATHERS}`)
      .pluck();
    const exactBy = (column: string) =>
      db
        .prepare(
          `SELECT id, recognized_generation FROM members WHERE clan_id = @clan AND ${column} = @child
          ORDER BY recognized_generation IS NULL, recognized_generation, id LIMIT ${LIMIT}`,
        )
        .raw();
    this.exactByName = exactBy('name');
    this.exactByFullName = exactBy('(surname || name)');
    this.spousesStmt = db.prepare(`
      SELECT s.id, s.clan_id, p.id AS person_id, p.surname, p.name, p.sex, s.is_main, s.is_normal_form,
        s.spouse_type, s.marital_status, p.birth_records_prefix, p.birth_records, p.birth_place, s.brief, p.rank
      FROM member_spouses s
      JOIN members p ON p.id = CASE WHEN s.member_id = @id THEN s.person_id ELSE s.member_id END
      WHERE s.member_id = @id OR s.person_id = @id
      ORDER BY s.is_main DESC, s.rank IS NULL, s.rank, s.id`);
    this.childrenPage = db
      .prepare(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE father_id = @id OR mother_id = @id
      ORDER BY rank IS NULL, rank, id LIMIT ${LIMIT} OFFSET @offset`,
      )
      .raw();
    this.childrenCount = db.prepare(
      'SELECT COUNT(*) AS total FROM members WHERE father_id = @id OR mother_id = @id',
    );
    this.childGenerations = db.prepare(`SELECT id, surname, name, recognized_generation FROM members
      WHERE (father_id = @id OR mother_id = @id) AND recognized_generation IS NOT NULL ORDER BY rank, id`);
    this.tagsStmt = db.prepare(
      'SELECT id, name, is_system, sort_order FROM member_tags ORDER BY sort_order IS NULL, sort_order, id',
    );
    this.tagById = db.prepare('SELECT id FROM member_tags WHERE id = ?');
    this.profileStmt =
      db.prepare(`SELECT id, member_id, pic_path, personal_url, homeplace, address, telephone
      FROM member_profiles WHERE member_id = ?`);
    this.photoStmt = db.prepare(
      'SELECT content_type, bytes FROM member_photos WHERE member_id = ?',
    );
    this.update =
      db.prepare(`UPDATE members SET surname = @surname, name = @name, nationality = @nationality,
      tag_id = @tag_id, sex = @sex, birth_records_prefix = @birth_records_prefix, birth_records = @birth_records,
      birth_place = @birth_place, qualifications = @qualifications, contribution = @contribution, rank = @rank,
      introduction = @introduction, recognized_generation = @recognized_generation, is_marry = @is_marry,
      is_alive = @is_alive, updated_at = @now WHERE id = @id`);
    this.insertChild =
      db.prepare(`INSERT INTO members (clan_id, surname, name, sex, rank, recognized_generation,
      is_marry, is_alive, father_id, mother_id, created_at, updated_at)
      VALUES (@clan_id, @surname, @name, @sex, @rank, @generation, @is_marry, @is_alive, @father_id, @mother_id, @now, @now)`);
    this.nextRank = db.prepare(
      'SELECT COALESCE(MAX(rank), 0) + 1 AS rank FROM members WHERE father_id = @id OR mother_id = @id',
    );
    this.mainSpouse = db.prepare(`
      SELECT p.id, p.sex, p.recognized_generation FROM member_spouses s
      JOIN members p ON p.id = CASE WHEN s.member_id = @id THEN s.person_id ELSE s.member_id END
      WHERE s.member_id = @id OR s.person_id = @id
      ORDER BY s.is_main DESC, s.rank IS NULL, s.rank, s.id LIMIT 1`);
    this.childIds = db.prepare(
      'SELECT id FROM members WHERE father_id = @id OR mother_id = @id ORDER BY rank, id',
    );
    this.detachFather = db.prepare(
      'UPDATE members SET father_id = NULL, updated_at = @now WHERE father_id = @id',
    );
    this.detachMother = db.prepare(
      'UPDATE members SET mother_id = NULL, updated_at = @now WHERE mother_id = @id',
    );
    this.unbindUsers = db.prepare('UPDATE users SET member_id = NULL WHERE member_id = @id');
    this.deleteMember = db.prepare('DELETE FROM members WHERE id = @id');
  }

  find(id: number): MemberRow | undefined {
    this.checkRowCache();
    return this.cachedRow(id);
  }

  /** The father of each row (null for none), with one check of the row cache for them all. */
  fathersOf(rows: readonly MemberRow[]): (MemberRow | null)[] {
    this.checkRowCache();
    return rows.map((row) =>
      row.father_id === null ? null : (this.cachedRow(row.father_id) ?? null),
    );
  }

  /** Drops the cached rows once any member has changed. */
  private checkRowCache(): void {
    const version = this.writeVersion.get() as number;
    if (version !== this.rowCacheVersion) {
      this.rowCache.clear();
      this.rowCacheVersion = version;
    }
  }

  private cachedRow(id: number): MemberRow | undefined {
    const cached = this.rowCache.get(id);
    if (cached) return cached;
    const raw = this.byId.get(id) as unknown[] | undefined;
    if (!raw) return undefined;
    const row = memberRow(raw);
    if (this.rowCache.size >= ROW_CACHE_SIZE) {
      const oldest = this.rowCache.keys().next();
      if (!oldest.done) this.rowCache.delete(oldest.value);
    }
    this.rowCache.set(id, row);
    return row;
  }

  private statement(key: string, sql: () => string): Statement {
    let stmt = this.statements.get(key);
    if (!stmt) {
      stmt = this.db.prepare(sql());
      this.statements.set(key, stmt);
    }
    return stmt;
  }

  /** The filters as SQL conditions on `m`, and the FTS query for the keyword (if it has one). */
  private conditions(filter: ListFilter): { where: string; match: string | null } {
    const parts = ['m.clan_id = @clan'];
    if (filter.generation !== null) parts.push('m.recognized_generation = @generation');
    if (filter.sex !== null) parts.push('m.sex = @sex');
    if (filter.tagId !== null) parts.push('m.tag_id = @tag');
    const match = filter.keyword === null ? null : containsQuery(filter.keyword);
    if (filter.keyword !== null) parts.push(CONTAINS('m', '@keyword'));
    return { where: parts.join(' AND '), match };
  }

  private shapeKey(filter: ListFilter, match: string | null): string {
    return [
      filter.generation !== null ? 'g' : '',
      filter.sex !== null ? 's' : '',
      filter.tagId !== null ? 't' : '',
      filter.keyword === null ? '' : match === null ? 'k' : 'f',
    ].join('');
  }

  private cacheKey(clanId: number, filter: ListFilter): string {
    return JSON.stringify([clanId, filter.generation, filter.sex, filter.tagId, filter.keyword]);
  }

  /** The number of members matching the filter: counted once per change of the members. */
  count(clanId: number, filter: ListFilter): number {
    if (filter.keyword !== null) return this.matchingIds(clanId, filter).length;
    const version = this.writeVersion.get() as number;
    const key = this.cacheKey(clanId, filter);
    const cached = this.totals.get(key);
    if (cached?.version === version) return cached.total;
    const { where } = this.conditions(filter);
    const stmt = this.statement(
      `count:${this.shapeKey(filter, null)}`,
      () => `SELECT COUNT(*) FROM members m WHERE ${where}`,
    );
    const total = stmt.pluck().get(this.params(clanId, filter, null)) as number;
    if (this.totals.size >= 10_000) this.totals.clear();
    this.totals.set(key, { version, total });
    return total;
  }

  /**
   * The ids of the members matching a keyword filter, in list order, taken from the name
   * index and kept until the members change: a common character matches a whole generation,
   * which neither a walk in list order (the matches sit at the far end) nor a sort per page
   * would serve quickly.
   */
  private matchingIds(clanId: number, filter: ListFilter): Float64Array {
    const version = this.writeVersion.get() as number;
    const key = this.cacheKey(clanId, filter);
    const cached = this.matches.get(key);
    if (cached?.version === version) return cached.ids;
    const { where, match } = this.conditions(filter);
    const order = filter.generation !== null ? 'm.id' : ORDER('m');
    const stmt = this.statement(`ids:${this.shapeKey(filter, match)}`, () =>
      match === null
        ? `SELECT m.id FROM members m WHERE ${where} ORDER BY ${order}`
        : `SELECT m.id FROM member_names n CROSS JOIN members m ON m.id = n.rowid
           WHERE n.chars MATCH @match AND ${where} ORDER BY ${order}`,
    );
    const ids = Float64Array.from(stmt.pluck().all(this.params(clanId, filter, match)) as number[]);
    const cost = (list: Float64Array) => list.length + MATCH_ENTRY_COST;
    if (cached) this.matchedIds -= cost(cached.ids);
    this.matches.delete(key);
    // Bounded memory: the oldest lists go first.
    for (const [oldKey, old] of this.matches) {
      if (this.matchedIds + cost(ids) <= this.matchBudget) break;
      this.matches.delete(oldKey);
      this.matchedIds -= cost(old.ids);
    }
    this.matches.set(key, { version, ids });
    this.matchedIds += cost(ids);
    return ids;
  }

  /** How many keyword lists are kept and what they cost, in ids (for tests and monitoring). */
  matchCacheSize(): { lists: number; cost: number } {
    return { lists: this.matches.size, cost: this.matchedIds };
  }

  private params(clanId: number, filter: ListFilter, match: string | null) {
    return {
      clan: clanId,
      ...(filter.generation !== null ? { generation: filter.generation } : {}),
      ...(filter.sex !== null ? { sex: filter.sex } : {}),
      ...(filter.tagId !== null ? { tag: filter.tagId } : {}),
      ...(filter.keyword !== null ? { keyword: filter.keyword } : {}),
      ...(match !== null ? { match } : {}),
    };
  }

  /** Rows `offset ..< offset + limit` of the filter in list order. */
  private page(clanId: number, filter: ListFilter, offset: number, limit: number): MemberRow[] {
    if (filter.keyword !== null) {
      return this.rowsOf(this.matchingIds(clanId, filter).subarray(offset, offset + limit));
    }
    const total = this.count(clanId, filter);
    if (total === 0 || offset >= total) return [];
    const { where } = this.conditions(filter);
    const order = filter.generation !== null ? 'm.id' : ORDER('m');
    // The ids come from the index alone; the rows from the row cache.
    const stmt = this.statement(
      `page:${this.shapeKey(filter, null)}`,
      () =>
        `SELECT m.id FROM members m WHERE ${where}
       ORDER BY ${order} LIMIT ${LIMIT} OFFSET @offset`,
    );
    const ids = stmt
      .pluck()
      .all({ ...this.params(clanId, filter, null), limit, offset }) as number[];
    return this.rowsOf(ids);
  }

  list(
    clanId: number,
    filter: ListFilter,
    page: number,
    pageSize: number,
  ): { rows: MemberRow[]; total: number } {
    const total = this.count(clanId, filter);
    return { rows: this.page(clanId, filter, (page - 1) * pageSize, pageSize), total };
  }

  /** Members whose name contains `child` (and whose father's contains `father`); exact hits only when there are any. */
  search(clanId: number, child: string, father: string | null, limit: number): MemberRow[] {
    const exact = this.rowsOf(
      father === null
        ? this.exactIds(clanId, child, limit)
        : this.exactPairIds(clanId, child, father, limit),
    );
    if (exact.length > 0) return exact;
    const childIds = this.matchingIds(clanId, { ...NO_FILTER, keyword: child });
    if (father === null) return this.rowsOf(childIds.subarray(0, limit));
    const fatherMatch = containsQuery(father);
    const fathers =
      fatherMatch === null ? Infinity : this.count(clanId, { ...NO_FILTER, keyword: father });
    if (fatherMatch !== null && fathers < childIds.length) {
      // Fewer fathers than children match: start from the fathers.
      const stmt = this.statement(
        'search:father',
        () => `
        SELECT ${prefixed('m')} FROM member_names n CROSS JOIN members f ON f.id = n.rowid
          CROSS JOIN members m ON m.father_id = f.id
        WHERE n.chars MATCH @fatherMatch AND ${CONTAINS('f', '@father')}
          AND m.clan_id = @clan AND ${CONTAINS('m', '@child')}
        ORDER BY ${ORDER('m')} LIMIT ${LIMIT}`,
      );
      return memberRows(stmt.raw().all({ clan: clanId, child, father, fatherMatch, limit }));
    }
    // Otherwise walk the name's matches in order and test their fathers.
    const found: MemberRow[] = [];
    const wanted = asciiLower(father);
    for (const id of childIds) {
      const row = this.find(id);
      const f = row?.father_id == null ? undefined : this.find(row.father_id);
      if (row && f && asciiLower(`${f.surname}${f.name}`).includes(wanted)) found.push(row);
      if (found.length >= limit) break;
    }
    return found;
  }

  /**
   * Members named exactly `child` whose father is named exactly `father`. A common given name
   * has hundreds of namesakes, each to be joined to its father; starting from the fathers, when
   * few bear the name, reads a handful of rows instead.
   */
  private exactPairIds(clanId: number, child: string, father: string, limit: number): number[] {
    const params = { clan: clanId, child, father, limit };
    const stmt = this.fewFathersNamed.get({ father }) ? this.exactSearchByFather : this.exactSearch;
    return stmt.all(params) as number[];
  }

  /** Members named exactly `child` (given or full name), in list order, from two ordered indexes. */
  private exactIds(clanId: number, child: string, limit: number): number[] {
    const params = { clan: clanId, child, limit };
    const hits = [
      ...(this.exactByName.all(params) as [number, number | null][]),
      ...(this.exactByFullName.all(params) as [number, number | null][]),
    ];
    const seen = new Set<number>();
    return hits
      .filter(([id]) => !seen.has(id) && seen.add(id))
      .sort(([ia, ga], [ib, gb]) =>
        ga === gb ? ia - ib : ga === null ? 1 : gb === null ? -1 : ga - gb,
      )
      .slice(0, limit)
      .map(([id]) => id);
  }

  private rowsOf(ids: ArrayLike<number>): MemberRow[] {
    this.checkRowCache();
    const rows: MemberRow[] = [];
    for (let i = 0; i < ids.length; i++) {
      const row = this.cachedRow(ids[i] ?? 0);
      if (row) rows.push(row);
    }
    return rows;
  }

  spouses(memberId: number): SpouseRow[] {
    return this.spousesStmt.all({ id: memberId }) as SpouseRow[];
  }

  children(memberId: number, page: number, pageSize: number): { rows: MemberRow[]; total: number } {
    const { total } = this.childrenCount.get({ id: memberId }) as { total: number };
    const rows = memberRows(
      this.childrenPage.all({ id: memberId, limit: pageSize, offset: (page - 1) * pageSize }),
    );
    return { rows, total };
  }

  childGenerationsOf(
    memberId: number,
  ): { id: number; surname: string; name: string; recognized_generation: number }[] {
    return this.childGenerations.all({ id: memberId }) as {
      id: number;
      surname: string;
      name: string;
      recognized_generation: number;
    }[];
  }

  tags(): TagRow[] {
    return this.tagsStmt.all() as TagRow[];
  }

  tagExists(id: number): boolean {
    return this.tagById.get(id) !== undefined;
  }

  profile(memberId: number): ProfileRow | undefined {
    return this.profileStmt.get(memberId) as ProfileRow | undefined;
  }

  photo(memberId: number): { content_type: string; bytes: Buffer } | undefined {
    return this.photoStmt.get(memberId) as { content_type: string; bytes: Buffer } | undefined;
  }

  replace(id: number, fields: MemberFields): void {
    this.update.run({ ...fields, id, now: Date.now() });
  }

  /**
   * Adds a child one generation below the parent. A mother's child gets her main husband as
   * father when he is of her generation; a father's child gets his main wife as mother.
   */
  addChild(parent: MemberRow, child: NewChild): number {
    return this.db.transaction(() => {
      const spouse = this.mainSpouse.get({ id: parent.id }) as
        { id: number; sex: number; recognized_generation: number | null } | undefined;
      const sameGeneration =
        spouse !== undefined && spouse.recognized_generation === parent.recognized_generation;
      let fatherId: number | null = parent.id;
      let motherId: number | null = null;
      if (parent.sex === 1) {
        motherId = parent.id;
        fatherId = spouse && spouse.sex === 0 && sameGeneration ? spouse.id : null;
      } else if (spouse && spouse.sex === 1 && sameGeneration) {
        motherId = spouse.id;
      }
      const rank = child.rank ?? (this.nextRank.get({ id: parent.id }) as { rank: number }).rank;
      const result = this.insertChild.run({
        clan_id: parent.clan_id,
        surname: child.surname,
        name: child.name,
        sex: child.sex,
        rank,
        generation: parent.recognized_generation === null ? null : parent.recognized_generation + 1,
        is_marry: child.is_marry,
        is_alive: child.is_alive,
        father_id: fatherId,
        mother_id: motherId,
        now: Date.now(),
      });
      return Number(result.lastInsertRowid);
    })();
  }

  /** Removes a member; the children stay, as roots of their own (generation unchanged). */
  remove(id: number): number[] {
    return this.db.transaction(() => {
      const children = (this.childIds.all({ id }) as { id: number }[]).map((r) => r.id);
      const now = Date.now();
      this.detachFather.run({ id, now });
      this.detachMother.run({ id, now });
      this.unbindUsers.run({ id });
      this.deleteMember.run({ id });
      return children;
    })();
  }
}
