import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { ShellNavigatorHost, useShellNavigator } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { renderWithServices } from '../../../test/render_with_services';
import { memberKeys } from '../application/member_keys';
import { MemberEditPage } from './member_edit_page';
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
  fixture = await startMemberFixture();
});

afterEach(async () => {
  cleanup();
  services?.dispose();
  services = null;
  await fixture.server.close();
});

/** Pushes the edit screen over a base screen and records what it closed with. */
function PushEdit(props: { memberId: number; onClosed: (result: unknown) => void }) {
  const navigator = useShellNavigator();
  const { memberId, onClosed } = props;
  useEffect(() => {
    void navigator.push<boolean>(<MemberEditPage memberId={memberId} />).then(onClosed);
  }, [navigator, memberId, onClosed]);
  return <p>base screen</p>;
}

async function renderEdit(role: FixtureRole, memberId: number) {
  services = await signedInServices(fixture, role);
  const closed: unknown[] = [];
  const onClosed = (r: unknown) => closed.push(r);
  renderWithServices(
    <ShellNavigatorHost>
      <PushEdit memberId={memberId} onClosed={onClosed} />
    </ShellNavigatorHost>,
    { services, route: '/members' },
  );
  await screen.findByRole('textbox', { name: '姓 *' });
  return closed;
}

const field = (label: string) => screen.getByRole<HTMLInputElement>('textbox', { name: label });
const putCalls = (id: number) => fixture.calls('PUT', `/api/v1/members/${id}`);
const sentBody = (id: number) =>
  JSON.parse(putCalls(id).at(-1)!.body.toString()) as Record<string, unknown>;

async function retype(label: string, text: string) {
  await userEvent.clear(field(label));
  if (text !== '') await userEvent.type(field(label), text);
}

