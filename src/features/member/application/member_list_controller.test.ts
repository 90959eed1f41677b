// @vitest-environment node
import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../../core/state/app_services';
import { MemberPage } from '../../../shared/models/member_model';
import {
  clanContextProvider,
  selectCurrentClanId,
} from '../../clan/application/clan_context_controller';
import { ok, startMemberTestServer, type MemberTestServer } from '../../../test/handlers/member';
import { memberKeys } from './member_keys';
import {
  MemberListController,
  MemberListMode,
  MemberListQuery,
  MemberListState,
  MemberSearchQuery,
  memberListControllerProvider,
  memberListProvider,
  memberSearchProvider,
  memberTagsProvider,
} from './member_list_controller';
import { queriesIdle } from '../../../test/query_idle';

describe('MemberListQuery', () => {
  // Every filter is set and the page is not 1, so each case below can tell a kept value from a
  // cleared or default one.
  const base = MemberListQuery.copyWith(MemberListQuery.initial(5), {
    page: 3,
    generation: 12,
    sex: 1,
    tagId: 9,
    keyword: '建国',
  });

  it.each([
    [
      'omitted filters are kept',
      { page: 2 },
      { page: 2, generation: 12, sex: 1, tagId: 9, keyword: '建国' },
    ],
    [
      'a given value replaces',
      { page: 1, sex: 0, tagId: 2 },
      { page: 1, sex: 0, tagId: 2, generation: 12 },
    ],
    ['null is "omitted", not "clear"', { page: 1, sex: null }, { sex: 1 }],
    [
      'a clear flag wins over a value',
      { page: 1, generation: 4, clearGeneration: true },
      { generation: null },
    ],
    [
      'every clear flag',
      { page: 1, clearGeneration: true, clearSex: true, clearTagId: true, clearKeyword: true },
      { page: 1, generation: null, sex: null, tagId: null, keyword: null },
    ],
    ['an empty keyword is no keyword', { page: 1, keyword: '' }, { keyword: null }],
  ])('copyWith: %s', (_what, changes, expected) => {
    // Each filter is resolved as clear flag first, then given value, then current value. With
    // generation 4 and clearGeneration both given, the current 12 becomes null, not 4; with sex
    // null and no flag, the current 1 stays.
    const next = MemberListQuery.copyWith(base, changes);
    expect(next).toMatchObject({ clanId: 5, pageSize: 20, ...expected });
  });

  it('equal queries are equal and share one cache key; any difference separates them', () => {
    // The same values are given in another order and start from a fresh query, so equality must
    // come from the values, not from object identity.
    const same = MemberListQuery.copyWith(MemberListQuery.initial(5), {
      page: 3,
      keyword: '建国',
      tagId: 9,
      sex: 1,
      generation: 12,
    });
    expect(MemberListQuery.equals(same, base)).toBe(true);
    expect(memberKeys.list(same)).toEqual(memberKeys.list(base));
    // Each variant differs from the base in one field. The clan variant is spread by hand because
    // copyWith carries the clan over and cannot change it.
    for (const other of [
      MemberListQuery.copyWith(base, { page: 4 }),
      MemberListQuery.copyWith(base, { page: 3, clearSex: true }),
      MemberListQuery.copyWith(base, { page: 3, keyword: '秀英' }),
      { ...base, clanId: 9 },
    ]) {
      expect(MemberListQuery.equals(other, base)).toBe(false);
      expect(memberKeys.list(other)).not.toEqual(memberKeys.list(base));
    }
  });

  it('search keys compare by clan and trimmed text', () => {
    expect(MemberSearchQuery.create(5, ' 建国 ')).toEqual({ clanId: 5, q: '建国', limit: 50 });
    // A missing clan becomes 0, which the search provider treats as no clan because it accepts
    // only ids of at least 1.
    expect(MemberSearchQuery.create(null, 'x').clanId).toBe(0);
    expect(
      MemberSearchQuery.equals(
        MemberSearchQuery.create(5, '建国'),
        MemberSearchQuery.create(5, '建国 '),
      ),
    ).toBe(true);
    // The same text in two clans must not share a cache entry, or one clan's results would appear
    // in the other.
    expect(memberKeys.search(MemberSearchQuery.create(5, '建国'))).not.toEqual(
      memberKeys.search(MemberSearchQuery.create(9, '建国')),
    );
  });
});

