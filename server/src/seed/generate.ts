// Writes a generated clan to a JSON file, for benchmarks:
//   npx tsx server/src/seed/generate.ts --members 50000 --out bench/clan.json [--seed 1] [--generations 12] [--format tree|flat]
// "tree" writes the nested member nodes of the tree endpoint (the root with its descendants);
// "flat" writes {clan, members, spouses, profiles, photo_member_ids}.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  generateClan,
  type GeneratedClan,
  type MemberRecord,
  type SpouseRecord,
} from './clan_generator';
import { VARN_POEM } from './demo_clans';

export interface TreeNode {
  readonly id: number;
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly tag_id: number | null;
  readonly rank: number | null;
  readonly generation: number;
  readonly spouses: readonly object[];
  readonly children: TreeNode[];
}

/** The clan as nested nodes below its root (the first member without a father). */
export function clanTree(clan: GeneratedClan): TreeNode | null {
  const byId = new Map<number, MemberRecord>(clan.members.map((m) => [m.id, m]));
  const children = new Map<number, MemberRecord[]>();
  for (const m of clan.members) {
    if (m.father_id === null) continue;
    const list = children.get(m.father_id) ?? [];
    list.push(m);
    children.set(m.father_id, list);
  }
  const spousesOf = new Map<number, SpouseRecord[]>();
  for (const s of clan.spouses) {
    const list = spousesOf.get(s.member_id) ?? [];
    list.push(s);
    spousesOf.set(s.member_id, list);
  }
  const node = (m: MemberRecord): TreeNode => ({
    id: m.id,
    surname: m.surname,
    name: m.name,
    sex: m.sex,
    tag_id: m.tag_id,
    rank: m.rank,
    generation: m.recognized_generation,
    spouses: (spousesOf.get(m.id) ?? []).map((s) => {
      const p = byId.get(s.person_id);
      return {
        id: s.id,
        member_id: s.member_id,
        person_id: s.person_id,
        surname: p?.surname ?? '',
        name: p?.name ?? '',
        sex: p?.sex ?? -1,
        is_main: s.is_main,
        spouse_type: s.spouse_type,
      };
    }),
    children: (children.get(m.id) ?? [])
      .sort((a, b) => (a.rank ?? 0) - (b.rank ?? 0) || a.id - b.id)
      .map(node),
  });
  const root = clan.members.find(
    (m) => m.father_id === null && m.mother_id === null && m.recognized_generation === 1,
  );
  return root ? node(root) : null;
}

export interface GenerateOptions {
  readonly members: number;
  readonly seed: number;
  readonly generations: number;
  readonly format: 'tree' | 'flat';
  readonly out: string;
}

export function parseArgs(argv: readonly string[]): GenerateOptions {
  const value = (name: string): string | undefined => {
    const index = argv.indexOf(`--${name}`);
    return index >= 0 ? argv[index + 1] : undefined;
  };
  const int = (name: string, fallback: number, min: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min)
      throw new Error(`--${name} 需要不小于 ${min} 的整数`);
    return Number(raw);
  };
  const out = value('out');
  if (!out) throw new Error('缺少 --out <文件>');
  const format = value('format') ?? 'tree';
  if (format !== 'tree' && format !== 'flat') throw new Error('--format 只能是 tree 或 flat');
  return {
    members: int('members', 50_000, 1),
    seed: int('seed', 1, 0),
    generations: int('generations', 12, 1),
    format,
    out,
  };
}

export function writeGeneratedClan(options: GenerateOptions): { file: string; members: number } {
  const clan = generateClan({
    clanId: 1,
    surname: 'Varn',
    clanName: '宗亲会',
    poem: VARN_POEM,
    seed: options.seed,
    members: options.members,
    generations: options.generations,
  });
  const file = resolve(options.out);
  mkdirSync(dirname(file), { recursive: true });
  const json =
    options.format === 'tree'
      ? clanTree(clan)
      : {
          clan: clan.clan,
          members: clan.members,
          spouses: clan.spouses,
          profiles: clan.profiles,
          photo_member_ids: clan.photoMemberIds,
        };
  writeFileSync(file, JSON.stringify(json));
  return { file, members: clan.members.length };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const result = writeGeneratedClan(parseArgs(process.argv.slice(2)));
    console.log(`已生成 ${result.members} 名族人：${result.file}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
