/*
 * Walks a newcomer through applying to be bound to a clan member in a real browser: names are
 * typed step by step, the matches narrow the candidates, and the application ends pending,
 * rejected or approved. The hooks set app and base before a test body runs, and signIn and
 * adminRejects read base, so they work only inside a test. The page objects drive the newcomer's
 * side, while adminRejects acts on the same server by plain HTTP and leaves the browser's session
 * alone. Names come from BINDING_CASES on the server's side, so the tests type what the seeded
 * clan is meant to match.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { testConfig } from '../server/src/config';
import { buildServer } from '../server/src/server';
import { BINDING_CASES } from '../server/src/binding/seed_cases';
import { shutDown } from '../server/src/ops/shutdown';
import { expectNoSeriousA11yViolations } from './support/axe';
import { saveScreenshot } from './support/screenshots';
import { BindingScreen } from './pages/binding_page';
import { demoAccounts, demoPassword, LoginScreen } from './pages/login_page';
import { Shell } from './pages/shell';

// Every journey applies as the newcomer and changes who is bound, so each one gets a demo
// back end of its own (in memory, on a free port), serving the built client.
let app: FastifyInstance;
let base: string;

test.beforeEach(async () => {
  app = await buildServer(testConfig({ staticDir: 'dist', demoPassword }));
  // Port 0 lets the system choose, so the address is known only once listen() resolves.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
// The page is still open here and may hold a request; the server stops as it does in service
// (requests in flight get a few seconds, then their connections are cut).
test.afterEach(async () => {
  await shutDown(app);
});

/**
 * Written as rgb() because toHaveCSS compares computed styles, which browsers report in that form;
 * a hex value would not match.
 */
const colours = {
  light: { goldDeep: 'rgb(138, 98, 36)', jade: 'rgb(63, 99, 85)', error: 'rgb(179, 38, 30)' },
  dark: { goldDeep: 'rgb(217, 164, 65)', jade: 'rgb(110, 155, 135)', error: 'rgb(242, 184, 181)' },
};
const colourOf = (info: TestInfo) => (info.project.name === 'dark' ? colours.dark : colours.light);

async function signIn(page: Page, role: keyof typeof demoAccounts): Promise<void> {
  await page.goto(`${base}/login`);
  const login = new LoginScreen(page);
  await login.signIn(demoAccounts[role]);
  // A newcomer lands on the binding screen; once bound (a viewer) on the member list.
  await expect(page).toHaveURL(/\/(members|binding)$/);
}

async function openBinding(page: Page): Promise<BindingScreen> {
  await new Shell(page).go('绑定申请');
  const binding = new BindingScreen(page);
  await expect(binding.heading()).toBeVisible();
  return binding;
}

/** The admin's side, through the API: rejects the newcomer's pending application. */
async function adminRejects(reason: string): Promise<void> {
  const login = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_no: demoAccounts.admin, password: demoPassword }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const list = await fetch(`${base}/api/v1/clans/1/binding-applies?status=pending`, { headers });
  const pending = ((await list.json()) as { data: { id: number; user_id: number }[] }).data;
  // User 4 has to be the newcomer in the seeded data. With nothing pending for that user find()
  // gives undefined, and the expect below stops the test before the id is read.
  const mine = pending.find((a) => a.user_id === 4);
  expect(mine).toBeDefined();
  const review = await fetch(`${base}/api/v1/binding-apply/${mine!.id}/review`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ approve: false, reject_reason: reason }),
  });
  expect(review.status).toBe(200);
}

