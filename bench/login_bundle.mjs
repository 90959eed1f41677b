// Measures the JavaScript that a cold load of /login fetches, gzipped, against the built client.
// Usage: npx vite build && node bench/login_bundle.mjs
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/find_chromium.mjs';
import { freePort } from '../scripts/free_port.mjs';

const port = await freePort();
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: ':memory:', LOG_LEVEL: 'warn' },
  stdio: 'inherit',
  // Its own process group: npx starts the server as a child, and both must stop at the end.
  detached: true,
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(`${base}/api/v1/health`)).ok) break;
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 200));
}
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const page = await browser.newPage();
const scripts = new Set();
page.on('response', (r) => {
  if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
});
await page.goto(`${base}/login`);
await page.getByRole('button', { name: '登录' }).waitFor();
await page.waitForLoadState('networkidle');
let total = 0;
for (const path of [...scripts].sort()) {
  const bytes = gzipSync(readFileSync(`dist${path}`), { level: 9 }).length;
  total += bytes;
  console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KiB  ${path}`);
}
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KiB  gzipped JavaScript for /login (${scripts.size} files)`,
);
await browser.close();
process.kill(-server.pid);
