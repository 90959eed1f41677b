import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { LoginScreen } from './pages/login_page';
import { fontDraws } from './support/fonts';

// The interface faces' layers: the sign-in screen draws from its own small files (its Han
// characters, and the cuts of its Latin letters and digits); the pieces (for people's texts)
// follow its first paint and fetch nothing for it.

const subsets = JSON.parse(readFileSync('src/core/theme/font_ui_subset.json', 'utf8')) as {
  signIn: { unicodeRange: string; file: string }[];
  interface: { unicodeRange: string }[];
  signInLatin: { file: string }[];
};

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

function inRange(range: string, ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  return range.split(',').some((part) => {
    const [a, b] = part.trim().slice(2).split('-');
    const start = parseInt(a!, 16);
    return cp >= start && cp <= (b ? parseInt(b, 16) : start);
  });
}

test('first start: sign-in in its own files; characters outside the subsets in the pieces', async ({
  page,
}) => {
  const login = new LoginScreen(page);
  const fontFiles: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fontFiles.push(new URL(r.url()).pathname);
  });
  await login.open();
  await expect.poll(() => fontDraws(page, 'HarmonyOSSans', '中华族谱登录手机号密码')).toBe(true);
  // The subset rules, then (after the first paint) the pieces, most of them in a family of
  // their own that the interface's texts never go through.
  await expect
    .poll(async () => (await faces(page, 'HarmonyOSSans Pieces', '400')).length)
    .toBeGreaterThan(50);
  expect((await faces(page, 'HarmonyOSSans', '400')).length).toBeLessThan(12);
  await page.waitForLoadState('networkidle');
  // The screen needed its own files only.
  const own = [...subsets.signIn, ...subsets.signInLatin].map(
    (f) =>
      `${f.file
        .split('/')
        .pop()!
        .replace(/\.woff2$/, '')}-`,
  );
  expect(fontFiles.length).toBeGreaterThanOrEqual(3);
  expect(fontFiles.filter((p) => !own.some((o) => p.split('/').pop()!.startsWith(o)))).toEqual([]);
  expect(fontFiles.filter((p) => /font_signin_/.test(p)).length).toBe(own.length);

  await login.signIn('13800000001');
  await expect(page).toHaveURL(/\/members$/);
  // Characters in no subset (names or places users wrote) are drawn in the faces' pieces.
  const rare = '鑫淼碑';
  for (const file of [...subsets.signIn, ...subsets.interface]) {
    expect([...rare].some((ch) => inRange(file.unicodeRange, ch))).toBe(false);
  }
  await expect.poll(() => fontDraws(page, 'HarmonyOSSans Pieces', rare)).toBe(true);
  await expect.poll(() => fontDraws(page, 'Noto Serif SC Pieces', rare)).toBe(true);
});
