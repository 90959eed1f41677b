/*
 * Pins the reading of members, their relatives, profiles, tags and result pages from JSON. Most
 * cases pass a small object to a fromJson and check defaults, conversions and failures. Across the
 * records, numbers lose their fractions, texts in number fields throw, and a relative that is not
 * an object is skipped or becomes null. The last group checks the page count arithmetic, which
 * comes from the totals and not from JSON.
 */
import { describe, expect, it } from 'vitest';
import { Alive, Sex } from '../constants/enums';
import {
  AffectedCount,
  Brief,
  Member,
  MemberDetail,
  MemberPage,
  MemberProfile,
  MemberTag,
  SearchResult,
  Spouse,
} from './member_model';

/**
 * Shared by the detail and spouse cases. It has person_id but no id or member_id, so a case that
 * spreads it can set those without a clash.
 */
const spouseJson = { person_id: 31, surname: '李', name: '秀英', sex: 1, spouse_type: 0 };

describe('Member.fromJson', () => {
  it('applies the defaults to an empty object', () => {
    const m = Member.fromJson({});
    // The sex falls back to -1 while isAlive stays null; the two label checks that follow show
    // that both still lead to the fallback member.
    expect(m).toMatchObject({
      id: 0,
      clanId: null,
      surname: '',
      name: '',
      sex: -1,
      nationality: null,
      rank: null,
      isAlive: null,
      isMarry: null,
      recognizedGeneration: null,
      fullName: '',
    });
    expect(Sex.fromValue(m.sex).label).toBe('保密');
    expect(Alive.fromValue(m.isAlive).label).toBe('未定义');
  });

  it.each([
    ['a number as text', { surname: 12 }, 'surname', '12'],
    ['a fraction truncated', { rank: 2.9 }, 'rank', 2],
    ['a negative fraction toward zero', { contribution: -3.7 }, 'contribution', -3],
    ['null as absent', { birth_place: null }, 'birthPlace', null],
    ['a flag-like text kept as text', { introduction: true }, 'introduction', 'true'],
  ])('reads %s', (_what, json, field, expected) => {
    // The field names in the table are plain strings, hence the cast to keyof Member.
    expect(Member.fromJson(json)[field as keyof Member]).toEqual(expected);
  });

  it.each([
    ['"rank": "2"', { rank: '2' }],
    ['"sex": "1"', { sex: '1' }],
    ['"id": {}', { id: {} }],
    ['"recognized_generation": []', { recognized_generation: [] }],
  ])('fails with a TypeError for %s', (_what, json) => {
    // Kinds are not converted for number fields: the text "2" is refused just like an object or an
    // array.
    expect(() => Member.fromJson(json)).toThrow(TypeError);
  });

  it('joins surname and name without a separator', () => {
    expect(Member.fromJson({ surname: 'Varn', name: '建国' }).fullName).toBe('Varn建国');
  });
});

describe('MemberDetail.fromJson', () => {
  it('reads the member and the nested relatives, skipping non-object spouses', () => {
    const d = MemberDetail.fromJson({
      id: 7,
      surname: '王',
      name: '建国',
      spouses: [spouseJson, 3, null],
      father: { id: 2, surname: '王', name: '大山', generation: 11 },
      children: [{ id: 8, name: '小明' }],
    });
    expect(d.member.id).toBe(7);
    expect(d.fullName).toBe('王建国');
    // Of the three entries, 3 and null are dropped without an error, which leaves the one real
    // spouse, 31.
    expect(d.spouses.map((s) => s.personId)).toEqual([31]);
    expect(d.father?.fullName).toBe('王大山');
    expect(d.children.map((c) => c.id)).toEqual([8]);
  });

  it.each([
    ['spouses is an object', { spouses: {} }],
    ['children is a text', { children: 'none' }],
  ])('fails the whole read when %s', (_what, json) => {
    // Bad entries inside a list are skipped, but a value that is no list at all fails the entire
    // detail, even with a valid member id.
    expect(() => MemberDetail.fromJson({ id: 1, ...json })).toThrow(TypeError);
  });

  it('treats a father that is not an object as absent', () => {
    expect(MemberDetail.fromJson({ father: 5 }).father).toBeNull();
    // A null list counts as absent and gives an empty one, in contrast to the object that throws.
    expect(MemberDetail.fromJson({ father: null, spouses: null }).spouses).toEqual([]);
  });
});

