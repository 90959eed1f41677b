// Reads a Chromium trace (from `tree_draw.mjs --trace-far`) and prints the long tasks of the
// page's main thread with the collections inside them, and the collections of the whole trace.
// Usage: node bench/support/trace_gc.mjs FILE [--over 40]
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';

const file = process.argv[2];
const i = process.argv.indexOf('--over');
const over = i > 0 ? Number(process.argv[i + 1]) : 40;
const isGc = (name) => /GC|Scavenge|MarkCompact|Sweep|Mark|cppgc|Oilpan/i.test(name);
// Chromium writes one event per line; a whole pan's trace is longer than a string may be, so it
// is read line by line, keeping what the report needs: tasks, collections and events over 0.2 ms.
const events = [];
for await (const line of createInterface({ input: createReadStream(file) })) {
  const text = line.trim().replace(/,$/, '');
  if (!text.startsWith('{"')) continue;
  let e;
  try {
    e = JSON.parse(text);
  } catch {
    continue;
  }
  if (
    e.ph === 'M' ||
    e.name === 'UpdateCounters' ||
    (e.ph === 'X' && (e.dur >= 200 || isGc(e.name) || e.name.endsWith('RunTask')))
  )
    events.push(e);
}
if (events.length === 0) {
  console.error(`${file}: no trace events, one per line, were found`);
  process.exit(1);
}

const names = new Map();
for (const e of events) {
  if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
}
// The page's main thread: the renderer main thread with the most events.
const counts = new Map();
for (const e of events) {
  const key = `${e.pid}:${e.tid}`;
  if (names.get(key) === 'CrRendererMain') counts.set(key, (counts.get(key) ?? 0) + 1);
}
const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
const onMain = events
  .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && typeof e.dur === 'number')
  .sort((a, b) => a.ts - b.ts);

const tasks = onMain.filter(
  (e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask',
);
const long = tasks.filter((t) => t.dur / 1000 > over);
console.log(`main thread ${main}: ${tasks.length} tasks, ${long.length} over ${over} ms`);
for (const t of long) {
  const inside = onMain.filter((e) => e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t);
  const gc = inside.filter((e) => isGc(e.name));
  // Outermost collections only, by name.
  const top = gc.filter(
    (e) =>
      !gc.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur),
  );
  const gcMs = top.reduce((s, e) => s + e.dur, 0) / 1000;
  console.log(
    `  task ${(t.dur / 1000).toFixed(1)} ms at ${((t.ts - tasks[0].ts) / 1e6).toFixed(2)} s; collections ${gcMs.toFixed(1)} ms:`,
  );
  const by = new Map();
  for (const e of gc) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
  for (const [n, ms] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 14))
    console.log(`    ${ms.toFixed(1).padStart(7)} ms ${n}`);
  const other = new Map();
  for (const e of inside.filter((e) => !isGc(e.name)))
    other.set(e.name, (other.get(e.name) ?? 0) + e.dur / 1000);
  console.log(
    `    others: ${[...other]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
      .join(', ')}`,
  );
}
// Collections over the whole trace, on the main thread.
const all = new Map();
for (const e of onMain.filter((e) => isGc(e.name))) {
  const a = all.get(e.name) ?? { n: 0, ms: 0, max: 0 };
  a.n++;
  a.ms += e.dur / 1000;
  a.max = Math.max(a.max, e.dur / 1000);
  all.set(e.name, a);
}
console.log('collections on the main thread (count, total, longest):');
for (const [n, a] of [...all].sort((x, y) => y[1].ms - x[1].ms).slice(0, 25))
  console.log(
    `  ${String(a.n).padStart(6)} ${a.ms.toFixed(1).padStart(9)} ms ${a.max.toFixed(1).padStart(7)} ms  ${n}`,
  );
// Heap sizes the collections report.
const heaps = events.filter((e) => e.name === 'UpdateCounters' && e.args?.data?.jsHeapSizeUsed);
if (heaps.length) {
  // A loop, not Math.min(...): a whole pan has more counters than a call takes arguments.
  let low = Infinity;
  let high = 0;
  for (const e of heaps) {
    const mb = e.args.data.jsHeapSizeUsed / 1048576;
    low = Math.min(low, mb);
    high = Math.max(high, mb);
  }
  console.log(`JS heap used ${low.toFixed(1)}–${high.toFixed(1)} MB`);
}
