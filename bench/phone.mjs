// The app on a cheap phone: Chromium at 390×844 with 4× CPU throttling (CDP) and, where a figure
// says so, a slow 4G link (150 ms, 1.6 Mbit/s down, 750 kbit/s up). Runs the cold "/login" load
// and the signed-in journey (sign-in → rows, page turns, detail, three searches, scroll) against
// the demo back end seeded with clans of several sizes, and prints medians. It reports; nothing
// here passes or fails.
//
// Usage: npx vite build && node bench/phone.mjs [--runs 5] [--sizes 300,5000,50000] [--root DIR]
//   [--instant-taps] [--sign-in-only] [--cold-only] [--search-only] [--fill-pause MS] [--verbose]
// (--verbose prints each measured step with its long tasks, as "ms after the input+duration".)
// (--root runs another checkout's back end and built client, for before/after figures.)
// (--against DIR, with --sign-in-only, runs a second checkout's back end beside it and
// alternates the runs between the two, so both sets share the machine's ups and downs.)
// Taps press and release 80 ms apart, as a finger does; a figure runs from the release (the
// click). --instant-taps sends press, release and click at one instant, as earlier runs did:
// Chromium then handles the press and the click in one task.
// --sign-in-only measures sign-in → rows alone (no cold load, slow link or later steps), for
// many quick runs while working on that path. --cold-only runs just the cold "/login" load (and
// the script size), measured exactly as in a full run. --search-only skips the cold load and the
// slow-link runs: the signed-in journey runs as in a full run, with every run's searches and page
// turns printed.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';
import { noThrottle, slow4g } from './support/network.mjs';
import { timelineCategories } from './support/trace_categories.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const runs = Number(option('runs', '5'));
const sizes = option('sizes', '300,5000,50000').split(',').map(Number);
const root = resolve(option('root', '.'));
const againstOption = option('against', null);
const against = againstOption === null ? null : resolve(againstOption);
const password = process.env.DEMO_PASSWORD ?? 'demo1234';
const tapOptions = process.argv.includes('--instant-taps') ? {} : { delay: 80 };
const tap = (locator) => locator.click(tapOptions);
const signInOnly = process.argv.includes('--sign-in-only');
const coldOnly = process.argv.includes('--cold-only');
// --trace-sign-in FILE writes a Chromium trace of the first sign-in → rows span (with
// --sign-in-only; tracing slows the page, so that run's figure is left out of the medians).
const traceFile = option('trace-sign-in', null);
let traced = false;
const searchOnly = process.argv.includes('--search-only');
// --fill-pause MS waits that long between filling the form and the tap, as typing gives the
// page time (the signed-in code, faces and styles load while the form is filled). By default
// the tap follows the fill at once, the hardest case.
const fillPauseMs = Number(option('fill-pause', '0'));

async function startServer(members, dir = root) {
  const server = await startDemoServer({
    root: dir,
    env: { SEED_MEMBERS: String(members) },
    waitTries: 1500,
  });
  if (verbose) console.log(`  server of ${members} up`);
  return server;
}

// Page-side probes: input times, long tasks, and "the first frame after a condition holds".
function installProbes() {
  const bench = { input: 0, longTasks: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  bench.lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const mark = (e) => {
    if (e.type === 'keydown' && e.key !== 'Enter') return;
    bench.input = e.timeStamp;
  };
  addEventListener('click', mark, true);
  addEventListener('keydown', mark, true);
  const conditions = {
    rows: () => document.querySelectorAll('main li :is(button, [role="button"])').length > 0,
    detail: () => document.querySelector('main h2') !== null,
  };
  const rowsSignature = () => {
    const rows = document.querySelectorAll('main li :is(button, [role="button"])');
    return `${rows.length}|${rows[0]?.textContent ?? ''}|${rows[rows.length - 1]?.textContent ?? ''}`;
  };
  bench.signature = rowsSignature;
  // Resolves with [input time, time of the frame after `name` holds, longest task between, the
  // long tasks between as [ms after the input, duration]].
  bench.arm = (name, arg) =>
    new Promise((done) => {
      const holds = () => {
        if (name === 'changed') {
          const busy = document.body.textContent.includes('正在');
          return !busy && conditions.rows() && rowsSignature() !== arg;
        }
        if (name === 'pager') {
          return (
            document.querySelector('nav[aria-label="翻页"] p')?.textContent?.includes(arg) &&
            conditions.rows()
          );
        }
        return conditions[name]();
      };
      const finish = () => {
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            const end = performance.now();
            const start = bench.input;
            const tasks = bench.longTasks.filter(([t, d]) => t + d > start && t < end);
            const longest = tasks.reduce((m, [, d]) => Math.max(m, d), 0);
            done([start, end, longest, tasks.map(([t, d]) => [Math.round(t - start), d])]);
          }, 0),
        );
      };
      const observer = new MutationObserver(() => {
        if (holds()) finish();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
}

async function newPhone(browser, network) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: false,
    locale: 'zh-CN',
  });
  await context.addInitScript(installProbes);
  if (verbose) console.log('  phone ready');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

