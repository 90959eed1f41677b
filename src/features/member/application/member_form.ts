import type { Member, MemberTag } from '../../../shared/models/member_model';
import type { AddChildRequest, MemberUpdateRequest } from '../data/member_request';

// Text ↔ value conversions and validators of the member edit form and the add-child sheet.
// Validators return the message to show under the input, or null when the input is fine.

const decimalInt = /^[+-]?\d+$/;

/** The trimmed text as a decimal integer, or null ("2.5", "abc", "", "0x10" and unsafe sizes are not). */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalInt.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** A decimal integer of at least 1, or null. */
export function parsePositiveInt(text: string): number | null {
  const value = parseDecimalInt(text);
  return value !== null && value >= 1 ? value : null;
}

export const nationalityDefault = '汉族';

export const memberFormMessages = Object.freeze({
  surnameRequired: '姓不能为空',
  generationInvalid: '世代必须是 ≥ 1 的整数',
  rankInvalid: '排行必须是 ≥ 1 的整数',
});

export function validateSurname(text: string): string | null {
  return text.trim() === '' ? memberFormMessages.surnameRequired : null;
}

export function validateGeneration(text: string): string | null {
  return parsePositiveInt(text) === null ? memberFormMessages.generationInvalid : null;
}

export function validateRank(text: string): string | null {
  return parsePositiveInt(text) === null ? memberFormMessages.rankInvalid : null;
}

/** The inputs of the edit form: eleven texts and four chosen codes. */
export interface MemberEditFormValues {
  readonly surname: string;
  readonly name: string;
  readonly generation: string;
  readonly rank: string;
  readonly nationality: string;
  readonly birthRecordsPrefix: string;
  readonly birthRecords: string;
  readonly birthPlace: string;
  readonly qualifications: string;
  readonly contribution: string;
  readonly introduction: string;
  /** `Sex` code. */
  readonly sex: number;
  /** `Marry` code. */
  readonly isMarry: number;
  /** `Alive` code. */
  readonly isAlive: number;
  readonly tagId: number | null;
}

/** Before the member is loaded: empty texts, the three codes -1, no tag. */
export const emptyMemberEditForm: MemberEditFormValues = Object.freeze({
  surname: '',
  name: '',
  generation: '',
  rank: '',
  nationality: '',
  birthRecordsPrefix: '',
  birthRecords: '',
  birthPlace: '',
  qualifications: '',
  contribution: '',
  introduction: '',
  sex: -1,
  isMarry: -1,
  isAlive: -1,
  tagId: null,
});

/** The form filled from the member (`_fill`). */
export function memberEditFormFromMember(member: Member): MemberEditFormValues {
  return {
    surname: member.surname,
    name: member.name,
    generation: String(member.recognizedGeneration ?? 1),
    rank: String(member.rank ?? 1),
    nationality: member.nationality ?? nationalityDefault,
    birthRecordsPrefix: member.birthRecordsPrefix ?? '',
    birthRecords: member.birthRecords ?? '',
    birthPlace: member.birthPlace ?? '',
    qualifications: member.qualifications ?? '',
    contribution: String(member.contribution ?? 0),
    introduction: member.introduction ?? '',
    sex: member.sex,
    isMarry: member.isMarry ?? -1,
    isAlive: member.isAlive ?? -1,
    tagId: member.tagId,
  };
}

export type MemberEditFormErrors = Partial<Record<'surname' | 'generation' | 'rank', string>>;

/** Runs the three validators; an empty object means the form may be sent. */
export function validateMemberEditForm(values: MemberEditFormValues): MemberEditFormErrors {
  const errors: Record<string, string> = {};
  const surname = validateSurname(values.surname);
  if (surname) errors.surname = surname;
  const generation = validateGeneration(values.generation);
  if (generation) errors.generation = generation;
  const rank = validateRank(values.rank);
  if (rank) errors.rank = rank;
  return errors;
}

/** The request sent on saving: every field converted as the form defines it. */
export function memberUpdateRequestFromForm(values: MemberEditFormValues): MemberUpdateRequest {
  const nationality = values.nationality.trim();
  return {
    surname: values.surname.trim(),
    name: values.name.trim(),
    nationality: nationality === '' ? nationalityDefault : nationality,
    tagId: values.tagId,
    sex: values.sex,
    birthRecordsPrefix: values.birthRecordsPrefix.trim(),
    birthRecords: values.birthRecords.trim(),
    birthPlace: values.birthPlace.trim(),
    qualifications: values.qualifications.trim(),
    contribution: parseDecimalInt(values.contribution) ?? 0,
    rank: parsePositiveInt(values.rank) ?? 1,
    introduction: values.introduction.trim(),
    recognizedGeneration: parsePositiveInt(values.generation) ?? 1,
    isMarry: values.isMarry,
    isAlive: values.isAlive,
  };
}

/** The inputs of the add-child sheet. */
export interface MemberChildFormValues {
  readonly surname: string;
  readonly name: string;
  readonly rank: string;
  readonly sex: number;
  readonly isMarry: number;
  readonly isAlive: number;
}

export const initialMemberChildForm: MemberChildFormValues = Object.freeze({
  surname: '',
  name: '',
  rank: '1',
  sex: -1,
  isMarry: -1,
  isAlive: -1,
});

export type MemberChildFormErrors = Partial<Record<'surname', string>>;

export function validateMemberChildForm(values: MemberChildFormValues): MemberChildFormErrors {
  const surname = validateSurname(values.surname);
  return surname ? { surname } : {};
}

export function addChildRequestFromForm(values: MemberChildFormValues): AddChildRequest {
  return {
    surname: values.surname.trim(),
    name: values.name.trim(),
    sex: values.sex,
    isMarry: values.isMarry,
    isAlive: values.isAlive,
    rank: parsePositiveInt(values.rank) ?? 1,
  };
}

export interface TagEntry {
  readonly id: number;
  readonly label: string;
}

/**
 * The tag entries of a tag drop-down: the loaded tags in server order, then "标记 <id>" when
 * the chosen id is none of them (so the drop-down can always show the choice). The screen
 * puts its own first entry ("全部" or "无") in front.
 */
export function tagEntries(tags: readonly MemberTag[], chosenTagId: number | null): TagEntry[] {
  const entries: TagEntry[] = tags.map((t) => ({ id: t.id, label: t.name }));
  if (chosenTagId !== null && !tags.some((t) => t.id === chosenTagId)) {
    entries.push({ id: chosenTagId, label: `标记 ${chosenTagId}` });
  }
  return entries;
}
