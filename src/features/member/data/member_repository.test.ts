// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import type { AppServices } from '../../../core/state/app_services';
import { createTestServices } from '../../../test/render_with_services';
import {
  memberRepositoryProvider,
  type MemberListParams,
  type MemberRepository,
} from './member_repository';
import type { MemberUpdateRequest } from './member_request';
import {
  fail,
  ok,
  startMemberTestServer,
  type MemberTestServer,
} from '../../../test/handlers/member';

/**
 * One server lives for the whole file, while the services and the repository are rebuilt before
 * every test.
 */
let server: MemberTestServer;
let services: AppServices;
let repo: MemberRepository;

beforeAll(async () => {
  server = await startMemberTestServer();
});
afterAll(() => server.close());

// Setting the length to 0 empties the request log in place, and the handler goes back to one that
// returns nothing, so neither requests nor replies of one test reach the next. Tests can therefore
// read `server.requests[0]` as their own first request.
beforeEach(() => {
  server.requests.length = 0;
  server.handler = () => undefined;
  services = createTestServices(testAppConfig(server.base));
  repo = memberRepositoryProvider(services);
});

/**
 * Defaults to a valid clan without filters, so a case spells out only what it changes.
 */
const query = (over: Partial<MemberListParams> = {}): MemberListParams => ({
  clanId: 5,
  page: 1,
  generation: null,
  sex: null,
  tagId: null,
  keyword: null,
  ...over,
});

/** The decoded query parameters in wire order. */
const paramsOf = (raw: string) => [...new URLSearchParams(raw)];

/**
 * Holds a null tag, an empty birth place and zero values on purpose of the checks below: none of
 * them may drop its key from the body.
 */
const updateRequest: MemberUpdateRequest = {
  surname: '王',
  name: '建国',
  nationality: '汉族',
  tagId: null,
  sex: 0,
  birthRecordsPrefix: '农历',
  birthRecords: '一九八〇年正月初一',
  birthPlace: '',
  qualifications: '',
  contribution: 0,
  rank: 1,
  introduction: '',
  recognizedGeneration: 12,
  isMarry: -1,
  isAlive: 0,
};

