import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPng } from '../seed/images';
import { dataOf, errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';

/**
 * These shapes only type the parsed JSON. Nothing checks them at run time, so a field missing from
 * an answer is noticed only where an expectation reads it.
 */
interface Member {
  id: number;
  clan_id: number;
  surname: string;
  name: string;
  sex: number;
  tag_id: number | null;
  rank: number | null;
  recognized_generation: number | null;
  nationality: string | null;
  introduction: string | null;
  is_marry: number | null;
  is_alive: number | null;
  father_id: number | null;
  mother_id: number | null;
}

/**
 * The short form used for relatives and search hits. Its generation is the same value that Member
 * carries as recognized_generation, and the removal test compares the two.
 */
interface Brief {
  id: number;
  surname: string;
  name: string;
  sex: number;
  generation: number;
  rank: number | null;
}

/**
 * One marriage seen from the person asked about: member_id is that person and person_id the
 * partner, so the two swap when the partner is asked instead.
 */
interface Spouse {
  id: number;
  member_id: number;
  person_id: number;
  surname: string;
  name: string;
  is_main: boolean;
  spouse_type: number;
}

interface Detail extends Member {
  father: Brief | null;
  spouses: Spouse[];
  children: Brief[];
}

/**
 * total counts all members that match, not the rows on the page, so it stays at 300 even on an
 * empty page past the end.
 */
interface Meta {
  total: number;
  page: number;
  page_size: number;
  request_id: string;
}

/**
 * Hands back the raw response without looking at its status, so a test can expect a refusal as
 * easily as a success.
 */
const get = (server: TestServer, account: Account, url: string) =>
  server.as(account, { method: 'GET', url });

/** A full replace body built from a member, as the edit form sends it. */
function replaceBody(m: Member, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The birth fields, qualifications and contribution are fixed values, since Member does not
  // carry them. A null rank is sent as 1 and a null is_marry or is_alive as -1. The changes are
  // spread last and so win: { rank: 0 } replaces the member's own rank.
  return {
    surname: m.surname,
    name: m.name,
    nationality: m.nationality,
    tag_id: m.tag_id,
    sex: m.sex,
    birth_records_prefix: null,
    birth_records: null,
    birth_place: null,
    qualifications: null,
    contribution: 0,
    rank: m.rank ?? 1,
    introduction: m.introduction,
    recognized_generation: m.recognized_generation,
    is_marry: m.is_marry ?? -1,
    is_alive: m.is_alive ?? -1,
    ...changes,
  };
}

describe('member reads', () => {
  // Assigned in beforeAll, so it may be read inside tests and helpers but not in the it.each
  // tables, which are built before any server exists.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Reads the whole body, because the paging meta sits beside data. Checking the status first
  // makes a refused query fail there rather than on a missing field later.
  const list = async (query: string) => {
    const response = await get(server, 'viewer', `/api/v1/clans/1/members${query}`);
    expect(response.statusCode).toBe(200);
    const body = response.json<{ data: Member[]; meta: Meta }>();
    return { items: body.data, meta: body.meta };
  };

  it('lists the first page with paging meta, ordered by generation', async () => {
    const { items, meta } = await list('?page=1&page_size=20');
    expect(meta).toMatchObject({ total: 300, page: 1, page_size: 20 });
    expect(typeof meta.request_id).toBe('string');
    expect(items).toHaveLength(20);
    expect(items[0]).toMatchObject({
      id: 1,
      surname: 'Varn',
      name: '文远',
      recognized_generation: 1,
      father_id: null,
    });
    // A member without a generation counts as 0 here, while the list puts such members last, so
    // one of them following a numbered generation on this page would fail the check.
    const generations = items.map((m) => m.recognized_generation ?? 0);
    // The copy matters: sort works in place, and sorting generations itself would compare the
    // array with itself and pass whatever the order.
    expect(generations).toEqual([...generations].sort((a, b) => a - b));
  });

  it('pages without overlap and keeps the total past the last page', async () => {
    const first = await list('?page=1&page_size=7');
    const second = await list('?page=2&page_size=7');
    expect(second.meta).toMatchObject({ total: 300, page: 2, page_size: 7 });
    expect(second.items).toHaveLength(7);
    // With 7 rows a page, page 2 starts at offset (2 - 1) * 7 = 7. Index 6 is the last row of page
    // 1, the one that an offset too small by one would repeat.
    expect(second.items.map((m) => m.id)).not.toContain(first.items[6]?.id);
    // Page 99 of 20 rows starts at offset 1960, far past 300 members: the answer is an empty list
    // with status 200, not an error.
    const beyond = await list('?page=99&page_size=20');
    expect(beyond.items).toEqual([]);
    expect(beyond.meta.total).toBe(300);
  });

  // Each row pairs a query with a predicate that every returned member must meet. The full-name
  // keyword runs across the end of the surname into the given name, so it matches only if the two
  // are searched as one text.
  it.each<[string, string, (m: Member) => boolean]>([
    ['generation', '?page=1&page_size=200&generation=3', (m) => m.recognized_generation === 3],
    ['sex', '?page=1&page_size=200&sex=1', (m) => m.sex === 1],
    ['tag', '?page=1&page_size=200&tag_id=4', (m) => m.tag_id === 4],
    [
      'keyword on the full name',
      '?page=1&page_size=200&keyword=Varn%E5%8D%8E',
      (m) => `${m.surname}${m.name}`.includes('Varn华'),
    ],
    [
      'generation and keyword',
      '?page=1&page_size=200&generation=3&keyword=%E5%8D%8E',
      (m) => m.recognized_generation === 3 && m.name.includes('华'),
    ],
  ])('filters by %s', async (_case, query, matches) => {
    const { items, meta } = await list(query);
    // Needed because every() is true for an empty list, so a filter that matched nothing would
    // otherwise pass the next line.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every(matches)).toBe(true);
    // Holds only while all matches fit on one page of 200, so a filter with more matches than that
    // cannot be added to this table.
    expect(meta.total).toBe(items.length);
    // Shows that the filter left somebody out; a filter that was ignored would report all 300.
    expect(meta.total).toBeLessThan(300);
  });

  it('splits the clan exactly by the sex filter', async () => {
    const totals = await Promise.all(
      ['-1', '0', '1'].map(async (sex) => (await list(`?sex=${sex}`)).meta.total),
    );
    // The codes -1, 0 and 1 together must cover each member exactly once: a member with another
    // code would make the sum fall short of 300.
    expect(totals.reduce((a, b) => a + b, 0)).toBe(300);
    // The keyword is the two characters of 华盛, which must stand side by side in the name; sharing
    // only one of them is not enough.
    expect((await list('?keyword=%E5%8D%8E%E7%9B%9B')).items.map((m) => m.id)).toEqual([12]);
  });

  // Values out of range are refused, not moved to the nearest valid one. Page 0, for instance,
  // would turn into a negative offset: (0 - 1) * page_size.
  it.each([
    ['page 0', '?page=0'],
    ['a page size over 200', '?page_size=500'],
    ['an unknown sex code', '?sex=2'],
    ['a text generation', '?generation=abc'],
  ])('refuses %s with 400 INVALID_ARGUMENT', async (_case, query) => {
    const response = await get(server, 'viewer', `/api/v1/clans/1/members${query}`);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
  });

  // The text is encoded because the queries hold blanks and Chinese characters. Each hit comes
  // with its father, so tests can check the pair without a second request.
  const search = async (q: string, limit = 50) => {
    const response = await get(
      server,
      'viewer',
      `/api/v1/clans/1/members/search?q=${encodeURIComponent(q)}&limit=${limit}`,
    );
    expect(response.statusCode).toBe(200);
    return dataOf<(Brief & { father: Brief | null })[]>(response);
  };

  it("searches by given name, and by given name and father's given name", async () => {
    const byName = await search('华盛');
    expect(byName).toHaveLength(1);
    expect(byName[0]).toMatchObject({
      id: 12,
      surname: 'Varn',
      name: '华盛',
      generation: 3,
      father: { id: 3, name: '章远' },
    });

    // The first word is the child's name and the second the father's: 15 is 国栋, whose father 12 is
    // 华盛.
    expect((await search('国栋 华盛')).map((r) => r.id)).toEqual([15]);
    // Extra blanks are ignored, and the father may be given by his full name as well as by his
    // given name alone.
    expect((await search('  国栋   Varn华盛 ')).map((r) => r.id)).toEqual([15]);
    // 章远 is member 3, the father of 12 and so the grandfather of 国栋. Only the direct father
    // counts, which leaves no match.
    expect(await search('国栋 章远')).toEqual([]);
    // A blank text is a valid search that finds nobody, whereas leaving out q altogether is
    // refused with 400 in the next test.
    expect(await search('   ')).toEqual([]);
  });

  it('falls back to partial matches, within the limit', async () => {
    // Partial matches are looked up only when no member is named exactly 华; a single exact hit
    // would be returned alone and this test would get fewer than three rows.
    const partial = await search('华', 3);
    expect(partial).toHaveLength(3);
    expect(partial.every((r) => r.name.includes('华'))).toBe(true);
    const missing = await get(server, 'viewer', '/api/v1/clans/1/members/search');
    expect(missing.statusCode).toBe(400);
  });

  it('answers the detail of member 12 with its father, spouses and children', async () => {
    const detail = dataOf<Detail>(await get(server, 'viewer', '/api/v1/members/12'));
    expect(detail).toMatchObject({
      id: 12,
      clan_id: 1,
      surname: 'Varn',
      name: '华盛',
      sex: 0,
      recognized_generation: 3,
      rank: 3,
    });
    expect(detail.father).toMatchObject({ id: 3, name: '章远', generation: 2 });
    // The main wife comes first. The is_main flag is a number in the database row but must reach
    // the client as a boolean.
    expect(detail.spouses.map((s) => [s.person_id, s.is_main, s.member_id])).toEqual([
      [13, true, 12],
      [14, false, 12],
    ]);
    // Children are listed by rank, and each is one generation below member 12: 3 + 1 = 4.
    expect(detail.children.map((c) => [c.id, c.rank, c.generation])).toEqual([
      [15, 1, 4],
      [16, 2, 4],
      [17, 3, 4],
    ]);
  });

  it('answers the relatives endpoints from either side of a marriage', async () => {
    // A known member without a father gets 200 with null data. The 404 is kept for a member that
    // does not exist.
    const fatherOfRoot = await get(server, 'viewer', '/api/v1/members/1/father');
    expect(fatherOfRoot.json()).toEqual({ data: null });
    expect(dataOf<Brief>(await get(server, 'viewer', '/api/v1/members/15/father'))).toMatchObject({
      id: 12,
      generation: 3,
    });

    // Asking from the wife's side turns the pair round: she becomes member_id and 12 the
    // person_id. His other wife, 14, must not show up in her list.
    const ofWife = dataOf<Spouse[]>(await get(server, 'viewer', '/api/v1/members/13/spouses'));
    expect(ofWife.map((s) => [s.member_id, s.person_id, s.surname + s.name])).toEqual([
      [13, 12, 'Varn华盛'],
    ]);

    const children = await get(
      server,
      'viewer',
      '/api/v1/members/12/children?page=1&page_size=200',
    );
    expect(children.json<{ meta: Meta }>().meta).toMatchObject({
      total: 3,
      page: 1,
      page_size: 200,
    });
    // Member 2 is asked as a mother: children are found through either parent link, not only
    // through the father.
    const ofMother = dataOf<Brief[]>(await get(server, 'viewer', '/api/v1/members/2/children'));
    expect(ofMother.map((c) => c.id)).toEqual([3, 4, 5]);
  });

  it('answers profiles and photos, and 404 in the envelope where there is none', async () => {
    const profile = dataOf<Record<string, unknown>>(
      await get(server, 'viewer', '/api/v1/members/12/profile'),
    );
    expect(profile).toMatchObject({ member_id: 12, pic_path: 'members/12.png' });

    // Member 2 exists, as its children above show, but has no profile. That case answers with the
    // same code as an unknown member, while a missing photo has a code of its own.
    const noProfile = await get(server, 'viewer', '/api/v1/members/2/profile');
    expect(noProfile.statusCode).toBe(404);
    expect(errorOf(noProfile).code).toBe('MEMBER_NOT_FOUND');

    const photo = await get(server, 'viewer', '/api/v1/members/12/photo');
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(isPng(photo.rawPayload)).toBe(true);

    const noPhoto = await get(server, 'viewer', '/api/v1/members/2/photo');
    expect(noPhoto.statusCode).toBe(404);
    // A pattern instead of an exact value, since a JSON content type may be followed by a charset.
    expect(noPhoto.headers['content-type']).toMatch(/^application\/json/);
    expect(errorOf(noPhoto).code).toBe('PHOTO_NOT_FOUND');
  });

  it('lists the member tags in order', async () => {
    const tags = dataOf<{ id: number; name: string; is_system: boolean }[]>(
      await get(server, 'viewer', '/api/v1/member-tags'),
    );
    expect(tags.map((t) => t.name)).toEqual(['始祖', '族长', '迁徙', '功名', '长寿', '孝义']);
    expect(tags[0]?.is_system).toBe(true);
  });

  it.each([
    ['the list', '/api/v1/clans/1/members'],
    // The name search and the father lookup stay open to binding:submit (binding tests).
    ['a detail', '/api/v1/members/12'],
    ['a photo', '/api/v1/members/12/photo'],
    ['the tags', '/api/v1/member-tags'],
  ])('refuses %s to the newcomer (no member:read)', async (_case, url) => {
    const response = await get(server, 'newcomer', url);
    expect(response.statusCode).toBe(403);
    // Compares the whole body, so the envelope may hold nothing beyond these fields; details names
    // the permission that was lacking.
    expect(response.json()).toEqual({
      error: {
        code: 'PERMISSION_DENIED',
        message: '没有权限执行该操作',
        details: { permission: 'member:read' },
      },
    });
  });

  // An unknown clan gives the same 403 as a clan the user does not belong to, so the answer does
  // not reveal which of the two it is.
  it.each([
    ['the list of clan 2', '/api/v1/clans/2/members'],
    ['the search of clan 2', '/api/v1/clans/2/members/search?q=%E6%9E%97'],
    ['a member of clan 2', '/api/v1/members/301'],
    ['the children of a member of clan 2', '/api/v1/members/301/children'],
    ['an unknown clan', '/api/v1/clans/77/members'],
  ])('refuses %s to a user outside the clan with NOT_CLAN_MEMBER', async (_case, url) => {
    const response = await get(server, 'viewer', url);
    expect(response.statusCode).toBe(403);
    expect(errorOf(response).code).toBe('NOT_CLAN_MEMBER');
    expect(errorOf(response).message).toBe('你不是该宗族的成员');
    // The admin gets 200 for the same addresses, which ties the refusal to membership. Clan 77
    // does not exist, so its address is switched to clan 2; the other addresses pass through
    // unchanged.
    expect((await get(server, 'admin', url.replace('/77/', '/2/'))).statusCode).toBe(200);
  });

  it.each([
    '/api/v1/members/99999',
    '/api/v1/members/99999/father',
    '/api/v1/members/99999/spouses',
  ])('answers an unknown member (%s) with 404 MEMBER_NOT_FOUND', async (url) => {
    const response = await get(server, 'viewer', url);
    expect(response.statusCode).toBe(404);
    expect(errorOf(response)).toMatchObject({ code: 'MEMBER_NOT_FOUND', message: '该族人不存在' });
  });
});

describe('member writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Reads as admin whichever account the test writes with, so checking the stored state never
  // depends on the writer's permissions.
  const detail = async (id: number) =>
    dataOf<Detail>(await get(server, 'admin', `/api/v1/members/${id}`));
  const put = (account: Account, id: number, payload: unknown) =>
    server.as(account, {
      method: 'PUT',
      url: `/api/v1/members/${id}`,
      payload: payload as Record<string, unknown>,
    });

  it('replaces a member and answers the updated detail', async () => {
    const before = await detail(12);
    // The blanks around the name are trimmed, the empty nationality is stored as null, and the
    // null tag clears the tag. The generation stays 3, which still fits the father and the
    // children.
    const response = await put(
      'editor',
      12,
      replaceBody(before, {
        name: ' 华昌 ',
        tag_id: null,
        nationality: '',
        introduction: '重修族谱。',
        contribution: -5,
        is_alive: 1,
      }),
    );
    expect(response.statusCode).toBe(200);
    const updated = dataOf<Detail>(response);
    expect(updated).toMatchObject({
      id: 12,
      name: '华昌',
      tag_id: null,
      nationality: null,
      introduction: '重修族谱。',
      is_alive: 1,
    });
    expect(updated.children.map((c) => c.id)).toEqual([15, 16, 17]);
    // Reads the member again, to show that the change was stored and not merely echoed in the
    // reply.
    expect(await detail(12)).toMatchObject({ name: '华昌', tag_id: null });
  });

  it('keeps the fields that a replace body leaves out', async () => {
    const before = await detail(3);
    // The update statement writes every editable column, so values left out of the body have to be
    // filled in from the stored member first; otherwise the tag, rank and is_alive would be lost.
    const response = await put('admin', 3, {
      surname: 'Varn',
      name: before.name,
      sex: 0,
      recognized_generation: 2,
    });
    expect(response.statusCode).toBe(200);
    expect(dataOf<Member>(response)).toMatchObject({
      tag_id: before.tag_id,
      rank: before.rank,
      is_alive: before.is_alive,
    });
  });

  // Each row spoils one field of an otherwise valid body, so the message can only come from that
  // field. The long surname has 21 characters, one more than allowed.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['an empty surname', { surname: '  ' }, '姓不能为空'],
    ['a null sex', { sex: null }, '性别的取值不在允许范围内'],
    ['a sex sent as text', { sex: '1' }, '性别的取值不在允许范围内'],
    ['generation 0', { recognized_generation: 0 }, '世代不能小于 1'],
    ['rank 0', { rank: 0 }, '排行不能小于 1'],
    ['an unknown tag', { tag_id: 99 }, '标记 99 不存在'],
    ['a surname of 21 characters', { surname: '姓'.repeat(21) }, '姓太长（最多 20 个字）'],
  ])('refuses %s with 400 INVALID_ARGUMENT', async (_case, changes, message) => {
    const before = await detail(16);
    const response = await put('editor', 16, replaceBody(before, changes));
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    // Given a string, toMatch looks for it anywhere in the message; only the later suite compares
    // whole messages.
    expect(errorOf(response).message).toMatch(message);
    expect(await detail(16)).toEqual(before);
  });

  // A child must be exactly one generation below its parent, checked in both directions. For
  // member 12 the father's 2 gives 2 + 1 = 3; for member 1 the children's 2 gives 2 - 1 = 1; for
  // the mother 13 the children's 4 gives 3.
  it.each<[string, number, number, RegExp, number]>([
    ['below the father', 12, 4, /父亲Varn章远是第 2 世，世代应为第 3 世/, 3],
    ['above the children', 1, 5, /子女Varn章远是第 2 世，世代应为第 1 世/, 1],
    ['of a mother who married in', 13, 2, /子女Varn国栋是第 4 世，世代应为第 3 世/, 3],
  ])(
    'refuses a generation that does not fit %s with GENERATION_MISMATCH',
    async (_case, id, generation, message, expected) => {
      const before = await detail(id);
      const response = await put(
        'admin',
        id,
        replaceBody(before, { recognized_generation: generation }),
      );
      expect(response.statusCode).toBe(409);
      expect(errorOf(response).code).toBe('GENERATION_MISMATCH');
      expect(errorOf(response).message).toMatch(message);
      expect(errorOf(response).details).toMatchObject({ expected_generation: expected });
      expect((await detail(id)).recognized_generation).toBe(before.recognized_generation);
    },
  );

  it('adds a child one generation below a father, with his main wife as mother', async () => {
    // Wife 13 becomes the mother because she is his main spouse and of his generation. This child
    // stays in the database, so member 12 has four children when he is removed below.
    const response = await server.as('editor', {
      method: 'POST',
      url: '/api/v1/members/12/children',
      payload: { surname: 'Varn', name: '国华', sex: 0, is_marry: 1, is_alive: 0, rank: 4 },
    });
    expect(response.statusCode).toBe(201);
    const child = dataOf<Member>(response);
    expect(child).toMatchObject({
      clan_id: 1,
      name: '国华',
      recognized_generation: 4,
      father_id: 12,
      mother_id: 13,
      rank: 4,
    });
    expect((await detail(12)).children.map((c) => c.id)).toContain(child.id);
  });

  it('adds a child to a daughter without a husband: mother set, no father, next rank', async () => {
    // Member 17 is a woman, so she is stored as the mother, and with no husband the father stays
    // null. The omitted sex becomes -1, and the omitted rank is the highest among her children
    // plus one: 0 + 1 = 1.
    const first = dataOf<Member>(
      await server.as('admin', {
        method: 'POST',
        url: '/api/v1/members/17/children',
        payload: { surname: '周', name: '' },
      }),
    );
    expect(first).toMatchObject({
      recognized_generation: 5,
      father_id: null,
      mother_id: 17,
      rank: 1,
      sex: -1,
      name: '',
    });
    const second = dataOf<Member>(
      await server.as('admin', {
        method: 'POST',
        url: '/api/v1/members/17/children',
        payload: { surname: '周', name: '安' },
      }),
    );
    expect(second.rank).toBe(2);
  });

  // The editor may add children in clan 1, as shown above, so the refusal for member 301 comes
  // from the clan and not from a lacking permission.
  it.each<[string, Account, number, Record<string, unknown>, number, string]>([
    ['an empty surname', 'admin', 12, { surname: ' ' }, 400, 'INVALID_ARGUMENT'],
    ['a viewer', 'viewer', 12, { surname: 'Varn' }, 403, 'PERMISSION_DENIED'],
    ['an unknown parent', 'admin', 99999, { surname: 'Varn' }, 404, 'MEMBER_NOT_FOUND'],
    ['a parent of another clan', 'editor', 301, { surname: '林' }, 403, 'NOT_CLAN_MEMBER'],
  ])('refuses to add a child with %s', async (_case, account, parent, payload, status, code) => {
    const response = await server.as(account, {
      method: 'POST',
      url: `/api/v1/members/${parent}/children`,
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).code).toBe(code);
  });

  // Writing and deleting are separate permissions: the editor who can replace a member still
  // cannot remove one.
  it.each<[string, Account, string, string]>([
    ['a viewer to replace', 'viewer', 'PUT', 'member:write'],
    ['an editor to remove', 'editor', 'DELETE', 'member:delete'],
    ['a newcomer to remove', 'newcomer', 'DELETE', 'member:delete'],
  ])('refuses %s with PERMISSION_DENIED', async (_case, account, method, permission) => {
    const before = await detail(15);
    const response = await server.as(account, {
      method: method,
      url: '/api/v1/members/15',
      ...(method === 'PUT' ? { payload: replaceBody(before) } : {}),
    });
    expect(response.statusCode).toBe(403);
    expect(errorOf(response)).toMatchObject({
      code: 'PERMISSION_DENIED',
      message: '没有权限执行该操作',
      details: { permission },
    });
    expect(await detail(15)).toEqual(before);
  });

  it('removes a member: its children become roots with their generation kept', async () => {
    const before = await detail(12);
    // Collected before the removal, because afterwards nothing links the children to member 12.
    const childIds = before.children.map((c) => c.id);
    // A JSON content type with no body must be accepted here; the repeated removal at the end goes
    // without the header.
    const response = await server.as('admin', {
      method: 'DELETE',
      url: '/api/v1/members/12',
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    // The removed member comes first, then the children by rank. With the child added earlier that
    // makes 1 + 4 = 5 affected members.
    expect(dataOf(response)).toEqual({
      affected_count: 1 + childIds.length,
      affected_member_ids: [12, ...childIds],
    });

    expect((await get(server, 'admin', '/api/v1/members/12')).statusCode).toBe(404);
    for (const id of childIds) {
      const child = await detail(id);
      expect(child.father).toBeNull();
      expect(child.recognized_generation).toBe(
        before.children.find((c) => c.id === id)?.generation,
      );
    }
    // The widow stays a member, but her marriage to the removed man is no longer listed.
    expect(dataOf<Spouse[]>(await get(server, 'admin', '/api/v1/members/13/spouses'))).toEqual([]);
    // A former child now fits any generation that its own children allow.
    const orphan = await detail(15);
    expect((await put('admin', 15, replaceBody(orphan))).statusCode).toBe(200);

    const again = await server.as('admin', { method: 'DELETE', url: '/api/v1/members/12' });
    expect(again.statusCode).toBe(404);
    expect(errorOf(again).code).toBe('MEMBER_NOT_FOUND');
  });
});

