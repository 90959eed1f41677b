// @vitest-environment node
import { QueryObserver, type QueryKey } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import type { AppServices } from '../../../core/state/app_services';
import {
  clanContextProvider,
  selectCurrentClanId,
} from '../../clan/application/clan_context_controller';
import type { MemberUpdateRequest } from '../data/member_request';
import {
  fail,
  ok,
  startMemberTestServer,
  type MemberTestServer,
  type Reply,
} from '../../../test/handlers/member';
import {
  MemberActionState,
  friendlyMemberError,
  memberActionControllerProvider,
} from './member_actions';
import {
  memberChildrenProvider,
  memberDetailProvider,
  memberFatherProvider,
  memberProfileProvider,
  memberSpousesProvider,
} from './member_detail_controller';
import {
  MemberListQuery,
  MemberSearchQuery,
  memberListProvider,
  memberSearchProvider,
  memberTagsProvider,
} from './member_list_controller';
import { queriesIdle } from '../../../test/query_idle';

// The table covers the three outcomes in order: a fixed text that ignores the server message, a
// prefix with the message appended, and the message itself for an unknown code. The lower-case
// rows show that the comparison is exact. The 'toString' row guards the own-property lookup: plain
// indexing would find the function every object inherits and return it instead of a text.
describe('friendlyMemberError', () => {
  it.each([
    ['PERMISSION_DENIED', 'x', '没有权限执行该操作'],
    ['NOT_CLAN_MEMBER', 'x', '你不是该宗族的成员'],
    ['UNAUTHENTICATED', 'x', '登录已过期，请重新登录'],
    ['TOKEN_EXPIRED', 'x', '登录已过期，请重新登录'],
    ['MEMBER_NOT_FOUND', 'x', '该族人不存在'],
    ['INVALID_ARGUMENT', '姓不能为空', '提交的数据不合法：姓不能为空'],
    ['INVALID_ARGUMENT', '', '提交的数据不合法：'],
    ['CONFLICT', '已存在', '数据冲突：已存在'],
    ['GENERATION_MISMATCH', '子女应为第 13 世', '世代与父子关系不符：子女应为第 13 世'],
    ['MEMBER_HAS_CHILDREN', 'x', '该族人还有子女，不能这样删除'],
    ['MEMBER_RELATION_CYCLE', 'x', '不能把后代挂为子女'],
    ['permission_denied', '服务端的话', '服务端的话'],
    ['Permission_Denied', '', '请求失败，请稍后再试'],
    ['NETWORK_TIMEOUT', '网络异常', '网络异常'],
    ['SOMETHING_NEW', '', '请求失败，请稍后再试'],
    ['toString', '', '请求失败，请稍后再试'],
  ])('%s with message %o → %o', (code, message, expected) => {
    expect(friendlyMemberError(new AppException(code, message))).toBe(expected);
  });

  // These values carry no server code, so even a readable message such as 'boom' is dropped in
  // favour of one general text.
  it.each([new TypeError('字段 rank 应为数字'), new Error('boom'), 'text', null])(
    'a failure that is not an AppException (%o) → "操作失败，请稍后再试"',
    (failure) => {
      expect(friendlyMemberError(failure)).toBe('操作失败，请稍后再试');
    },
  );
});

/**
 * A full replacement body shared by the edit tests. The test server answers a PUT without reading
 * it, so its values do not influence the expectations.
 */
const updateRequest: MemberUpdateRequest = {
  surname: '王',
  name: '建国',
  nationality: '汉族',
  tagId: null,
  sex: 0,
  birthRecordsPrefix: '',
  birthRecords: '',
  birthPlace: '',
  qualifications: '',
  contribution: 0,
  rank: 1,
  introduction: '',
  recognizedGeneration: 12,
  isMarry: -1,
  isAlive: 0,
};

