/*
 * Drives the member detail page through its rendered output against a local fixture server. Each
 * test signs in with a role, renders the detail page alone or opens it from the list, and acts as
 * a user would. The checks cover both the visible text and the requests the server recorded, so a
 * screen that looks right but sends the wrong call still fails. Server failures are injected on
 * the fixture before the page is rendered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ShellNavigatorHost } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { renderWithServices } from '../../../test/render_with_services';
import { MemberDetailPage } from './member_detail_page';
import { MemberListPage } from './member_list_page';
import type { MemberFixture } from '../../../test/handlers/member';
import {
  signedInServices,
  startMemberFixture,
  type FixtureRole,
} from '../../../test/handlers/member';

// Real requests to a local server: give slow machines more than the default second.
configure({ asyncUtilTimeout: 4000 });

let fixture: MemberFixture;
let services: AppServices | null = null;

beforeEach(async () => {
  // A new fixture for each test: several tests count requests exactly, and injected failures must
  // not reach the next test.
  fixture = await startMemberFixture();
});

afterEach(async () => {
  // The order matters: the screens unmount first, then the services are disposed, and the server
  // closes last, so no mounted page works with services or a server already gone.
  cleanup();
  services?.dispose();
  // Cleared so that a later test failing before it signs in does not dispose these services a
  // second time.
  services = null;
  await fixture.server.close();
});

/**
 * Signs in before rendering, so the page starts with the role's session. The navigator host is
 * needed by the tests that walk on to a relative and come back.
 */
async function renderDetail(role: FixtureRole, memberId: number) {
  services = await signedInServices(fixture, role);
  return renderWithServices(
    <ShellNavigatorHost>
      <MemberDetailPage memberId={memberId} />
    </ShellNavigatorHost>,
    { services, route: `/members/${memberId}` },
  );
}

/**
 * Throws at once when the section is missing; `findSection` waits for it and suits content that is
 * still loading.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
const findSection = (title: string) => screen.findByRole('region', { name: title });
/**
 * `getByRole` throws on more than one match, so each call also proves that a single level 2
 * heading is accessible.
 */
const title = () => screen.getByRole('heading', { level: 2 });

