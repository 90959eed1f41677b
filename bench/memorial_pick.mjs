// Picks a 4,000 × 3,000 photo on the memorial edit screen in Chromium at 4× CPU throttling and
// reports the time from choosing the file to the ready preview and the longest main-thread task.
// Usage: npx vite build && node bench/memorial_pick.mjs
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';
import { freePort } from '../scripts/free_port.mjs';

const port = await freePort();
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: ':memory:', LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(`${base}/login`)).ok) break;
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 200));
}
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const work = mkdtempSync(join(tmpdir(), 'memorial-pick-'));
try {
  // A 12-megapixel photo with gradients and some texture, encoded by the browser itself.
  await page.goto(`${base}/login`);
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
  const photo = Buffer.from(base64, 'base64');
  const file = join(work, 'photo_4000x3000.jpg');
  writeFileSync(file, photo);
  console.log(`photo: 4000 × 3000 JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB`);

  await page.getByLabel('手机号').fill('13800000001');
  await page.getByLabel('密码').fill('demo1234');
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/members/);
  await page.goto(`${base}/memorials`);
  await page.getByRole('button', { name: '新建' }).click();
  await page.getByRole('heading', { name: '新建纪念堂' }).waitFor();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片：主图' }).click();
  const input = (await chooser).element();
  const started = await page.evaluate(() => performance.now());
  await input.setInputFiles(file);
  const preview = page.getByRole('img', { name: '已选的主图' });
  await preview.waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('img[alt="已选的主图"]');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  const result = await page.evaluate((t0) => {
    const img = document.querySelector('img[alt="已选的主图"]');
    return {
      ms: performance.now() - t0,
      longest: window.__longest,
      size: `${img.naturalWidth} × ${img.naturalHeight}`,
    };
  }, started);
  console.log(
    `at 4× CPU: ready picture ${result.size} after ${result.ms.toFixed(0)} ms (includes setInputFiles and the preview decode)`,
  );
  console.log(
    `longest main-thread task: ${result.longest.toFixed(0)} ms (goal ≤ 1,500 ms, no task over 100 ms)`,
  );
} finally {
  await browser.close();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
