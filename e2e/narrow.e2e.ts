import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { LoginScreen } from './pages/login_page';
import { MemberListScreen } from './pages/member_list_page';
import { Shell } from './pages/shell';

// The narrowest phones the app is designed for.
test.use({ viewport: { width: 360, height: 740 } });

/** Nothing sticks out sideways: no scroll width beyond the screen, in the page or any layer. */
async function expectFitsWidth(page: Page, label: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > width) wide.push('document');
    for (const layer of document.querySelectorAll<HTMLElement>('.shell-layer, main')) {
      if (layer.scrollWidth > layer.clientWidth + 1) wide.push(layer.className || layer.tagName);
    }
    return wide;
  });
  expect(overflowing, `horizontal overflow on ${label}`).toEqual([]);
}

/** True when the element's text sits on one line. */
async function isOneLine(selector: Locator): Promise<boolean> {
  return selector.evaluate((element) => {
    const style = getComputedStyle(element);
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.5;
    return element.getBoundingClientRect().height < line * 1.5;
  });
}

test.describe('at 360 px', () => {
  test('sign-in and every section of the admin fit the width', async ({ page }) => {
    const login = new LoginScreen(page);
    await login.open();
    await expectFitsWidth(page, 'sign-in');
    await login.signInAs('admin');

    const list = new MemberListScreen(page);
    await list.waitForPage();
    // The pager keeps its line: "共 300 人 · 第 1/15 页" must not wrap.
    expect(await isOneLine(list.pagerLine())).toBe(true);
    await expectFitsWidth(page, 'member list');

    const shell = new Shell(page);
    await shell.openDrawer();
    const labels = (await shell.entryLabels()).filter((label) => label !== '退出登录');
    await page.keyboard.press('Escape');
    for (const label of labels) {
      await shell.go(label);
      await expect(shell.title()).not.toHaveText('');
      await page.waitForLoadState('networkidle');
      await expectFitsWidth(page, label);
      await expectNoSeriousA11yViolations(page, `${label} at 360 px`);
    }
  });
});
