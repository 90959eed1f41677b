import type { JsonObject } from '../../../core/json/json';

// Request bodies of the two member writes. Every key is always written (an absent value as
// null) so the server never has to guess whether a field was left out on purpose.

function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

/** The full set of editable member fields, sent whole on every edit. */
export interface MemberUpdateRequest {
  readonly surname: string;
  readonly name: string;
  readonly nationality: string;
  readonly tagId: number | null;
  /** `Sex` code. */
  readonly sex: number;
  readonly birthRecordsPrefix: string;
  readonly birthRecords: string;
  readonly birthPlace: string;
  readonly qualifications: string;
  readonly contribution: number;
  readonly rank: number;
  readonly introduction: string;
  readonly recognizedGeneration: number;
  /** `Marry` code. */
  readonly isMarry: number;
  /** `Alive` code. */
  readonly isAlive: number;
}

export const MemberUpdateRequest = {
  toJson(request: MemberUpdateRequest): JsonObject {
    return {
      surname: orNull(request.surname),
      name: orNull(request.name),
      nationality: orNull(request.nationality),
      tag_id: orNull(request.tagId),
      sex: orNull(request.sex),
      birth_records_prefix: orNull(request.birthRecordsPrefix),
      birth_records: orNull(request.birthRecords),
      birth_place: orNull(request.birthPlace),
      qualifications: orNull(request.qualifications),
      contribution: orNull(request.contribution),
      rank: orNull(request.rank),
      introduction: orNull(request.introduction),
      recognized_generation: orNull(request.recognizedGeneration),
      is_marry: orNull(request.isMarry),
      is_alive: orNull(request.isAlive),
    };
  },
};

/** The fields of a new child; the parent is the path of the request, not part of the body. */
export interface AddChildRequest {
  readonly surname: string;
  readonly name: string;
  /** `Sex` code. */
  readonly sex: number;
  /** `Marry` code. */
  readonly isMarry: number;
  /** `Alive` code. */
  readonly isAlive: number;
  readonly rank: number;
}

export const AddChildRequest = {
  toJson(request: AddChildRequest): JsonObject {
    return {
      surname: orNull(request.surname),
      name: orNull(request.name),
      sex: orNull(request.sex),
      is_marry: orNull(request.isMarry),
      is_alive: orNull(request.isAlive),
      rank: orNull(request.rank),
    };
  },
};