describe('MemberListController', () => {
  it('starts in browse mode, page 1 of the clan, no filters, nothing searched', () => {
    expect(new MemberListController(5).state).toEqual({
      mode: 'browse',
      query: {
        clanId: 5,
        page: 1,
        pageSize: 20,
        generation: null,
        sex: null,
        tagId: null,
        keyword: null,
      },
      searchText: '',
    });
  });

  it.each([
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['2.5', null],
    [' 12 ', 12],
    ['1', 1],
  ])('generation input %o sets the filter to %o', (text, expected) => {
    const c = new MemberListController(5);
    // A filter and a later page are set first, so a null result proves that bad input clears the
    // filter 7, and page 1 proves that the page was reset from 4.
    c.setGeneration(7);
    c.setPage(4);
    c.applyGenerationText(text);
    expect(c.state.query.generation).toBe(expected);
    expect(c.state.query.page).toBe(1);
  });

  it.each([
    ['   ', null],
    ['', null],
    [' 建国 ', '建国'],
  ])('keyword %o becomes %o', (text, expected) => {
    const c = new MemberListController(5);
    // An earlier keyword is in place, so blank text has to remove it; without the clear flag, a
    // null value would mean "keep" and the old keyword would stay.
    c.applyKeyword('旧');
    c.applyKeyword(text);
    expect(c.state.query.keyword).toBe(expected);
  });

  it('every filter change returns to page 1; a page below 1 is ignored', () => {
    const c = new MemberListController(5);
    // The changes run in order on one controller, and the page goes back to 3 before each, so
    // every one must reset it by itself. The null sex follows a set one and therefore really
    // clears a filter.
    for (const change of [
      () => c.setSex(1),
      () => c.setSex(null),
      () => c.setTagId(2),
      () => c.setGeneration(3),
      () => c.applyKeyword('王'),
      () => c.resetFilters(),
    ]) {
      c.setPage(3);
      change();
      expect(c.state.query.page).toBe(1);
    }
    c.setPage(2);
    // Pages 0 and -1 return before anything is published, so the earlier page 2 stays.
    c.setPage(0);
    c.setPage(-1);
    expect(c.state.query.page).toBe(2);
  });

  it('switching mode keeps the query, the page and the search text', () => {
    const c = new MemberListController(5);
    c.setSex(0);
    c.setPage(3);
    c.applySearch('  建国 秀英 ');
    const query = c.state.query;
    c.setMode(MemberListMode.search);
    c.setMode(MemberListMode.browse);
    // toBe asks for the same object: a mode change reuses the query reference instead of copying
    // it.
    expect(c.state.query).toBe(query);
    expect(c.state.searchText).toBe('建国 秀英');
  });

  it('resetting the filters keeps the search text and the mode', () => {
    const c = new MemberListController(5);
    c.setMode(MemberListMode.search);
    c.applySearch('建国');
    c.setTagId(9);
    c.applyKeyword('王');
    c.resetFilters();
    // Only query fields are reset. Mode and search text live beside the query in the state, so
    // they are the two differences from the initial state.
    expect(c.state).toEqual({ ...MemberListState.initial(5), mode: 'search', searchText: '建国' });
  });

  it('choosing the same chip again publishes nothing', () => {
    const c = new MemberListController(5);
    c.setSex(1);
    const before = c.state;
    const listener = vi.fn();
    // The subscription starts after the first setSex, so that change is not counted.
    c.store.subscribe(listener);
    // This builds a new query object, but publish compares states by value and drops it; the store
    // keeps its old state object, as the toBe below confirms.
    c.setSex(1);
    c.setMode(MemberListMode.browse);
    expect(listener).not.toHaveBeenCalled();
    expect(c.state).toBe(before);
  });
});

