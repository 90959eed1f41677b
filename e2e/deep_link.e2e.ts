import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { LoginScreen, demoAccounts } from './pages/login_page';
import { MemberListScreen } from './pages/member_list_page';

/** Paths of the scripts the page fetches from now on. */
function scriptsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

// Chunks of signed-in code: the shell and every feature screen.
const signedInCode =
  /\/(app_shell|member_|lazy_member|clan_tree|lianxi_|binding_|memorial_|book_|about_page)/;

test.describe('signed-out deep links', () => {
  for (const path of ['/members/12', '/members/12/edit', '/tree', '/books/5/progress']) {
    test(`${path} redirects to sign-in without fetching any signed-in code`, async ({ page }) => {
      const scripts = scriptsOf(page);
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(new LoginScreen(page).submit()).toBeVisible();
      await page.waitForLoadState('networkidle');
      // The sign-in screen comes with the entry; nothing of the signed-in screens is fetched.
      expect(scripts.filter((s) => signedInCode.test(s))).toEqual([]);
      await expectNoSeriousA11yViolations(page, `sign-in after ${path}`);
    });
  }

  test('the sign-in form fetches the shell and the member list once the user starts on it', async ({
    page,
  }) => {
    const scripts = scriptsOf(page);
    const login = new LoginScreen(page);
    await login.open();
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((s) => signedInCode.test(s))).toEqual([]);

    await login.phone().fill(demoAccounts.viewer);
    await expect
      .poll(() => scripts.filter((s) => /\/(app_shell|member_list_page)-/.test(s)).length)
      .toBe(2);
    // Neither the detail nor the edit screen comes with the list.
    expect(scripts.filter((s) => /\/(member_detail_page|member_edit_page)-/.test(s))).toEqual([]);

    await login.password().fill(process.env.DEMO_PASSWORD ?? 'demo1234');
    await login.submit().click();
    await expect(page).toHaveURL(/\/members$/);
    await new MemberListScreen(page).waitForPage();
  });
});
