import { expect, test, type Page } from '@playwright/test';
import { LoginScreen, demoAccounts, demoPassword } from './pages/login_page';

// The styles of the shell and the member list go in while the sign-in form is filled, so the
// sign-in itself compiles none of them. The file they come from is written by a unit test
// rendering the same screens; this checks that its names are those of the shipped build.

/** Every rule in emotion's sheets, as text. */
function emotionRules(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.styleSheets]
      .filter((sheet) => (sheet.ownerNode as HTMLElement | null)?.dataset.emotion !== undefined)
      .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)),
  );
}

test('every style of the signed-in landing was in before the tap', async ({ page }) => {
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
  const classes = [...new Set(added.flatMap((rule) => rule.match(/\.css-[a-z0-9]+/g) ?? []))];
  // What the tap added belongs to the sign-in button (its press and its spinner), gone now.
  const inUse = await page.evaluate(
    (list) => list.filter((c) => document.querySelector(c) !== null),
    classes,
  );
  expect(inUse).toEqual([]);
  expect(before.size).toBeGreaterThan(300);
});
