/*
 * Drives the whole binding page as a user would, against a local HTTP server whose replies each
 * test chooses. The route handler reads shared variables on every request, so a test sets current,
 * hits or submitted before it renders or clicks. A helper walks the three name steps up to the
 * note step, and the tests go on from there or start directly from an existing application. Checks
 * cover both what the screen shows and what the server received. Setup puts the replies back to
 * "no application, no hits", and teardown unmounts the page before its services and server go
 * away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppServices } from '../../../core/state/app_services';
import { ClanThemeExtension } from '../../../core/theme/clan_theme_extension';
import { buildLightTheme } from '../../../core/theme/theme';
import { renderWithServices } from '../../../test/render_with_services';
import {
  fail,
  ok,
  startMemberTestServer,
  type MemberTestServer,
  type Reply,
} from '../../../test/handlers/member';
import { currentClanIdProvider } from '../../clan/application/clan_context_controller';
import { BindingApplyPage } from './binding_apply_page';

// Real requests to a local server: give slow machines more than the default second.
configure({ asyncUtilTimeout: 4000 });

let server: MemberTestServer;
let services: AppServices;
let current: Reply;
let hits: unknown[];
let submitted: Reply;

/**
 * The generation and the father's name are the same for every candidate, so two of them with one
 * name differ only by their own id and their father's id.
 */
const candidate = (id: number, name: string, fatherId: number) => ({
  id,
  surname: 'Varn',
  name,
  sex: 0,
  generation: 6,
  father: { id: fatherId, surname: 'Varn', name: '建国', generation: 5 },
});

beforeEach(async () => {
  // A 404 is what the repository reads as "no application yet", so by default the page stays in
  // the name steps.
  current = fail(404, 'NOT_FOUND', '还没有申请');
  hits = [];
  submitted = ok({ id: 5, times: 1, pass_flag: false });
  server = await startMemberTestServer((req) => {
    if (req.path === '/api/v1/binding-apply/current') return current;
    if (req.path === '/api/v1/clans/1/members/search') return ok(hits);
    if (/^\/api\/v1\/members\/\d+\/father$/.test(req.path)) {
      // Every father lookup gets a name that none of the tests types, so a lookup cannot confirm
      // the typed 承德.
      return ok({ id: 1, surname: 'Varn', name: '别人' });
    }
    if (req.path === '/api/v1/binding-apply' && req.method === 'POST') return submitted;
    return undefined;
  });
  // The search route above is fixed to clan 1, so the signed-in user belongs to just that clan.
  server.user = { permissions: ['binding:submit'], clans: [{ id: 1, name: '宗亲会' }] };
  services = server.signedInServices();
});

afterEach(async () => {
  // Unmounting comes first so that no mounted component still uses the services when they are
  // disposed; the server closes last.
  cleanup();
  services.dispose();
  await server.close();
});

const posts = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/binding-apply');
/**
 * Reads the five circles in order as booleans; on step 4 the result is true four times and then
 * false.
 */
const reachedSteps = () =>
  [1, 2, 3, 4, 5].map((n) => screen.getByTestId(`binding-step-${n}`).dataset.reached === 'true');

function renderPage() {
  return renderWithServices(<BindingApplyPage />, { services, route: '/binding' });
}

/** Through the three name steps; the father's step is confirmed with the keyboard's key. */
async function throughNames(user: ReturnType<typeof userEvent.setup>) {
  renderPage();
  // The clan list loads asynchronously and the search path carries the clan id, so typing starts
  // only once clan 1 is the current one.
  await vi.waitFor(() => expect(currentClanIdProvider(services)).toBe(1));
  await user.type(await screen.findByLabelText('你本人的名字（族谱里记载的名）'), '国文');
  await user.click(screen.getByRole('button', { name: '下一步：填写父亲名字' }));
  await user.type(screen.getByLabelText('你父亲的名字'), '建国{Enter}');
  await user.type(await screen.findByLabelText('你祖父的名字'), '承德');
  await user.click(screen.getByRole('button', { name: '下一步：填写说明' }));
  await screen.findByText('第 4 步 · 填写说明');
}

