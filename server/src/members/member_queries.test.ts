/*
 * Checks member lists and searches by running plain SQL over the same database and expecting the
 * same ids in the same order. Each of the two groups starts its own server, edits some members
 * directly in beforeAll and closes the server at the end, so their edits do not mix. Within a
 * group the tests share one database, which is why the test that adds a child removes it again.
 * The first group covers filters, paging, writes and the limit on kept keyword lists; the second
 * covers searches that name both a child and the father.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_helpers';
import { FEW_FATHERS, MemberRepo, type ListFilter } from './repo';

// The indexed list and search must answer exactly what a scan of the clan answers.
describe('indexed member queries', () => {
  let server: TestServer;
  let repo: MemberRepo;
  beforeAll(async () => {
    server = await startTestServer();
    repo = server.app.services.members;
    const { db } = server.app.services;
    // Names the index must not trip over: punctuation, Latin case, a rare character.
    db.prepare("UPDATE members SET name = '阿·买提' WHERE id = 40").run();
    // Mixed case in the stored surname lets the keyword 'mcv' below show that matching ignores
    // Latin case.
    db.prepare("UPDATE members SET surname = 'McVarn', name = 'Ann' WHERE id = 41").run();
    db.prepare("UPDATE members SET name = '𠀀明' WHERE id = 42").run();
  });
  afterAll(() => server.close());

  /** The list as the plain scan computes it. */
  function scan(filter: ListFilter): number[] {
    // A null filter value switches its condition off, so one statement serves each combination.
    // instr looks for the keyword as plain text, with no wildcards as LIKE would have.
    // `recognized_generation IS NULL` is 0 or 1, which puts members without a generation last, and
    // id settles ties.
    const rows = server.app.services.db
      .prepare(
        `SELECT id FROM members WHERE clan_id = 1
          AND (@generation IS NULL OR recognized_generation = @generation)
          AND (@sex IS NULL OR sex = @sex)
          AND (@tag IS NULL OR tag_id = @tag)
          AND (@keyword IS NULL OR instr(lower(surname || name), lower(@keyword)) > 0)
        ORDER BY recognized_generation IS NULL, recognized_generation, id`,
      )
      .pluck()
      .all({
        generation: filter.generation,
        sex: filter.sex,
        tag: filter.tagId,
        keyword: filter.keyword,
      }) as number[];
    return rows;
  }

  const none: ListFilter = { generation: null, sex: null, tagId: null, keyword: null };

  it.each<[string, Partial<ListFilter>]>([
    ['no filter', {}],
    ['a common character', { keyword: '华' }],
    ['a full name', { keyword: 'Varn华盛' }],
    ['Latin text in another case', { keyword: 'mcv' }],
    ['a name with punctuation', { keyword: '阿·买' }],
    ['punctuation alone', { keyword: '·' }],
    ['a rare character', { keyword: '𠀀' }],
    ['a text that is nowhere', { keyword: '无此人' }],
    ['keyword and generation', { keyword: '国', generation: 4 }],
    ['keyword, sex and tag', { keyword: 'Varn', sex: 0, tagId: 4 }],
    ['sex', { sex: 1 }],
  ])('lists %s like a scan, on every page', (_case, changes) => {
    const filter = { ...none, ...changes };
    const expected = scan(filter);
    const seen: number[] = [];
    // Walks one page beyond the last full or partial one. With 15 matches that is ceil(15 / 7) + 1
    // = 4 pages, the fourth being empty; with no matches page 1 is still asked for, so an empty
    // result is tested too.
    for (let page = 1; page <= Math.ceil(expected.length / 7) + 1; page++) {
      const { rows, total } = repo.list(1, filter, page, 7);
      // The total must be the full count on each page, including the empty one past the end.
      expect(total).toBe(expected.length);
      seen.push(...rows.map((r) => r.id));
    }
    // Comparing the joined pages as one list catches a wrong order, a row repeated across a page
    // border and a row left out.
    expect(seen).toEqual(expected);
  });

  it('keeps totals and the name index right after writes', () => {
    const filter = { ...none, keyword: '新名' };
    // Asking before the write matters: if the repo keeps this empty answer, the next query shows
    // whether addChild made it drop or update it.
    expect(repo.list(1, filter, 1, 20).total).toBe(0);
    const parent = repo.find(12);
    if (!parent) throw new Error('member 12 missing');
    const id = repo.addChild(parent, {
      surname: 'Varn',
      name: '新名',
      sex: 0,
      is_marry: -1,
      is_alive: -1,
      rank: null,
    });
    expect(repo.list(1, filter, 1, 20).rows.map((r) => r.id)).toEqual([id]);
    expect(repo.search(1, '新名', null, 10).map((r) => r.id)).toEqual([id]);
    // Removal is the opposite case, where a kept list or the name index could still hold the id.
    // It also puts the shared database back for the tests that follow.
    repo.remove(id);
    expect(repo.list(1, filter, 1, 20)).toEqual({ rows: [], total: 0 });
    expect(repo.list(1, none, 1, 1).total).toBe(scan(none).length);
  });

  it('keeps keyword lists within their budget, however many texts nobody matches', () => {
    // A separate repo on the same database, with a budget of 5,000 in place of the default, so the
    // limit is reached quickly and the server's own repo is unaffected.
    const small = new MemberRepo(server.app.services.db, 5_000);
    // Each keyword is different and matches nobody. If an empty list cost nothing, all 2,000 would
    // stay within the budget; the bound of 100 lists below fails in that case.
    for (let i = 0; i < 2_000; i++) {
      small.list(1, { ...none, keyword: `无此人${i}` }, 1, 20);
    }
    // A keyword with many matches must be answered in full whether or not its list can be kept.
    const wide = small.list(1, { ...none, keyword: 'Varn' }, 1, 20);
    expect(wide.total).toBe(scan({ ...none, keyword: 'Varn' }).length);
    const kept = small.matchCacheSize();
    expect(kept.cost).toBeLessThanOrEqual(5_000);
    expect(kept.lists).toBeLessThan(100);
    // The lists that stayed still answer right.
    expect(small.list(1, { ...none, keyword: '无此人1999' }, 1, 20).total).toBe(0);
  });

  it('finds exact namesakes in list order like a scan', () => {
    const { db } = server.app.services;
    // The most frequent name is taken from the data, which gives the limit of 3 the best chance of
    // cutting the result short, where a wrong order would show.
    const common = db
      .prepare(
        'SELECT name FROM members WHERE clan_id = 1 GROUP BY name ORDER BY COUNT(*) DESC LIMIT 1',
      )
      .pluck()
      .get() as string;
    for (const [child, limit] of [
      [common, 3],
      [common, 50],
      ['Varn华盛', 50],
      ['McVarnAnn', 5],
    ] as const) {
      // A name matches either alone or with the surname in front, so 'Varn华盛' is found as a full
      // name.
      const expected = db
        .prepare(
          `SELECT id FROM members WHERE clan_id = 1 AND (name = @child OR surname || name = @child)
          ORDER BY recognized_generation IS NULL, recognized_generation, id LIMIT @limit`,
        )
        .pluck()
        .all({ child, limit });
      // Two empty lists are equal as well, so without this line a case that matches nobody would
      // pass without testing the search.
      expect(expected.length).toBeGreaterThan(0);
      expect(repo.search(1, child, null, limit).map((r) => r.id)).toEqual(expected);
    }
  });

  it('searches partial names with and without a father like a scan', () => {
    const partial = repo.search(1, '华', null, 50).map((r) => r.id);
    expect(partial).toEqual(scan({ ...none, keyword: '华' }).slice(0, 50));
    const withFather = repo.search(1, '国', '华', 50);
    expect(withFather.length).toBeGreaterThan(0);
    for (const row of withFather) {
      const father = row.father_id === null ? undefined : repo.find(row.father_id);
      expect(`${row.surname}${row.name}`).toContain('国');
      // A hit without a father gives the text 'undefinedundefined' here, which does not contain 华,
      // so it fails as it should.
      expect(`${father?.surname}${father?.name}`).toContain('华');
    }
  });
});

