import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { ownBackEnd, type OwnBackEnd } from './support/own_back_end';
import { saveScreenshot } from './support/screenshots';
import { LoginScreen, demoAccounts, demoPassword, type DemoRole } from './pages/login_page';
import { LianxiChatScreen, LianxiCreateScreen, LianxiListScreen } from './pages/lianxi_pages';

// Seeded groups (clan 1): "Varn氏宗亲会" with 80 messages, "章远支系联络群" with 31, "华盛家亲"
// with none. Every describe starts its own back end, so light and dark never share data.

async function signIn(page: Page, base: string, role: DemoRole): Promise<void> {
  await page.goto(`${base}/login`);
  await new LoginScreen(page).signIn(demoAccounts[role]);
  await expect(page).toHaveURL(/\/members$/);
}

async function openChat(page: Page, base: string, group: string): Promise<LianxiChatScreen> {
  const list = new LianxiListScreen(page);
  await list.open(base);
  await list.tile(group).click();
  const chat = new LianxiChatScreen(page);
  await expect(chat.title(group)).toBeVisible();
  return chat;
}

async function phone(browser: Browser, info: TestInfo): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: info.project.use.colorScheme ?? 'light',
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

test.describe('contact-group chat between two phones', () => {
  let server: OwnBackEnd;
  test.beforeAll(async () => {
    server = await ownBackEnd();
  });
  test.afterAll(() => server.dispose());

  test('live messages, a back-end restart, and a message sent while one phone was offline', async ({
    browser,
  }, info) => {
    test.setTimeout(120_000);
    const a = await phone(browser, info);
    const b = await phone(browser, info);
    // Phone B's socket can be held off to keep it disconnected while A is back.
    let holdB = false;
    await b.routeWebSocket(/\/ws\?token=/, (ws) => {
      if (holdB) {
        void ws.close({ code: 1013, reason: 'held' });
        return;
      }
      ws.connectToServer();
    });
    await signIn(a, server.url, 'admin');
    await signIn(b, server.url, 'editor');
    const chatA = await openChat(a, server.url, '华盛家亲');
    const chatB = await openChat(b, server.url, '华盛家亲');
    await expect(chatA.badge()).toHaveText('已连接');
    await expect(chatB.badge()).toHaveText('已连接');
    await expect(chatB.log().or(b.getByText('还没有人说话'))).toBeVisible();
    await expectNoSeriousA11yViolations(b, 'empty chat');

    await chatA.send('各位好，明天修谱会');
    await expect(chatA.message('各位好，明天修谱会')).toBeVisible();
    // Pushed over the socket: no reload on B.
    await expect(chatB.message('各位好，明天修谱会')).toBeVisible({ timeout: 2000 });
    // B was at the newest message, so it follows into view.
    await expect(chatB.message('各位好，明天修谱会')).toBeInViewport();
    await chatB.send('收到，准时到');
    await expect(chatA.message('收到，准时到')).toBeVisible({ timeout: 2000 });
    await expectNoSeriousA11yViolations(a, 'chat');
    await saveScreenshot(a, info, 'lianxi-chat');

    // The back end goes away: both phones notice, and keep trying.
    holdB = true;
    await server.stop();
    await expect(chatA.badge()).toHaveText(/已断开|连接中/);
    await expect(chatB.badge()).toHaveText(/已断开|连接中/);
    await server.start();
    await expect(chatA.badge()).toHaveText('已连接', { timeout: 30_000 });
    await expect(chatB.badge()).not.toHaveText('已连接');
    await chatA.send('重启以后的第一条');
    await expect(chatA.message('重启以后的第一条')).toBeVisible();
    await expect(chatB.message('重启以后的第一条')).toHaveCount(0);
    holdB = false;
    await expect(chatB.badge()).toHaveText('已连接', { timeout: 30_000 });
    // No frame ever told B about it: the reload after the reconnect did.
    await expect(chatB.message('重启以后的第一条')).toBeVisible();
    await expect(chatB.message('各位好，明天修谱会')).toHaveCount(1);

    await a.context().close();
    await b.context().close();
  });
});

