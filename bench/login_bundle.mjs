// Measures the JavaScript that a cold load of /login fetches, gzipped, against the built client.
// Usage: npx vite build && node bench/login_bundle.mjs
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find_chromium.mjs';
import { startDemoServer } from './support/demo_server.mjs';

/**
 * Loads /login in Chromium, collects the path of each script response, then compresses the
 * matching built files and adds up their sizes. The figures are therefore gzip level 9 of files on
 * disk, not bytes counted on the network.
 */
const server = await startDemoServer({ memory: true });
const base = server.base;
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const page = await browser.newPage();
const scripts = new Set();
// Registered before navigation so the first scripts are caught; the set counts a repeated path
// once.
page.on('response', (r) => {
  if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
});
await page.goto(`${base}/login`);
await page.getByRole('button', { name: '登录' }).waitFor();
await page.waitForLoadState('networkidle');
let total = 0;
for (const path of [...scripts].sort()) {
  // /assets/a.js is read as dist/assets/a.js, relative to the working directory.
  const bytes = gzipSync(readFileSync(`dist${path}`), { level: 9 }).length;
  total += bytes;
  console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KiB  ${path}`);
}
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KiB  gzipped JavaScript for /login (${scripts.size} files)`,
);
await browser.close();
server.stop();
