import { expect, test as base, type CDPSession, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { ownBackEnd, type OwnBackEnd } from './support/own_back_end';
import { saveScreenshot } from './support/screenshots';
import { LoginScreen } from './pages/login_page';
import { Shell } from './pages/shell';
import { TreeScreen } from './pages/tree_page';

// Demo clan (fixed by the seed): Varn文远 (1, photo) → Varn章远 (3) → Varn华盛 (12, photo) →
// Varn国栋 (15, generation 4); Varn玉珍 (11) has no generation.

const test = base;

async function openTree(page: Page, role: 'admin' | 'viewer' = 'admin'): Promise<TreeScreen> {
  await new LoginScreen(page).signInAs(role);
  const treeAnswer = page.waitForResponse((r) => r.url().includes('/api/v1/clans/1/tree'));
  await new Shell(page).go('族谱树');
  const answer = await treeAnswer;
  const params = new URL(answer.url()).searchParams;
  expect([params.get('father_depth'), params.get('child_depth')]).toEqual(['-1', '5']);
  expect(params.has('root_id')).toBe(false);
  const tree = new TreeScreen(page);
  await expect(tree.card('Varn文远')).toBeVisible();
  return tree;
}

/** Touch input through the DevTools protocol: one finger drags, two fingers pinch. */
async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number]) {
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        {
          x: from[0] + ((to[0] - from[0]) * i) / steps,
          y: from[1] + ((to[1] - from[1]) * i) / steps,
        },
      ],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pinch(cdp: CDPSession, centre: [number, number], from: number, to: number) {
  const points = (d: number) => [
    { x: centre[0] - d / 2, y: centre[1], id: 1 },
    { x: centre[0] + d / 2, y: centre[1], id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('clan tree', () => {
  test('the tree of 5 generations, a tap shows the member, 12 generations on request', async ({
    page,
  }, info) => {
    const tree = await openTree(page);
    await expect(tree.depthControl()).toHaveText(/^5 代/);
    await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('族谱树');
    await expect(tree.view().locator('canvas')).toHaveCount(1);
    await expect(tree.card('Varn章远')).toBeVisible();
    // The first view: the root's card at the top left, at scale 1.
    expect(await tree.transform()).toEqual({ x: -400, y: -400, scale: 1 });
    const view = await tree.box();
    const root = await tree.card('Varn文远').boundingBox();
    expect(root!.x - view.x).toBeLessThan(10);
    expect(root!.y - view.y).toBeLessThan(40);
    // The name keeps its whole line (15 × 1.3), not cut to what is left of the card area.
    const nameHeight = await tree
      .card('Varn文远')
      .locator('.tree-card-name')
      .evaluate((name) => name.getBoundingClientRect().height);
    expect(nameHeight).toBeCloseTo(19.5, 0);
    await expectNoSeriousA11yViolations(page, 'clan tree');
    await saveScreenshot(page, info, 'clan-tree');

    await tree.card('Varn章远').click();
    await expect(tree.sheet()).toContainText('第 2 世');
    await expect(tree.sheet()).toContainText('Varn章远');
    await expectNoSeriousA11yViolations(page, 'clan tree member sheet');
    // The back button closes the sheet, not the screen.
    await page.goBack();
    await expect(tree.sheet()).toBeHidden();
    await expect(page).toHaveURL(/\/tree$/);

    await tree.depthControl().click();
    const entries = page.getByRole('menuitem');
    await expect(entries).toHaveText([
      '向下 1 代',
      '向下 2 代',
      '向下 3 代',
      '向下 5 代',
      '向下 8 代',
      '向下 12 代',
    ]);
    await expect(page.getByRole('menuitem', { name: '向下 5 代' })).toHaveClass(/Mui-selected/);
    await expectNoSeriousA11yViolations(page, 'clan tree depth menu');
    const deeper = page.waitForRequest((r) => r.url().includes('/api/v1/clans/1/tree'));
    await page.getByRole('menuitem', { name: '向下 12 代' }).click();
    const params = new URL((await deeper).url()).searchParams;
    expect([params.get('father_depth'), params.get('child_depth')]).toEqual(['-1', '12']);
    await expect(tree.depthControl()).toHaveText(/^12 代/);
    await expect(tree.card('Varn文远')).toBeVisible();
  });

  test('a member without generation reads 第 - 世; photos show where there are some', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const tree = await openTree(page);
    // The founder has a photo; his son has none and keeps the coloured placeholder.
    await expect(tree.card('Varn文远').locator('img')).toBeVisible();
    await expect(tree.card('Varn章远').locator('img')).toHaveCount(0);
    await expect(tree.card('Varn章远').locator('[data-bg-key="tree-avatar-bg-3"]')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    await tree.searchButton().click();
    await tree.searchField().fill('玉珍');
    await tree.searchResult(/^Varn玉珍.*世代不详/).click();
    await expect(tree.card('Varn玉珍')).toHaveAttribute('data-highlighted', 'true');
    await tree.card('Varn玉珍').click();
    await expect(tree.sheet()).toContainText('第 - 世');
    expect(errors).toEqual([]);
  });

  test('pan and zoom by mouse, wheel and touch stay within the limits', async ({ page }, info) => {
    const tree = await openTree(page);
    const view = await tree.box();
    const centre: [number, number] = [view.x + view.width / 2, view.y + view.height / 2];

    // Dragging towards the top left moves the drawing; dragging far back stops at the margin.
    await page.mouse.move(...centre);
    await page.mouse.down();
    await page.mouse.move(centre[0] - 150, centre[1] - 120, { steps: 8 });
    await page.mouse.up();
    let t = await tree.expectSettled();
    expect(t.x).toBeLessThan(-450);
    expect(t.y).toBeLessThan(-420);
    for (let i = 0; i < 4; i++) {
      await page.mouse.move(view.x + 20, view.y + 20);
      await page.mouse.down();
      await page.mouse.move(view.x + view.width - 20, view.y + view.height - 20, { steps: 6 });
      await page.mouse.up();
    }
    t = await tree.expectSettled();
    expect(t.x).toBeLessThanOrEqual(0);
    expect(t.y).toBeLessThanOrEqual(0);

    // The wheel zooms around the pointer, up to 4 and down to 0.2.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    t = await tree.expectSettled();
    expect(t.scale).toBeGreaterThan(1);
    expect(t.scale).toBeLessThanOrEqual(4);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 600);
    t = await tree.expectSettled();
    expect(t.scale).toBeGreaterThanOrEqual(0.2);
    expect(t.scale).toBeLessThan(0.5);
    // Far out the drawing turns into dots: no cards at all.
    await expect(tree.view()).toHaveAttribute('data-mode', 'dots');
    await expect(tree.cards()).toHaveCount(0);
    await saveScreenshot(page, info, 'clan-tree-dots');

    await tree.backToFounder().click();
    await expect.poll(() => tree.transform()).toEqual({ x: -400, y: -400, scale: 1 });
    await expect(tree.view()).toHaveAttribute('data-mode', 'cards');

    // One finger pans, two fingers pinch.
    const cdp = await touch(page);
    await touchDrag(cdp, centre, [centre[0] - 100, centre[1] - 150]);
    t = await tree.expectSettled();
    expect(t.x).toBeLessThan(-420);
    expect(t.y).toBeLessThan(-450);
    await pinch(cdp, centre, 100, 260);
    const zoomed = await tree.expectSettled();
    expect(zoomed.scale).toBeGreaterThan(1.2);
    await pinch(cdp, centre, 300, 40);
    expect((await tree.expectSettled()).scale).toBeLessThan(zoomed.scale);
  });

  test('查找族人 centres the member; one outside the shown generations says so', async ({
    page,
  }) => {
    const tree = await openTree(page);
    await tree.searchButton().click();
    await expect(tree.searchField()).toBeFocused();
    await tree.searchField().fill('国栋');
    const result = tree.searchResult(/^Varn国栋/);
    await expect(result).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'clan tree search');
    await result.click();
    const card = tree.card('Varn国栋');
    await expect(card).toHaveAttribute('data-highlighted', 'true');
    await tree.expectSettled();
    const view = await tree.box();
    const box = (await card.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (view.x + view.width / 2))).toBeLessThan(4);
    expect(Math.abs(box.y + box.height / 2 - (view.y + view.height / 2))).toBeLessThan(4);
    await expect(card).not.toHaveAttribute('data-highlighted', 'true', { timeout: 8000 });

    await tree.backToFounder().click();
    await expect.poll(() => tree.transform()).toEqual({ x: -400, y: -400, scale: 1 });

    // Two generations: 国栋 (generation 4) is not drawn.
    await tree.chooseDepth(2);
    await expect(tree.depthControl()).toHaveText(/^2 代/);
    await expect(tree.card('Varn文远')).toBeVisible();
    await tree.searchButton().click();
    await tree.searchField().fill('国栋');
    await tree.searchResult(/^Varn国栋/).click();
    await expect(page.getByText('该族人不在当前显示的世代内')).toBeVisible();
  });

  test('a viewer sees the tree; without a clan the screen asks for one', async ({ page }) => {
    const tree = await openTree(page, 'viewer');
    await expect(tree.card('Varn章远')).toBeVisible();
    await new Shell(page).signOut();

    await page.route('**/api/v1/me/clans', (route) =>
      route.fulfill({ json: { data: [] }, headers: { 'content-type': 'application/json' } }),
    );
    await new LoginScreen(page).signInAs('viewer');
    await new Shell(page).go('族谱树');
    await expect(page.getByText('请先选择一个宗族')).toBeVisible();
    await expect(page.getByRole('button', { name: '查找族人' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'clan tree without clan');
  });

  test('the screen fits at 360 px wide', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const tree = await openTree(page);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(360);
    await expect(tree.depthControl()).toBeInViewport();
  });
});

test.describe('clan tree when the server goes away', () => {
  let backEnd: OwnBackEnd;
  test.beforeAll(async () => {
    backEnd = await ownBackEnd();
  });
  test.afterAll(async () => {
    await backEnd.dispose();
  });

  test('a stopped server ends in 加载失败：…', async ({ page }) => {
    await page.clock.install();
    await page.goto(`${backEnd.baseURL}/login`);
    const login = new LoginScreen(page);
    await login.signIn('13800000001');
    await expect(page).toHaveURL(/\/members$/);
    // The screen's code is loaded once; then the server stops while the user is elsewhere.
    const shell = new Shell(page);
    await shell.go('族谱树');
    const tree = new TreeScreen(page);
    await expect(tree.card('Varn文远')).toBeVisible();
    await shell.go('族人');
    await backEnd.stop();
    await shell.go('族谱树');
    // The automatic repeats of a failed fetch (about 38 s in all), fast-forwarded.
    for (let i = 0; i < 12; i++) {
      await page.clock.runFor(7000);
      if (await page.getByText(/^加载失败：/).isVisible()) break;
    }
    await expect(page.getByRole('alert')).toHaveText(/^加载失败：\S+/);
    await expect(tree.view()).toHaveCount(0);
  });
});

const bigTest = base.extend<object, { bigClan: OwnBackEnd }>({
  bigClan: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backEnd = await ownBackEnd({ seedMembers: 5000 });
      await use(backEnd);
      await backEnd.dispose();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ bigClan }, use) => use(bigClan.baseURL),
});

