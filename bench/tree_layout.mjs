// buildTreeLayout against d3-hierarchy's tree() on the same generated clans, in one run.
// Usage: npx tsx bench/tree_layout.mjs (tsx loads the TypeScript layout it measures)
import { hierarchy, tree } from 'd3-hierarchy';
import { MemberNode } from '../src/shared/models/tree_model.ts';
import { buildTreeLayout } from '../src/features/tree/presentation/tree_layout.ts';

/** A clan-shaped tree: 12 generations, uneven families, deterministic from the seed. */
function generateClan(members, seed) {
  // Each next() call advances this one 32-bit state and scales the result by 2^32 into [0, 1), so
  // a random index stays below the array length. The draws come in a fixed order; an added or
  // moved call changes the tree that a seed gives.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const generations = 12;
  // Generation g aims for ratio^(g-1) members, which reaches the full count at generation 12. For
  // 50,000 the ratio is about 2.67, so generation 2 gets 3 members and generation 3 gets 7, and
  // the last generation takes what is left.
  const ratio = Math.pow(members, 1 / (generations - 1));
  const root = { id: 1, surname: 'Varn', name: '始祖', sex: 0, generation: 1, children: [] };
  let rows = [root];
  let id = 1;
  for (let g = 2; g <= generations && id < members; g++) {
    const target = Math.min(members - id, Math.round(ratio ** (g - 1)));
    // About 17 % of a row stays childless. When the draw drops everyone, which can happen to the
    // lone root, the whole row serves so that there is a father to pick.
    const fathers = rows.filter(() => next() > 0.17);
    const parents = fathers.length > 0 ? fathers : rows;
    const row = [];
    for (let i = 0; i < target; i++) {
      const father = parents[Math.floor(next() * parents.length)];
      const child = {
        id: ++id,
        surname: 'Varn',
        name: `名${id}`,
        sex: next() < 0.58 ? 0 : 1,
        generation: g,
        children: [],
      };
      father.children.push(child);
      row.push(child);
    }
    rows = row;
  }
  while (id < members) {
    const father = rows[Math.floor(next() * rows.length)];
    father.children.push({
      id: ++id,
      surname: 'Varn',
      name: `名${id}`,
      sex: 0,
      generation: 12,
      children: [],
    });
  }
  return MemberNode.fromJson(root);
}

function median(values) {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run, rounds) {
  for (let i = 0; i < 3; i++) run(); // warm-up
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

console.log('members  | ours (ms) | d3 tree() (ms) | ratio | columns');
for (const members of [5_000, 50_000, 200_000]) {
  const root = generateClan(members, 20_240_501);
  const rounds = members >= 200_000 ? 9 : 21;
  const ours = time(() => buildTreeLayout(root), rounds);
  // d3 lays out its own wrapper nodes, so building them with hierarchy() is part of its time. A
  // ratio below 1 means buildTreeLayout was faster.
  const d3 = time(() => tree().nodeSize([88, 112])(hierarchy(root, (n) => n.children)), rounds);
  const columns = buildTreeLayout(root).columnCount;
  console.log(
    `${String(members).padStart(8)} | ${ours.toFixed(2).padStart(9)} | ${d3.toFixed(2).padStart(14)} | ${(ours / d3).toFixed(2).padStart(5)} | ${columns}`,
  );
}