describe('list', () => {
  // Filters are tested against null and not for truthiness, so sex 0 is still sent, while an empty
  // keyword is left out. The last row lists its properties in another order to show that the wire
  // order comes from the repository's insertions, not from the query object.
  it.each([
    [
      'no filters',
      query(),
      [
        ['page', '1'],
        ['page_size', '20'],
      ],
    ],
    [
      'generation 3 and sex 0',
      query({ generation: 3, sex: 0 }),
      [
        ['page', '1'],
        ['page_size', '20'],
        ['generation', '3'],
        ['sex', '0'],
      ],
    ],
    [
      'an empty keyword',
      query({ keyword: '' }),
      [
        ['page', '1'],
        ['page_size', '20'],
      ],
    ],
    [
      'every filter (set in another order)',
      { keyword: '建国 秀英', tagId: 9, sex: -1, generation: 12, page: 3, clanId: 5 },
      [
        ['page', '3'],
        ['page_size', '20'],
        ['generation', '12'],
        ['sex', '-1'],
        ['tag_id', '9'],
        ['keyword', '建国 秀英'],
      ],
    ],
  ])('sends %s in the fixed parameter order', async (_what, q, expected) => {
    server.handler = () => ok([]);
    await repo.list(q);
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.path).toBe(`/api/v1/clans/5/members`);
    expect(paramsOf(req!.query)).toEqual(expected);
  });

  // The bare 3 in the list is not an object and is skipped, leaving two members. The total comes
  // from the meta data and not from the items: 41 members at 20 a page make 3 pages, so page 2 has
  // a next one.
  it('reads the members in order and the paging data', async () => {
    server.handler = () =>
      ok([{ id: 1, surname: '王', name: '一' }, 3, { id: 2, surname: '王', name: '二' }], {
        total: 41,
        page: 2,
        page_size: 20,
      });
    const page = await repo.list(query({ page: 2 }));
    expect(page.items.map((m) => m.fullName)).toEqual(['王一', '王二']);
    expect(page).toMatchObject({ total: 41, page: 2, pageSize: 20, pageCount: 3, hasNext: true });
  });

  // The fallback is page 1 although page 4 was asked for, and total 0 although one member arrived:
  // the defaults come from `PageMeta`, not from the query or the items.
  it('defaults the paging data when "meta" is missing', async () => {
    server.handler = () => ok([{ id: 1 }]);
    expect(await repo.list(query({ page: 4 }))).toMatchObject({ total: 0, page: 1, pageSize: 20 });
  });

  // The clan check runs before the client is called, so the request log stays empty. Since `list`
  // is async, its throw arrives as a rejection, and `catch` turns that into a value whose code and
  // message can be inspected.
  it.each([null, 0, -2])(
    'refuses clan %o with INVALID_ARGUMENT and sends nothing',
    async (clanId) => {
      const failure = await repo.list(query({ clanId })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AppException);
      expect(failure).toMatchObject({ code: 'INVALID_ARGUMENT', message: '还没选择宗族' });
      expect(server.requests).toEqual([]);
    },
  );

  // A wrong field type inside an object rejects the whole list, unlike an element that is no
  // object at all, which is just skipped.
  it('lets a malformed member fail the read with a TypeError', async () => {
    server.handler = () => ok([{ id: 1, rank: '2' }]);
    await expect(repo.list(query())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('reads', () => {
  it('search sends the text unchanged with limit 50', async () => {
    server.handler = () =>
      ok([{ id: 4, surname: '王', name: '建国', generation: 12, father: { id: 3, name: '秀山' } }]);
    const results = await repo.search({ clanId: 9, q: '建国 秀英' });
    const [req] = server.requests;
    expect(req?.path).toBe('/api/v1/clans/9/members/search');
    expect(paramsOf(req!.query)).toEqual([
      ['q', '建国 秀英'],
      ['limit', '50'],
    ]);
    expect(results.map((r) => [r.id, r.father?.fullName])).toEqual([[4, '秀山']]);
  });

  it('detail, spouses, children and tags use their paths and the envelope', async () => {
    // Replies are chosen by path, so a method that called a wrong path would not get the data its
    // check expects.
    server.handler = (req) => {
      switch (req.path) {
        case '/api/v1/members/7':
          return ok({ id: 7, surname: '王', name: '建国', spouses: [{ person_id: 31 }, 3, null] });
        case '/api/v1/members/7/spouses':
          return ok([{ person_id: 31, spouse_type: 1 }, 'x']);
        case '/api/v1/members/7/children':
          return ok([{ id: 8 }, { id: 9 }]);
        case '/api/v1/member-tags':
          return ok([
            { id: 1, name: '族长' },
            { id: 2, name: '长老' },
          ]);
        default:
          return undefined;
      }
    };
    // Of the three entries only the object survives; 3 and null are dropped.
    expect((await repo.detail(7)).spouses).toHaveLength(1);
    expect((await repo.spouses(7)).map((s) => s.personId)).toEqual([31]);
    expect((await repo.children(7)).map((c) => c.id)).toEqual([8, 9]);
    expect((await repo.tags()).map((t) => t.name)).toEqual(['族长', '长老']);
    const children = server.requests.find((r) => r.path.endsWith('/children'));
    expect(paramsOf(children!.query)).toEqual([
      ['page', '1'],
      ['page_size', '200'],
    ]);
    // The detail, spouses and tags requests remain after the filter, and none of them carries a
    // query.
    expect(
      server.requests.filter((r) => r.path !== '/api/v1/members/7/children').map((r) => r.query),
    ).toEqual(['', '', '']);
  });

  // `father` takes anything but an object under `data` as no father: null, a missing key, a list,
  // or a body that is plain text. None of these is an error.
  it.each([
    ['data null', ok(null)],
    ['no data', { body: {} }],
    ['data a list', ok([{ id: 2 }])],
    ['a text body', { body: 'no father' }],
  ])('father is nothing for %s', async (_what, reply) => {
    server.handler = () => reply;
    expect(await repo.father(7)).toBeNull();
  });

  it('father reads a data object as a Brief', async () => {
    server.handler = () => ok({ id: 2, surname: '王', name: '大山', generation: 11, rank: 1 });
    expect(await repo.father(7)).toMatchObject({
      id: 2,
      fullName: '王大山',
      generation: 11,
      rank: 1,
    });
    expect(server.requests[0]?.path).toBe('/api/v1/members/7/father');
  });

  // The same null reply that `father` reads as "none" is a failure here, because `parseData`
  // requires an object.
  it('detail without a data object fails with BAD_RESPONSE', async () => {
    server.handler = () => ok(null);
    await expect(repo.detail(7)).rejects.toMatchObject({
      code: 'BAD_RESPONSE',
      message: '服务端响应缺少 data 字段',
    });
  });

  it('passes an error envelope on unchanged', async () => {
    server.handler = () => fail(403, 'PERMISSION_DENIED', '无权限');
    await expect(repo.profile(7)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: '无权限',
      statusCode: 403,
    });
  });
});

describe('writes', () => {
  // The server echoes the body back with an id, so generation 12 makes the full trip: written
  // under its snake_case key, then read from that key into the returned detail.
  it('replace sends all fifteen keys in order, an absent tag as null', async () => {
    server.handler = (req) => ok({ id: 7, ...(JSON.parse(req.body) as object) });
    const detail = await repo.replace(7, updateRequest);
    const [req] = server.requests;
    expect([req?.method, req?.path]).toEqual(['PUT', '/api/v1/members/7']);
    const body = JSON.parse(req!.body) as Record<string, unknown>;
    // `JSON.parse` keeps the order of these keys, so comparing the key list also checks the order
    // in which they were written.
    expect(Object.keys(body)).toEqual([
      'surname',
      'name',
      'nationality',
      'tag_id',
      'sex',
      'birth_records_prefix',
      'birth_records',
      'birth_place',
      'qualifications',
      'contribution',
      'rank',
      'introduction',
      'recognized_generation',
      'is_marry',
      'is_alive',
    ]);
    expect(body).toMatchObject({ tag_id: null, recognized_generation: 12, birth_place: '' });
    expect(detail.member.recognizedGeneration).toBe(12);
  });

  // The cast gets past the compiler. `JSON.stringify` would drop undefined fields, but `toJson`
  // turns them into null first, so the 14 missing fields still appear beside the surname.
  it('replace keeps every key even for a request missing fields at run time', async () => {
    server.handler = () => ok({ id: 7 });
    const partial = { surname: '王' } as unknown as MemberUpdateRequest;
    await repo.replace(7, partial);
    const body = JSON.parse(server.requests[0]!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toHaveLength(15);
    expect(body.name).toBeNull();
  });

  it('addChild posts the six keys to the parent path and reads the new member', async () => {
    server.handler = () => ok({ id: 40, surname: '王', name: '' });
    const child = await repo.addChild(7, {
      surname: '王',
      name: '',
      sex: 1,
      isMarry: -1,
      isAlive: 0,
      rank: 2,
    });
    const [req] = server.requests;
    expect([req?.method, req?.path]).toEqual(['POST', '/api/v1/members/7/children']);
    // Comparing the raw text pins the key order and shows that the parent id stays out of the
    // body. The empty name and the 0 survive because only null and undefined become null.
    expect(req!.body).toBe(
      '{"surname":"王","name":"","sex":1,"is_marry":-1,"is_alive":0,"rank":2}',
    );
    expect(child.id).toBe(40);
  });

  it('remove deletes and reads the affected count', async () => {
    server.handler = () => ok({ affected_count: 3, affected_member_ids: [7, 8, 9] });
    expect(await repo.remove(7)).toEqual({ affectedCount: 3, affectedMemberIds: [7, 8, 9] });
    expect([server.requests[0]?.method, server.requests[0]?.path]).toEqual([
      'DELETE',
      '/api/v1/members/7',
    ]);
  });

  // The repository does not translate errors, so a caller can branch on the server's own code,
  // such as a member that still has children.
  it('a refused write reaches the caller as the server sent it', async () => {
    server.handler = () => fail(409, 'MEMBER_HAS_CHILDREN', '还有子女');
    await expect(repo.remove(7)).rejects.toMatchObject({
      code: 'MEMBER_HAS_CHILDREN',
      statusCode: 409,
    });
  });
});

// The instance is kept per services object: asking again with the same services returns the one
// from `beforeEach`, while other services get their own repository on their own client.
it('is one repository per run', () => {
  expect(memberRepositoryProvider(services)).toBe(repo);
  expect(memberRepositoryProvider(createTestServices())).not.toBe(repo);
});
