import { Alive } from '../../../../shared/constants/enums';
import type { Member, MemberTag, SearchResult } from '../../../../shared/models/member_model';

// Display texts of member records, shared by the list rows and the detail screen.

/** Prefix and records, each trimmed: both empty → null; one → that one; both → joined directly. */
export function _joinBirth(prefix: string | null, records: string | null): string | null {
  const p = (prefix ?? '').trim();
  const r = (records ?? '').trim();
  if (p === '' && r === '') return null;
  return p + r;
}

function _birthText(member: Member): string | null {
  return _joinBirth(member.birthRecordsPrefix, member.birthRecords);
}

export function generationText(generation: number | null): string {
  return `第 ${generation ?? 0} 世`;
}

/** "第 N 世 · 生 … · 在世 · 排行 R", leaving out what the member does not have. */
export function _subtitleOf(member: Member): string {
  const parts = [generationText(member.recognizedGeneration)];
  const birth = _birthText(member);
  if (birth !== null) parts.push(`生 ${birth}`);
  if (member.isAlive !== null && member.isAlive !== -1)
    parts.push(Alive.fromValue(member.isAlive).label);
  if (member.rank !== null) parts.push(`排行 ${member.rank}`);
  return parts.join(' · ');
}

/** "父：张德明 · 第 2 世", or just the generation when no father is known. */
export function searchSubtitleOf(result: SearchResult): string {
  const generation = generationText(result.generation);
  if (!result.father) return generation;
  return `父：${result.father.surname}${result.father.name} · ${generation}`;
}

/** The name of the tag with `tagId`, or null when there is no such tag (or no id). */
export function _tagName(tags: readonly MemberTag[], tagId: number | null): string | null {
  if (tagId === null) return null;
  return tags.find((t) => t.id === tagId)?.name ?? null;
}

/** "第 N 世 · 排行 R · extra", each part only when present; null when none is. */
export function relativeSubtitle(
  generation: number | null,
  rank: number | null,
  extra: string | null,
): string | null {
  const parts: string[] = [];
  if (generation !== null) parts.push(generationText(generation));
  if (rank !== null) parts.push(`排行 ${rank}`);
  if (extra !== null && extra !== '') parts.push(extra);
  return parts.length > 0 ? parts.join(' · ') : null;
}
