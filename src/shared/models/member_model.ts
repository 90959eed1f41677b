import {
  readFlag,
  readInt,
  readIntList,
  readIntOrNull,
  readList,
  readObjectOrNull,
  readText,
  readTextOrNull,
  type JsonObject,
} from '../../core/json/json';

// Member records. Optional fields are `null` when the answer has no value for them; codes
// (sex, alive, marry, spouse type) stay plain integers and go through `fromValue` for labels.

function joinName(surname: string, name: string): string {
  return surname + name;
}

/** One member as the list and the detail endpoints return it. */
export interface Member {
  readonly id: number;
  readonly clanId: number | null;
  readonly surname: string;
  readonly name: string;
  /** `Sex` code. */
  readonly sex: number;
  readonly nationality: string | null;
  readonly tagId: number | null;
  readonly birthRecordsPrefix: string | null;
  readonly birthRecords: string | null;
  readonly birthPlace: string | null;
  readonly qualifications: string | null;
  readonly contribution: number | null;
  readonly rank: number | null;
  readonly introduction: string | null;
  readonly recognizedGeneration: number | null;
  /** `Marry` code. */
  readonly isMarry: number | null;
  /** `Alive` code. */
  readonly isAlive: number | null;
  /** `surname` immediately followed by `name`. */
  readonly fullName: string;
}

export type MemberFields = Omit<Member, 'fullName'>;

export const Member = {
  create: (fields: MemberFields): Member => {
    return Object.freeze({ ...fields, fullName: joinName(fields.surname, fields.name) });
  },

  fromJson: (json: JsonObject): Member => {
    return Member.create({
      id: readInt(json, 'id'),
      clanId: readIntOrNull(json, 'clan_id'),
      surname: readText(json, 'surname'),
      name: readText(json, 'name'),
      sex: readInt(json, 'sex', -1),
      nationality: readTextOrNull(json, 'nationality'),
      tagId: readIntOrNull(json, 'tag_id'),
      birthRecordsPrefix: readTextOrNull(json, 'birth_records_prefix'),
      birthRecords: readTextOrNull(json, 'birth_records'),
      birthPlace: readTextOrNull(json, 'birth_place'),
      qualifications: readTextOrNull(json, 'qualifications'),
      contribution: readIntOrNull(json, 'contribution'),
      rank: readIntOrNull(json, 'rank'),
      introduction: readTextOrNull(json, 'introduction'),
      recognizedGeneration: readIntOrNull(json, 'recognized_generation'),
      isMarry: readIntOrNull(json, 'is_marry'),
      isAlive: readIntOrNull(json, 'is_alive'),
    });
  },
};

/** A short member record: a candidate's father, the answer of a father lookup, a child. */
export interface Brief {
  readonly id: number;
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly generation: number;
  readonly rank: number | null;
  readonly tagId: number | null;
  readonly fullName: string;
}

export const Brief = {
  create: (fields: Omit<Brief, 'fullName'>): Brief => {
    return Object.freeze({ ...fields, fullName: joinName(fields.surname, fields.name) });
  },

  fromJson: (json: JsonObject): Brief => {
    return Brief.create({
      id: readInt(json, 'id'),
      surname: readText(json, 'surname'),
      name: readText(json, 'name'),
      sex: readInt(json, 'sex', -1),
      generation: readInt(json, 'generation'),
      rank: readIntOrNull(json, 'rank'),
      tagId: readIntOrNull(json, 'tag_id'),
    });
  },
};

/** One spouse relation of a member; opening a spouse opens `personId`. */
export interface Spouse {
  readonly id: number | null;
  readonly clanId: number | null;
  readonly memberId: number | null;
  readonly personId: number;
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly isMain: boolean;
  readonly isNormalForm: boolean;
  /** `SpouseType` code. */
  readonly spouseType: number;
  readonly maritalStatus: number | null;
  readonly birthday: string | null;
  readonly birthRecord: string | null;
  readonly birthPlace: string | null;
  readonly brief: string | null;
  readonly rank: number | null;
  readonly fullName: string;
}

export const Spouse = {
  create: (fields: Omit<Spouse, 'fullName'>): Spouse => {
    return Object.freeze({ ...fields, fullName: joinName(fields.surname, fields.name) });
  },

  fromJson: (json: JsonObject): Spouse => {
    return Spouse.create({
      id: readIntOrNull(json, 'id'),
      clanId: readIntOrNull(json, 'clan_id'),
      memberId: readIntOrNull(json, 'member_id'),
      personId: readInt(json, 'person_id'),
      surname: readText(json, 'surname'),
      name: readText(json, 'name'),
      sex: readInt(json, 'sex', -1),
      isMain: readFlag(json, 'is_main'),
      isNormalForm: readFlag(json, 'is_normal_form'),
      spouseType: readInt(json, 'spouse_type', -1),
      maritalStatus: readIntOrNull(json, 'marital_status'),
      birthday: readTextOrNull(json, 'birthday'),
      birthRecord: readTextOrNull(json, 'birth_record'),
      birthPlace: readTextOrNull(json, 'birth_place'),
      brief: readTextOrNull(json, 'brief'),
      rank: readIntOrNull(json, 'rank'),
    });
  },
};

/**
 * The answer of the detail and replace endpoints: the member itself plus the relatives the
 * server nests in it. Screens take the relatives from their own endpoints.
 */