describe('against a server', () => {
  // One server serves the whole group, while the services are created anew in each test. Every
  // test must assign services, since afterEach disposes of whatever the variable holds.
  let server: MemberTestServer;
  let services: AppServices;

  beforeAll(async () => {
    server = await startMemberTestServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Empties the shared request log in place, so the counts and last-request checks of a test do
    // not see earlier tests.
    server.requests.length = 0;
    server.user = {
      permissions: ['member:read'],
      clans: [
        { id: 5, name: '宗亲会' },
        { id: 9, name: '分会' },
      ],
    };
    // The list reply echoes the requested page, which lets tests tell from the data which page has
    // arrived. The search path does not end in "/members", so it falls through to its own branch.
    server.handler = (req) => {
      if (req.path.endsWith('/members')) {
        const page = Number(new URLSearchParams(req.query).get('page'));
        return ok([{ id: page, surname: '王', name: `第${page}页` }], {
          total: 41,
          page,
          page_size: 20,
        });
      }
      if (req.path.endsWith('/members/search')) return ok([{ id: 4, surname: '王', name: '建国' }]);
      if (req.path === '/api/v1/member-tags') return ok([{ id: 1, name: '族长' }]);
      return undefined;
    };
  });
  afterEach(() => services.dispose());

  async function signedIn(): Promise<AppServices> {
    services = server.signedInServices();
    const clan = clanContextProvider(services);
    // Waits until the first clan is selected. A controller created earlier would start with no
    // clan and be reset when clan 5 arrives, losing any filters set in between.
    await vi.waitFor(() => expect(selectCurrentClanId(clan.store.getState())).toBe(5));
    return services;
  }

  /** Watches the list entry of the controller's current query, as the screen does. */
  function watchList(s: AppServices, c: MemberListController) {
    // The observer gets its options once, for the query at that moment; the store subscription
    // below hands it new options whenever the state changes, which moves it to the new key.
    const observer = new QueryObserver(s.queryClient, memberListProvider(s, c.state.query));
    const stopObserving = observer.subscribe(() => undefined);
    const stopFollowing = c.store.subscribe((state) =>
      observer.setOptions(memberListProvider(s, state.query)),
    );
    return {
      observer,
      // Ends the store subscription first, so no later state change can reach an observer that is
      // no longer watched.
      stop: () => {
        stopFollowing();
        stopObserving();
      },
    };
  }

  // Keeps page requests only, as path plus query string in the order sent; searches and tags are
  // left out.
  const listQueries = () =>
    server
      .memberRequests()
      .filter((r) => r.path.endsWith('/members'))
      .map((r) => `${r.path}?${r.query}`);

  it('"女" on page 3 fetches page 1 with sex=1; "女" again sends nothing', async () => {
    const s = await signedIn();
    const c = memberListControllerProvider(s);
    const watch = watchList(s, c);
    c.setPage(3);
    // Page 3 has to be loaded before the filter changes, otherwise the later wait for page 1 could
    // be met by the very first page.
    await vi.waitFor(() => expect(watch.observer.getCurrentResult().data?.page).toBe(3));
    c.setSex(1);
    await vi.waitFor(() => expect(watch.observer.getCurrentResult().data?.page).toBe(1));
    const sent = listQueries();
    expect(sent.at(-1)).toBe('/api/v1/clans/5/members?page=1&page_size=20&sex=1');
    c.setSex(1);
    // Lets pending queries settle before comparing, so a request triggered by the repeated choice
    // would have been logged by now.
    await queriesIdle(s.queryClient);
    expect(listQueries()).toEqual(sent);
    watch.stop();
  });

  it('a keyword of blanks sends no keyword parameter', async () => {
    const s = await signedIn();
    const c = memberListControllerProvider(s);
    const watch = watchList(s, c);
    c.applyKeyword('建国');
    await vi.waitFor(() => expect(listQueries().at(-1)).toContain('keyword='));
    // Moves to page 2 so that the last logged request is no longer a page 1 request; the final
    // check can then only pass on a new one, sent after the keyword was cleared.
    c.setPage(2);
    await vi.waitFor(() => expect(listQueries().at(-1)).toContain('page=2'));
    c.applyKeyword('   ');
    await vi.waitFor(() =>
      expect(listQueries().at(-1)).toBe('/api/v1/clans/5/members?page=1&page_size=20'),
    );
    watch.stop();
  });

  it('follows the clan: built while the clans load, reset to browse, page 1, no filters on a switch', async () => {
    services = server.signedInServices();
    const c = memberListControllerProvider(services);
    // The controller is built on purpose before the clans have loaded, so it starts with a null
    // clan and gets clan 5 through its subscription to the clan store.
    expect(c.state.query.clanId).toBeNull();
    await vi.waitFor(() => expect(c.state.query.clanId).toBe(5));
    const watch = watchList(services, c);
    // Mode, search text, tag and page are all moved off their defaults, so the comparison after
    // the switch covers each of them.
    c.setMode(MemberListMode.search);
    c.applySearch('建国');
    c.setTagId(1);
    c.setPage(2);
    clanContextProvider(services).select(9);
    // Checked without waiting: the reset must happen synchronously with the selection, before any
    // request for the new clan.
    expect(c.state).toEqual(MemberListState.initial(9));
    await vi.waitFor(() =>
      expect(listQueries().at(-1)).toBe('/api/v1/clans/9/members?page=1&page_size=20'),
    );
    watch.stop();
  });

  it('selecting the clan that is already selected keeps the state', async () => {
    const s = await signedIn();
    const c = memberListControllerProvider(s);
    c.setSex(0);
    // The clan id equals the one in the query, so the controller returns early and the sex filter
    // survives.
    clanContextProvider(s).select(5);
    expect(c.state.query.sex).toBe(0);
  });

  it('keeps its state for the next visit of the screen (one controller per run)', async () => {
    const s = await signedIn();
    const c = memberListControllerProvider(s);
    c.setPage(3);
    c.setMode(MemberListMode.search);
    // The services hold one instance per token, so asking again returns the same controller along
    // with its page and mode.
    expect(memberListControllerProvider(s)).toBe(c);
    expect(memberListControllerProvider(s).state).toMatchObject({
      mode: 'search',
      query: { page: 3 },
    });
  });

  it('without a clan, a page and a search are empty at once and send nothing', async () => {
    server.user = { permissions: ['member:read'], clans: [] };
    services = server.signedInServices();
    const clan = clanContextProvider(services);
    // Waits for the clan list to arrive, so the null clan below means that there are no clans, not
    // that they are still loading.
    await vi.waitFor(() => expect(clan.store.getState().status).toBe('data'));
    const c = memberListControllerProvider(services);
    const list = new QueryObserver(
      services.queryClient,
      memberListProvider(services, c.state.query),
    );
    // Read before anyone subscribes, so the success can only come from the initial data and not
    // from a finished fetch.
    expect(list.getCurrentResult()).toMatchObject({ status: 'success', data: MemberPage.empty });
    const search = new QueryObserver(
      services.queryClient,
      memberSearchProvider(services, MemberSearchQuery.create(null, '建国')),
    );
    expect(search.getCurrentResult()).toMatchObject({ status: 'success', data: [] });
    const stops = [list.subscribe(() => undefined), search.subscribe(() => undefined)];
    // Invalidation makes the watched queries run their query functions, which must also answer
    // locally. Initial data alone would not prevent a request here.
    await services.queryClient.invalidateQueries({ queryKey: memberKeys.all });
    await queriesIdle(services.queryClient);
    expect(server.memberRequests()).toEqual([]);
    stops.forEach((stop) => stop());
  });

  it('an empty search text sends nothing; a search sends the trimmed text once per key', async () => {
    const s = await signedIn();
    const c = memberListControllerProvider(s);
    // Blank text trims to "", which the provider answers with an empty list even though a clan is
    // selected.
    expect(
      await s.queryClient.fetchQuery(memberSearchProvider(s, MemberSearchQuery.create(5, '  '))),
    ).toEqual([]);
    c.applySearch(' 建国 秀英 ');
    const observer = new QueryObserver(
      s.queryClient,
      memberSearchProvider(s, MemberSearchQuery.create(5, c.state.searchText)),
    );
    const stop = observer.subscribe(() => undefined);
    await vi.waitFor(() => expect(observer.getCurrentResult().data).toHaveLength(1));
    // The trimmed text is already the current one, so nothing is published, and the observer then
    // gets options with an equal key, which finds the cached result.
    c.applySearch('建国 秀英');
    observer.setOptions(memberSearchProvider(s, MemberSearchQuery.create(5, c.state.searchText)));
    await queriesIdle(s.queryClient);
    const searches = server.memberRequests().filter((r) => r.path.endsWith('/search'));
    // Spreading the parameters gives decoded name and value pairs, so one comparison covers the
    // text, the limit, their order and the fact that only one request was sent.
    expect(searches.map((r) => [...new URLSearchParams(r.query)])).toEqual([
      [
        ['q', '建国 秀英'],
        ['limit', '50'],
      ],
    ]);
    stop();
  });

  it('the tags are fetched while watched and again after being released', async () => {
    const s = await signedIn();
    const tagRequests = () =>
      server.memberRequests().filter((r) => r.path === '/api/v1/member-tags');
    const first = new QueryObserver(s.queryClient, memberTagsProvider(s, 5));
    let stop = first.subscribe(() => undefined);
    await vi.waitFor(() =>
      expect(first.getCurrentResult().data?.map((t) => t.name)).toEqual(['族长']),
    );
    // Ending the only subscription leaves the entry unwatched and open to removal.
    stop();
    // Released once nobody watches (gcTime 0): the next watch must fetch again.
    await vi.waitFor(() =>
      expect(
        s.queryClient.getQueryCache().find({ queryKey: memberTagsProvider(s, 5).queryKey }),
      ).toBeUndefined(),
    );
    // The entry is gone by now, so this observer starts without data and the request count must
    // rise from 1 to 2.
    const again = new QueryObserver(s.queryClient, memberTagsProvider(s, 5));
    stop = again.subscribe(() => undefined);
    await vi.waitFor(() => expect(tagRequests()).toHaveLength(2));
    stop();
  });
});
