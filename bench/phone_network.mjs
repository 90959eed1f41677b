// Network log of the phone journey: every request of sign-in → rows on slow 4G (or no
// throttling) and of the searches, with its priority, size on the wire, when it left, when its
// first byte and its end came (ms after the tap), and the server's own time (Server-Timing is
// not sent, so the time between the request leaving and its first byte, less the link latency).
// It reports; nothing here passes or fails.
//
// Usage: npx vite build && node bench/phone_network.mjs [--size 50000] [--net slow4g|none]
//        [--root DIR] [--search] [--repeat N] [--quiet] [--settle] [--tap-after MS]
//        [--block-name-files] [--block-ui-fonts] [--base URL of a running back end]
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';
import { noThrottle, slow4g } from './support/network.mjs';

/**
 * Takes the argument that follows the flag, so "--net none" gives "none". indexOf gives -1 for an
 * absent flag, which selects the fallback.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const size = Number(option('size', '50000'));
const net = option('net', 'slow4g');
const root = resolve(option('root', '.'));
const base = option('base', '');
const repeat = Number(option('repeat', '1'));
const settle = process.argv.includes('--settle');
const tapAfter = Number(option('tap-after', '0'));
const blockUiFonts = process.argv.includes('--block-ui-fonts');
const blockNameFiles = process.argv.includes('--block-name-files');
const quiet = process.argv.includes('--quiet');
const password = process.env.DEMO_PASSWORD ?? 'demo1234';

/**
 * With --base the run uses a server that is already up, and the empty stop() lets the cleanup
 * below work unchanged without ending a process this script did not start. The --size and --root
 * values then have no effect.
 */
