// Start of "/login" on a throttled phone, cold and warm: LCP, total blocking time and the
// JavaScript of the load, in Chromium at 390×844 with 4× CPU slow-down and Lighthouse's
// slow-4G profile (CDP). Warm means a repeat visit: served by the service worker when the
// build has one, else by the HTTP cache.
//
// Usage: npx vite build && node bench/pwa_start.mjs [dist ...] [--runs 3]
// Several folders compare builds (e.g. one built from an earlier commit, then dist).
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find_chromium.mjs';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
const dists = args.filter((a, i) => !a.startsWith('--') && i !== runsAt + 1);
if (dists.length === 0) dists.push('dist');

// Lighthouse's "slow 4G" as DevTools applies it (150 ms RTT × 3.75, 1.6 Mbit/s × 0.9).
const slow4g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

// Collects LCP and long tasks from the first moment of every document.
const observe = () => {
  const perf = { lcp: 0, fcp: 0, longTasks: [] };
  window.__perf = perf;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) perf.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) perf.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') perf.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
};

async function startBackEnd(staticDir) {
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: ':memory:',
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`back end exited (${code})`)));
  });
  return { base, stop: () => child.kill('SIGTERM') };
}

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** One load of /login: waits for the form, then for the page to be quiet. */
async function measure(page, base, staticDir) {
  const started = Date.now();
  await page.goto(`${base}/login`, { waitUntil: 'load' });
  await page.getByRole('button', { name: '登录' }).waitFor();
  await page.waitForLoadState('networkidle');
  const wall = Date.now() - started;
  const result = await page.evaluate(() => {
    const perf = window.__perf;
    // TBT: the part of each long task beyond 50 ms, after the first contentful paint.
    const tbt = perf.longTasks
      .filter(([start]) => start >= perf.fcp)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'));
    return {
      lcp: perf.lcp,
      fcp: perf.fcp,
      tbt,
      controlled:
        navigator.serviceWorker?.controller !== null &&
        navigator.serviceWorker?.controller !== undefined,
      paths: scripts.map((e) => new URL(e.name).pathname),
      transferred: scripts.reduce((sum, e) => sum + e.transferSize, 0),
    };
  });
  const gzipped = result.paths
    .map((path) => join(staticDir, path))
    .filter((file) => existsSync(file))
    .reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  return { ...result, wall, gzipped };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const rows = [];
for (const dist of dists) {
  const hasWorker = existsSync(join(dist, 'sw.js'));
  const server = await startBackEnd(dist);
  try {
    const cold = [];
    const warm = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'allow',
      });
      await context.addInitScript(observe);
      const page = await context.newPage();
      await throttle(page);
      cold.push(await measure(page, server.base, dist));
      if (hasWorker) {
        // One reload puts the page under the worker once it has installed.
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.reload({ waitUntil: 'networkidle' });
      }
      warm.push(await measure(page, server.base, dist));
      await context.close();
    }
    for (const [kind, list] of [
      ['cold', cold],
      ['warm', warm],
    ]) {
      rows.push({
        build: dist,
        load:
          kind +
          (kind === 'warm'
            ? list.every((r) => r.controlled)
              ? ' (service worker)'
              : ' (HTTP cache)'
            : ''),
        'LCP ms': Math.round(median(list.map((r) => r.lcp))),
        'TBT ms': Math.round(median(list.map((r) => r.tbt))),
        'JS files': list[0].paths.length,
        'JS gzip KiB': (median(list.map((r) => r.gzipped)) / 1024).toFixed(1),
        'JS over network KiB': (median(list.map((r) => r.transferred)) / 1024).toFixed(1),
        'form shown ms': Math.round(median(list.map((r) => r.wall))),
      });
    }
  } finally {
    server.stop();
  }
}
await browser.close();
console.log(`"/login", 390×844, 4× CPU, slow 4G, median of ${runs} runs`);
console.table(rows);