describe('Spouse.fromJson', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('"is_main": %o reads as %s', (value, expected) => {
    // Strict boolean reading: neither the text 'true' nor 1 makes a spouse the main one.
    expect(Spouse.fromJson({ is_main: value }).isMain).toBe(expected);
  });

  it('reads the relation and the spouse', () => {
    // Three ids are kept apart: 900 is the relation, 7 the member and 31 the spouse as a person.
    const s = Spouse.fromJson({ id: 900, member_id: 7, ...spouseJson, rank: 2 });
    expect(s).toMatchObject({
      id: 900,
      memberId: 7,
      personId: 31,
      fullName: '李秀英',
      spouseType: 0,
      rank: 2,
    });
    // A missing type gives the code -1, the unknown member of SpouseType, and not 0, which is a
    // real type.
    expect(Spouse.fromJson({}).spouseType).toBe(-1);
  });
});

describe('Brief, SearchResult, MemberTag, AffectedCount', () => {
  it('reads a search result with its father', () => {
    const r = SearchResult.fromJson({
      id: 4,
      surname: '王',
      name: '建国',
      generation: 12.5,
      father: { id: 3, name: '秀山' },
    });
    expect(r).toMatchObject({ id: 4, sex: -1, generation: 12, fullName: '王建国' });
    // The father has no surname, so the full name is the name alone. His missing generation
    // becomes 0, whereas a missing rank stays null.
    expect(r.father).toMatchObject({ id: 3, fullName: '秀山', generation: 0, rank: null });
    expect(SearchResult.fromJson({ father: 'x' }).father).toBeNull();
  });

  it('reads a brief with defaults', () => {
    expect(Brief.fromJson({ rank: 3 })).toMatchObject({
      id: 0,
      sex: -1,
      generation: 0,
      rank: 3,
      tagId: null,
    });
  });

  it('reads a tag', () => {
    // is_system follows the strict flag rule too, so 1 reads as false.
    expect(MemberTag.fromJson({ id: 2, name: '族长', is_system: 1 })).toEqual({
      id: 2,
      name: '族长',
      isSystem: false,
      sortOrder: null,
    });
  });

  it('reads affected ids as integers and refuses non-numbers', () => {
    // The element 7.9 is cut to 7, not rounded to 8; rounding would list member 8 twice.
    expect(AffectedCount.fromJson({ affected_count: 2, affected_member_ids: [7.9, 8] })).toEqual({
      affectedCount: 2,
      affectedMemberIds: [7, 8],
    });
    expect(AffectedCount.fromJson({}).affectedMemberIds).toEqual([]);
    expect(() => AffectedCount.fromJson({ affected_member_ids: [7, '8'] })).toThrow(TypeError);
    expect(() => AffectedCount.fromJson({ affected_member_ids: 7 })).toThrow(TypeError);
  });
});

describe('MemberProfile', () => {
  it.each([
    [{ pic_path: 'x' }, true],
    [{ pic_path: ' ' }, true],
    [{ pic_path: '' }, false],
    [{}, false],
  ])('%o has a photo: %s', (json, expected) => {
    // The path is not trimmed: a single space counts as a photo, and only an empty or absent path
    // does not.
    expect(MemberProfile.fromJson(json).hasPhoto).toBe(expected);
  });

  it('the empty profile has every field absent', () => {
    // Ties the shared empty constant to what the reader makes of {}, so a field added to one but
    // not the other with a null value breaks here.
    expect(MemberProfile.fromJson({})).toEqual(MemberProfile.empty);
  });
});

describe('MemberPage', () => {
  // Page counts round up: 45 items at 20 per page are 2.25 pages, hence 3, while 40 fill exactly
  // 2. No items give 0 pages, and a page size of 0 gives 1 page instead of a division by zero. A
  // next page exists while the page number is below the count, so page 2 of 3 has one and page 3
  // does not.
  it.each([
    [45, 20, 2, 3, true],
    [45, 20, 3, 3, false],
    [0, 20, 1, 0, false],
    [41, 20, 1, 3, true],
    [40, 20, 2, 2, false],
    [5, 0, 1, 1, false],
  ])(
    'total %i, page size %i, page %i: %i pages, hasNext %s',
    (total, pageSize, page, pageCount, hasNext) => {
      // The items stay empty throughout, since pageCount and hasNext have to follow from the
      // total, the page and the page size alone.
      const p = MemberPage.create({ items: [], total, page, pageSize });
      expect(p.pageCount).toBe(pageCount);
      expect(p.hasNext).toBe(hasNext);
    },
  );

  it('the empty page is total 0, page 1, page size 20', () => {
    // Compared with a page built by create, so the derived values of the constant must agree as
    // well: 0 pages and no next page.
    expect(MemberPage.empty).toEqual(
      MemberPage.create({ items: [], total: 0, page: 1, pageSize: 20 }),
    );
  });
});
