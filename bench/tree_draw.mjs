// The drawn clan tree on a cheap phone: Chromium at 390×844 with 4× CPU throttling (CDP) against
// the demo back end seeded with 5,000 and 50,000 members, 12 generations shown. Prints the time
// from the tree answer to the first drawn frame, the most elements the drawing held, the
// longest frame while panning across the whole width and zooming 1.0 → 0.2 → 1.0, the JS heap
// and the profile requests made. It reports; nothing here passes or fails.
//
// Usage: npx vite build && node bench/tree_draw.mjs [--sizes 5000,50000] [--drags 40] [--verbose]
//   [--runs N] [--first-only] [--root DIR] (another checkout's back end and built client, for before/after)
//   [--shots DIR] (screenshots) [--profile DIR] (CPU profiles of the first frame and the pan)
//   [--trace FILE] (a Chromium trace of the pan with cards) [--trace-first FILE] (of the first frame)
//   [--devtools-bodies] (let DevTools keep answer bodies, as every run before this option did)
//   [--trace-far FILE] (a trace of the pan far out, with V8's and Blink's GC events)
//   [--trace-far-gc FILE] (the same with the collections alone: small enough for the whole pan)
//   [--far-screens N] (stop the pan far out after N screens; a shorter run while working on it)
//   [--heap-snapshot FILE] (of the page once the 12-generation drawing is up)
//   [--alloc-far FILE] (a sampled allocation profile of the pan far out, garbage included)
//   [--far-finger] (pan far out with touch moves at a steady pace instead of mouse drags)
//
// Playwright enables DevTools' network domain on every page, and with it the page keeps a copy
// of each answer body for `Network.getResponseBody`: when a JSON body ends it is decoded to text
// on the page's main thread. For the 11 MB tree of 50,000 that is 0.3–0.8 s at 4× inside the
// span measured, which no phone spends. Bodies are therefore not kept (the domain's buffers are
// set to 0 on Playwright's own session of the page); --devtools-bodies measures the old way.
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const sizes = option('sizes', '5000,50000').split(',').map(Number);
const password = process.env.DEMO_PASSWORD ?? 'demo1234';
const DRAGS = Number(option('drags', '40'));
const shots = option('shots', null);
const profileDir = option('profile', null);
const traceFile = option('trace', null);
const traceFirst = option('trace-first', null);
const runs = Number(option('runs', '1'));
// Only the first frame: no pan or zoom (a quicker run while working on it).
const firstOnly = process.argv.includes('--first-only');
const root = resolve(option('root', '.'));
const devtoolsBodies = process.argv.includes('--devtools-bodies');
const traceFarGc = option('trace-far-gc', null);
const traceFar = option('trace-far', traceFarGc);
const farScreens = Number(option('far-screens', '20000'));
const heapSnapshot = option('heap-snapshot', null);
const allocFar = option('alloc-far', null);
const farFinger = process.argv.includes('--far-finger');
// What a trace of the pan far out records: frames, script, and every collection of both heaps.
const gcCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'disabled-by-default-v8.gc',
  'blink_gc',
  'disabled-by-default-blink_gc',
  'cppgc',
  'disabled-by-default-cppgc',
];

/** Stops DevTools keeping (and decoding) answer bodies in the page; false where it cannot. */
async function keepNoBodies(page) {
  // Playwright's own session of the page, through its in-process internals (no public API).
  const client = page._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  if (typeof client?.send !== 'function') return false;
  await client.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  return true;
}

async function startServer(members) {
  return startDemoServer({
    root,
    env: { HOST: '127.0.0.1', SEED_MEMBERS: String(members) },
    waitTries: 3000,
  });
}

const verbose = process.argv.includes('--verbose');
const t0 = performance.now();
function log(message) {
  if (verbose) console.error(`[${((performance.now() - t0) / 1000).toFixed(1)} s] ${message}`);
}

