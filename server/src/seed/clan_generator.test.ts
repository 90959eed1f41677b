/*
 * Checks the clan generator, the two demo clans built with it, and the command that writes a clan
 * to a file. `problemsOf` is the common judge: it turns a clan into a list of fault messages, and
 * the tests expect that list to be empty, so a failure names the broken record. `optionsFor`
 * describes a clan without hand-written members, whereas `demoClans` brings fixed people at the
 * top whose ids and links are checked one by one. The command tests write to a temporary directory
 * and remove it again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateClan, type GeneratedClan } from './clan_generator';
import { demoClans, VARN_POEM } from './demo_clans';
import { clanTree, parseArgs, writeGeneratedClan, type TreeNode } from './generate';

/** Faults that would make a clan unusable: broken links, wrong generations, bad ranks. */
function problemsOf(clan: GeneratedClan): string[] {
  const problems: string[] = [];
  // Members sharing an id collapse into one entry, so a map smaller than the list betrays
  // duplicates.
  const byId = new Map(clan.members.map((m) => [m.id, m]));
  if (byId.size !== clan.members.length) problems.push('duplicate ids');
  const ranks = new Map<number, number[]>();
  for (const m of clan.members) {
    for (const parentId of [m.father_id, m.mother_id]) {
      if (parentId === null) continue;
      const parent = byId.get(parentId);
      if (!parent) problems.push(`member ${m.id} has unknown parent ${parentId}`);
      else if (parent.recognized_generation + 1 !== m.recognized_generation)
        problems.push(`member ${m.id} generation`);
    }
    // Children are grouped by father alone, whichever wife is the mother. A missing rank counts as
    // 0, which fails the check below.
    if (m.father_id !== null)
      ranks.set(m.father_id, [...(ranks.get(m.father_id) ?? []), m.rank ?? 0]);
    if (!/^\d{4}年\d{1,2}月(\d{1,2}日)?$/.test(m.birth_records ?? ''))
      problems.push(`member ${m.id} birth ${m.birth_records}`);
    // `parseInt` stops at the first character that is not a digit, so '1987年3月' gives 1987. A
    // missing record gives NaN, passes here and is caught by the pattern above.
    if (Number.parseInt(m.birth_records ?? '', 10) > 2023)
      problems.push(`member ${m.id} born in the future`);
  }
  for (const [father, list] of ranks) {
    // The sorted ranks must be 1, 2, 3 and so on: 1, 2, 4 fails at the third place, and so does a
    // repeated rank.
    const sorted = [...list].sort((a, b) => a - b);
    if (sorted.some((r, i) => r !== i + 1))
      problems.push(`children of ${father} have ranks ${sorted.join(',')}`);
  }
  for (const s of clan.spouses) {
    const line = byId.get(s.member_id);
    const partner = byId.get(s.person_id);
    if (!line || !partner) problems.push(`spouse ${s.id} links an unknown member`);
    else if (line.sex === partner.sex) problems.push(`spouse ${s.id} of one sex`);
  }
  for (const p of clan.profiles)
    if (!byId.has(p.member_id)) problems.push(`profile of unknown ${p.member_id}`);
  for (const id of clan.photoMemberIds) {
    if (!clan.profiles.some((p) => p.member_id === id && p.pic_path))
      problems.push(`photo ${id} without pic_path`);
  }
  return problems;
}

/**
 * No prelude is given, so the generator creates the founder itself. With 12 generations its
 * default base year is 2010 − 11 × 25 = 1735.
 */
const optionsFor = (members: number, seed = 5) => ({
  clanId: 9,
  surname: 'Varn',
  clanName: '宗亲会',
  poem: VARN_POEM,
  seed,
  members,
  generations: 12,
});