describe('exact "子名 父名" search', () => {
  let server: TestServer;
  let repo: MemberRepo;
  let single = 0;
  beforeAll(async () => {
    server = await startTestServer();
    repo = server.app.services.members;
    const { db } = server.app.services;
    const fathers = db
      .prepare(
        `SELECT DISTINCT father_id FROM members WHERE clan_id = 1 AND father_id IS NOT NULL
        ORDER BY father_id`,
      )
      .pluck()
      .all() as number[];
    // A father's name borne by many (the search starts from the children), one borne by a
    // single man (it starts from him), and a child's name shared by children of both.
    const many = fathers.slice(0, FEW_FATHERS + 4);
    // The fathers are sorted by id, so this is the last one, while `many` takes the first
    // FEW_FATHERS + 4. The clan needs at least FEW_FATHERS + 5 fathers, or the same man would be
    // in both.
    single = fathers.at(-1) ?? 0;
    const rename = db.prepare('UPDATE members SET name = ? WHERE id = ?');
    for (const id of many) rename.run('众父', id);
    rename.run('独父', single);
    // Makes the single father a child of one of the many, so that the search for 独父 under 众父 has a
    // match.
    db.prepare('UPDATE members SET father_id = ? WHERE id = ?').run(many[0], single);
    const childrenOf = db.prepare('SELECT id FROM members WHERE father_id = ? ORDER BY id').pluck();
    for (const id of many) {
      // Renames every second child, at index 0, 2, 4 and so on. The others keep their names, so a
      // search that looked only at the father would return too many. The single father is left out
      // because he must stay 独父.
      for (const child of (childrenOf.all(id) as number[]).filter((_, i) => i % 2 === 0)) {
        if (child !== single) rename.run('同名', child);
      }
    }
    for (const child of childrenOf.all(single) as number[]) rename.run('同名', child);
    // A namesake father in another clan, as only a direct edit of the data could make.
    const outsider = db.prepare('SELECT id FROM members WHERE clan_id = 2 LIMIT 1').pluck().get();
    rename.run('独父', outsider);
    // Picks a clan 1 member with neither a father nor children, so giving him a father changes no
    // existing family link.
    const adopted = db
      .prepare(
        'SELECT id FROM members WHERE clan_id = 1 AND father_id IS NULL AND id NOT IN (SELECT father_id FROM members WHERE father_id IS NOT NULL) LIMIT 1',
      )
      .pluck()
      .get();
    if (outsider === undefined || adopted === undefined) throw new Error('no member to move');
    // The child is in clan 1 and his father in clan 2. He belongs in the answer for 独父, as the
    // scan below limits the clan of the child only.
    db.prepare("UPDATE members SET father_id = ?, name = '同名' WHERE id = ?").run(
      outsider,
      adopted,
    );
  });
  afterAll(() => server.close());

  /** The answer as a join of every child to its father computes it. */
  function scan(child: string, father: string, limit: number): number[] {
    return server.app.services.db
      .prepare(
        `SELECT m.id FROM members m JOIN members f ON f.id = m.father_id
        WHERE m.clan_id = 1 AND (m.name = @child OR m.surname || m.name = @child)
          AND (f.name = @father OR f.surname || f.name = @father)
        ORDER BY m.recognized_generation IS NULL, m.recognized_generation, m.id LIMIT @limit`,
      )
      .pluck()
      .all({ child, father, limit }) as number[];
  }

  const surnameOf = (id: number) => repo.find(id)?.surname ?? '';

  // The queries are functions because this table is built before beforeAll runs, when `single` is
  // still 0 and repo is not set; they are called inside the test.
  it.each<[string, () => [string, string, number]]>([
    ['a father many share', () => ['同名', '众父', 50]],
    ['a father many share, within the limit', () => ['同名', '众父', 3]],
    ['a father one man has here, and one in another clan', () => ['同名', '独父', 50]],
    ["that father's full name", () => ['同名', `${surnameOf(single)}独父`, 50]],
    ["a child's full name", () => [`${surnameOf(single)}同名`, '独父', 50]],
    ['a father who shares the name of many', () => ['独父', '众父', 50]],
  ])('answers %s like a scan', (_case, query) => {
    const [child, father, limit] = query();
    const expected = scan(child, father, limit);
    expect(expected.length).toBeGreaterThan(0);
    expect(repo.search(1, child, father, limit).map((r) => r.id)).toEqual(expected);
  });
});
