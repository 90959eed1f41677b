// The generation rule: a member's generation sits one below the parent's and one above every
// child's. A change that breaks it is refused with GENERATION_MISMATCH, naming the relative
// and, where one fits, the generation to use.
import { ApiError } from '../http/errors';
import type { MemberRepo, MemberRow } from './repo';

function fullName(row: { surname: string; name: string }): string {
  return `${row.surname}${row.name}`;
}

/** The father, or else the mother, with the word that names them in messages. */
export function parentOf(
  repo: MemberRepo,
  member: MemberRow,
): { row: MemberRow; label: string } | null {
  const father = member.father_id === null ? undefined : repo.find(member.father_id);
  if (father) return { row: father, label: '父亲' };
  const mother = member.mother_id === null ? undefined : repo.find(member.mother_id);
  return mother ? { row: mother, label: '母亲' } : null;
}

/** The generation must sit one below the parent and one above every child. */
export function checkGeneration(repo: MemberRepo, member: MemberRow, generation: number): void {
  const parent = parentOf(repo, member);
  if (
    parent &&
    parent.row.recognized_generation !== null &&
    generation !== parent.row.recognized_generation + 1
  ) {
    const expected = parent.row.recognized_generation + 1;
    throw new ApiError(
      409,
      'GENERATION_MISMATCH',
      `${parent.label}${fullName(parent.row)}是第 ${parent.row.recognized_generation} 世，世代应为第 ${expected} 世`,
      { expected_generation: expected, parent_id: parent.row.id },
    );
  }
  const child = repo
    .childGenerationsOf(member.id)
    .find((c) => c.recognized_generation !== generation + 1);
  if (child) {
    const expected = child.recognized_generation - 1;
    const fits =
      parent === null ||
      parent.row.recognized_generation === null ||
      parent.row.recognized_generation + 1 === expected;
    throw new ApiError(
      409,
      'GENERATION_MISMATCH',
      fits
        ? `子女${fullName(child)}是第 ${child.recognized_generation} 世，世代应为第 ${expected} 世`
        : `子女${fullName(child)}是第 ${child.recognized_generation} 世，与${parent.label}的世代对不上，请先修改子女的世代`,
      { expected_generation: fits ? expected : null, child_id: child.id },
    );
  }
}
