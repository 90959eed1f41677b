// Picks a 4,000 × 3,000 photo on the memorial edit screen in Chromium at 4× CPU throttling and
// reports the time from choosing the file to the ready preview and the longest main-thread task.
// Each run is a fresh browser context (a first pick: new worker, cold caches).
//
// Usage: npx vite build && node bench/memorial_pick.mjs [--runs 5] [--root DIR] [--trace [--trace-out PREFIX]]
// (--root runs another checkout's back end and built client, for before/after figures;
// --trace records a Chromium trace of each pick and prints what its longest tasks were made of;
// --profile prints the page's busiest functions during the pick, from a V8 CPU profile.)
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const runs = Number(option('runs', '5'));
const root = resolve(option('root', '.'));
const tracing = process.argv.includes('--trace');
const profiling = process.argv.includes('--profile');

const server = await startDemoServer({ root, memory: true });
const base = server.base;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** A 12-megapixel photo with gradients and some texture, encoded by the browser itself. */
async function makePhoto(page) {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d');
    const sky = ctx.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, '#9cb8d8');
    sky.addColorStop(1, '#4f6b3a');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
      ctx.fillRect((i * 997) % 4000, (i * 613) % 3000, 6 + (i % 50), 6 + (i % 30));
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The trace's main-thread tasks over 50 ms, each with its biggest pieces. */
function summariseTrace(events, t0Us) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur > 50_000 && e.ts >= t0Us);
  return tasks.map((task) => {
    const end = task.ts + task.dur;
    const inside = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 3000,
    );
    const pieces = inside
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 8)
      .map((e) => {
        const data = e.args?.data ?? e.args?.beginData ?? {};
        const what = data.functionName || data.url || data.type || data.imageName || '';
        return `${e.name}${what ? ` (${String(what).slice(-60)})` : ''} ${(e.dur / 1000).toFixed(0)} ms`;
      });
    return { at: (task.ts - t0Us) / 1000, ms: task.dur / 1000, pieces };
  });
}

/**
 * The page's longest busy stretches in a V8 CPU profile (samples without a gap of idle), in
 * time order, each with its functions by self time and by time under them.
 */
function summariseProfile(profile, stretches = 3) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n) => {
    const f = n.callFrame;
    const file = f.url.split('/').pop();
    return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
  };
  const idle = (n) => !n || n.callFrame.functionName === '(idle)';
  // Busy stretches: runs of non-idle samples, split by at least 1 ms of idle.
  const runs = [];
  let t = profile.startTime;
  let current = null;
  let idleSince = null;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    const node = byId.get(profile.samples[i]);
    if (idle(node)) {
      idleSince ??= t;
      if (current && t - idleSince > 1000) {
        runs.push(current);
        current = null;
      }
      continue;
    }
    idleSince = null;
    current ??= { from: t, to: t, samples: [] };
    current.to = t;
    current.samples.push([node, (profile.timeDeltas[i + 1] ?? 0) / 1000]);
  }
  if (current) runs.push(current);
  const lines = [];
  const longest = [...runs].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, stretches);
  for (const run of runs.filter((r) => longest.includes(r))) {
    const self = new Map();
    const total = new Map();
    for (const [leaf, ms] of run.samples) {
      self.set(label(leaf), (self.get(label(leaf)) ?? 0) + ms);
      const seen = new Set();
      for (let node = leaf; node; node = byId.get(parent.get(node.id))) {
        const l = label(node);
        if (!seen.has(l)) total.set(l, (total.get(l) ?? 0) + ms);
        seen.add(l);
      }
    }
    const top = (m, n) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([l, ms]) => `    ${ms.toFixed(1)} ms ${l}`);
    lines.push(
      `busy ${((run.to - run.from) / 1000).toFixed(0)} ms at profile +${((run.from - profile.startTime) / 1000).toFixed(0)} ms; self:`,
      ...top(self, 20),
      '  total:',
      ...top(total, 40),
    );
  }
  return lines;
}

