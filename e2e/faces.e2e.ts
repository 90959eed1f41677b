import { expect, test, type Page } from '@playwright/test';
import { LoginScreen } from './pages/login_page';
import { fontDraws } from './support/fonts';

// The interface faces' layers: the sign-in screen draws from its own small files and the few
// subset rules, the pieces (people's texts) are added only once a signed-in screen is up.

/** The registered faces of a family and weight, with their ranges and states. */
function faces(page: Page, family: string, weight: string) {
  return page.evaluate(
    ([f, w]) =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === f && face.weight === w)
        .map((face) => ({ range: face.unicodeRange, status: face.status })),
    [family, weight] as const,
  );
}

test('first start: sign-in in its own files, the pieces once signed in', async ({ page }) => {
  const login = new LoginScreen(page);
  const fontFiles: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fontFiles.push(new URL(r.url()).pathname);
  });
  await login.open();
  await expect.poll(() => fontDraws(page, 'HarmonyOSSans', '中华族谱登录手机号密码')).toBe(true);
  await page.waitForLoadState('networkidle');
  // Two subset rules per sans weight at most (sign-in, interface), no piece table.
  const regular = await faces(page, 'HarmonyOSSans', '400');
  expect(regular.length).toBe(2);
  expect((await faces(page, 'Noto Serif SC', '700')).length).toBe(1);
  // The screen needed the preloaded sign-in files only.
  expect(fontFiles.length).toBeGreaterThan(0);
  expect(fontFiles.every((p) => /font_signin_/.test(p))).toBe(true);

  await login.signIn('13800000001');
  await expect(page).toHaveURL(/\/members$/);
  // The pieces follow: a character in no subset (a name or place a user wrote) is drawn in
  // the face once its piece is in.
  await expect
    .poll(async () => (await faces(page, 'HarmonyOSSans', '400')).length)
    .toBeGreaterThan(50);
  const rare = '鑫淼碑';
  expect(regular.some((f) => [...rare].some((ch) => inRange(f.range, ch)))).toBe(false);
  await expect.poll(() => fontDraws(page, 'HarmonyOSSans', rare)).toBe(true);
  await expect.poll(() => fontDraws(page, 'Noto Serif SC', rare)).toBe(true);
});

function inRange(range: string, ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  return range.split(',').some((part) => {
    const [a, b] = part.trim().slice(2).split('-');
    const start = parseInt(a!, 16);
    return cp >= start && cp <= (b ? parseInt(b, 16) : start);
  });
}
