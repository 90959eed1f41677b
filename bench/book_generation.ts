// Book generation at three clan sizes: total seconds, pages, PDF bytes, the server's peak
// memory (the worker thread included) and the latency of list requests sent while it runs.
// Run: npx tsx bench/book_generation.ts [sizes…]   (default 300 5000 50000)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig } from '../server/src/config';
import { buildServer } from '../server/src/server';

/**
 * Each requested size gets its own server, started inside this process on a fresh temporary folder
 * and seeded with that many members. The benchmark then acts as an HTTP client: it logs in,
 * creates a book and starts its generation. Until the book leaves status 1, timed list requests
 * alternate with status checks while a timer samples memory. Sizes run one after another, and
 * arguments that are not positive numbers are dropped.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const runs = sizes.length > 0 ? sizes : [300, 5000, 50000];

/**
 * Sorts a copy and takes the value at the floored rank, capped at the last index. With 20 values,
 * p95 gives index 19, the largest; an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function measure(members: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'book-bench-'));
  const seedStart = Date.now();
  const app = await buildServer(testConfig({ dataDir, seedMembers: members }));
  const seedSeconds = (Date.now() - seedStart) / 1000;
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_no: '13800000001', password: 'demo1234' }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const created = await fetch(`${base}/api/v1/clans/1/books`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        name: `基准谱 ${members}`,
        from_generation: 1,
        member_id: 0,
        paper: 'A4',
      }),
    });
    const id = ((await created.json()) as { data: { id: number } }).data.id;

    // The server shares this process, so its own RSS covers server, worker thread and benchmark
    // client together. The first reading is taken before the timer's first tick.
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    const latencies: number[] = [];
    const started = performance.now();
    await fetch(`${base}/api/v1/books/${id}/generate`, { method: 'POST', headers, body: '{}' });
    let status = 1;
    // Status 1 keeps the loop going, 3 aborts the run and any other value ends it. The list
    // request comes before the status check, so even an instant generation leaves one latency for
    // the figures below.
    while (status === 1) {
      const t = performance.now();
      await fetch(`${base}/api/v1/clans/1/books`, { headers }).then((r) => r.arrayBuffer());
      latencies.push(performance.now() - t);
      const book = await fetch(`${base}/api/v1/books/${id}`, { headers }).then(
        (r) => r.json() as Promise<{ data: { status: number; error_message: string | null } }>,
      );
      status = book.data.status;
      if (status === 3) throw new Error(`generation failed: ${book.data.error_message}`);
      if (status === 1) await new Promise((r) => setTimeout(r, 25));
    }
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // Read through the running server's own database handle, so this has to happen before the
    // close below; length() avoids fetching the PDF itself.
    const file = app.services.db
      .prepare('SELECT pages, length(bytes) AS bytes FROM book_files WHERE book_id = ?')
      .get(id) as { pages: number; bytes: number };
    return {
      members,
      seconds: Number(seconds.toFixed(2)),
      pages: file.pages,
      pdfBytes: file.bytes,
      peakRssMiB: Math.round(peakRss / 1024 / 1024),
      listRequests: latencies.length,
      listP50ms: Number(percentile(latencies, 50).toFixed(1)),
      listP95ms: Number(percentile(latencies, 95).toFixed(1)),
      listMaxMs: Number(Math.max(...latencies).toFixed(1)),
      seedSeconds: Number(seedSeconds.toFixed(1)),
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (const members of runs) {
  const result = await measure(members);
  console.log(JSON.stringify(result));
  results.push(result);
}
console.table(results);