export interface MemberDetail {
  readonly member: Member;
  readonly spouses: readonly Spouse[];
  readonly father: Brief | null;
  readonly children: readonly Brief[];
  readonly fullName: string;
}

export const MemberDetail = {
  create: (fields: Omit<MemberDetail, 'fullName'>): MemberDetail => {
    return Object.freeze({ ...fields, fullName: fields.member.fullName });
  },

  fromJson: (json: JsonObject): MemberDetail => {
    return MemberDetail.create({
      member: Member.fromJson(json),
      spouses: readList(json, 'spouses', Spouse.fromJson),
      father: readObjectOrNull(json, 'father', Brief.fromJson),
      children: readList(json, 'children', Brief.fromJson),
    });
  },
};

/** One member proposed by a name search. */
export interface SearchResult {
  readonly id: number;
  readonly surname: string;
  readonly name: string;
  readonly sex: number;
  readonly generation: number;
  readonly father: Brief | null;
  readonly fullName: string;
}

export const SearchResult = {
  create: (fields: Omit<SearchResult, 'fullName'>): SearchResult => {
    return Object.freeze({ ...fields, fullName: joinName(fields.surname, fields.name) });
  },

  fromJson: (json: JsonObject): SearchResult => {
    return SearchResult.create({
      id: readInt(json, 'id'),
      surname: readText(json, 'surname'),
      name: readText(json, 'name'),
      sex: readInt(json, 'sex', -1),
      generation: readInt(json, 'generation'),
      father: readObjectOrNull(json, 'father', Brief.fromJson),
    });
  },
};

/** A marker attached to members (one per member, by `tagId`). */
export interface MemberTag {
  readonly id: number;
  readonly name: string;
  readonly isSystem: boolean;
  readonly sortOrder: number | null;
}

export const MemberTag = {
  fromJson: (json: JsonObject): MemberTag => {
    return Object.freeze({
      id: readInt(json, 'id'),
      name: readText(json, 'name'),
      isSystem: readFlag(json, 'is_system'),
      sortOrder: readIntOrNull(json, 'sort_order'),
    });
  },
};

/** The extended profile of a member. */
export interface MemberProfile {
  readonly id: number | null;
  readonly memberId: number | null;
  readonly picPath: string | null;
  readonly personalUrl: string | null;
  readonly homeplace: string | null;
  readonly address: string | null;
  readonly telephone: string | null;
  /** A photo has been uploaded: `picPath` present and not empty (not trimmed). */
  readonly hasPhoto: boolean;
}

export type MemberProfileFields = Omit<MemberProfile, 'hasPhoto'>;

export const MemberProfile = {
  create: (fields: MemberProfileFields): MemberProfile => {
    return Object.freeze({
      ...fields,
      hasPhoto: fields.picPath !== null && fields.picPath !== '',
    });
  },

  fromJson: (json: JsonObject): MemberProfile => {
    return MemberProfile.create({
      id: readIntOrNull(json, 'id'),
      memberId: readIntOrNull(json, 'member_id'),
      picPath: readTextOrNull(json, 'pic_path'),
      personalUrl: readTextOrNull(json, 'personal_url'),
      homeplace: readTextOrNull(json, 'homeplace'),
      address: readTextOrNull(json, 'address'),
      telephone: readTextOrNull(json, 'telephone'),
    });
  },

  /** Every field absent (e.g. the server has no profile for the member). */
  empty: Object.freeze({
    id: null,
    memberId: null,
    picPath: null,
    personalUrl: null,
    homeplace: null,
    address: null,
    telephone: null,
    hasPhoto: false,
  }) as MemberProfile,
};

/** The answer of a removal; no screen shows it. */
export interface AffectedCount {
  readonly affectedCount: number | null;
  readonly affectedMemberIds: readonly number[];
}

export const AffectedCount = {
  fromJson: (json: JsonObject): AffectedCount => {
    return Object.freeze({
      affectedCount: readIntOrNull(json, 'affected_count'),
      affectedMemberIds: readIntList(json, 'affected_member_ids'),
    });
  },
};

/** One page of the member list. */
export interface MemberPage {
  readonly items: readonly Member[];
  /** Matching members in all pages. */
  readonly total: number;
  /** From 1. */
  readonly page: number;
  readonly pageSize: number;
  /** ceil(total / pageSize); 1 when the page size is not positive. */
  readonly pageCount: number;
  readonly hasNext: boolean;
}

export type MemberPageFields = Pick<MemberPage, 'items' | 'total' | 'page' | 'pageSize'>;

function pageCountOf(total: number, pageSize: number): number {
  return pageSize > 0 ? Math.ceil(total / pageSize) : 1;
}

export const MemberPage = {
  create: (fields: MemberPageFields): MemberPage => {
    const pageCount = pageCountOf(fields.total, fields.pageSize);
    return Object.freeze({
      items: fields.items,
      total: fields.total,
      page: fields.page,
      pageSize: fields.pageSize,
      pageCount,
      hasNext: fields.page < pageCount,
    });
  },

  /** No members: total 0, page 1, page size 20. */
  empty: Object.freeze({
    items: Object.freeze<Member[]>([]),
    total: 0,
    page: 1,
    pageSize: 20,
    pageCount: 0,
    hasNext: false,
  }) as MemberPage,
};