for (const order of ['desc', 'asc'] as const) {
  test.describe(`paging with MESSAGE_ORDER=${order}`, () => {
    let server: OwnBackEnd;
    test.beforeAll(async () => {
      server = await ownBackEnd({ env: { MESSAGE_ORDER: order } });
    });
    test.afterAll(() => server.dispose());

    test('scrolling up loads older pages to the first message; blank sends do nothing', async ({
      page,
      request,
    }, info) => {
      await signIn(page, server.url, 'viewer');
      const chat = await openChat(page, server.url, 'Varn氏宗亲会');
      await expect(chat.badge()).toHaveText('已连接');
      await expect(chat.message('第 80 条：今年清明祭祖定在老宅，大家早些到。')).toBeVisible();
      await expect(chat.messages()).toHaveCount(order === 'desc' ? 30 : 20);
      await expect(chat.message('第 80 条：今年清明祭祖定在老宅，大家早些到。')).toBeInViewport();
      await expectNoSeriousA11yViolations(page, `chat ${order}`);
      if (order === 'desc') await saveScreenshot(page, info, 'lianxi-chat-history');

      const noMore = page.getByText('没有更早的消息了');
      for (let i = 0; i < 6 && !(await noMore.isVisible()); i += 1) {
        await chat.scrollToOldest();
        await page.waitForFunction(
          () => !document.querySelector('[aria-label="正在加载更早的消息"]'),
        );
      }
      await expect(noMore).toBeVisible();
      await expect(chat.messages()).toHaveCount(80);
      await expect(chat.message('第 1 条：族谱第三卷已经校对完了。')).toBeVisible();

      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/messages')) posts.push(r.url());
      });
      await chat.input().fill('    ');
      await chat.sendButton().click();
      await chat.input().press('Enter');
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(posts).toEqual([]);
      await expect(chat.messages()).toHaveCount(80);

      // A new message while the user reads the oldest ones leaves the list where it is.
      const oldest = chat.message('第 1 条：族谱第三卷已经校对完了。');
      const before = (await oldest.boundingBox())!.y;
      const login = await request.post(`${server.url}/api/v1/auth/login`, {
        data: { phone_no: demoAccounts.admin, password: demoPassword },
      });
      const { access_token } = ((await login.json()) as { data: { access_token: string } }).data;
      const sent = await request.post(`${server.url}/api/v1/lianxi/1/messages`, {
        headers: { authorization: `Bearer ${access_token}` },
        data: { content: '翻旧消息时来的新消息' },
      });
      expect(sent.ok()).toBe(true);
      await expect(chat.messages()).toHaveCount(81);
      expect(Math.abs((await oldest.boundingBox())!.y - before)).toBeLessThanOrEqual(1);
      await expect(chat.message('翻旧消息时来的新消息')).not.toBeInViewport();
    });
  });
}

test.describe('creating contact groups', () => {
  let server: OwnBackEnd;
  test.beforeAll(async () => {
    server = await ownBackEnd();
  });
  test.afterAll(() => server.dispose());

  test('validation, creation, and a second group for the same member', async ({ page }, info) => {
    await signIn(page, server.url, 'editor');
    const list = new LianxiListScreen(page);
    await list.open(server.url);
    await expect(list.tile('Varn氏宗亲会')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'group list');
    await saveScreenshot(page, info, 'lianxi-list');

    await list.createButton().click();
    const form = new LianxiCreateScreen(page);
    await expect(form.heading()).toBeVisible();
    await form.submit().click();
    await expect(form.errorLine()).toHaveText('请输入群名');
    await form.name().fill('国栋家亲');
    await form.submit().click();
    await expect(form.errorLine()).toHaveText('请选择要关联的族人');
    await form.search().fill('国栋 华盛');
    await form.result('Varn国栋').click();
    await expect(form.selected()).toContainText('已选：Varn国栋');
    await expectNoSeriousA11yViolations(page, 'create group');
    await saveScreenshot(page, info, 'lianxi-create');
    await form.submit().click();
    await expect(page.getByText('已创建「国栋家亲」')).toBeVisible();
    await expect(list.tile('国栋家亲')).toBeVisible();

    await list.createButton().click();
    await form.name().fill('国栋第二群');
    await form.search().fill('国栋 华盛');
    await form.result('Varn国栋').click();
    await form.submit().click();
    await expect(form.errorLine()).toHaveText('该族人已属于一个联系群');
    await expect(form.name()).toHaveValue('国栋第二群');
    await expect(form.selected()).toContainText('Varn国栋');
    await page.goBack();
    await expect(list.tile('国栋家亲')).toBeVisible();
    await expect(list.tile('国栋第二群')).toHaveCount(0);
  });

  test('fits a 360 px wide phone', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signIn(page, server.url, 'viewer');
    const chat = await openChat(page, server.url, '章远支系联络群');
    await expect(chat.badge()).toHaveText('已连接');
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await expect(chat.sendButton()).toBeInViewport();
  });
});

test.describe('token expiry during a chat', () => {
  let server: OwnBackEnd;
  test.beforeAll(async () => {
    server = await ownBackEnd({ env: { ACCESS_TOKEN_TTL_S: '3' } });
  });
  test.afterAll(() => server.dispose());

  test('an expired access token on reconnect is refreshed without "鉴权失败"', async ({ page }) => {
    let socket: { close(options?: { code?: number }): Promise<void> } | null = null;
    await page.routeWebSocket(/\/ws\?token=/, (ws) => {
      ws.connectToServer();
      // The page's side: closing it drops the app's connection (and the server's with it).
      socket = ws;
    });
    const refreshes: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/auth/refresh')) refreshes.push(r.status());
    });
    await signIn(page, server.url, 'editor');
    const chat = await openChat(page, server.url, '章远支系联络群');
    await expect(chat.badge()).toHaveText('已连接');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { badgeSeen: string[] }).badgeSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[aria-label^="连接状态："]')?.textContent;
        if (text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Let the access token expire, then lose the connection: the reconnect meets 4401.
    await page.waitForTimeout(4500);
    await socket!.close({ code: 1012 });
    await expect(chat.badge()).not.toHaveText('已连接');
    await expect(chat.badge()).toHaveText('已连接', { timeout: 15_000 });
    await expect.poll(() => refreshes).toContain(200);
    const seen = await page.evaluate(
      () => (window as unknown as { badgeSeen: string[] }).badgeSeen,
    );
    expect(seen).not.toContain('鉴权失败');
    await chat.send('令牌续上了');
    await expect(chat.message('令牌续上了')).toBeVisible();
  });
});
