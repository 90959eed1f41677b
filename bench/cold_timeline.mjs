// The timeline of a cold "/login" load on the phone benchmark's link (slow 4G, 4× CPU, 390×844):
// each file's request, first byte and end, the paints, every LCP candidate (time, element,
// size) and the long tasks, as the page saw them. For finding what holds up the first screen;
// it reports, nothing passes or fails.
//
// Usage: npx vite build && node bench/cold_timeline.mjs [--runs 2] [--root DIR] [--trace FILE]
// (--trace writes a Chromium trace of the first run, with the sampled JavaScript profile.)
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';
import { slow4g } from './support/network.mjs';
import { timelineCategories } from './support/trace_categories.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const runs = Number(option('runs', '2'));
const root = resolve(option('root', '.'));
const traceFile = option('trace', null);

function probes() {
  window.__timeline = { lcp: [], longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__timeline.lcp.push([Math.round(e.startTime), e.element?.tagName ?? '?', e.size]);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__timeline.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
    }
  }).observe({ type: 'longtask', buffered: true });
}

const server = await startDemoServer({ root, memory: true });
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(probes);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tracing = traceFile !== null && run === 0;
    if (tracing) {
      await browser.startTracing(page, {
        path: traceFile,
        categories: timelineCategories,
      });
    }
    await page.goto(`${server.base}/login`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.waitForLoadState('networkidle');
    if (tracing) await browser.stopTracing();
    const seen = await page.evaluate(() => ({
      files: performance
        .getEntriesByType('resource')
        .map((e) => [
          e.name.replace(/^.*\//, ''),
          Math.round(e.startTime),
          Math.round(e.responseStart),
          Math.round(e.responseEnd),
          e.transferSize,
        ]),
      paints: performance.getEntriesByType('paint').map((e) => [e.name, Math.round(e.startTime)]),
      ...window.__timeline,
    }));
    console.log(`run ${run + 1}${tracing ? ` (traced to ${traceFile})` : ''}`);
    console.log(`  paints ${seen.paints.map(([name, t]) => `${name} ${t} ms`).join(', ')}`);
    console.log(
      `  LCP candidates ${seen.lcp.map(([t, tag, size]) => `${t} ms ${tag} ${size}`).join(', ')}`,
    );
    console.log(`  long tasks ${seen.longTasks.map(([t, d]) => `${t}+${d}`).join(' ')} ms`);
    console.log('  file                                       start  first   end   bytes');
    for (const [name, start, first, end, bytes] of seen.files) {
      console.log(
        `  ${name.slice(0, 42).padEnd(42)} ${String(start).padStart(6)} ${String(first).padStart(6)} ${String(end).padStart(6)} ${String(bytes).padStart(7)}`,
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}