describe('MemberDetailPage', () => {
  it('shows the header, the basic information, relatives and the profile', async () => {
    await renderDetail('viewer', 1);
    // Read right after rendering, without waiting: the loading text and the general title stand in
    // until the member's name is known.
    expect(screen.getByText('正在加载族人资料…')).toBeTruthy();
    expect(title().textContent).toBe('族人详情');
    await waitFor(() => expect(title().textContent).toBe('张德明'));

    // The section element is looked up once, but `rows` reads its content anew on each call. A
    // term "性别" followed by "男" becomes "性别=男".
    const basic = section('基本信息');
    const rows = () =>
      within(basic)
        .getAllByRole('term')
        .map((dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`);
    // The tag name arrives with the tag list.
    await waitFor(() => expect(rows()).toContain('标记=族长'));
    // Compares the whole list, so a missing, extra or reordered row fails too.
    expect(rows()).toEqual([
      '姓名=张德明',
      '性别=男',
      '世代=第 1 世',
      '排行=1',
      '标记=族长',
      '民族=汉族',
      '生辰=农历一九三〇年正月初一',
      '出生地=湖南长沙',
      '学历=私塾',
      '贡献=3',
      '婚姻=已婚',
      '在世=已故',
      '简介=族中长者',
    ]);

    // The relatives are awaited separately, as they may arrive later than the basic information.
    expect(await within(section('父亲')).findByText('没有父亲记录')).toBeTruthy();
    expect(await within(section('配偶')).findByText('李秀英')).toBeTruthy();
    expect(within(section('配偶')).getByText('自然')).toBeTruthy();
    const children = await within(section('子女')).findAllByRole('button');
    // The row's text lines: the name, then the subtitle.
    const lines = (row: HTMLElement) =>
      [...row.querySelectorAll('.mr-text > *')].map((line) => line.textContent);
    // Both children must appear in rank order, 1 before 2.
    expect(children.map(lines)).toEqual([
      ['张建国', '第 2 世 · 排行 1'],
      ['张建华', '第 2 世 · 排行 2'],
    ]);
    const profile = section('扩展资料');
    expect(await within(profile).findByText('已上传')).toBeTruthy();
    expect(within(profile).getByText('13800000000')).toBeTruthy();
    // The header avatar loads the photo of the member id once the profile says there is one.
    await waitFor(() => expect(fixture.calls('GET', '/api/v1/members/1/photo')).toHaveLength(1));
  });

  it('a member without profile, tag or contribution leaves those out', async () => {
    await renderDetail('viewer', 4);
    await waitFor(() => expect(title().textContent).toBe('张小明'));
    const terms = within(section('基本信息'))
      .getAllByRole('term')
      .map((t) => t.textContent);
    // Rows without a value are left out, not shown empty: six terms here against thirteen for
    // member 1.
    expect(terms).toEqual(['姓名', '性别', '世代', '排行', '婚姻', '在世']);
    expect(await within(section('扩展资料')).findByText('没有扩展资料')).toBeTruthy();
    expect(await within(section('父亲')).findByText('张建国')).toBeTruthy();
    // A count of zero means something only once the profile has answered, which the wait for
    // "没有扩展资料" above ensures.
    expect(fixture.calls('GET', '/api/v1/members/4/photo')).toHaveLength(0);
  });

  // The path goes from member 1 to 2 to 4, then back over the same steps.
  it('walks to a child and its child, and back returns step by step', async () => {
    await renderDetail('viewer', 1);
    await userEvent.click(await within(await findSection('子女')).findByText('张建国'));
    await waitFor(() => expect(title().textContent).toBe('张建国'));
    await userEvent.click(await within(await findSection('子女')).findByText('张小明'));
    await waitFor(() => expect(title().textContent).toBe('张小明'));
    // Role queries skip inaccessible elements, so screens below may stay in the document as long
    // as they are hidden from assistive technology.
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(title().textContent).toBe('张建国'));
    // Read without waiting: the screen must come back with its relatives already in place.
    expect(within(section('父亲')).getByText('张德明')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(title().textContent).toBe('张德明'));
  });

  it('a spouse opens the member of its person id', async () => {
    await renderDetail('viewer', 1);
    await userEvent.click(await within(await findSection('配偶')).findByText('李秀英'));
    await waitFor(() => expect(title().textContent).toBe('李秀英'));
    // The spouse's person id is 5, and opening her page must fetch that member exactly once.
    expect(fixture.calls('GET', '/api/v1/members/5')).toHaveLength(1);
  });

  it.each([
    ['viewer', { edit: false, add: false, change: false, remove: false }],
    ['editor', { edit: true, add: true, change: true, remove: false }],
    ['admin', { edit: true, add: true, change: true, remove: true }],
  ] as const)('the %s sees the actions of that role', async (role, shown) => {
    await renderDetail(role, 2);
    await waitFor(() => expect(title().textContent).toBe('张建国'));
    // A string name must match the whole accessible name, so "编辑" does not also find "编辑族人". The
    // query returns null for an absent button instead of throwing.
    const has = (name: string) => screen.queryByRole('button', { name }) !== null;
    expect({
      edit: has('编辑'),
      add: has('增加子女'),
      change: has('编辑族人'),
      remove: has('删除族人'),
    }).toEqual(shown);
  });

  it('a failed load shows the error with "重试" and no action bar', async () => {
    // The status is 200 but the id is a word, so the failure comes from reading the body, not from
    // HTTP. The `$` keeps longer paths such as the children's out of the match. The retry below
    // expects the real member, so the injected reply must no longer apply by then.
    fixture.fail('GET', /^\/api\/v1\/members\/2$/, 200, { data: { id: 'two' } });
    await renderDetail('admin', 2);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('加载失败：服务器返回的数据有误')).toBeTruthy();
    expect(title().textContent).toBe('族人详情');
    // Even an admin gets no actions while there is no loaded member to act on.
    expect(screen.queryByRole('button', { name: '删除族人' })).toBeNull();
    await userEvent.click(within(alert).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(title().textContent).toBe('张建国'));
    expect(screen.getByRole('button', { name: '删除族人' })).toBeTruthy();
  });

  it('adds a child through the sheet: validation first, then the child shows under "子女"', async () => {
    await renderDetail('editor', 4);
    // Waits for an existing child, so the list is loaded before another one is added.
    await within(await findSection('子女')).findByText('张孙7');
    await userEvent.click(screen.getByRole('button', { name: '增加子女' }));

    // happy-dom lays the inline name out as a block, so the computed name has blanks around it.
    const sheet = await screen.findByRole('dialog', { name: /^为「\s*张小明\s*」增加子女$/ });
    expect(within(sheet).getByRole<HTMLInputElement>('textbox', { name: '排行' }).value).toBe('1');
    await userEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    // Found without waiting, since validation is local; the zero count below confirms that nothing
    // was sent.
    expect(within(sheet).getByText('姓不能为空')).toBeTruthy();
    expect(fixture.calls('POST', '/api/v1/members/4/children')).toHaveLength(0);

    // The blanks around the surname are deliberate: the request below must carry it trimmed.
    await userEvent.type(within(sheet).getByRole('textbox', { name: '姓 *' }), ' 张 ');
    await userEvent.type(within(sheet).getByRole('textbox', { name: '名' }), '新苗');
    await userEvent.click(within(sheet).getByRole('combobox', { name: /性别/ }));
    // Searched on the whole screen, because the open option list need not lie inside the sheet.
    await userEvent.click(await screen.findByRole('option', { name: '女' }));
    const rank = within(sheet).getByRole('textbox', { name: '排行' });
    // Typing appends, so without clearing the field the "0" would turn the initial "1" into "10".
    await userEvent.clear(rank);
    await userEvent.type(rank, '0');
    await userEvent.click(within(sheet).getByRole('button', { name: '保存' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const sent = fixture.calls('POST', '/api/v1/members/4/children')[0]!;
    // Sex is 1 from the chosen "女", the two untouched selects go out as -1, and the typed rank 0
    // is raised to 1.
    expect(JSON.parse(sent.body.toString())).toEqual({
      surname: '张',
      name: '新苗',
      sex: 1,
      is_marry: -1,
      is_alive: -1,
      rank: 1,
    });
    // The test triggers no reload, so the page has to bring in the new child by itself.
    expect(await within(await findSection('子女')).findByText('张新苗')).toBeTruthy();
  });

  it('a failed add keeps the sheet with its inputs and the error; reopening starts clean', async () => {
    // The reply says only "no"; the sheet must show the app's own wording for the refusal.
    fixture.fail('POST', /\/children$/, 403, {
      error: { code: 'PERMISSION_DENIED', message: 'no' },
    });
    await renderDetail('editor', 4);
    await userEvent.click(await screen.findByRole('button', { name: '增加子女' }));
    let sheet = await screen.findByRole('dialog');
    await userEvent.type(within(sheet).getByRole('textbox', { name: '姓 *' }), '张');
    await userEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    expect(await within(sheet).findByText('没有权限执行该操作')).toBeTruthy();
    expect(within(sheet).getByRole<HTMLInputElement>('textbox', { name: '姓 *' }).value).toBe('张');

    await userEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    // The old sheet must be gone first, or the next search for a dialog could find it while it is
    // closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: '增加子女' }));
    sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole<HTMLInputElement>('textbox', { name: '姓 *' }).value).toBe('');
    // Needs a wait, because the sheet clears an earlier error one frame after it mounts.
    await waitFor(() => expect(within(sheet).queryByText('没有权限执行该操作')).toBeNull());
  });
});

describe('removing a member', () => {
  // Starts from the list, so the detail page has a screen beneath it to return to. The member
  // opened, "张建华", has id 3.
  async function openFromList() {
    services = await signedInServices(fixture, 'admin');
    renderWithServices(
      <ShellNavigatorHost>
        <MemberListPage />
      </ShellNavigatorHost>,
      { services, route: '/members' },
    );
    await userEvent.click(await screen.findByText('张建华'));
    await waitFor(() => expect(title().textContent).toBe('张建华'));
  }

  it('asks first; "取消" and a tap outside remove nothing', async () => {
    await openFromList();
    await userEvent.click(screen.getByRole('button', { name: '删除族人' }));
    const dialog = await screen.findByRole('dialog', { name: '删除族人' });
    // The pattern finds the text by its first line; the comparison then covers both lines,
    // including the break between them.
    expect(within(dialog).getByText(/确定要删除「张建华」吗？/).textContent).toBe(
      '确定要删除「张建华」吗？\n删除后该族人会从族谱中移除，其子女将变为独立族谱（世代不变）。',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Asking again after "取消" also shows that an answered question leaves the button usable.
    await userEvent.click(screen.getByRole('button', { name: '删除族人' }));
    await screen.findByRole('dialog', { name: '删除族人' });
    // A tap beside the dialog box dismisses it.
    await userEvent.click(document.querySelector('.MuiDialog-container')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both ways out, so one count covers the cancel and the tap outside.
    expect(fixture.calls('DELETE', '/api/v1/members/3')).toHaveLength(0);
    expect(title().textContent).toBe('张建华');
  });

  it('confirmed: the detail closes and the list fetches its page again', async () => {
    await openFromList();
    // Taken before the removal, because only the increase matters: exactly one more list request
    // must follow.
    const listCalls = fixture.calls('GET', '/api/v1/clans/1/members').length;
    await userEvent.click(screen.getByRole('button', { name: '删除族人' }));
    const dialog = await screen.findByRole('dialog', { name: '删除族人' });
    await userEvent.click(within(dialog).getByRole('button', { name: '删除' }));

    expect(await screen.findByText('共 40 人 · 第 1/2 页')).toBeTruthy();
    // No level 2 heading is left, which shows that the detail page has closed.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    expect(screen.queryByText('张建华')).toBeNull();
    expect(fixture.calls('DELETE', '/api/v1/members/3')).toHaveLength(1);
    expect(fixture.calls('GET', '/api/v1/clans/1/members').length).toBe(listCalls + 1);
  });

  it('a refused removal shows the message in a snack bar and stays', async () => {
    // The 409 carries an error code and an English message; the snack bar must show the app's own
    // text instead.
    fixture.fail('DELETE', /\/members\/3$/, 409, {
      error: { code: 'MEMBER_HAS_CHILDREN', message: 'has children' },
    });
    await openFromList();
    await userEvent.click(screen.getByRole('button', { name: '删除族人' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: '删除族人' })).getByRole('button', {
        name: '删除',
      }),
    );
    expect(await screen.findByText('该族人还有子女，不能这样删除')).toBeTruthy();
    // The dialog closes as soon as it is answered, so a refusal leaves the user on the unchanged
    // detail page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(title().textContent).toBe('张建华');
  });
});
