import { expect, test, type Page } from '@playwright/test';
import { LoginScreen } from './pages/login_page';
import { Shell } from './pages/shell';

/** Opens a path with every script of the app refused: what the page shows before they arrive. */
async function withoutScripts(page: Page, path: string): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      refused.push(message.text());
    }
  });
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(path);
  return refused;
}

const shot = async (page: Page) => {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.screenshot({ animations: 'disabled' });
};

test.describe('the first paint', () => {
  test('before any script has run, /login shows the sign-in screen exactly as it renders', async ({
    page,
    context,
  }) => {
    const early = await context.newPage();
    const refused = await withoutScripts(early, '/login');
    await expect(early.getByText('中华Varn氏').filter({ visible: true })).toBeVisible();
    const before = await shot(early);
    // The copy is drawn only: nothing in it is read out or taken for the live form's fields,
    // and nothing can be typed into it (it would be lost).
    await expect(early.getByRole('button', { name: '登录' })).toHaveCount(0);
    await expect(early.getByLabel('手机号')).toHaveCount(0);
    await expect(early.locator('#first-paint input[type="password"]')).toHaveCount(0);
    const phone = early.locator('#first-paint input').filter({ visible: true }).first();
    await phone.click({ force: true });
    await early.keyboard.type('138');
    await expect(phone).toHaveValue('');
    expect(refused).toEqual([]);

    // The scripts held back a moment, so that the copy is drawn before the screen replaces it.
    await page.route('**/assets/index-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await new LoginScreen(page).open();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    await expect(page.locator('form')).toHaveCount(1);
    const after = await shot(page);
    if (!after.equals(before)) {
      await test.info().attach('copy', { body: before, contentType: 'image/png' });
      await test.info().attach('screen', { body: after, contentType: 'image/png' });
    }
    expect(after.equals(before)).toBe(true);
    // Nothing on the page moved when the screen took the copy's place.
    const shifted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let sum = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              sum += (entry as unknown as { value: number }).value;
          }).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => resolve(sum), 200);
        }),
    );
    expect(shifted).toBeLessThan(0.01);
  });

  test('elsewhere, and once someone has signed in on the device, the page starts empty', async ({
    page,
    context,
  }) => {
    const early = await context.newPage();
    expect(await withoutScripts(early, '/members')).toEqual([]);
    await expect(early.locator('#first-paint')).toHaveCount(0);

    await new LoginScreen(page).signInAs('viewer');
    await early.goto('/login');
    await expect(early.locator('#first-paint')).toHaveCount(0);

    await new Shell(page).signOut();
    await expect(page).toHaveURL(/\/login$/);
    await early.goto('/login');
    await expect(early.getByText('中华Varn氏').filter({ visible: true })).toBeVisible();
  });
});