describe('generateClan', () => {
  // The small sizes probe the cap on generations: 5 members leave room for 3, 20 for 10, and 23 is
  // the smallest size that allows all 12.
  it.each([5, 20, 23, 300, 2_000])('makes exactly %i consistent members', (members) => {
    const clan = generateClan(optionsFor(members));
    expect(clan.members).toHaveLength(members);
    expect(problemsOf(clan)).toEqual([]);
  });

  it('is deterministic per seed and differs between seeds', () => {
    expect(generateClan(optionsFor(500, 1))).toEqual(generateClan(optionsFor(500, 1)));
    expect(generateClan(optionsFor(500, 2)).members.map((m) => m.name)).not.toEqual(
      generateClan(optionsFor(500, 1)).members.map((m) => m.name),
    );
  });

  it('names the men of the line with the generation character of the poem', () => {
    const clan = generateClan(optionsFor(1_000));
    const poem = Array.from(VARN_POEM);
    const line = clan.members.filter((m) => m.surname === 'Varn' && m.sex === 0);
    expect(line.length).toBeGreaterThan(100);
    // The index does not wrap as the generator's does: a generation beyond the end of the poem is
    // compared with '?'.
    expect(line.every((m) => m.name.startsWith(poem[m.recognized_generation - 1] ?? '?'))).toBe(
      true,
    );
    expect(new Set(clan.members.map((m) => m.recognized_generation)).size).toBe(12);
  });

  it('makes 50,000 members for the benchmarks as one tree', () => {
    const clan = generateClan(optionsFor(50_000));
    expect(clan.members).toHaveLength(50_000);
    let count = 0;
    const walk = (node: TreeNode) => {
      count++;
      node.children.forEach(walk);
    };
    const root = clanTree(clan);
    expect(root?.generation).toBe(1);
    if (root) walk(root);
    // Every member of the line hangs below the root; spouses who married in ride on their nodes.
    const spouseOnly = new Set(clan.spouses.map((s) => s.person_id));
    // A partner who has a father in the clan was born into the line and counts as a node of the
    // tree.
    expect(count).toBe(
      clan.members.filter((m) => !spouseOnly.has(m.id) || m.father_id !== null).length,
    );
  });
});

describe('the demo clans', () => {
  const [varn, lin] = demoClans(300);

  it('keep the fixed members that tests and the README rely on', () => {
    expect(varn?.members).toHaveLength(300);
    // The second clan's ids follow on directly from the 300 members of the first: 301 to 320.
    expect(lin?.members.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 301 + i));
    const byId = new Map(varn?.members.map((m) => [m.id, m]));
    expect(byId.get(1)).toMatchObject({
      name: '文远',
      recognized_generation: 1,
      father_id: null,
      tag_id: 1,
    });
    expect(byId.get(12)).toMatchObject({ name: '华盛', father_id: 3, recognized_generation: 3 });
    // The order matters too: spouse records are sorted by marriage order, so the main wife comes
    // before the second.
    expect(
      varn?.spouses.filter((s) => s.member_id === 12).map((s) => [s.person_id, s.is_main]),
    ).toEqual([
      [13, true],
      [14, false],
    ]);
    expect(varn?.photoMemberIds).toEqual(expect.arrayContaining([1, 12]));
    expect(varn?.profiles.some((p) => p.member_id === 2)).toBe(false);
    expect(problemsOf(varn!)).toEqual([]);
    expect(problemsOf(lin!)).toEqual([]);
  });

  it('grow with the seed size but keep the same top', () => {
    const [big] = demoClans(1_000);
    expect(big?.members).toHaveLength(1_000);
    // Only identity and links are compared. Details such as schooling come from random draws whose
    // sequence shifts with the size of the clan.
    const top = (m: {
      id: number;
      name: string;
      father_id: number | null;
      mother_id: number | null;
      recognized_generation: number;
    }) => [m.id, m.name, m.father_id, m.mother_id, m.recognized_generation];
    expect(big?.members.slice(0, 17).map(top)).toEqual(varn?.members.slice(0, 17).map(top));
  });
});

describe('the generator command', () => {
  it.each(['tree', 'flat'] as const)('writes the %s format', (format) => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-gen-'));
    try {
      // The 'nested' directory does not exist yet, so the command has to create it.
      const out = join(dir, 'nested', 'clan.json');
      const result = writeGeneratedClan(
        parseArgs(['--members', '120', '--out', out, '--seed', '3', '--format', format]),
      );
      expect(result.members).toBe(120);
      const json = JSON.parse(readFileSync(out, 'utf8')) as {
        id?: number;
        children?: unknown[];
        members?: unknown[];
      };
      // The tree format has the first ancestor as its top object, the flat one an object with a
      // `members` list.
      if (format === 'tree') expect(json.id).toBe(1);
      else expect(json.members).toHaveLength(120);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row leaves out or spoils one option, and the error has to name that option.
  it.each([
    [['--members', '10'], /--out/],
    [['--members', 'x', '--out', 'a.json'], /--members/],
    [['--out', 'a.json', '--format', 'xml'], /--format/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
