// Lighthouse's default mobile run (simulated slow 4G and 4× CPU) of "/login" against the demo
// back end serving the built client, with the system Chromium. Prints the category scores,
// LCP and the bytes; it reports, nothing passes or fails.
//
// Usage: npx vite build && node bench/lighthouse.mjs [--runs 3] [--root DIR] [--json FILE]
// (--json keeps the last run's full report, for the LCP element, its phases and the requests.)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const runs = Number(option('runs', '3'));
const root = resolve(option('root', '.'));
const jsonOut = option('json', null);

const server = await startDemoServer({ root });
const url = `${server.base}/login`;

const chrome = await chromeLauncher.launch({
  chromePath: await requireChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
const results = [];
try {
  for (let i = 0; i < runs; i++) {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (jsonOut) writeFileSync(jsonOut, JSON.stringify(lhr, null, 1));
    const audit = (id) => lhr.audits[id];
    results.push({
      performance: lhr.categories.performance.score * 100,
      accessibility: lhr.categories.accessibility.score * 100,
      bestPractices: lhr.categories['best-practices'].score * 100,
      lcp: audit('largest-contentful-paint').numericValue,
      fcp: audit('first-contentful-paint').numericValue,
      tbt: audit('total-blocking-time').numericValue,
      bytes: audit('total-byte-weight').numericValue,
      compressionSavings:
        audit('uses-text-compression').details?.overallSavingsBytes ??
        audit('uses-text-compression').numericValue ??
        0,
    });
    console.log(`run ${i + 1}: performance ${results.at(-1).performance}`);
  }
} finally {
  await chrome.kill();
  server.stop();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pick = (key) => median(results.map((r) => r[key]));
console.log(`\nLighthouse mobile, "/login", medians of ${runs} runs`);
console.log(`performance         ${pick('performance')}`);
console.log(`accessibility       ${pick('accessibility')}`);
console.log(`best practices      ${pick('bestPractices')}`);
console.log(`simulated LCP       ${(pick('lcp') / 1000).toFixed(2)} s`);
console.log(`simulated FCP       ${(pick('fcp') / 1000).toFixed(2)} s`);
console.log(`total blocking time ${Math.round(pick('tbt'))} ms`);
console.log(`bytes               ${Math.round(pick('bytes') / 1024)} KiB`);
console.log(`text compression    ${Math.round(pick('compressionSavings') / 1024)} KiB to save`);