bigTest.describe('a clan of 5,000 members', () => {
  bigTest.setTimeout(180_000);

  bigTest('panning to the far right edge and back keeps the drawing bounded', async ({ page }) => {
    const tree = await openTree(page);
    await tree.chooseDepth(12);
    await expect(tree.depthControl()).toHaveText(/^12 代/);
    await expect(tree.card('Varn文远')).toBeVisible();
    const view = await tree.box();
    const y = view.y + view.height / 2;
    const drag = async (dx: number, dy = 0) => {
      const x0 = dx < 0 ? view.x + view.width - 10 : view.x + 10;
      const y0 = dy < 0 ? view.y + view.height - 10 : dy > 0 ? view.y + 10 : y;
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      await page.mouse.move(x0 + dx, y0 + dy, { steps: 4 });
      await page.mouse.up();
    };
    const bound = async () => {
      expect(await tree.drawnElements()).toBeLessThanOrEqual(1500);
      expect(await tree.cards().count()).toBeLessThanOrEqual(300);
    };
    // A few screens down to the crowded generations, then right, at scale 1 with cards.
    for (let i = 0; i < 2; i++) await drag(0, -(view.height - 20));
    for (let i = 0; i < 6; i++) {
      await drag(-(view.width - 20));
      await bound();
    }
    await expect(tree.view()).toHaveAttribute('data-mode', 'cards');
    expect(await tree.cards().count()).toBeGreaterThan(0);

    // Far out, then across the whole width to the right edge.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 600);
    await expect.poll(async () => (await tree.transform()).scale).toBeLessThan(0.25);
    let last = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 400; i++) {
      await drag(-(view.width - 20));
      const { x } = await tree.transform();
      if (i % 10 === 0) await bound();
      if (x >= last - 1) break;
      last = x;
    }
    await bound();
    // Zoomed in at the right edge: cards again, still bounded.
    for (let i = 0; i < 14; i++) await page.mouse.wheel(0, -400);
    await expect(tree.view()).toHaveAttribute('data-mode', 'cards');
    await bound();
    for (let i = 0; i < 6; i++) {
      await drag(view.width - 20);
      await bound();
    }
    await tree.backToFounder().click();
    await expect(tree.card('Varn文远')).toBeVisible();
    await bound();
  });
});
