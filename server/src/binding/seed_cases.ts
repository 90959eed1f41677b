// Names in the demo clan that the binding wizard's cases rely on. A few generated members of
// the clan's own line are renamed (ids, lines and counts stay as generated), so that:
//   厚谦 + 忠慎                 exactly one member
//   厚恕 + 忠睦                 two members; the grandfather 家敬 (or 家肃) narrows to one
//   厚笃 + 忠勤                 two members; the grandfathers are 家朴 and 家素, so 家宽 narrows to none
//   怀谷 + 虚舟                 nobody
// The second characters are used by no other name of the seed.
import type { GeneratedClan, MemberRecord } from '../seed/clan_generator';

export const BINDING_CASES = {
  unique: { name: '厚谦', father: '忠慎' },
  narrowed: { name: '厚恕', father: '忠睦', grandfathers: ['家敬', '家肃'] },
  unnarrowed: { name: '厚笃', father: '忠勤', grandfathers: ['家朴', '家素'], typed: '家宽' },
  none: { name: '怀谷', father: '虚舟' },
} as const;

interface Line {
  readonly member: MemberRecord;
  readonly father: MemberRecord;
  readonly grandfather: MemberRecord;
}

/** Men of the clan's own line in `generation` whose father and grandfather are recorded. */
function linesOf(clan: GeneratedClan, generation: number): Line[] {
  const byId = new Map(clan.members.map((m) => [m.id, m]));
  const lines: Line[] = [];
  for (const member of clan.members) {
    if (member.recognized_generation !== generation || member.sex !== 0) continue;
    if (member.surname !== clan.clan.surname || member.father_id === null) continue;
    const father = byId.get(member.father_id);
    const grandfather = father?.father_id == null ? undefined : byId.get(father.father_id);
    if (father && grandfather) lines.push({ member, father, grandfather });
  }
  return lines;
}

/**
 * Renames members of `clan` for the four cases; a clan too small for them is returned as it
 * is. The choice is deterministic: the first lines (by member id) whose people are all distinct.
 */
export function withBindingCases(clan: GeneratedClan, generation = 10): GeneratedClan {
  const used = new Set<number>();
  const free = (line: Line) =>
    ![line.member.id, line.father.id, line.grandfather.id].some((id) => used.has(id));
  const pool = linesOf(clan, generation);
  const take = (): Line | null => {
    const line = pool.find(free);
    if (!line) return null;
    used.add(line.member.id).add(line.father.id).add(line.grandfather.id);
    return line;
  };
  const picked = [take(), take(), take(), take(), take()];
  const [unique, n1, n2, u1, u2] = picked;
  if (!unique || !n1 || !n2 || !u1 || !u2) return clan;

  const names = new Map<number, string>();
  names.set(unique.member.id, BINDING_CASES.unique.name);
  names.set(unique.father.id, BINDING_CASES.unique.father);
  const pairs = [
    [n1, n2, BINDING_CASES.narrowed],
    [u1, u2, BINDING_CASES.unnarrowed],
  ] as const;
  for (const [a, b, names_] of pairs) {
    names.set(a.member.id, names_.name).set(b.member.id, names_.name);
    names.set(a.father.id, names_.father).set(b.father.id, names_.father);
    names.set(a.grandfather.id, names_.grandfathers[0]);
    names.set(b.grandfather.id, names_.grandfathers[1]);
  }
  return {
    ...clan,
    members: clan.members.map((m) => {
      const name = names.get(m.id);
      return name === undefined ? m : { ...m, name };
    }),
  };
}