describe('MemberEditPage', () => {
  it('fills the form from the member, with the defaults for what it lacks', async () => {
    fixture.byId(4)!.rank = null;
    await renderEdit('editor', 4);
    expect(screen.getByRole('heading', { level: 2, name: '编辑族人' })).toBeTruthy();
    expect(field('姓 *').value).toBe('张');
    expect(field('名 *').value).toBe('小明');
    expect(field('世代 *').value).toBe('3');
    expect(field('排行 *').value).toBe('1');
    expect(field('民族').value).toBe('汉族');
    expect(field('贡献').value).toBe('0');
    expect(field('生辰前缀').getAttribute('placeholder')).toBe('如"农历"');
    expect(field('生辰').getAttribute('placeholder')).toBe('如"一九八〇年正月初一"');
    expect(screen.getByText('认定世代（≥ 1）；改动可能与父子关系冲突')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: /^婚姻 \*/ }).textContent).toBe('未知');
    expect(screen.getByRole('combobox', { name: /^标记/ }).textContent).toBe('无');
    expect(screen.queryByText('你没有编辑权限，只能查看。')).toBeNull();
  });

  it.each([
    ['0', '世代 *', '世代必须是 ≥ 1 的整数'],
    ['-1', '世代 *', '世代必须是 ≥ 1 的整数'],
    ['2.5', '世代 *', '世代必须是 ≥ 1 的整数'],
    ['', '世代 *', '世代必须是 ≥ 1 的整数'],
    ['abc', '排行 *', '排行必须是 ≥ 1 的整数'],
    ['', '姓 *', '姓不能为空'],
    ['   ', '姓 *', '姓不能为空'],
  ])('"%s" in "%s" blocks the save with "%s"', async (text, label, message) => {
    await renderEdit('editor', 4);
    await retype(label, text);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(putCalls(4)).toHaveLength(0);
  });

  it('saves the converted values and closes with true', async () => {
    const closed = await renderEdit('admin', 4);
    await retype('世代 *', ' 3 ');
    await retype('贡献', 'abc');
    await retype('民族', '');
    await retype('名 *', '  ');
    await retype('生辰前缀', ' 农历 ');
    await userEvent.click(screen.getByRole('combobox', { name: /^标记/ }));
    await userEvent.click(await screen.findByRole('option', { name: '秀才' }));
    await userEvent.click(screen.getByRole('combobox', { name: /^在世 \*/ }));
    await userEvent.click(await screen.findByRole('option', { name: '在世' }));
    await userEvent.click(screen.getByRole('button', { name: '保存' }));

    await waitFor(() => expect(closed).toEqual([true]));
    expect(screen.getByText('base screen')).toBeTruthy();
    expect(sentBody(4)).toEqual({
      surname: '张',
      name: '',
      nationality: '汉族',
      tag_id: 2,
      sex: 0,
      birth_records_prefix: '农历',
      birth_records: '',
      birth_place: '',
      qualifications: '',
      contribution: 0,
      rank: 1,
      introduction: '',
      recognized_generation: 3,
      is_marry: -1,
      is_alive: 0,
    });
  });

  it('a generation mismatch shows the snack bar and keeps the form as typed', async () => {
    const closed = await renderEdit('editor', 4);
    await retype('世代 *', '5');
    await retype('出生地', '长沙');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));

    const message = '世代与父子关系不符：父亲是第 2 世，本人应为第 3 世';
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2)); // snack bar + error line
    expect(field('世代 *').value).toBe('5');
    expect(field('出生地').value).toBe('长沙');
    expect(closed).toEqual([]);
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows "保存中…" and disables both buttons while saving', async () => {
    await renderEdit('editor', 4);
    const release = fixture.hold('/api/v1/members/4');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    const saving = await screen.findByRole('button', { name: '保存中…' });
    expect(saving.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(true);
    release();
    await waitFor(() => expect(screen.getByText('base screen')).toBeTruthy());
  });

  it('a refetch of the member while editing does not change the inputs', async () => {
    await renderEdit('editor', 4);
    await retype('名 *', '小亮');
    const before = fixture.calls('GET', '/api/v1/members/4').length;
    await act(() => services!.queryClient.invalidateQueries({ queryKey: memberKeys.detail(4) }));
    expect(fixture.calls('GET', '/api/v1/members/4').length).toBe(before + 1);
    expect(field('名 *').value).toBe('小亮');
  });

  it('offers and shows "标记 9" for a tag id that the tag list lacks', async () => {
    fixture.byId(4)!.tagId = 9;
    await renderEdit('editor', 4);
    const tag = screen.getByRole('combobox', { name: /^标记/ });
    await waitFor(() => expect(fixture.calls('GET', '/api/v1/member-tags')).toHaveLength(1));
    expect(tag.textContent).toBe('标记 9');
    await userEvent.click(tag);
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['无', '族长', '秀才', '标记 9']);
    await userEvent.click(screen.getByRole('option', { name: '无' }));
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(putCalls(4)).toHaveLength(1));
    expect(sentBody(4).tag_id).toBeNull();
  });

  it('a viewer sees the note, disabled inputs and only "取消", which closes without a result', async () => {
    const closed = await renderEdit('viewer', 4);
    expect(screen.getByText('你没有编辑权限，只能查看。')).toBeTruthy();
    expect(field('姓 *').disabled).toBe(true);
    expect(field('简介').disabled).toBe(true);
    expect(screen.getByRole('combobox', { name: /^性别 \*/ }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(closed).toEqual([undefined]));
  });
});

describe('the edit route', () => {
  it('a viewer opening /members/4/edit sees the read-only form', async () => {
    services = await signedInServices(fixture, 'viewer');
    renderWithServices(
      <ShellNavigatorHost>
        <MemberEditPage memberId={4} />
      </ShellNavigatorHost>,
      { services, route: '/members/4/edit' },
    );
    expect(await screen.findByText('你没有编辑权限，只能查看。')).toBeTruthy();
    expect(field('名 *').value).toBe('小明');
    expect(field('名 *').disabled).toBe(true);
    const bar = screen.getByRole('button', { name: '取消' }).parentElement!;
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消']);
  });

  it('a failed load shows only the error text', async () => {
    fixture.fail('GET', /^\/api\/v1\/members\/4$/, 200, { data: { id: 'four' } });
    services = await signedInServices(fixture, 'editor');
    renderWithServices(
      <ShellNavigatorHost>
        <MemberEditPage memberId={4} />
      </ShellNavigatorHost>,
      { services, route: '/members/4/edit' },
    );
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('加载失败：服务器返回的数据有误')).toBeTruthy();
    expect(within(alert).queryByRole('button')).toBeNull();
  });
});