const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const work = mkdtempSync(join(tmpdir(), 'memorial-pick-'));
const results = [];
try {
  const file = join(work, 'photo_4000x3000.jpg');
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${base}/login`);
    if (run === 0) {
      const photo = await makePhoto(page);
      writeFileSync(file, photo);
      console.log(`photo: 4000 × 3000 JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB`);
    }
    await page.getByLabel('手机号').fill('13800000001');
    await page.getByLabel('密码').fill('demo1234');
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/members/);
    await page.goto(`${base}/memorials`);
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('heading', { name: '新建纪念堂' }).waitFor();

    // Where to tap "选择图片：主图": scrolled into view and settled, so the tap needs no
    // Playwright lookups or hit-target listeners in the page while long tasks are counted.
    // Asked for early: Playwright turns on its file chooser interception asynchronously.
    const chooser = page.waitForEvent('filechooser');
    const button = page.getByRole('button', { name: '选择图片：主图' });
    await button.scrollIntoViewIfNeeded();
    const tapAt = await button.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      let last = '';
      for (;;) {
        await frame();
        const r = el.getBoundingClientRect();
        const now = `${r.x},${r.y},${r.width},${r.height}`;
        if (now === last) {
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          if (document.elementFromPoint(x, y)?.closest('button') === el) return { x, y };
        }
        last = now;
      }
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const traceEvents = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...e.value));
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'toplevel',
            'v8.execute',
            'blink',
            'loading',
          ],
        },
      });
    }
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // Watch in the page (no polling from outside, which would itself run on the main thread):
    // long tasks from here on, and the moment the preview is a decoded picture.
    await page.evaluate(() => {
      const bench = { longTasks: [], ready: 0, size: '' };
      window.__bench = bench;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: false });
      window.__ready = new Promise((resolve) => {
        const check = () => {
          const img = document.querySelector('img[alt="已选的主图"]');
          if (img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0) {
            bench.ready = performance.now();
            bench.size = `${img.naturalWidth} × ${img.naturalHeight}`;
            resolve();
            return true;
          }
          return false;
        };
        const observer = new MutationObserver(() => {
          const img = document.querySelector('img[alt="已选的主图"]');
          if (!img) return;
          observer.disconnect();
          if (!check()) img.addEventListener('load', check, { once: true });
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
    });
    // A finger's tap: press and release apart, as on a phone (a click with no time between
    // them hands the browser move, press, release and click as one task).
    await page.mouse.click(tapAt.x, tapAt.y, { delay: 80 });
    const input = (await chooser).element();
    const started = await page.evaluate(() => performance.now());
    await input.setInputFiles(file);
    await page.evaluate(() => window.__ready);
    // A frame after the preview, so the task that paints it is counted too.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    const result = await page.evaluate((t0) => {
      const b = window.__bench;
      // Tasks that began before the file was chosen belong to the tap on "选择图片".
      const tap = b.longTasks.filter(([at]) => at < t0).map(([, d]) => d);
      const after = b.longTasks.filter(([at]) => at >= t0).map(([, d]) => d);
      return {
        ms: b.ready - t0,
        tap: Math.max(0, ...tap),
        after: Math.max(0, ...after),
        longest: Math.max(0, ...tap, ...after),
        tasks: b.longTasks.map(([at, d]) => `${(at - t0).toFixed(0)}+${d.toFixed(0)}`),
        size: b.size,
      };
    }, started);
    results.push(result);
    console.log(
      `run ${run + 1}: ready ${result.size} after ${result.ms.toFixed(0)} ms; longest task ` +
        `${result.longest.toFixed(0)} ms (tap ${result.tap.toFixed(0)}, after the choice ` +
        `${result.after.toFixed(0)}; tasks over 50 ms at +ms from the choice: ` +
        `${result.tasks.join(', ') || 'none'})`,
    );
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      for (const line of summariseProfile(profile)) console.log(`  ${line}`);
    }
    if (tracing) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      const first = Math.min(...traceEvents.filter((e) => e.ts > 0).map((e) => e.ts));
      for (const t of summariseTrace(traceEvents, first)) {
        console.log(`  task ${t.ms.toFixed(0)} ms at trace +${t.at.toFixed(0)} ms:`);
        for (const p of t.pieces) console.log(`    ${p}`);
      }
      const keep = option('trace-out', null);
      if (keep) writeFileSync(`${keep}_${run + 1}.json`, JSON.stringify({ traceEvents }));
    }
    await context.close();
  }
  const ms = results.map((r) => r.ms);
  const longest = results.map((r) => r.longest);
  const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' / ');
  const line = (name, xs) =>
    `  ${name} (ms): ${fmt(xs)}; median ${median(xs).toFixed(0)}, worst ${Math.max(...xs).toFixed(0)}`;
  console.log(`at 4× CPU, ${runs} runs (${root}):`);
  console.log(`${line('ready picture', ms)} (goal ≤ 1,500)`);
  console.log(`${line('longest main-thread task', longest)} (goal: none over 100)`);
  console.log(
    line(
      '  of which the tap on the button',
      results.map((r) => r.tap),
    ),
  );
  console.log(
    line(
      '  of which after the file is chosen',
      results.map((r) => r.after),
    ),
  );
} finally {
  await browser.close();
  server.stop();
  rmSync(work, { recursive: true, force: true });
}