const server = base
  ? { base, stop() {} }
  : await startDemoServer({ root, env: { SEED_MEMBERS: String(size) }, waitTries: 1500 });
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const rowsTimes = [];
try {
  for (let run = 0; run < repeat; run++) {
    // Each run gets its own context, hence an empty cache and no session, so a repeat does not
    // profit from the fonts and scripts that an earlier run loaded.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      locale: 'zh-CN',
    });
    // Runs in the page before its own scripts. Listening in the capture phase records the input
    // before the app's handlers see it, and an event's timeStamp shares its clock with
    // performance.now(), so rows minus tap is a valid duration. Rows is set once, at the first DOM
    // change after the tap that finds a row.
    await context.addInitScript(() => {
      const b = (window.__net = { tap: 0, rows: 0 });
      addEventListener(
        'click',
        (e) => {
          b.tap = e.timeStamp;
        },
        true,
      );
      // Enter moves the same tap mark, which gives each search its own zero point.
      addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Enter') b.tap = e.timeStamp;
        },
        true,
      );
      new MutationObserver(() => {
        if (
          b.tap &&
          !b.rows &&
          document.querySelectorAll('main li :is(button, [role="button"])').length > 0
        )
          b.rows = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    if (blockNameFiles)
      await context.route(/\/assets\/font_name_\d+[^/]*\.woff2$/, (r) => r.abort());
    if (blockUiFonts)
      await context.route(
        /\/assets\/(Regular|Medium|Semibold|Bold|noto-serif)[^/]*\.woff2?$/,
        (r) => r.abort(),
      );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Set before the page opens, so the login page loads under the same limits. Any --net value
    // other than slow4g means no throttling.
    await cdp.send('Network.emulateNetworkConditions', net === 'slow4g' ? slow4g : noThrottle);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // One record per request id, filled in by the events that follow. Times here are the DevTools
    // protocol's monotonic seconds, not the page's clock or Date.now().
    const reqs = new Map();
    cdp.on('Network.requestWillBeSent', (e) => {
      reqs.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        prio: e.request.initialPriority,
        sent: e.timestamp,
        type: e.type,
      });
    });
    // Keeps the history of priorities, for example "Low→High" for a request raised once.
    cdp.on('Network.resourceChangedPriority', (e) => {
      const r = reqs.get(e.requestId);
      if (r) r.prio += `→${e.newPriority}`;
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = reqs.get(e.requestId);
      if (!r) return;
      r.status = e.response.status;
      r.timing = e.response.timing;
      r.conn = e.response.connectionId;
      r.enc =
        e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '';
      r.fromCache =
        e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = reqs.get(e.requestId);
      if (r)
        Object.assign(r, {
          end: e.timestamp,
          bytes: 0,
          status: `failed ${e.errorText}${e.canceled ? ' (cancelled)' : ''}`,
        });
    });
    // Data arrives in many chunks; only the first one sets the time shown as first byte.
    cdp.on('Network.dataReceived', (e) => {
      const r = reqs.get(e.requestId);
      if (r && r.first === undefined) r.first = e.timestamp;
    });
    await page.goto(`${server.base}/login`);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.waitForLoadState('networkidle');
    // Drops the login page's own load from the log. Late events for those ids then find no record,
    // which is why the handlers check for one.
    reqs.clear();
    // Start of the form filling, from which --tap-after counts. With 3000 and 200 ms spent
    // filling, the remaining wait is 2800 ms; time already used up by --settle counts too.
    const typing = Date.now();
    await page.getByLabel('手机号').fill('13800000001');
    await page.getByLabel('密码').fill(password);
    // A person takes seconds to type a phone number and a password.
    if (settle) await page.waitForTimeout(6000);
    // The tap this long after the first touch of the form (a fast autofill, or a quiet machine).
    if (tapAfter > 0) await page.waitForTimeout(Math.max(0, typing + tapAfter - Date.now()));
    // The empty evaluation is a round trip to the page, so the wall clock is read only once the
    // page has answered.
    const t0 = (await cdp.send('Runtime.evaluate', { expression: '0' }), Date.now());
    let mark = null;
    // The first sign-in request becomes time zero for the report. It has to be caught on the
    // protocol's clock, because the tap is known only on the page's clock.
    cdp.on('Network.requestWillBeSent', (e) => {
      if (mark === null && e.request.url.includes('/auth/login')) mark = e.timestamp;
    });
    // Started before the click and awaited after it, so the check is already polling on each
    // animation frame when the rows appear.
    const rowsAt = page.waitForFunction(
      () => document.querySelectorAll('main li :is(button, [role="button"])').length > 0,
      null,
      { timeout: 120000, polling: 'raf' },
    );
    await page.getByRole('button', { name: '登录' }).click();
    await rowsAt;
    const tRows = Date.now() - t0;
    // Requests that go on after the first rows get time to finish and show up in the log, longer
    // on the slow link.
    await page.waitForTimeout(net === 'slow4g' ? 4000 : 1000);
    if (!quiet) report('sign-in → rows', reqs, mark, tRows);
    // Must come before the searches, since their Enter key overwrites the tap time this figure is
    // measured from.
    rowsTimes.push(await pageReport(page));
    if (process.argv.includes('--search')) {
      await page.getByRole('tab', { name: '搜索' }).click();
      for (const text of ['Varn', '华', '国']) {
        await page.getByRole('textbox', { name: '搜索' }).fill(text);
        // Row count, first row and last row stand for the whole list, for example "20|first
        // text|last text". Successive searches must differ in at least one of these to be noticed.
        const before = await page.evaluate(() => {
          const rows = document.querySelectorAll('main li :is(button, [role="button"])');
          return `${rows.length}|${rows[0]?.textContent ?? ''}|${rows[rows.length - 1]?.textContent ?? ''}`;
        });
        // Not awaited yet: the observer has to be in place before Enter is pressed. It ignores
        // changes while the busy text "正在" is on the page or the old rows still stand.
        const done = page.evaluate(
          (sig) =>
            new Promise((resolve) => {
              const get = () => {
                const rows = document.querySelectorAll('main li :is(button, [role="button"])');
                return `${rows.length}|${rows[0]?.textContent ?? ''}|${rows[rows.length - 1]?.textContent ?? ''}`;
              };
              const o = new MutationObserver(() => {
                if (document.body.textContent.includes('正在') || get() === sig) return;
                o.disconnect();
                const dom = performance.now();
                // The timeout queued from the animation frame callback runs after that frame's
                // rendering work, so "frame" is later than the DOM change by about the cost of
                // showing it.
                requestAnimationFrame(() =>
                  setTimeout(() => resolve({ dom, frame: performance.now(), count: get() }), 0),
                );
              });
              o.observe(document, { childList: true, subtree: true, characterData: true });
            }),
          before,
        );
        await page.getByRole('textbox', { name: '搜索' }).press('Enter');
        const r = await done;
        await page.waitForTimeout(1500);
        const info = await page.evaluate(() => ({
          tap: window.__net.tap,
          entries: performance.getEntriesByType('resource').map((e) => ({
            name: e.name,
            start: e.startTime,
            first: e.responseStart,
            end: e.responseEnd,
            size: e.transferSize,
          })),
        }));
        console.log(
          `\n== search ${text}: rows in the DOM ${Math.round(r.dom - info.tap)} ms, next frame ${Math.round(r.frame - info.tap)} ms after Enter (${r.count.split('|')[0]} rows)`,
        );
        // Selects by end time with 5 ms of slack, so a request begun before Enter but finished
        // after it is listed with a negative start.
        for (const e of info.entries.filter((x) => x.end >= info.tap - 5)) {
          const u = new URL(e.name);
          console.log(
            `   ${Math.round(e.start - info.tap)}`.padStart(8) +
              `${Math.round(e.first - info.tap)}`.padStart(7) +
              `${Math.round(e.end - info.tap)}`.padStart(7) +
              `${e.size}`.padStart(8) +
              ` ${decodeURIComponent(u.pathname + u.search)}`.slice(0, 100),
          );
        }
      }
    }
    await context.close();
  }
  console.log(`\nsign-in → rows (page clock) per run: ${rowsTimes.map(Math.round).join(', ')} ms`);
} finally {
  await browser.close();
  server.stop();
}