// Runs the controller through real requests against one server for the whole group. Each test gets
// new services, hence an empty query cache, and asserts on the requests that the server recorded.
describe('MemberActionController against a server', () => {
  let server: MemberTestServer;
  let services: AppServices;
  // The server's view of member 7's children. POST and DELETE change it, so a repeated GET can
  // show whether the screen really received new data.
  let children: { id: number; name: string }[];
  /** Replaces the answer of the next write. */
  let writeReply: Reply | null;
  // Unsubscribe functions of the observers opened by a test, run before its services are disposed.
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    server = await startMemberTestServer();
  });
  afterAll(() => server.close());

  // The user and the handler must be in place before the services are created, because signing in
  // and choosing the clan already send requests.
  beforeEach(async () => {
    server.requests.length = 0;
    children = [{ id: 8, name: '长子' }];
    writeReply = null;
    server.user = {
      permissions: ['member:read', 'member:write', 'member:delete'],
      clans: [{ id: 5, name: '宗亲会' }],
    };
    server.handler = (req) => {
      if (req.method !== 'GET') {
        // Checked before the method, so a set reply answers POST, PUT and DELETE alike and leaves
        // the children list untouched. It stays in force until it is reassigned or the next test
        // starts.
        if (writeReply) return writeReply;
        if (req.method === 'POST') {
          const child = { id: 40, ...(JSON.parse(req.body) as { name: string }) };
          // Stored before the answer goes out, so the fetch that follows the write already finds
          // the child under id 40.
          children.push(child);
          return ok(child);
        }
        if (req.method === 'DELETE') {
          // Takes the digits at the end of the path, so /api/v1/members/8 gives 8.
          const removed = Number(/(\d+)$/.exec(req.path)?.[1]);
          children = children.filter((c) => c.id !== removed);
          return ok({ affected_count: 1, affected_member_ids: [removed] });
        }
        return ok({ id: 7, surname: '王', name: '建国' });
      }
      // The second group is undefined for the plain detail path and names the relation otherwise:
      // /api/v1/members/7/children gives '7' and 'children'. Clan paths do not match because the
      // pattern is anchored at /api/v1/members, and they fall through to the checks below.
      const m = /^\/api\/v1\/members\/(\d+)(?:\/(\w+))?$/.exec(req.path);
      if (m) {
        const id = Number(m[1]);
        switch (m[2]) {
          case undefined:
            return ok({ id, surname: '王', name: `${id}` });
          case 'profile':
            return ok({ member_id: id, pic_path: 'p.jpg' });
          case 'father':
            // Member 8 is the child of 7. The removal test relies on this answer being cached,
            // since the controller finds the father there and the detail answer above names none.
            return ok(
              id === 8
                ? { id: 7, surname: '王', name: '建国' }
                : { id: 2, surname: '王', name: '大山' },
            );
          case 'spouses':
            return ok([{ person_id: 31 }]);
          case 'children':
            return ok(id === 7 ? children : []);
        }
      }
      if (req.path.endsWith('/members')) return ok([{ id: 7 }], { total: 1 });
      if (req.path.endsWith('/members/search')) return ok([{ id: 7 }]);
      if (req.path === '/api/v1/member-tags') return ok([{ id: 1, name: '族长' }]);
      return undefined;
    };
    services = server.signedInServices();
    const clan = clanContextProvider(services);
    // The clan is selected asynchronously. Waiting for id 5 keeps its loading from overlapping
    // with the test's own requests.
    await vi.waitFor(() => expect(selectCurrentClanId(clan.store.getState())).toBe(5));
  });

  afterEach(() => {
    // Emptying the array while stopping keeps a later test from calling the same functions again.
    stops.splice(0).forEach((stop) => stop());
    services.dispose();
  });

  /** Keeps an entry watched, as an open screen does. */
  function watch<T>(options: { queryKey: QueryKey; queryFn?: unknown }) {
    // The subscription is what matters: invalidating a query that has an active observer fetches
    // it again at once, while an unwatched one is merely marked stale and would send no request to
    // count.
    const observer = new QueryObserver(services.queryClient, options as never);
    stops.push(observer.subscribe(() => undefined));
    return observer as QueryObserver<T>;
  }

  /** Opens the member list, a search, and the detail screens of members 7 and 8. */
  async function openScreens() {
    // Created apart from the others because the tests read its data; the id check below then
    // avoids watching the same entry twice.
    const childrenOf7 = watch<readonly { id: number }[]>(memberChildrenProvider(services, 7));
    const observers = [
      childrenOf7,
      watch(memberListProvider(services, MemberListQuery.initial(5))),
      watch(memberSearchProvider(services, MemberSearchQuery.create(5, '建国'))),
      watch(memberTagsProvider(services, 5)),
      ...[7, 8].flatMap((id) => [
        watch(memberDetailProvider(services, id)),
        watch(memberProfileProvider(services, id)),
        watch(memberFatherProvider(services, id)),
        watch(memberSpousesProvider(services, id)),
        ...(id === 7 ? [] : [watch(memberChildrenProvider(services, id))]),
      ]),
    ];
    // Every entry has to be loaded before the write. A first load still under way would otherwise
    // be counted as a fetch caused by the write.
    await vi.waitFor(() =>
      expect(observers.every((o) => o.getCurrentResult().status === 'success')).toBe(true),
    );
    // From here on the record holds only what happens after the screens have opened.
    server.requests.length = 0;
    return { childrenOf7 };
  }

  // Sorted because the fetches run in parallel and may arrive in any order; the expected lists are
  // sorted for the same reason. Duplicates are kept, so a request sent twice would fail the
  // comparison.
  const sent = () =>
    server
      .memberRequests()
      .map((r) => `${r.method} ${r.path}`)
      .sort();

  /** Waits until `count` requests arrived and the client is idle, so no extra one is on its way. */
  async function settle(count: number) {
    // The count is a lower bound. It makes sure the fetches have started, since an idle check made
    // too early could pass before any of them; the idle wait then lets surplus requests show up as
    // well.
    await vi.waitFor(() => expect(server.memberRequests().length).toBeGreaterThanOrEqual(count));
    await queriesIdle(services.queryClient);
  }

  it("after an edit, exactly the lists, searches and the member's detail and relatives fetch again", async () => {
    await openScreens();
    const actions = memberActionControllerProvider(services);
    expect(await actions.updateMember(7, updateRequest)).toBe(true);
    expect(actions.state).toEqual(MemberActionState.initial);
    // Seven is one PUT, the list, the search and the four entries of member 7. Profile and tags
    // are watched too, so their absence below shows that they were left alone.
    await settle(7);
    expect(sent()).toEqual(
      [
        'PUT /api/v1/members/7',
        'GET /api/v1/clans/5/members',
        'GET /api/v1/clans/5/members/search',
        'GET /api/v1/members/7',
        'GET /api/v1/members/7/children',
        'GET /api/v1/members/7/spouses',
        'GET /api/v1/members/7/father',
      ].sort(),
    );
  });

  it("after adding a child, the parent's children fetch again and hold the child", async () => {
    const { childrenOf7: parentChildren } = await openScreens();
    // Fixes the starting point, so the later [8, 40] can come only from a new fetch.
    expect(parentChildren.getCurrentResult().data?.map((c) => c.id)).toEqual([8]);
    const added = await memberActionControllerProvider(services).addChild(7, {
      surname: '王',
      name: '次子',
      sex: 0,
      isMarry: -1,
      isAlive: 0,
      rank: 2,
    });
    expect(added).toBe(true);
    await vi.waitFor(() =>
      expect(parentChildren.getCurrentResult().data?.map((c) => c.id)).toEqual([8, 40]),
    );
    await settle(7);
    expect(sent()).toContain('POST /api/v1/members/7/children');
    expect(sent()).not.toContain('GET /api/v1/members/7/profile');
    // Member 8 is a sibling of the new child. His cached entries do not depend on the parent's
    // list and must not be fetched again.
    expect(sent().filter((r) => r.includes('/members/8'))).toEqual([]);
  });

  it("after a removal, the lists, searches, the member's entries and its father's fetch again, nothing else", async () => {
    const { childrenOf7 } = await openScreens();
    // The controller reads the father's id from the cache before deleting, so the screens must
    // have been opened first. It finds 7 and discards the entries of both 8 and 7.
    expect(await memberActionControllerProvider(services).removeMember(8)).toBe(true);
    await vi.waitFor(() => expect(childrenOf7.getCurrentResult().data).toEqual([]));
    // Eleven is one DELETE, the list, the search and four entries for each of the two members.
    await settle(11);
    expect(sent()).toEqual(
      [
        'DELETE /api/v1/members/8',
        'GET /api/v1/clans/5/members',
        'GET /api/v1/clans/5/members/search',
        'GET /api/v1/members/8',
        'GET /api/v1/members/8/children',
        'GET /api/v1/members/8/spouses',
        'GET /api/v1/members/8/father',
        // The father's detail below would otherwise still list the removed child.
        'GET /api/v1/members/7',
        'GET /api/v1/members/7/children',
        'GET /api/v1/members/7/spouses',
        'GET /api/v1/members/7/father',
      ].sort(),
    );
  });

  it('a refused write reports the message, returns false and discards nothing', async () => {
    await openScreens();
    // The code has a fixed translation, so the English server text must not appear in the state.
    writeReply = fail(409, 'MEMBER_HAS_CHILDREN', 'member has children');
    const actions = memberActionControllerProvider(services);
    expect(await actions.removeMember(7)).toBe(false);
    expect(actions.state).toEqual({ submitting: false, error: '该族人还有子女，不能这样删除' });
    // The DELETE has already been awaited, so there is no count to wait for. Idleness is enough to
    // show that no fetch followed.
    await queriesIdle(services.queryClient);
    expect(sent()).toEqual(['DELETE /api/v1/members/7']);
  });

  it('a malformed answer ends in "操作失败，请稍后再试"', async () => {
    // The answer has status success but a text where a number is expected. The failure comes from
    // reading the answer, not from a server code, and still has to end as false rather than as a
    // thrown error.
    writeReply = ok({ id: 7, rank: '2' });
    const actions = memberActionControllerProvider(services);
    expect(await actions.updateMember(7, updateRequest)).toBe(false);
    expect(actions.state.error).toBe('操作失败，请稍后再试');
  });

  it('publishes submitting without the old error while a write runs; reset returns to the start', async () => {
    const actions = memberActionControllerProvider(services);
    writeReply = fail(403, 'PERMISSION_DENIED', 'no');
    // Leaves an error behind on purpose, so the check during the next write can show that it was
    // cleared.
    await actions.updateMember(7, updateRequest);
    expect(actions.state.error).toBe('没有权限执行该操作');

    // The placeholder satisfies the type checker. A promise runs its executor immediately, so the
    // real resolver is assigned before release is called.
    let release = () => undefined as void;
    writeReply = { ...ok({ id: 7 }), gate: new Promise<void>((r) => (release = r)) };
    // Not awaited here: the gate holds the answer back, and awaiting it before release() would
    // never finish.
    const running = actions.updateMember(7, updateRequest);
    await vi.waitFor(() =>
      expect(server.memberRequests().some((r) => r.method === 'PUT')).toBe(true),
    );
    expect(actions.state).toEqual({ submitting: true, error: null });
    release();
    expect(await running).toBe(true);
    expect(actions.state).toEqual({ submitting: false, error: null });

    // An empty server message leaves the bare prefix, which also gives reset a non-initial state
    // to clear.
    writeReply = fail(400, 'INVALID_ARGUMENT', '');
    await actions.addChild(7, {
      surname: '',
      name: '',
      sex: -1,
      isMarry: -1,
      isAlive: -1,
      rank: 1,
    });
    expect(actions.state.error).toBe('提交的数据不合法：');
    actions.reset();
    expect(actions.state).toEqual(MemberActionState.initial);
  });

  it('is one controller per run, sharing its state with every screen', () => {
    // toBe compares identity: two lookups on the same services must return one object, or screens
    // would each see their own submitting flag and error.
    expect(memberActionControllerProvider(services)).toBe(memberActionControllerProvider(services));
  });
});
