/*
 * Drives the member list page through its visible controls and checks both what is shown and which
 * requests reached the fixture's server. Each test gets its own fixture and signed-in services, so
 * cached pages, controller state and request counts start fresh. Tests that look at an in-between
 * state hold a path before acting, assert while the answer is pending, then release it. Tests that
 * claim no request was sent let some time pass first and then compare counts. The fixture's clan
 * has 41 members at 20 to a page, which the expected page lines rest on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  act,
  cleanup,
  configure,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ShellNavigatorHost } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { renderWithServices } from '../../../test/render_with_services';
import { memberListControllerProvider } from '../application/member_list_controller';
import { MemberListPage } from './member_list_page';
import { MemberFixture, signedInServices, startMemberFixture } from '../../../test/handlers/member';

/**
 * Browse and search requests are counted by separate paths, so a test can show that one mode sent
 * nothing while the other did.
 */
const listPath = '/api/v1/clans/1/members';
const searchPath = '/api/v1/clans/1/members/search';

// Real requests to a local server: give slow machines more than the default second.
configure({ asyncUtilTimeout: 4000 });

/**
 * Both are replaced before each test; helpers read them when called, so they must not be captured
 * at module level.
 */
let fixture: MemberFixture;
let services: AppServices;

// The server has to be running before the sign-in, which is given the fixture.
beforeEach(async () => {
  fixture = await startMemberFixture();
  services = await signedInServices(fixture, 'viewer');
});

// The reverse of the setup: the page is unmounted first, so that no component still uses the
// services when they are disposed, and the server closes last.
afterEach(async () => {
  cleanup();
  services.dispose();
  await fixture.server.close();
});

/**
 * Can be called twice in one test. Both renders then share the same `services`, so controller
 * state and cache outlive an unmount while the page's own React state does not.
 */
function renderList() {
  return renderWithServices(
    <ShellNavigatorHost>
      <MemberListPage />
    </ShellNavigatorHost>,
    { services, route: '/members' },
  );
}

/**
 * Looked up afresh on each call, so it does not depend on the pager keeping its element.
 */
const pagerLine = () => screen.getByRole('navigation', { name: '翻页' });
/**
 * The newest list request as name and value pairs in the order sent. It needs at least one
 * recorded request; the `!` only satisfies the type checker.
 */
