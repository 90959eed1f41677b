/*
 * Journeys through the app as an installed web app: its manifest and caches, its behaviour
 * offline, and the change to a new build. Each test has a back end started before it and disposed
 * of after it, because the last journey changes `sw.js` in the served build. The tests load a page
 * once and then reload it under the service worker, since the first load is not controlled yet.
 * Offline is switched on the browser context, so the back end keeps running meanwhile.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { LoginScreen, demoAccounts } from './pages/login_page';
import { Shell } from './pages/shell';
import { expectNoSeriousA11yViolations } from './support/axe';
import { ownBackEnd, type OwnBackEnd } from './support/own_back_end';
import {
  cachedPaths,
  controllerScript,
  reloadUnderServiceWorker,
  serviceWorkerActive,
} from './support/service_worker';

// These journeys are about the service worker, so they let it in (the others block it), and
// each runs against a back end of its own that serves its own copy of the build.
test.use({ serviceWorkers: 'allow' });

/**
 * Replaced before each test. `open` reads its address, so it can be called only once `beforeEach`
 * has run.
 */
let backEnd: OwnBackEnd;
test.beforeEach(async () => {
  backEnd = await ownBackEnd({ privateStatic: true });
});
test.afterEach(async () => {
  await backEnd.dispose();
});

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${backEnd.baseURL}${path}`);
}

/** Signs in, lets the service worker take the page, and reloads "/members" offline: the list's
 * failure, showing the network message. */
async function membersOffline(page: Page, context: BrowserContext): Promise<Locator> {
  await open(page, '/login');
  await new LoginScreen(page).signIn(demoAccounts.viewer);
  await expect(page).toHaveURL(/\/members$/);
  // Has to happen while still online: the offline reload below can be answered only by a worker
  // that already controls the page.
  await reloadUnderServiceWorker(page);
  // Shows that the list did load online, so the failure further down comes from the lost network.
  await expect(page.getByText('Varn文远').first()).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  // A lazy locator, looked up anew on each use, so callers can check later whether the failure
  // stayed or went away.
  const failure = page.getByRole('alert').filter({ hasText: '加载失败：' });
  await expect(failure).toContainText('网络异常，请检查网络连接');
  return failure;
}

/**
 * The fields are optional because the JSON comes from the page unchecked.
 */
interface Manifest {
  name?: string;
  short_name?: string;
  description?: string;
  display?: string;
  start_url?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

test.describe('installable web app', () => {
  test('a valid manifest, and the service worker controls the page after one reload', async ({
    page,
  }) => {
    await open(page, '/login');
    const manifest = await page.evaluate(async () => {
      // Found through the page's own link tag: a manifest that is served but not linked gives null
      // here and fails the match.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      return (await (await fetch(link.href)).json()) as unknown;
    });
    expect(manifest).toMatchObject({
      name: '中华Varn氏族谱',
      short_name: '中华Varn氏',
      description: expect.stringMatching(/[\u4e00-\u9fff]/),
      display: 'standalone',
      start_url: '/login',
      theme_color: '#9B2C22',
      background_color: '#FAF7F0',
    });
    const icons = (manifest as Manifest).icons ?? [];
    for (const size of ['192x192', '512x512']) {
      // `purpose` can hold several words, as in "any maskable", hence `includes` and not an
      // equality check.
      const maskable = icons.find((i) => i.sizes === size && i.purpose?.includes('maskable'));
      expect(maskable, `maskable icon ${size}`).toBeDefined();
      // `src` is appended to the base address as it is, so it has to begin with a slash.
      const answer = await page.request.get(`${backEnd.baseURL}${maskable?.src ?? ''}`);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/png');
    }

    // The first load may register the worker but must not be controlled by it; a script here would
    // mean that the worker claimed the open page.
    expect(await controllerScript(page)).toBeNull();
    await reloadUnderServiceWorker(page);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

    // The shell is precached, the fonts are not; the faces this page drew were cached on use.
    await expect
      .poll(async () => (await cachedPaths(page))['clan-fonts']?.length ?? 0)
      .toBeGreaterThan(0);
    const caches = await cachedPaths(page);
    // The cache is found by a part of its name. If there is none, `precache` is undefined and the
    // next check fails.
    const precache = Object.entries(caches).find(([name]) => name.includes('precache'))?.[1];
    expect(precache).toContain('/index.html');
    expect(precache?.some((p) => p.endsWith('.js'))).toBe(true);
    expect(precache?.filter((p) => /\.(woff2?|ttf)$/.test(p))).toEqual([]);
    expect(caches['clan-fonts']?.every((p) => p.endsWith('.woff2'))).toBe(true);
    // Nothing of the API ever lands in a cache.
    expect(
      Object.values(caches)
        .flat()
        .filter((p) => p.startsWith('/api/')),
    ).toEqual([]);
    await expectNoSeriousA11yViolations(page, 'sign-in under the service worker');
  });

  test('offline, "/members" shows the shell and the failure, and recovers when back online', async ({
    page,
    context,
  }) => {
    const failure = await membersOffline(page, context);
    const shell = new Shell(page);
    await expect(shell.title()).toHaveText('族人');
    await expect(page.getByRole('button', { name: '打开导航菜单' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'member list offline');

    // Back online with the server still out of reach: the session check that coming online
    // starts fails quietly and the failure stays, so 重试 is what brings the list back.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Listening starts before the network returns, as the session check may fail right after that.
    const checkFailed = page.waitForEvent('requestfailed', (r) =>
      r.url().endsWith('/api/v1/auth/me'),
    );
    await context.setOffline(false);
    // Without this wait the text could be checked before the session check had any chance to
    // remove it.
    await checkFailed;
    await expect(failure).toContainText('网络异常，请检查网络连接');
    // Lifting the block fires no online event, so the page does not learn of it until 重试 is
    // tapped.
    await page.unroute('**/api/**');
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('Varn文远').first()).toBeVisible();
    await expect(page).toHaveURL(/\/members$/);
  });

  test('offline, "/members" comes back by itself once the network does', async ({
    page,
    context,
  }) => {
    const failure = await membersOffline(page, context);
    await context.setOffline(false);
    await expect(page.getByText('Varn文远').first()).toBeVisible();
    await expect(failure).toHaveCount(0);
  });

  test('offline, the sign-in screen shows the network message on submit', async ({
    page,
    context,
  }) => {
    await open(page, '/login');
    await reloadUnderServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    const login = new LoginScreen(page);
    await login.signIn(demoAccounts.viewer);
    await expect(page.getByText('网络异常，请检查网络连接')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a new build waits until the user taps "刷新" on "发现新版本"', async ({ page }) => {
    await open(page, '/login');
    await reloadUnderServiceWorker(page);
    const firstWorker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.scriptURL ?? null;
    });
    expect(firstWorker).toMatch(/\/sw\.js$/);
    await expect(page.getByText('发现新版本')).toHaveCount(0);

    // A second build: a changed worker script is a new version.
    appendFileSync(join(backEnd.staticDir, 'sw.js'), `\n// build ${Date.now()}\n`);
    // Asks for the update check at once. The browser compares the script byte by byte, so the
    // appended comment is enough to install a second worker.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const prompt = page.getByText('发现新版本', { exact: true });
    await expect(prompt).toBeVisible();
    // Nothing changed under the user's feet: the old worker still controls the page.
    expect(
      await page.evaluate(async () => {
        // `waiting` holds a worker that is installed but not yet active; it stays there while the
        // old one is in charge.
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      }),
    ).toBe(true);
    await expectNoSeriousA11yViolations(page, 'new version prompt');

    // Set up before the tap, since the reload could be over before a later wait begins.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '刷新' }).click();
    await reloaded;
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    // The change of workers may still be going on when the page has loaded, so wait for an active
    // one before checking that none is waiting.
    await serviceWorkerActive(page);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      }),
    ).toBe(false);
    await expect(page.getByText('发现新版本')).toHaveCount(0);
  });
});
