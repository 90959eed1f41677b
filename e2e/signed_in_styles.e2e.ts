import { expect, test, type Page } from '@playwright/test';
import { LoginScreen, demoAccounts, demoPassword } from './pages/login_page';

// The styles of the shell, the member list and the pressed sign-in button go in while the form
// is filled, so the tap and the sign-in compile none. The lists they come from are written by a
// unit test rendering the same screens; this checks that its names are the shipped build's.

/** Every rule in emotion's sheets, as text. */
function emotionRules(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.styleSheets]
      .filter((sheet) => (sheet.ownerNode as HTMLElement | null)?.dataset.emotion !== undefined)
      .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)),
  );
}

test('the tap and the signed-in landing add no style to the page', async ({ page }) => {
  const login = new LoginScreen(page);
  await login.open();
  await login.phone().fill(demoAccounts.admin);
  await login.password().fill(demoPassword);
  // The warm-up runs in slices once the signed-in code is in: wait until the sheets are still.
  let count = -1;
  await expect
    .poll(
      async () => {
        const now = (await emotionRules(page)).length;
        const still = now === count;
        count = now;
        return still;
      },
      { intervals: [500], timeout: 15_000 },
    )
    .toBe(true);
  const before = new Set(await emotionRules(page));

  await login.submit().click();
  await expect(page).toHaveURL(/\/members$/);
  await expect(page.locator('main li').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '重置筛选' })).toBeVisible();

  const added = (await emotionRules(page)).filter((rule) => !before.has(rule));
  expect(added).toEqual([]);
  expect(before.size).toBeGreaterThan(300);
});