const lastListParams = () => MemberFixture.params(fixture.calls('GET', listPath).at(-1)!);
/**
 * Gives an unwanted request or view 150 ms of real time to turn up. `waitFor` cannot do this,
 * since it returns as soon as its condition holds, and an absence holds at once. `act` lets React
 * apply updates that arrive meanwhile.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 150)));

describe('MemberListPage browse mode', () => {
  it('shows loading, then the first page; the pager walks to the last page', async () => {
    // Held before rendering; otherwise the first answer could arrive before the loading view is
    // checked.
    const release = fixture.hold(listPath);
    renderList();
    expect(await screen.findByText('正在加载族人…')).toBeTruthy();
    expect(within(pagerLine()).getByText('共 0 人 · 第 1/0 页')).toBeTruthy();
    release();

    expect(await screen.findByText('张德明')).toBeTruthy();
    expect(screen.getByText('第 1 世 · 生 农历一九三〇年正月初一 · 已故 · 排行 1')).toBeTruthy();
    expect(within(pagerLine()).getByText('共 41 人 · 第 1/3 页')).toBeTruthy();
    const prev = screen.getByRole('button', { name: '上一页' });
    const next = screen.getByRole('button', { name: '下一页' });
    expect(prev.hasAttribute('disabled')).toBe(true);
    expect(next.hasAttribute('disabled')).toBe(false);
    // Comparing the whole list also shows that no filter parameter is sent when no filter is set.
    expect(lastListParams()).toEqual([
      ['page', '1'],
      ['page_size', '20'],
    ]);

    await userEvent.click(next);
    await screen.findByText('共 41 人 · 第 2/3 页');
    await userEvent.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('共 41 人 · 第 3/3 页');
    expect(screen.getByRole('button', { name: '下一页' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '上一页' }).hasAttribute('disabled')).toBe(false);
    // Two full pages hold 40 of the 41 members, which leaves one row for the third.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('a page turn keeps the rows until the next page is there; a filter shows the loading view', async () => {
    renderList();
    await screen.findByText('张德明');
    // Kept to compare by identity once the page has turned.
    const list = screen.getByRole('list');

    const release = fixture.hold(listPath);
    await userEvent.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() =>
      expect(lastListParams()).toEqual([
        ['page', '2'],
        ['page_size', '20'],
      ]),
    );
    // The request for page 2 is out and unanswered; the wait gives a loading view the chance to
    // appear, so its absence below means something.
    await settle();
    expect(screen.queryByText('正在加载族人…')).toBeNull();
    expect(screen.getByText('张德明')).toBeTruthy();
    expect(within(pagerLine()).getByText('共 41 人 · 第 1/3 页')).toBeTruthy();
    release();
    await screen.findByText('共 41 人 · 第 2/3 页');
    expect(screen.queryByText('张德明')).toBeNull();
    // The same list element: the rows were replaced, not the list torn down.
    expect(screen.getByRole('list')).toBe(list);

    // A changed filter does not count as a page turn, so the old rows are not kept as placeholder
    // and the loading view comes back.
    const again = fixture.hold(listPath);
    await userEvent.click(screen.getByRole('button', { name: '女' }));
    expect(await screen.findByText('正在加载族人…')).toBeTruthy();
    again();
    await screen.findByText('共 15 人 · 第 1/1 页');
  });

  it('a press on a page button asks for that page; the tap then shows it without asking again', async () => {
    renderList();
    await screen.findByText('张德明');
    expect(fixture.calls('GET', listPath)).toHaveLength(1);

    // The finger comes down: page 2 is asked for while the list still shows page 1.
    const release = fixture.hold(listPath);
    // Only the press, with no click after it, so the request that follows can come from nothing
    // but the press.
    fireEvent.pointerDown(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() =>
      expect(lastListParams()).toEqual([
        ['page', '2'],
        ['page_size', '20'],
      ]),
    );
    expect(within(pagerLine()).getByText('共 41 人 · 第 1/3 页')).toBeTruthy();
    release();
    // Lets the released answer reach the cache before the click.
    await settle();

    // The answer came before the finger lifted: the tap shows it from the cache.
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('共 41 人 · 第 2/3 页');
    expect(screen.queryByText('张德明')).toBeNull();
    await settle();
    // One request for the first load and one for the press; the click added none.
    expect(fixture.calls('GET', listPath)).toHaveLength(2);

    // Back to page 1 by a whole tap (press, then release): one request.
    await userEvent.click(screen.getByRole('button', { name: '上一页' }));
    await screen.findByText('共 41 人 · 第 1/3 页');
    await settle();
    // Page 1 is requested again although it was loaded before, but press and click together add a
    // single request: 2 becomes 3.
    expect(fixture.calls('GET', listPath)).toHaveLength(3);
  });

  it('the chip "女" on page 3 fetches page 1 with sex 1; choosing it again sends nothing', async () => {
    // Set on the controller before the page mounts, so the screen opens on page 3 without walking
    // there.
    memberListControllerProvider(services).setPage(3);
    renderList();
    await screen.findByText('共 41 人 · 第 3/3 页');

    const female = screen.getByRole('button', { name: '女' });
    expect(female.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(female);
    await screen.findByText('共 15 人 · 第 1/1 页');
    // The page falls back to 1 with the new filter: the 15 matches fill a single page, so page 3
    // would not exist.
    expect(lastListParams()).toEqual([
      ['page', '1'],
      ['page_size', '20'],
      ['sex', '1'],
    ]);
    expect(screen.getByRole('button', { name: '女' }).getAttribute('aria-pressed')).toBe('true');

    // A baseline taken after the filter has loaded; the second tap must leave it unchanged.
    const sent = fixture.calls('GET', listPath).length;
    await userEvent.click(screen.getByRole('button', { name: '女' }));
    await settle();
    expect(fixture.calls('GET', listPath)).toHaveLength(sent);
  });

  it('a failed page shows the error with "重试", which fetches again', async () => {
    // A record with text in a number field fails the read at once (no automatic repeats).
    fixture.fail('GET', /\/members$/, 200, { data: [{ id: 'x' }] });
    renderList();
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('加载失败：服务器返回的数据有误')).toBeTruthy();
    expect(within(alert).getByText('请检查网络后重试，或稍后再试。')).toBeTruthy();
    expect(within(pagerLine()).getByText('共 0 人 · 第 1/0 页')).toBeTruthy();

    await userEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await screen.findByText('张德明')).toBeTruthy();
    // The failed request and the retry. An automatic repeat would make it more.
    expect(fixture.calls('GET', listPath)).toHaveLength(2);
  });

  it('applies keyword, generation and tag only on their explicit actions', async () => {
    renderList();
    await screen.findByText('张德明');
    // Compared after typing, to show that a draft alone sends nothing.
    const before = fixture.calls('GET', listPath).length;

    const keyword = screen.getByRole('textbox', { name: '关键字' });
    await userEvent.type(keyword, '建');
    await settle();
    expect(fixture.calls('GET', listPath)).toHaveLength(before);
    await userEvent.click(screen.getByRole('button', { name: '查询' }));
    await screen.findByText('共 2 人 · 第 1/1 页');
    expect(lastListParams()).toContainEqual(['keyword', '建']);

    // Blanks clear the keyword: no keyword parameter at all.
    await userEvent.clear(keyword);
    await userEvent.type(keyword, '   {Enter}');
    await screen.findByText('共 41 人 · 第 1/3 页');
    // Names only: checks that the parameter is left out, not sent with an empty value.
    expect(lastListParams().map(([k]) => k)).toEqual(['page', 'page_size']);

    const generation = screen.getByRole('textbox', { name: '世代' });
    // The blanks around the 4 are dropped, as the parameter check below shows. The 35 matches need
    // two pages, 20 and 15.
    await userEvent.type(generation, ' 4 {Enter}');
    await screen.findByText('共 35 人 · 第 1/2 页');
    expect(lastListParams()).toContainEqual(['generation', '4']);
    await userEvent.clear(generation);
    // Text that is no number clears the filter instead of keeping generation 4, so all 41 members
    // return.
    await userEvent.type(generation, 'abc{Enter}');
    await screen.findByText('共 41 人 · 第 1/3 页');
    expect(lastListParams().map(([k]) => k)).toEqual(['page', 'page_size']);

    // A pattern, because the accessible name may hold more than the label, such as the chosen
    // value.
    await userEvent.click(screen.getByRole('combobox', { name: /标记/ }));
    await userEvent.click(await screen.findByRole('option', { name: '秀才' }));
    await screen.findByText('张孙9');
    expect(lastListParams()).toContainEqual(['tag_id', '2']);
    expect(screen.getByText('共 1 人 · 第 1/1 页')).toBeTruthy();

    await userEvent.type(keyword, '不存在{Enter}');
    expect(await screen.findByText('没有符合条件的族人')).toBeTruthy();

    // Typed without Enter, so this stays a draft. The reset has to empty it as well as drop the
    // applied keyword and tag.
    await userEvent.type(generation, '2');
    await userEvent.click(screen.getByRole('button', { name: '重置筛选' }));
    await screen.findByText('共 41 人 · 第 1/3 页');
    // These are the elements found at the start of the test, so the check also relies on the reset
    // not mounting the fields anew.
    expect((keyword as HTMLInputElement).value).toBe('');
    expect((generation as HTMLInputElement).value).toBe('');
    expect(lastListParams().map(([k]) => k)).toEqual(['page', 'page_size']);
  });

  it('offers "标记 9" for a tag id that none of the loaded tags has, and shows it chosen', async () => {
    // Put on the controller directly, since the menu could not offer this id before it is chosen.
    memberListControllerProvider(services).setTagId(9);
    renderList();
    const select = await screen.findByRole('combobox', { name: /标记/ });
    await waitFor(() => expect(select.textContent).toBe('标记 9'));
    await waitFor(() => expect(fixture.calls('GET', '/api/v1/member-tags')).toHaveLength(1));
    await userEvent.click(select);
    const options = await screen.findAllByRole('option');
    // The order counts too: the "no filter" entry, the loaded tags, then the entry made up for the
    // unknown id.
    expect(options.map((o) => o.textContent)).toEqual(['全部', '族长', '秀才', '标记 9']);
    await userEvent.click(screen.getByRole('option', { name: '全部' }));
    await screen.findByText('共 41 人 · 第 1/3 页');
    // "全部" turns into `null` in the controller, so no `tag_id` is sent, not even -1.
    expect(lastListParams().map(([k]) => k)).toEqual(['page', 'page_size']);
  });

  it('reopening keeps the page and filters but starts with empty inputs', async () => {
    const first = renderList();
    await screen.findByText('张德明');
    await userEvent.type(screen.getByRole('textbox', { name: '关键字' }), '孙{Enter}');
    await screen.findByText('共 35 人 · 第 1/2 页');
    await userEvent.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('共 35 人 · 第 2/2 页');
    // Only the component goes away; `services` stays, and with it the controller's keyword and
    // page.
    first.unmount();

    renderList();
    await screen.findByText('共 35 人 · 第 2/2 页');
    // The list is still filtered by "孙" although the field is empty: the draft is the page's own
    // state and is not filled from the controller.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '关键字' }).value).toBe('');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '世代' }).value).toBe('');
  });

  it('pulling the list down, or the refresh button, fetches the page again', async () => {
    renderList();
    await screen.findByText('张德明');
    const region = screen.getByRole('region', { name: '族人列表' });

    // A drag of 50 px, from 10 to 60. The later one covers 240 px, which is enough to trigger the
    // refresh.
    fireEvent.touchStart(region, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(region, { touches: [{ clientY: 60 }] });
    fireEvent.touchEnd(region, { touches: [] });
    await settle();
    expect(fixture.calls('GET', listPath)).toHaveLength(1); // too short a pull

    fireEvent.touchStart(region, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(region, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(region, { touches: [] });
    await waitFor(() => expect(fixture.calls('GET', listPath)).toHaveLength(2));
    // The rows stay while the page is fetched again.
    expect(screen.getByText('张德明')).toBeTruthy();

    // A click on a disabled button would send nothing, so the test waits until the button can be
    // used.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '刷新' }).hasAttribute('disabled')).toBe(false),
    );
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(fixture.calls('GET', listPath)).toHaveLength(3));
  });
});

describe('MemberListPage field limits', () => {
  // The server refuses a longer keyword (50) or search text (100): the fields stop at the limit,
  // so a long paste still sends a query the server accepts.
  it.each([
    { field: '关键字', tab: null, limit: 50, path: listPath, param: 'keyword' },
    { field: '搜索', tab: '搜索', limit: 100, path: searchPath, param: 'q' },
  ])('the $field field keeps $limit characters of a longer paste', async (c) => {
    renderList();
    await screen.findByText('张德明');
    // `null` means the field is in the browse mode, which is open from the start.
    if (c.tab !== null) await userEvent.click(screen.getByRole('tab', { name: c.tab }));
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: c.field });
    expect(input.maxLength).toBe(c.limit);
    // `paste` goes to the focused element, so the field needs the focus first.
    await userEvent.click(input);
    // 20 characters over the limit: 70 are cut to 50 for the keyword and 120 to 100 for the
    // search.
    await userEvent.paste('建'.repeat(c.limit + 20));
    expect(input.value).toBe('建'.repeat(c.limit));
    await userEvent.keyboard('{Enter}');
    // Retried until the newest request carries the text. In the keyword case the first page load
    // is already recorded without it, and in the search case there may be no request yet.
    await waitFor(() => {
      const sent = MemberFixture.params(fixture.calls('GET', c.path).at(-1)!);
      expect(sent).toContainEqual([c.param, '建'.repeat(c.limit)]);
    });
    // The error view has the alert role, so its absence shows that the long query was answered
    // normally.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('MemberListPage search mode', () => {
  it('shows the hint, searches only on the button or Enter, and keeps the browse page', async () => {
    // A page other than the first, so that coming back from the search can be told apart from a
    // fresh start.
    memberListControllerProvider(services).setPage(2);
    renderList();
    await screen.findByText('共 41 人 · 第 2/3 页');

    await userEvent.click(screen.getByRole('tab', { name: '搜索' }));
    expect(screen.getByRole('tab', { name: '搜索' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('请输入关键字开始搜索')).toBeTruthy();
    expect(screen.getByText('支持"子名 父名"，例如输入"建国 秀英"。')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: '关键字' })).toBeNull();

    const input = screen.getByRole('textbox', { name: '搜索' });
    expect(input.getAttribute('placeholder')).toBe('支持"子名 父名"，如"建国 秀英"');
    // The outer blanks are dropped before sending, while the one between the two names stays: `q`
    // becomes "小明 建国".
    await userEvent.type(input, '  小明 建国 ');
    await settle();
    expect(fixture.calls('GET', searchPath)).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: '搜索' }));

    expect(await screen.findByText('张小明')).toBeTruthy();
    expect(screen.getByText('父：张建国 · 第 3 世')).toBeTruthy();
    expect(MemberFixture.params(fixture.calls('GET', searchPath)[0]!)).toEqual([
      ['q', '小明 建国'],
      ['limit', '50'],
    ]);

    await userEvent.clear(input);
    await userEvent.type(input, '无名氏{Enter}');
    expect(await screen.findByText('没有找到匹配的族人')).toBeTruthy();
    expect(screen.getByText('换个关键字再试试，或确认名字是否写对。')).toBeTruthy();

    // Switching modes must not touch the browse query, so page 2 is still there.
    await userEvent.click(screen.getByRole('tab', { name: '浏览' }));
    await screen.findByText('共 41 人 · 第 2/3 页');
    await userEvent.click(screen.getByRole('button', { name: '重置筛选' }));
    await screen.findByText('共 41 人 · 第 1/3 页');
    await userEvent.click(screen.getByRole('tab', { name: '搜索' }));
    // Resetting the filters leaves the search as it was.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '搜索' }).value).toBe('无名氏');
    expect(await screen.findByText('没有找到匹配的族人')).toBeTruthy();
  });

  it('a new search keeps the last results until its own arrive, and says so when slow', async () => {
    renderList();
    await userEvent.click(await screen.findByRole('tab', { name: '搜索' }));
    const input = screen.getByRole('textbox', { name: '搜索' });
    await userEvent.type(input, '小明{Enter}');
    expect(await screen.findByText('张小明')).toBeTruthy();

    // Held only after the first results are shown, so that there are old rows to keep.
    const release = fixture.hold(searchPath);
    await userEvent.clear(input);
    await userEvent.type(input, '建国{Enter}');
    // The same element is used to the end, so the test also fails if the results area is torn down
    // and rebuilt when the answer arrives.
    const region = screen.getByRole('region', { name: '搜索结果' });
    expect(region.getAttribute('aria-busy')).toBe('true');
    expect(within(region).getByText('张小明')).toBeTruthy();
    // Awaited because the line appears only after a short delay; a quick answer would arrive
    // without it.
    expect(await within(region).findByText('正在搜索…')).toBeTruthy();
    release();
    expect(await within(region).findByText('张建国')).toBeTruthy();
    expect(within(region).queryByText('张小明')).toBeNull();
    expect(within(region).queryByText('正在搜索…')).toBeNull();
    expect(region.getAttribute('aria-busy')).toBe('false');
  });

  it('a failed search shows "搜索失败：" with a retry', async () => {
    // An `id` that is a list makes the answer unreadable despite its status of 200. This pattern
    // matches the search path alone, so the browse page still loads.
    fixture.fail('GET', /\/members\/search$/, 200, { data: [{ id: [] }] });
    renderList();
    await userEvent.click(await screen.findByRole('tab', { name: '搜索' }));
    await userEvent.type(screen.getByRole('textbox', { name: '搜索' }), '建国{Enter}');
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('搜索失败：服务器返回的数据有误')).toBeTruthy();
    await userEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await screen.findByText('张建国')).toBeTruthy();
  });

  it('a tap on a row opens the member over the list, and back returns to it', async () => {
    renderList();
    await userEvent.click(await screen.findByText('张建国'));
    // Awaited, as the detail screen is loaded lazily and then has to fetch its member.
    expect(await screen.findByRole('heading', { level: 2, name: '张建国' })).toBeTruthy();
    // Role queries skip hidden elements, so this holds whether the covered list is hidden or
    // unmounted.
    expect(screen.queryByRole('button', { name: '下一页' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('button', { name: '下一页' })).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 2, name: '张建国' })).toBeNull();
  });
});