describe('BindingApplyPage', () => {
  it('with nothing matched shows only the empty card, the note, the warning and the buttons', async () => {
    const user = userEvent.setup();
    await throughNames(user);
    expect(screen.getByText('未匹配到族人')).toBeTruthy();
    expect(screen.getByLabelText('申请说明（可选）')).toBeTruthy();
    expect(screen.getByText('⚠️ 自动通过后你将变成「只读成员」，无法编辑族谱。')).toBeTruthy();
    expect(screen.queryByText('候选族人')).toBeNull();
    expect(reachedSteps()).toEqual([true, true, true, true, false]);

    // "再想想" and dismissing send nothing.
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    const dialog = await screen.findByRole('dialog', { name: '确认提交绑定申请？' });
    expect(dialog.textContent).toContain('之后将无法编辑族谱数据。');
    await user.click(within(dialog).getByRole('button', { name: '再想想' }));
    // The dialog leaves after a closing transition, and while it is open the page behind is hidden
    // from role queries, so the next button lookup has to wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(screen.getByRole('button', { name: '提交申请' }));
    await user.click(await screen.findByRole('button', { name: '确认提交' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '请先选择要绑定的族人（member_id 必须大于 0）',
    );
    // The dialog was confirmed with nobody chosen, so the alert must come from a check that runs
    // before any request is sent.
    expect(posts()).toHaveLength(0);

    // Going back shows what was typed before.
    await user.click(screen.getByRole('button', { name: '上一步' }));
    expect(screen.getByLabelText<HTMLInputElement>('你祖父的名字').value).toBe('承德');
  });

  it('a tapped candidate is chosen by hand; submitting shows the review, and a restart keeps the texts', async () => {
    hits = [candidate(21, '国文', 11), candidate(22, '国文', 12)];
    const user = userEvent.setup();
    await throughNames(user);
    // Both hits fit the typed names equally well, so neither may be selected in advance.
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    expect(screen.getAllByText('第 6 世 · 父：Varn建国')).toHaveLength(2);

    // The second radio is candidate 22, the id that the card and the posted body must show later.
    await user.click(radios[1]!);
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
    ]);
    const chosen = screen.getByTestId('binding-chosen');
    expect(chosen.textContent).toContain('已选：Varn国文');
    expect(chosen.textContent).toContain('第 6 世 · id 22 · 手动选择');

    await user.type(screen.getByLabelText('申请说明（可选）'), ' 第六世孙 ');
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    await user.click(await screen.findByRole('button', { name: '确认提交' }));
    const status = await screen.findByTestId('binding-status');
    expect(status.textContent).toBe('待审核');
    expect(getComputedStyle(status).color.toUpperCase()).toBe(ClanThemeExtension.light.goldDeep);
    // The note loses its outer spaces, the three typed names are joined with single spaces, and
    // the clan id comes from the current clan.
    expect(JSON.parse(posts()[0]!.body)).toEqual({
      member_id: 22,
      apply_data: { note: '第六世孙', searched_name: '国文 建国 承德', clan_id: 1 },
    });
    expect(reachedSteps()).toEqual([true, true, true, true, true]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: '重新申请' }));
    expect(screen.getByLabelText<HTMLInputElement>('你本人的名字（族谱里记载的名）').value).toBe(
      '国文',
    );
  });

  it('jumps to the review step by itself; a rejection without reason has no reason line', async () => {
    // A false pass_flag together with reviewed_by reads as rejected; the submitted reply in the
    // test above has no reviewer and reads as awaiting review.
    current = ok({ id: 5, times: 2, pass_flag: false, reviewed_by: 1, reject_reason: '' });
    renderPage();
    // This runs before the reply has arrived, so the page still shows step 1; the review step
    // appears only once the request resolves.
    expect(screen.getByText('第 1 步 · 我的名字')).toBeTruthy();
    const status = await screen.findByTestId('binding-status');
    expect(status.textContent).toBe('已驳回');
    expect(getComputedStyle(status).color.toUpperCase()).toBe(buildLightTheme().palette.error.main);
    expect(screen.getByText('已提交次数：2')).toBeTruthy();
    // Every circle is filled, its number in the on-primary colour.
    expect(reachedSteps()).toEqual([true, true, true, true, true]);
    for (const n of [1, 2, 3, 4, 5]) {
      const number = within(screen.getByTestId(`binding-step-${n}`)).getByText(String(n));
      expect(getComputedStyle(number).color.toUpperCase()).toBe(
        buildLightTheme().palette.primary.contrastText.toUpperCase(),
      );
    }
    // The empty reason and the absent pass number must leave out their whole lines, labels
    // included.
    expect(screen.queryByText(/驳回理由：/)).toBeNull();
    expect(screen.queryByText(/通过编号：/)).toBeNull();
  });

  it('an approval shows its number and date', async () => {
    // No reviewer is given here: pass_flag alone is enough for the approved status.
    current = ok({
      id: 5,
      times: 1,
      pass_flag: true,
      pass_no: 'BD2025000007',
      pass_date: '2025-03-01',
    });
    renderPage();
    const status = await screen.findByTestId('binding-status');
    expect(status.textContent).toBe('已通过');
    expect(getComputedStyle(status).color.toUpperCase()).toBe(ClanThemeExtension.light.jade);
    expect(screen.getByText('通过编号：BD2025000007')).toBeTruthy();
    expect(screen.getByText('通过时间：2025-03-01')).toBeTruthy();
    expect(screen.getByText('已通过（你在该宗族内是「只读成员」）。')).toBeTruthy();
  });
});
