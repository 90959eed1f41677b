// JSON shapes of member records in answers: the full member, the brief form used for
// relatives and search results, spouses, profiles and tags.
import type { MemberRow, ProfileRow, SpouseRow, TagRow } from './repo';

export function memberJson(row: MemberRow) {
  return {
    id: row.id,
    clan_id: row.clan_id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    nationality: row.nationality,
    tag_id: row.tag_id,
    birth_records_prefix: row.birth_records_prefix,
    birth_records: row.birth_records,
    birth_place: row.birth_place,
    qualifications: row.qualifications,
    contribution: row.contribution,
    rank: row.rank,
    introduction: row.introduction,
    recognized_generation: row.recognized_generation,
    is_marry: row.is_marry,
    is_alive: row.is_alive,
    father_id: row.father_id,
    mother_id: row.mother_id,
  };
}

/**
 * The generation goes out as `generation` here and in searchResultJson, but as
 * `recognized_generation` in memberJson, so the shapes are not interchangeable for a client.
 */
export function briefJson(row: MemberRow) {
  return {
    id: row.id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    generation: row.recognized_generation,
    rank: row.rank,
    tag_id: row.tag_id,
  };
}

/**
 * Each part is trimmed and the two are joined without a separator: ' 1901年' and '三月 ' give
 * '1901年三月'. A null part counts as empty, and when nothing is left the answer is null rather than
 * an empty text.
 */
function joinBirth(prefix: string | null, records: string | null): string | null {
  const text = `${prefix?.trim() ?? ''}${records?.trim() ?? ''}`;
  return text === '' ? null : text;
}

/**
 * member_id comes from the caller, not from the row, so the caller must pass the member whose
 * spouse is being shown. The two flags are stored as numbers and only 1 becomes true; 0 or another
 * value becomes false.
 */
export function spouseJson(memberId: number, row: SpouseRow) {
  return {
    id: row.id,
    clan_id: row.clan_id,
    member_id: memberId,
    person_id: row.person_id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    is_main: row.is_main === 1,
    is_normal_form: row.is_normal_form === 1,
    spouse_type: row.spouse_type,
    marital_status: row.marital_status,
    birthday: null,
    birth_record: joinBirth(row.birth_records_prefix, row.birth_records),
    birth_place: row.birth_place,
    brief: row.brief,
    rank: row.rank,
  };
}

export function profileJson(row: ProfileRow) {
  return {
    id: row.id,
    member_id: row.member_id,
    pic_path: row.pic_path,
    personal_url: row.personal_url,
    homeplace: row.homeplace,
    address: row.address,
    telephone: row.telephone,
  };
}

/**
 * is_system is turned from its stored number into a boolean, with 1 as the only true value.
 */
export function tagJson(row: TagRow) {
  return { id: row.id, name: row.name, is_system: row.is_system === 1, sort_order: row.sort_order };
}

/** A search hit: the brief form plus the father, so that namesakes can be told apart. */
export function searchResultJson(row: MemberRow, father: MemberRow | null) {
  return {
    id: row.id,
    surname: row.surname,
    name: row.name,
    sex: row.sex,
    generation: row.recognized_generation,
    rank: row.rank,
    father: father ? briefJson(father) : null,
  };
}
