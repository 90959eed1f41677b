// Uploads three 3 MB pictures to the demo back end over HTTP and reports server time and memory.
// Usage: npx tsx bench/memorial_upload.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { testConfig } from '../server/src/config';
import { buildServer } from '../server/src/server';

/**
 * A new temporary directory keeps the uploaded pictures apart from any other data. The last line
 * deletes it, and app.close() has to come first so that the server has finished with the
 * directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'memorial-bench-'));
const app = await buildServer(testConfig({ dataDir }));
/**
 * Port 0 has the system pick a free port, and listen() returns the full address that the requests
 * below build on.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const login = await fetch(`${base}/api/v1/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ phone_no: '13800000001', password: 'demo1234' }),
});
const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;

/**
 * Four JPEG signature bytes plus random filler make exactly 3 × 1024 × 1024 = 3,145,728 bytes.
 * Only the start looks like a JPEG, so the rest would not decode as a picture.
 */
const picture = () =>
  new Blob([
    new Uint8Array(
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3 * 1024 * 1024 - 4)]),
    ),
  ]);

/**
 * The timer fires only when the event loop is free, so a short peak inside synchronous work can go
 * unseen.
 */
let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
const rounds = 5;
const times: number[] = [];
const before = process.memoryUsage();
for (let i = 0; i < rounds; i++) {
  const form = new FormData();
  for (const [k, v] of [
    ['name', `测速${i}`],
    ['birthday_record', ''],
    ['nationality', ''],
    ['origin', ''],
    ['memorial_date_record', ''],
    ['brief', ''],
  ])
    form.append(k!, v!);
  form.append('main_image', picture(), 'a.jpg');
  form.append('hall_image', picture(), 'b.jpg');
  form.append('live_image', picture(), 'c.jpg');
  // Building the form and its random bytes stays outside the timing; reading the whole response
  // body stays inside it.
  const started = performance.now();
  const response = await fetch(`${base}/api/v1/clans/1/memorials`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  await response.arrayBuffer();
  times.push(performance.now() - started);
  if (response.status !== 201) throw new Error(`upload failed: ${response.status}`);
}
clearInterval(sampler);
const after = process.memoryUsage();
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
// Sorting puts the median of five rounds at index 2 and the worst time last.
times.sort((a, b) => a - b);
console.log(
  `three 3 MB pictures per request, ${rounds} requests (client and server in one process)`,
);
console.log(
  `  time per request: median ${times[Math.floor(rounds / 2)]!.toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms`,
);
console.log(
  `  rss ${mb(before.rss)} → ${mb(after.rss)} MB, peak ${mb(peakRss)} MB; heap used ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB`,
);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
