// The drawn clan tree on a cheap phone: Chromium at 390×844 with 4× CPU throttling (CDP) against
// the demo back end seeded with 5,000 and 50,000 members, 12 generations shown. Prints the time
// from the tree answer to the first drawn frame, the most elements the drawing held, the
// longest frame while panning across the whole width and zooming 1.0 → 0.2 → 1.0, the JS heap
// and the profile requests made. It reports; nothing here passes or fails.
//
// Usage: npx vite build && node bench/tree_draw.mjs [--sizes 5000,50000] [--drags 40]
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { freePort } from '../scripts/free_port.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const sizes = option('sizes', '5000,50000').split(',').map(Number);
const password = process.env.DEMO_PASSWORD ?? 'demo1234';
const DRAGS = Number(option('drags', '40'));

async function startServer(members) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'clan-tree-bench-'));
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_MEMBERS: String(members),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so stopping it also stops the server npx started.
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 1500; i++) {
    try {
      if ((await fetch(`${base}/login`)).ok) break;
    } catch {
      /* seeding or starting */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    stop() {
      process.kill(-child.pid, 'SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Page side: frame times, the tree answer's arrival and the first frame with cards.
function installProbes() {
  const bench = { frames: [], recording: false, maxElements: 0 };
  window.__tree = bench;
  const tick = (t) => {
    if (bench.recording) {
      bench.frames.push(t);
      const view = document.querySelector('[data-testid="clan-tree-view"]');
      if (view) bench.maxElements = Math.max(bench.maxElements, view.querySelectorAll('*').length);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  bench.firstFrame = () =>
    new Promise((done) => {
      const check = () => {
        if (document.querySelector('[data-member-id]')) {
          requestAnimationFrame(() => {
            const tree = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/tree?') && e.name.includes('child_depth=12'))
              .pop();
            done(performance.now() - (tree ? tree.responseEnd : 0));
          });
        } else requestAnimationFrame(check);
      };
      check();
    });
}

async function measure(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  const profiles = new Set();
  page.on('request', (r) => {
    const m = /\/api\/v1\/members\/(\d+)\/profile/.exec(r.url());
    if (m) profiles.add(m[1]);
  });
  await page.goto(`${base}/login`);
  await page.getByLabel('手机号').fill('13800000001');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/login'));
  await page.goto(`${base}/tree`);
  await page.locator('[data-member-id]').first().waitFor({ timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page
    .getByRole('toolbar', { name: '族谱树工具' })
    .getByRole('button', { name: /代$/ })
    .click();
  const first = page.evaluate(() => window.__tree.firstFrame());
  await page.evaluate(() => performance.clearResourceTimings());
  await page.getByRole('menuitem', { name: '向下 12 代' }).click();
  await page.waitForResponse((r) => r.url().includes('child_depth=12'), { timeout: 120_000 });
  const firstFrame = await first;
  const box = await page.getByTestId('clan-tree-view').boundingBox();
  const columns = await page.evaluate(() => {
    const ids = [...document.querySelectorAll('[data-member-id]')];
    return ids.length;
  });
  await page.evaluate(() => {
    window.__tree.frames = [];
    window.__tree.maxElements = 0;
    window.__tree.recording = true;
  });
  const y = box.y + box.height / 2;
  // Pan: drags from right to left, at most DRAGS of them (the full width of a large clan is
  // thousands of drags), stopping early at the drawing's far right edge.
  let previous = '';
  for (let i = 0; i < DRAGS; i++) {
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let s = 1; s <= 5; s++) await page.mouse.move(box.x + box.width - 20 - s * 70, y);
    await page.mouse.up();
    const transform = await page
      .locator('.react-transform-component')
      .evaluate((e) => e.style.transform);
    if (transform === previous) break;
    previous = transform;
  }
  // Zoom out to the floor and back, around the middle.
  await page.mouse.move(box.x + box.width / 2, y);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 120);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -120);
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => {
    const b = window.__tree;
    b.recording = false;
    let longest = 0;
    for (let i = 1; i < b.frames.length; i++)
      longest = Math.max(longest, b.frames[i] - b.frames[i - 1]);
    return { longest, maxElements: b.maxElements };
  });
  const heap = await cdp.send('Runtime.getHeapUsage');
  await context.close();
  return { firstFrame, ...result, heap: heap.usedSize, profiles: profiles.size, columns };
}

const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
for (const size of sizes) {
  const server = await startServer(size);
  try {
    const r = await measure(browser, server.base);
    console.log(
      `[${size}] tree answer → first frame ${Math.round(r.firstFrame)} ms; most drawn elements ${r.maxElements}; ` +
        `longest frame pan+zoom ${Math.round(r.longest)} ms; JS heap ${(r.heap / 1024 / 1024).toFixed(1)} MB; ` +
        `profile requests ${r.profiles}; cards at first view ${r.columns}`,
    );
  } finally {
    server.stop();
  }
}
await browser.close();
