import { expect, type Page } from '@playwright/test';

/** Waits until a service worker is active for the page's scope. */
export async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The script of the worker that controls the page, or null. */
export function controllerScript(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
}

/** Reloads until the page is controlled by the worker (one reload after the first visit). */
export async function reloadUnderServiceWorker(page: Page): Promise<void> {
  await serviceWorkerActive(page);
  await page.reload();
  await expect.poll(() => controllerScript(page)).toMatch(/\/sw\.js$/);
}

/** The paths held in every cache of the origin, by cache name. */
export function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });
}