test('a unique match is applied for, rejected by the admin, and a narrowed match is approved at once', async ({
  page,
}, info) => {
  const colour = colourOf(info);
  const { unique, narrowed } = BINDING_CASES;
  await signIn(page, 'newcomer');
  const binding = await openBinding(page);
  await expect(binding.stepTitle('第 1 步 · 我的名字')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'binding step 1');

  await binding.enterName('myName', unique.name);
  await expect(binding.stepTitle('第 2 步 · 父亲名字')).toBeVisible();
  await binding.enterName('fatherName', unique.father);
  // A name and father that fit one member settle the match, so the form goes from step 2 straight
  // to step 4 without asking for the grandfather.
  await expect(binding.stepTitle('第 4 步 · 填写说明')).toBeVisible();
  await expect(binding.chosenCard()).toContainText(`已选：Varn${unique.name}`);
  await expect(binding.chosenCard()).toContainText(' · 唯一匹配');
  await binding.note().fill('本人为Varn氏第十世孙');
  await expectNoSeriousA11yViolations(page, 'binding note step');

  // The dialog is answered by hand here, not through binding.submit, so that its warning and
  // accessibility can be checked while it is open.
  await binding.button('提交申请').click();
  await expect(binding.dialog()).toContainText('之后将无法编辑族谱数据。');
  await expectNoSeriousA11yViolations(page, 'binding confirmation');
  await binding.dialog().getByRole('button', { name: '确认提交' }).click();
  await expect(binding.status()).toHaveText('待审核');
  await expect(binding.status()).toHaveCSS('color', colour.goldDeep);
  await expect(binding.review()).toContainText('已提交次数：1');
  // Step 3 counts as reached too, although the unique match skipped it.
  expect(await binding.reachedSteps()).toEqual([true, true, true, true, true]);
  await expectNoSeriousA11yViolations(page, 'binding review (pending)');
  await saveScreenshot(page, info, 'binding-pending');

  await adminRejects('请补充父亲的身份证明');
  await binding.button('刷新状态').click();
  await expect(binding.status()).toHaveText('已驳回');
  await expect(binding.status()).toHaveCSS('color', colour.error);
  await expect(binding.review()).toContainText('驳回理由：请补充父亲的身份证明');
  await expectNoSeriousA11yViolations(page, 'binding review (rejected)');

  // Applying again within the same visit keeps the typed name; after the screen is reopened below,
  // the same button leads to an empty field.
  await binding.button('重新申请').click();
  await expect(binding.stepTitle('第 1 步 · 我的名字')).toBeVisible();
  await expect(binding.field('myName')).toHaveValue(unique.name);

  // Reopening the screen starts afresh and finds the application by itself.
  await new Shell(page).go('关于');
  await openBinding(page);
  await expect(binding.status()).toHaveText('已驳回');
  await binding.button('重新申请').click();
  await expect(binding.field('myName')).toHaveValue('');

  // Several members; the grandfather's name narrows them to one whose line matches exactly.
  await binding.enterName('myName', narrowed.name);
  await binding.enterName('fatherName', narrowed.father);
  await expect(binding.stepTitle('第 3 步 · 祖父名字')).toBeVisible();
  await binding.enterName('grandfatherName', narrowed.grandfathers[0]);
  await expect(binding.stepTitle('第 4 步 · 填写说明')).toBeVisible();
  await expect(binding.candidates()).toHaveCount(1);
  await expect(binding.candidates().first()).toHaveAttribute('aria-checked', 'true');
  await expect(binding.chosenCard()).toContainText(' · 唯一匹配');
  await binding.submit('确认提交');
  // No admin acts this time: the matching line of three names is enough for approval on
  // submission.
  await expect(binding.status()).toHaveText('已通过');
  await expect(binding.status()).toHaveCSS('color', colour.jade);
  await expect(binding.review()).toContainText('通过编号：BD');
  // The rejected application still counts, so this one is the second.
  await expect(binding.review()).toContainText('已提交次数：2');
  await expect(binding.review()).toContainText('已通过（你在该宗族内是「只读成员」）。');
  await expectNoSeriousA11yViolations(page, 'binding review (approved)');
  await saveScreenshot(page, info, 'binding-approved');

  // Signed in again, the newcomer reads the clan as a viewer.
  const shell = new Shell(page);
  await shell.signOut();
  await new LoginScreen(page).signIn(demoAccounts.newcomer);
  // The signIn helper would also accept /binding; here only /members shows that the binding took
  // effect.
  await expect(page).toHaveURL(/\/members$/);
  await shell.openDrawer();
  const labels = await shell.entryLabels();
  expect(labels).toEqual(expect.arrayContaining(['族人', '联系群', '纪念堂', '书谱', '关于']));
  // arrayContaining lets further entries pass, so the absence of the binding entry needs its own
  // check.
  expect(labels).not.toContain('绑定申请');
});

