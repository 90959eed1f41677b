// Sums a sampled allocation profile (from `tree_draw.mjs --alloc-far`) by function: what the
// page allocated, garbage included, with the share of each allocating function and its caller.
// Usage: node bench/support/alloc_profile.mjs FILE [--top 30]
import { readFileSync } from 'node:fs';

const profile = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const i = process.argv.indexOf('--top');
const top = i > 0 ? Number(process.argv[i + 1]) : 30;
const bySelf = new Map();
let total = 0;
const name = (f) =>
  `${f.functionName || '(anonymous)'} ${(f.url || '').split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
const walk = (node, parent) => {
  const key = `${name(node.callFrame)}  ← ${parent ? name(parent.callFrame) : '-'}`;
  bySelf.set(key, (bySelf.get(key) ?? 0) + node.selfSize);
  total += node.selfSize;
  for (const child of node.children ?? []) walk(child, node);
};
walk(profile.head, null);
console.log(`sampled ${(total / 1048576).toFixed(1)} MB`);
for (const [k, b] of [...bySelf].sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(
    `${(b / 1048576).toFixed(2).padStart(8)} MB ${((100 * b) / total).toFixed(1).padStart(5)}%  ${k}`,
  );
