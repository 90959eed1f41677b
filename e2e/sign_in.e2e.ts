/*
 * Journeys into and out of the app: the checks of the form, the landing section and drawer rows of
 * each role, the clan switch, session restore, sign-out and the about page. The form is driven
 * through `LoginScreen`, and what follows sign-in mostly through `Shell`. Playwright gives each
 * test a fresh browser context, so no session carries over from one to the next.
 */
import { expect, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { saveScreenshot } from './support/screenshots';
import { LoginScreen, demoAccounts, type DemoRole } from './pages/login_page';
import { Shell } from './pages/shell';

/**
 * The drawer's rows in the order shown, without the sign-out row that the test adds at the end.
 * The comparison is exact, so a new section has to be entered for each role that gets it. The keys
 * also produce the role tests, and the `Record` type makes a forgotten role a compile error.
 */
const entriesByRole: Record<DemoRole, string[]> = {
  admin: ['族人', '族谱树', '联系群', '绑定申请', '纪念堂', '书谱', '关于'],
  editor: ['族人', '族谱树', '联系群', '绑定申请', '纪念堂', '书谱', '关于'],
  viewer: ['族人', '族谱树', '联系群', '纪念堂', '书谱', '关于'],
  newcomer: ['绑定申请', '关于'],
};

test.describe('sign-in', () => {
  test('validation runs on submit, a wrong password shows the server message and keeps the form', async ({
    page,
  }, info) => {
    const login = new LoginScreen(page);
    await login.open();
    await expect(page).toHaveURL(/\/login$/);
    await expectNoSeriousA11yViolations(page, 'sign-in');
    await saveScreenshot(page, info, 'login');

    // Ten digits and five characters, each one short of its minimum, so both messages are due,
    // though not before submit.
    await login.phone().fill('2380000000');
    await login.password().fill('12345');
    await expect(page.getByText('请输入 11 位手机号')).toHaveCount(0);
    await login.submit().click();
    await expect(page.getByText('请输入 11 位手机号')).toBeVisible();
    await expect(page.getByText('密码至少 6 位')).toBeVisible();

    // Both fields now pass the form's own checks, so the refusal comes from the server.
    await login.phone().fill(demoAccounts.viewer);
    await login.password().fill('wrong-password');
    await login.submit().click();
    await expect(page.getByText('手机号或密码错误')).toBeVisible();
    await expect(login.phone()).toHaveValue(demoAccounts.viewer);
    await expect(login.password()).toHaveValue('wrong-password');
    await expect(page).toHaveURL(/\/login$/);
    await expectNoSeriousA11yViolations(page, 'sign-in with error');
  });

  for (const role of Object.keys(entriesByRole) as DemoRole[]) {
    test(`${role} lands on a section the role may open, with the sections of the role`, async ({
      page,
    }) => {
      await page.goto('/members/12');
      await expect(page).toHaveURL(/\/login$/);
      await new LoginScreen(page).signIn(demoAccounts[role]);
      // The deep link asked for before is not restored; a newcomer cannot read members.
      await expect(page).toHaveURL(role === 'newcomer' ? /\/binding$/ : /\/members$/);
      const shell = new Shell(page);
      await shell.openDrawer();
      expect(await shell.entryLabels()).toEqual([...entriesByRole[role], '退出登录']);
      await expect(shell.userName()).not.toHaveText('');
      if (role === 'newcomer') await expect(shell.userName()).toHaveText('未登录');
      await expectNoSeriousA11yViolations(page, `drawer (${role})`);
    });
  }

  test('the admin switches clans in the drawer, which stays open', async ({ page }, info) => {
    await new LoginScreen(page).signInAs('admin');
    const shell = new Shell(page);
    const drawer = await shell.openDrawer();
    await expect(shell.clanName()).toHaveText('Varn（宗亲会）');
    await saveScreenshot(page, info, 'drawer');
    await drawer.getByRole('combobox', { name: '切换宗族' }).click();
    const options = page.getByRole('option');
    await expect(options).toHaveCount(2);
    // Read before the click, as the option may be gone once the choice is made. The name is not
    // fixed here; it only has to match what the drawer shows afterwards.
    const second = (await options.nth(1).innerText()).trim();
    await options.nth(1).click();
    await expect(shell.clanName()).toHaveText(second);
    await expect(drawer).toBeVisible();

    // Back closes the open list first, then the drawer.
    await drawer.getByRole('combobox', { name: '切换宗族' }).click();
    // The list must be open before going back, or the first step back could close the drawer
    // instead.
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
    // Opened again to show that the chosen clan outlasts the drawer.
    await shell.openDrawer();
    await expect(shell.clanName()).toHaveText(second);
  });

  test('a reload while signed in restores the session without showing the form', async ({
    page,
  }) => {
    await new LoginScreen(page).signInAs('editor');
    // An init script runs in each new document ahead of the page's own scripts, so it takes effect
    // with the reload below. The observer remembers a form that flashes up only briefly, which a
    // check after loading would miss.
    await page.addInitScript(() => {
      const w = window as unknown as { sawLoginForm: boolean };
      w.sawLoginForm = false;
      // Watches `document` itself, because there is no body yet when the script runs.
      new MutationObserver(() => {
        if (document.querySelector('input[type="password"]')) w.sawLoginForm = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page).toHaveURL(/\/members$/);
    await expect(new Shell(page).title()).toHaveText('族人');
    // Must be exactly `false`: `undefined` would mean that the observer was never set up, and
    // fails too.
    expect(
      await page.evaluate(() => (window as unknown as { sawLoginForm: boolean }).sawLoginForm),
    ).toBe(false);
  });

  test('sign-out lands on /login and a reload stays signed out', async ({ page }) => {
    await new LoginScreen(page).signInAs('viewer');
    await new Shell(page).signOut();
    // Shows that sign-out has ended the stored session as well, not just the state in the page's
    // memory.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  });
});

test.describe('about page', () => {
  test('shows the product, the service addresses and copies the font address', async ({
    page,
    context,
    baseURL,
  }, info) => {
    // Reading the clipboard needs a permission; it is granted for the tested origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await new LoginScreen(page).signInAs('viewer');
    await new Shell(page).go('关于');
    await expect(page).toHaveURL(/\/about$/);
    await expect(page.getByText('中华Varn氏族谱系统').first()).toBeVisible();
    const origin = new URL(baseURL!).origin;
    await expect(page.getByText(origin, { exact: true }).first()).toBeVisible();
    // Replaces only the leading `http`, so `http` becomes `ws` and `https` becomes `wss`.
    await expect(page.getByText(origin.replace(/^http/, 'ws'), { exact: true })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'about');
    await saveScreenshot(page, info, 'about');

    await page.getByRole('button', { name: '复制字体下载地址' }).click();
    await expect(page.getByText('字体下载地址已复制')).toBeVisible();
    // The message alone does not prove the copy, so the clipboard itself is read.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^https?:\/\//);
  });
});