test('no match leaves the member to choose; an unnarrowed pair is chosen by hand', async ({
  page,
}, info) => {
  const { none, unnarrowed } = BINDING_CASES;
  await signIn(page, 'newcomer');
  const binding = await openBinding(page);

  await binding.enterName('myName', none.name);
  // The keyboard's confirm key works as the next button.
  await binding.field('fatherName').fill(none.father);
  await binding.field('fatherName').press('Enter');
  await expect(binding.stepTitle('第 3 步 · 祖父名字')).toBeVisible();
  // With no match the form asks for all three names and still lets the newcomer reach the note
  // step with an empty candidate list.
  await binding.enterName('grandfatherName', '无名');
  await expect(binding.chosenCard()).toContainText('未匹配到族人');
  await expect(binding.candidates()).toHaveCount(0);

  // Counted from before the first submit, so the total shows which clicks reached the server. The
  // URL test leaves out listing and reviewing applications, whose paths end differently.
  let submissions = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/binding-apply')) submissions += 1;
  });
  await binding.submit('再想想');
  await expect(binding.error()).toHaveCount(0);
  // The back button closes only the dialog, which counts as no.
  await binding.button('提交申请').click();
  await expect(binding.dialog()).toBeVisible();
  await page.goBack();
  await expect(binding.dialog()).toBeHidden();
  await expect(binding.stepTitle('第 4 步 · 填写说明')).toBeVisible();
  await expect(page).toHaveURL(/\/binding$/);
  // The dialog opens even with nobody chosen; the check for a member comes after the yes and stops
  // the request, so the count stays 0.
  await binding.submit('确认提交');
  await expect(binding.error()).toHaveText('请先选择要绑定的族人（member_id 必须大于 0）');
  expect(submissions).toBe(0);

  // Back to the names: the earlier texts are still there.
  await binding.button('上一步').click();
  await expect(binding.field('grandfatherName')).toHaveValue('无名');
  await binding.button('上一步').click();
  await expect(binding.field('fatherName')).toHaveValue(none.father);
  await binding.button('上一步').click();
  await binding.enterName('myName', unnarrowed.name);
  await binding.enterName('fatherName', unnarrowed.father);
  // This grandfather's name leaves two candidates. Neither is preselected, unlike the single match
  // in the other test, so the card keeps its no-match text until one is clicked.
  await binding.enterName('grandfatherName', unnarrowed.typed);
  await expect(binding.candidates()).toHaveCount(2);
  await expect(binding.chosenCard()).toContainText('未匹配到族人');
  await binding.candidates().nth(1).click();
  await expect(binding.candidates().nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(binding.chosenCard()).toContainText(' · 手动选择');
  await expectNoSeriousA11yViolations(page, 'binding candidates');

  // The narrowest phone the app supports: nothing sticks out sideways.
  await page.setViewportSize({ width: 360, height: 740 });
  // Pixels by which the content is wider than the viewport: 372 px of content on a 360 px screen
  // would give 12 and fail.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await saveScreenshot(page, info, 'binding-candidates');

  await binding.submit('确认提交');
  await expect(binding.status()).toHaveText('待审核');
  // The declined dialogs, the refused attempt and this submission together sent one request.
  expect(submissions).toBe(1);
});