/** Waits for `promise`, failing with the step's name after `ms` instead of hanging. */
async function step(name, promise, ms = 60_000) {
  log(name);
  let timer;
  const timeout = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${name}: no result after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// Page side: frame times per phase, the most elements the drawing held, every card that was on
// screen, and the first frame drawn after the 12-generation answer arrived.
function installProbes() {
  const bench = {
    phase: null,
    last: 0,
    longest: {},
    frames: {},
    maxElements: 0,
    onScreen: new Set(),
    treeAnswerEnd: null,
    firstFrame: null,
    armedView: null,
  };
  window.__tree = bench;
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('/tree?') && e.name.includes('child_depth=12'))
        bench.treeAnswerEnd = e.responseEnd;
    }
  }).observe({ type: 'resource' });
  // The cards whose box meets the viewer's box, from the content's transform and each card's
  // place in the drawing (no layout read per card).
  const sample = (view) => {
    const content = view.querySelector('.react-transform-component');
    if (!content) return;
    // The viewer writes its transform as translate(x, y) scale(s); reading that string forces
    // no style or layout pass, which would lengthen the frames measured.
    const n = /translate(?:3d)?\((-?[\d.e+-]+)px,\s*(-?[\d.e+-]+)px.*scale\((-?[\d.e+-]+)\)/.exec(
      content.style.transform,
    );
    if (!n) return;
    const [x, y, scale] = [Number(n[1]), Number(n[2]), Number(n[3])];
    // The viewer's size, read once: a read per frame would force a layout pass in each.
    bench.size ??= { w: view.clientWidth, h: view.clientHeight };
    const { w, h } = bench.size;
    // Cards are 88 × 84 (tree_geometry), placed by their style.
    for (const card of view.querySelectorAll('[data-member-id]')) {
      const left = x + parseFloat(card.style.left) * scale;
      const top = y + parseFloat(card.style.top) * scale;
      if (left + 88 * scale > 0 && left < w && top + 84 * scale > 0 && top < h)
        bench.onScreen.add(card.dataset.memberId);
    }
  };
  const tick = (t) => {
    const view = document.querySelector('[data-testid="clan-tree-view"]');
    if (view) {
      bench.maxElements = Math.max(bench.maxElements, view.querySelectorAll('*').length);
      sample(view);
    }
    if (bench.phase !== null) {
      if (bench.last > 0) {
        const frame = t - bench.last;
        bench.longest[bench.phase] = Math.max(bench.longest[bench.phase] ?? 0, frame);
        (bench.frames[bench.phase] ??= []).push(frame);
      }
      bench.last = t;
    }
    // The first frame of the new drawing: the old view was replaced (the screen shows its
    // spinner meanwhile) and the new one holds cards; its frame is painted before the next one.
    if (
      bench.armedView !== null &&
      bench.firstFrame === null &&
      bench.treeAnswerEnd !== null &&
      view &&
      view !== bench.armedView &&
      view.querySelector('[data-member-id]')
    ) {
      bench.armedView = null;
      requestAnimationFrame((next) => {
        bench.firstFrame = next - bench.treeAnswerEnd;
      });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function measure(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: farFinger,
    locale: 'zh-CN',
  });
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  if (!devtoolsBodies && !(await keepNoBodies(page)))
    console.error('DevTools keeps answer bodies here: first frames include decoding them');
  const profiles = new Set();
  page.on('request', (r) => {
    const m = /\/api\/v1\/members\/(\d+)\/profile/.exec(r.url());
    if (m) profiles.add(m[1]);
  });
  await step('sign in', page.goto(`${base}/login`));
  await page.getByLabel('手机号').fill('13800000001');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await step(
    'signed in',
    page.waitForURL((url) => !url.pathname.startsWith('/login')),
  );
  await step('tree of 5 generations', page.goto(`${base}/tree`));
  await step('first cards', page.locator('[data-member-id]').first().waitFor());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await step(
    'depth menu',
    page.getByRole('toolbar', { name: '族谱树工具' }).getByRole('button', { name: /代$/ }).click(),
  );
  // Armed before the click, so an answer faster than the next command is not missed.
  await page.evaluate(() => {
    window.__tree.armedView = document.querySelector('[data-testid="clan-tree-view"]');
  });
  const answer = page.waitForResponse((r) => r.url().includes('child_depth=12'), {
    timeout: 180_000,
  });
  if (profileDir) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  if (traceFirst) await browser.startTracing(page, { path: traceFirst, screenshots: false });
  await step('choose 12', page.getByRole('menuitem', { name: '向下 12 代' }).click());
  await step('12-generation answer', answer, 180_000);
  await step(
    'first frame of the new drawing',
    page.waitForFunction(() => window.__tree.firstFrame !== null, null, { timeout: 120_000 }),
    130_000,
  );
  const firstFrame = await page.evaluate(() => window.__tree.firstFrame);
  log(`first frame ${Math.round(firstFrame)} ms after the answer`);
  const saveProfile = async (name) => {
    if (!profileDir) return;
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.send('Profiler.start');
  };
  await saveProfile('first-frame');
  if (traceFirst) await browser.stopTracing();
  if (heapSnapshot) {
    const chunks = [];
    const onChunk = (e) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    writeFileSync(heapSnapshot, chunks.join(''));
  }
  if (firstOnly) {
    const heap = await cdp.send('Runtime.getHeapUsage');
    await context.close();
    return {
      firstFrame,
      firstCards: 0,
      longest: {},
      frames: {},
      maxElements: 0,
      heap: heap.usedSize,
      profiles: 0,
      onScreenCards: 0,
      offScreen: [],
    };
  }
  const firstCards = await page.locator('[data-member-id]').count();
  const box = await page.getByTestId('clan-tree-view').boundingBox();
  const transform = () =>
    page.locator('.react-transform-component').evaluate((el) => {
      const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
      return { x: m.e, y: m.f, scale: m.a };
    });
  const phase = (name) =>
    page.evaluate((n) => {
      window.__tree.phase = n;
      window.__tree.last = 0;
    }, name);
  const drag = async (dx, dy = 0) => {
    const x0 = dx < 0 ? box.x + box.width - 10 : box.x + 10;
    const y0 = dy < 0 ? box.y + box.height - 10 : dy > 0 ? box.y + 10 : box.y + box.height / 2;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x0 + dx, y0 + dy, { steps: 5 });
    await page.mouse.up();
  };
  // A finger: a steady pan of 20 touch moves a screen, each 16 ms after the page took the one
  // before (at 4× that is a move every three or four frames); between screens only the
  // position is read.
  const fingerDrag = async (dx) => {
    const x0 = box.x + box.width - 10;
    const y0 = box.y + box.height / 2;
    const at = (x) => [{ x, y: y0 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
    for (let i = 1; i <= 20; i++) {
      await new Promise((done) => setTimeout(done, 16));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(x0 + (dx * i) / 20),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  if (traceFile) await browser.startTracing(page, { path: traceFile, screenshots: false });
  // Pan with cards at scale 1: down to the crowded generations, then right, DRAGS screens.
  await phase('pan');
  log('pan with cards');
  await drag(0, -(box.height - 20));
  if (shots) await page.screenshot({ path: `${shots}/after-down.png` });
  for (let i = 0; i < DRAGS; i++) await drag(-(box.width - 20));
  if (shots) await page.screenshot({ path: `${shots}/after-pan.png` });
  log(`cards after the pan: ${await page.locator('[data-member-id]').count()}`);
  await saveProfile('pan');
  if (traceFile) await browser.stopTracing();
  // Out to the floor, around the middle of the screen.
  await phase('zoom');
  log('zoom out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200);
  await step(
    'at the floor',
    page.waitForFunction(
      () => {
        const el = document.querySelector('.react-transform-component');
        return el && new DOMMatrixReadOnly(getComputedStyle(el).transform).a < 0.21;
      },
      null,
      { timeout: 30_000 },
    ),
  );
  // Across the whole width at the floor, to the right edge.
  await phase('pan far out');
  log('pan across the whole width');
  if (traceFar)
    await browser.startTracing(page, {
      path: traceFar,
      screenshots: false,
      categories: gcCategories,
    });
  if (allocFar)
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  let last = Number.POSITIVE_INFINITY;
  let screens = 0;
  for (; screens < farScreens; screens++) {
    if (farFinger) await fingerDrag(-(box.width - 20));
    else await drag(-(box.width - 20));
    const { x } = await transform();
    if (x >= last - 1) break;
    last = x;
    if (screens % 100 === 0) log(`  ${screens} screens, x ${Math.round(x)}`);
  }
  if (traceFar) await browser.stopTracing();
  if (allocFar) {
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    writeFileSync(allocFar, JSON.stringify(profile));
  }
  // Back in to scale 1.
  await phase('zoom');
  log('zoom in');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
  await step(
    'back at scale 1',
    page.waitForFunction(
      () => {
        const el = document.querySelector('.react-transform-component');
        return el && new DOMMatrixReadOnly(getComputedStyle(el).transform).a >= 0.999;
      },
      null,
      { timeout: 30_000 },
    ),
  );
  // A few screens with cards at the right edge, as the way back starts.
  await phase('pan');
  for (let i = 0; i < 5; i++) await drag(box.width - 20);
  await page.waitForTimeout(500);
  const result = await page.evaluate(() => {
    const b = window.__tree;
    b.phase = null;
    // Per phase: frames drawn, frames over 50 ms, and the 95th percentile.
    const frames = {};
    for (const [name, list] of Object.entries(b.frames)) {
      const sorted = [...list].sort((x, y) => x - y);
      frames[name] = {
        count: sorted.length,
        over50: sorted.filter((f) => f > 50).length,
        p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      };
    }
    return { longest: b.longest, frames, maxElements: b.maxElements, onScreen: [...b.onScreen] };
  });
  const heap = await cdp.send('Runtime.getHeapUsage');
  await context.close();
  const seen = new Set(result.onScreen);
  const offScreen = [...profiles].filter((id) => !seen.has(id));
  return {
    firstFrame,
    firstCards,
    screens,
    ...result,
    heap: heap.usedSize,
    profiles: profiles.size,
    onScreenCards: seen.size,
    offScreen,
  };
}

const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
try {
  for (const size of sizes) {
    const server = await step(`server with ${size} members`, startServer(size), 600_000);
    try {
      for (let run = 0; run < runs; run++) {
        const r = await measure(browser, server.base);
        const ms = (v) => (v === undefined ? '-' : `${Math.round(v)} ms`);
        console.log(
          `[${size}] tree answer → first frame ${ms(r.firstFrame)} (${r.firstCards} cards); ` +
            `most drawn elements ${r.maxElements}; longest frame: pan with cards ${ms(r.longest.pan)}, ` +
            `pan far out across ${r.screens} screens ${ms(r.longest['pan far out'])}, ` +
            `zoom 1.0 → 0.2 → 1.0 ${ms(r.longest.zoom)} ` +
            `(${Object.entries(r.frames)
              .map(
                ([n, f]) =>
                  `${n}: ${f.over50} of ${f.count} frames over 50 ms, p95 ${Math.round(f.p95)} ms`,
              )
              .join('; ')}); JS heap ${(r.heap / 1024 / 1024).toFixed(1)} MB; ` +
            `profile requests ${r.profiles} for ${r.onScreenCards} cards that were on screen, ` +
            `${r.offScreen.length} for cards never on screen${r.offScreen.length ? ` (${r.offScreen.slice(0, 10).join(', ')})` : ''}`,
        );
      }
    } finally {
      server.stop();
    }
  }
} finally {
  await browser.close();
}