describe('input of the wrong kind', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const detail = async (id: number) =>
    dataOf<Detail>(await get(server, 'admin', `/api/v1/members/${id}`));

  // Each value has an obvious conversion, such as 123 to "123" or "3" to 3, and must be refused
  // all the same, leaving the member as it was.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number for the surname', { surname: 123 }, '姓必须是文本'],
    ['a list for the surname', { surname: ['Arr'] }, '姓必须是文本'],
    ['a flag for the rank', { rank: true }, '排行必须是整数'],
    ['a text for the generation', { recognized_generation: '3' }, '世代必须是整数'],
    ['a number for the introduction', { introduction: 5 }, '简介必须是文本'],
  ])('refuses %s instead of converting it', async (_case, changes, message) => {
    const before = await detail(16);
    const response = await server.as('admin', {
      method: 'PUT',
      url: '/api/v1/members/16',
      payload: replaceBody(before, changes),
    });
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    expect(errorOf(response).message).toBe(message);
    expect(await detail(16)).toEqual(before);
  });

  it('refuses a child with a name of the wrong kind', async () => {
    const response = await server.as('admin', {
      method: 'POST',
      url: '/api/v1/members/12/children',
      payload: { surname: 'Varn', name: 7, sex: '0' },
    });
    expect(response.statusCode).toBe(400);
    // Three is the number of children before the request, so the refused child was not stored.
    expect((await detail(12)).children).toHaveLength(3);
  });

  // JavaScript's Number() would accept every one of these: "0x0C", "012", "+12" and "12.0" all
  // give 12, and "1e1" gives 10. Refusing them leaves each member a single address.
  it.each(['0x0C', '%2012', '12.0', '1e1', '012', '+12', '12%20'])(
    'reads only plain decimal ids: refuses /members/%s',
    async (id) => {
      const response = await get(server, 'viewer', `/api/v1/members/${id}`);
      expect(response.statusCode).toBe(400);
      expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    },
  );

  it.each(['?page=1e1', '?page=0x2', '?generation=%203', '?page_size=20.0'])(
    'reads only plain decimal numbers in the query: refuses %s',
    async (query) => {
      const response = await get(server, 'viewer', `/api/v1/clans/1/members${query}`);
      expect(response.statusCode).toBe(400);
    },
  );

  it('still reads plain decimal numbers in paths and queries', async () => {
    expect((await get(server, 'viewer', '/api/v1/members/12')).statusCode).toBe(200);
    // A minus sign is still plain decimal: generation -1 is a valid filter, even though no member
    // may be saved with a generation below 1.
    const list = await get(server, 'viewer', '/api/v1/clans/1/members?page=2&generation=-1');
    expect(list.statusCode).toBe(200);
  });

  it('refuses a text with a lone surrogate instead of storing replacement characters', async () => {
    const before = await detail(16);
    const body = JSON.stringify(replaceBody(before)).replace(
      `"name":"${before.name}"`,
      `"name":"${before.name}\\ud800"`,
    );
    // replace() returns the text unchanged when it finds no match, so this makes sure that the bad
    // character really is in the body.
    expect(body).toContain('\\ud800');
    const response = await server.as('admin', {
      method: 'PUT',
      url: '/api/v1/members/16',
      headers: { 'content-type': 'application/json' },
      payload: body,
    });
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    expect(await detail(16)).toEqual(before);
  });
});