/**
 * Works wholly on the page's clock, so it leaves out the automation delay contained in the
 * wall-clock figure. With --quiet it lists only resources that waited over 500 ms between being
 * queued and being sent; the returned duration goes into the closing per-run line.
 */
async function pageReport(page) {
  const { tap, rows, entries } = await page.evaluate(() => ({
    tap: window.__net.tap,
    rows: window.__net.rows,
    entries: performance.getEntriesByType('resource').map((e) => ({
      name: e.name,
      start: e.startTime,
      req: e.requestStart,
      first: e.responseStart,
      end: e.responseEnd,
      size: e.transferSize,
    })),
  }));
  console.log(
    `  page clock: rows in the DOM ${Math.round(rows - tap)} ms after the tap; resources ending after the tap${quiet ? ' and sent > 500 ms after queued' : ''}:`,
  );
  for (const e of entries.filter((x) => x.end >= tap - 5 && (!quiet || x.req - x.start > 500))) {
    const u = new URL(e.name);
    console.log(
      `   ${Math.round(e.start - tap)}`.padStart(8) +
        `${Math.round(e.req - tap)}`.padStart(7) +
        `${Math.round(e.first - tap)}`.padStart(7) +
        `${Math.round(e.end - tap)}`.padStart(7) +
        `${e.size}`.padStart(8) +
        ` ${u.pathname}${u.search}`.slice(0, 100),
    );
  }
  console.log('   (queued, request sent, first byte, end, transfer size)');
  return rows - tap;
}

function report(title, reqs, mark, tRows) {
  console.log(`\n== ${title}${tRows ? ` (rows seen ~${tRows} ms after the tap, wall clock)` : ''}`);
  const list = [...reqs.values()].sort((a, b) => a.sent - b.sent);
  // Without a sign-in request the earliest request serves as zero, and an empty log falls back to
  // 0.
  const t0 = mark ?? list[0]?.sent ?? 0;
  let total = 0;
  for (const r of list) {
    const u = new URL(r.url);
    // Both values are milliseconds from the request's own start: headers at 190.6 and sending done
    // at 3.4 give 191 - 3 = 188. Without timing data the result is NaN and the column stays blank.
    const wait = r.timing
      ? Math.round(r.timing.receiveHeadersStart ?? r.timing.receiveHeadersEnd) -
        Math.round(r.timing.sendEnd)
      : NaN;
    total += r.bytes ?? 0;
    // Timestamps are seconds but sendStart is milliseconds, so only the former is scaled: a
    // requestTime 0.26 s after zero with sendStart 4 prints 264. A dash marks an event that has
    // not come.
    console.log(
      [
        `${Math.round((r.sent - t0) * 1000)}`.padStart(6),
        `${r.timing ? Math.round((r.timing.requestTime - t0) * 1000 + r.timing.sendStart) : '-'}`.padStart(
          6,
        ),
        `${r.first ? Math.round((r.first - t0) * 1000) : '-'}`.padStart(6),
        `${r.end ? Math.round((r.end - t0) * 1000) : '-'}`.padStart(6),
        `${r.bytes ?? '-'}`.padStart(8),
        `${isNaN(wait) ? '' : wait}`.padStart(5),
        (r.prio ?? '').padEnd(14),
        `c${r.conn ?? '-'}`.padEnd(6),
        `${r.status ?? ''}${r.fromCache ? ' cache' : ''} ${r.enc}`.padEnd(12),
        `${r.method} ${u.pathname}${u.search}`.slice(0, 110),
      ].join(' '),
    );
  }
  // Failed and unfinished requests add 0 bytes to the total but still count as requests.
  console.log(
    `  queued sent first-byte end bytes ttfb prio (ms after the login request); total ${total} bytes in ${list.length} requests`,
  );
}
