import { expect, test, type Page } from '@playwright/test';
import { LoginScreen, demoAccounts } from './pages/login_page';

// The sign-in form loads the faces the shell and the member list draw in while it is being
// filled, so the list's first layout finds them loaded.

/** The registered faces that are loaded now, by family, weight and range. */
function loadedFaces(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => `${face.family.replace(/"/g, '')}|${face.weight}|${face.unicodeRange}`),
  );
}

/**
 * Each character of the shell and the list's filters and pager (not the rows: people's names
 * and dates can need any piece) in a web face, with the face that draws it.
 */
function chromeFaces(page: Page): Promise<{ ch: string; face: string | null }[]> {
  return page.evaluate(() => {
    const inRange = (range: string, cp: number) =>
      range.split(',').some((part) => {
        const [a, b] = part.trim().slice(2).split('-');
        const start = parseInt(a!, 16);
        return cp >= start && cp <= (b ? parseInt(b, 16) : start);
      });
    const faces = [...document.fonts];
    const families = new Set(faces.map((f) => f.family.replace(/"/g, '')));
    const out: { ch: string; face: string | null }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const element = n.parentElement!;
      if (element.closest('main li') !== null || element.checkVisibility?.() === false) continue;
      const style = getComputedStyle(element);
      const family = style.fontFamily.split(',')[0]!.replace(/"/g, '').trim();
      if (!families.has(family)) continue;
      for (const ch of n.textContent ?? '') {
        if (ch.trim() === '') continue;
        const face = faces.find(
          (f) =>
            f.family.replace(/"/g, '') === family &&
            f.weight === style.fontWeight &&
            inRange(f.unicodeRange, ch.codePointAt(0)!),
        );
        out.push({
          ch,
          face: face ? `${family}|${face.weight}|${face.unicodeRange}` : null,
        });
      }
    }
    return out;
  });
}

test('the shell and the list draw in faces loaded while the form was filled', async ({ page }) => {
  const login = new LoginScreen(page);
  await login.open();
  await login.phone().fill(demoAccounts.admin);
  await page.waitForLoadState('networkidle');
  const beforeTap = new Set(await loadedFaces(page));
  const fontsAfterTap: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fontsAfterTap.push(new URL(r.url()).pathname);
  });
  await login.password().fill(process.env.DEMO_PASSWORD ?? 'demo1234');
  await login.submit().click();
  await expect(page).toHaveURL(/\/members$/);
  await expect(page.locator('main li').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '重置筛选' })).toBeVisible();

  const drawn = await chromeFaces(page);
  // The check must see the chrome's texts: tabs, filters, pager, title.
  expect(drawn.map((d) => d.ch).join('')).toContain('浏览');
  expect(drawn.map((d) => d.ch).join('')).toContain('性别筛选');
  const late = drawn.filter((d) => d.face === null || !beforeTap.has(d.face));
  expect(late.map((d) => `${d.ch} ${d.face?.slice(0, 40) ?? '(no face)'}`)).toEqual([]);
  // And the interface layer's files were not fetched again by the list.
  expect(fontsAfterTap.filter((p) => /font_ui_/.test(p))).toEqual([]);
});