const verbose = process.argv.includes('--verbose');

async function measure(page, name, arg, act) {
  const pending = page.evaluate(([n, a]) => window.__bench.arm(n, a), [name, arg]);
  await act();
  let timer;
  const timeout = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no "${name}" within 120 s`)), 120_000);
  });
  const [start, end, longest, tasks] = await Promise.race([pending, timeout]).finally(() =>
    clearTimeout(timer),
  );
  if (verbose) {
    // Each long task as "ms after the input +duration".
    const spans = tasks.map(([at, d]) => `${at}+${Math.round(d)}`).join(' ');
    console.log(`  ${name} ${arg ?? ''}: ${Math.round(end - start)} ms; long tasks ${spans}`);
  }
  return { ms: end - start, longest };
}

async function coldLogin(browser, base) {
  const { context, page } = await newPhone(browser, slow4g);
  const scripts = new Set();
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
  });
  await page.goto(`${base}/login`);
  await page.getByRole('button', { name: '登录' }).waitFor();
  await page.waitForLoadState('networkidle');
  if (verbose) console.log('  cold /login loaded');
  const lcp = await page.evaluate(() => window.__bench.lcp);
  await context.close();
  return { lcp, scripts };
}

async function journey(browser, base, network) {
  const { context, page } = await newPhone(browser, network);
  const out = {};
  await page.goto(`${base}/login`);
  await page.getByRole('button', { name: '登录' }).waitFor();
  await page.waitForLoadState('networkidle');
  await page.getByLabel('手机号').fill('13800000001');
  await page.getByLabel('密码').fill(password);
  if (fillPauseMs > 0) await page.waitForTimeout(fillPauseMs);
  const tracing = traceFile !== null && signInOnly && !traced;
  if (tracing) {
    traced = true;
    await browser.startTracing(page, {
      path: traceFile,
      categories: timelineCategories,
    });
  }
  const signIn = await measure(page, 'rows', null, () =>
    tap(page.getByRole('button', { name: '登录' })),
  );
  if (tracing) {
    await browser.stopTracing();
    console.log(`trace of sign-in → rows (${sec(signIn.ms)}) written to ${traceFile}`);
    await context.close();
    return null;
  }
  out.signIn = signIn.ms;
  out.signInLongest = signIn.longest;
  if (signInOnly) {
    await context.close();
    return out;
  }

  if (network === slow4g) {
    // The first search on a slow link, straight after sign-in.
    await page.getByRole('tab', { name: '搜索' }).click();
    await page.getByRole('textbox', { name: '搜索' }).fill('Varn');
    const first = await measure(page, 'changed', '', () =>
      page.getByRole('textbox', { name: '搜索' }).press('Enter'),
    );
    out.firstSearch = first.ms;
    await context.close();
    return out;
  }

  out.pageTurns = [];
  for (const n of [2, 3]) {
    const turn = await measure(page, 'pager', `第 ${n}/`, () =>
      tap(page.getByRole('button', { name: '下一页' })),
    );
    out.pageTurns.push(turn);
  }
  const detail = await measure(page, 'detail', null, () =>
    tap(page.locator('main li :is(button, [role="button"])').first()),
  );
  out.detail = detail.ms;
  await page.goBack();
  await page.locator('main li :is(button, [role="button"])').first().waitFor();

  await page.getByRole('tab', { name: '搜索' }).click();
  out.searches = [];
  for (const text of ['Varn', '华', '国']) {
    const before = await page.evaluate(() => window.__bench.signature());
    await page.getByRole('textbox', { name: '搜索' }).fill(text);
    const search = await measure(page, 'changed', before, () =>
      page.getByRole('textbox', { name: '搜索' }).press('Enter'),
    );
    out.searches.push(search);
  }
  // Scroll through the last results: the longest task while the list moves.
  await page.locator('main li :is(button, [role="button"])').first().hover();
  const t0 = await page.evaluate(() => performance.now());
  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  out.scrollLongest = await page.evaluate(
    (start) =>
      window.__bench.longTasks.filter(([t]) => t > start).reduce((m, [, d]) => Math.max(m, d), 0),
    t0,
  );
  await context.close();
  return out;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${Math.round(x)} ms`;
const sec = (x) => `${(x / 1000).toFixed(2)} s`;

const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const rows = [];
let loginScripts = new Set();
for (const size of coldOnly ? sizes.slice(0, 1) : sizes) {
  const server = await startServer(size);
  try {
    if (signInOnly) {
      const other = against === null ? null : await startServer(size, against);
      try {
        const sets = [{ label: '', base: server.base, runs: [] }];
        if (other) {
          sets[0].label = ` ${root}`;
          sets.push({ label: ` ${against}`, base: other.base, runs: [] });
        }
        while (sets.some((set) => set.runs.length < runs)) {
          for (const set of sets) {
            if (set.runs.length >= runs) continue;
            const run = await journey(browser, set.base, noThrottle);
            if (run) set.runs.push(run);
          }
        }
        for (const { label, runs: fast } of sets) {
          const each = (pick, unit) => fast.map((r) => unit(pick(r))).join(' / ');
          rows.push(
            [
              `[${size}]${label} Sign-in → first rows, 4× CPU`,
              sec(median(fast.map((r) => r.signIn))),
            ],
            [`[${size}]   each run`, each((r) => r.signIn, sec)],
            [
              `[${size}]${label} Longest task sign-in → rows, 4× CPU`,
              ms(median(fast.map((r) => r.signInLongest))),
            ],
            [`[${size}]   each run`, each((r) => r.signInLongest, ms)],
          );
        }
      } finally {
        other?.stop();
      }
      console.log(`clan of ${size} members measured (${runs} runs)`);
      continue;
    }
    if (searchOnly) {
      const fast = [];
      for (let i = 0; i < runs; i++) fast.push(await journey(browser, server.base, noThrottle));
      const each = (pick) =>
        fast
          .map((r) =>
            pick(r)
              .map((s) => Math.round(s.ms))
              .join(' '),
          )
          .join(' / ');
      const all = (pick) => fast.flatMap((r) => pick(r).map((s) => s.ms));
      rows.push(
        [`[${size}] Search Enter → results, 4× CPU`, ms(median(all((r) => r.searches)))],
        [`[${size}]   each run (Varn 华 国)`, each((r) => r.searches)],
        [
          `[${size}] Longest task in a search, 4× CPU`,
          ms(median(fast.flatMap((r) => r.searches.map((s) => s.longest)))),
        ],
        [`[${size}] Page turn → new rows, 4× CPU`, ms(median(all((r) => r.pageTurns)))],
        [`[${size}]   each run (2 3)`, each((r) => r.pageTurns)],
        [
          `[${size}] Longest task in a page turn, 4× CPU`,
          ms(median(fast.flatMap((r) => r.pageTurns.map((s) => s.longest)))),
        ],
      );
      console.log(`clan of ${size} members measured (${runs} runs)`);
      continue;
    }
    if (size === sizes[0]) {
      const lcps = [];
      for (let i = 0; i < runs; i++) {
        const cold = await coldLogin(browser, server.base);
        lcps.push(cold.lcp);
        loginScripts = cold.scripts;
      }
      rows.push(['Cold "/login" LCP, slow 4G + 4× CPU', sec(median(lcps))]);
      console.log(`cold "/login" LCP runs: ${lcps.map(sec).join(' / ')}`);
    }
    if (coldOnly) continue;
    const fast = [];
    const slow = [];
    for (let i = 0; i < runs; i++) fast.push(await journey(browser, server.base, noThrottle));
    for (let i = 0; i < runs; i++) slow.push(await journey(browser, server.base, slow4g));
    const all = (pick) => fast.flatMap(pick);
    rows.push(
      [`[${size}] Sign-in → first rows, 4× CPU`, sec(median(fast.map((r) => r.signIn)))],
      [`[${size}] Sign-in → first rows, slow 4G`, sec(median(slow.map((r) => r.signIn)))],
      [
        `[${size}] Longest task sign-in → rows, 4× CPU`,
        ms(median(fast.map((r) => r.signInLongest))),
      ],
      [
        `[${size}] Search Enter → results, 4× CPU`,
        ms(median(all((r) => r.searches.map((s) => s.ms)))),
      ],
      [
        `[${size}] Longest task in a search, 4× CPU`,
        ms(median(all((r) => r.searches.map((s) => s.longest)))),
      ],
      [
        `[${size}] Page turn → new rows, 4× CPU`,
        ms(median(all((r) => r.pageTurns.map((s) => s.ms)))),
      ],
      [
        `[${size}] Longest task in a page turn, 4× CPU`,
        ms(median(all((r) => r.pageTurns.map((s) => s.longest)))),
      ],
      [`[${size}] Row → detail shown, 4× CPU`, ms(median(fast.map((r) => r.detail)))],
      [
        `[${size}] Longest task while scrolling, 4× CPU`,
        ms(median(fast.map((r) => r.scrollLongest))),
      ],
      [`[${size}] First search, slow 4G`, sec(median(slow.map((r) => r.firstSearch)))],
    );
    console.log(`clan of ${size} members measured (${runs} runs)`);
  } finally {
    server.stop();
  }
}
let js = 0;
for (const path of loginScripts)
  js += gzipSync(readFileSync(join(root, 'dist', path)), { level: 9 }).length;
if (!signInOnly && !searchOnly) {
  rows.push([
    `JS for "/login", gzipped (${loginScripts.size} files)`,
    `${(js / 1024).toFixed(1)} KiB`,
  ]);
}
await browser.close();

const width = Math.max(...rows.map(([k]) => k.length));
console.log(`\nMedians of ${runs} runs, ${tapOptions.delay ? 'taps of 80 ms' : 'instant taps'}`);
for (const [what, value] of rows) console.log(`${what.padEnd(width)}  ${value}`);
