/*
 * Checks how form text turns into request values and back. A member is loaded into text inputs,
 * single inputs are overridden by spreading, and the result goes either to the validators or to
 * the request builders. The two sides differ on purpose: validators report bad surname, generation
 * and rank, while the builders never fail and fall back to a default. The last group covers the
 * tag choices offered for a chosen id.
 */
import { describe, expect, it } from 'vitest';
import { Member, MemberTag } from '../../../shared/models/member_model';
import {
  addChildRequestFromForm,
  emptyMemberEditForm,
  initialMemberChildForm,
  memberEditFormFromMember,
  memberUpdateRequestFromForm,
  parseDecimalInt,
  tagEntries,
  validateMemberChildForm,
  validateMemberEditForm,
} from './member_form';

describe('parseDecimalInt', () => {
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['-5', -5],
    ['+7', 7],
    ['007', 7],
    ['-0', 0],
    ['2.5', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1e3', null],
    ['0x10', null],
    ['12a', null],
    ['99999999999999999999', null],
  ])('%o → %o', (text, expected) => {
    // toBe compares with Object.is, so "-0" passes only because the parser adds 0, which turns -0
    // into 0. The twenty nines match the digit pattern but exceed the safe integer range, hence
    // null.
    expect(parseDecimalInt(text)).toBe(expected);
  });
});

/**
 * A form that passes validation; cases spread it and override one or more inputs, so any error
 * comes from the override.
 */
const filled = memberEditFormFromMember(
  Member.fromJson({
    id: 7,
    surname: '王',
    name: '建国',
    sex: 0,
    recognized_generation: 12,
    rank: 2,
    tag_id: 9,
    is_marry: 0,
    is_alive: 1,
    contribution: 30,
  }),
);

describe('edit form', () => {
  it('fills from a member, with the documented stand-ins for absent fields', () => {
    // Absent generation and rank become the text "1" and contribution "0"; every other input must
    // equal the empty form.
    expect(memberEditFormFromMember(Member.fromJson({ surname: '王' }))).toEqual({
      ...emptyMemberEditForm,
      surname: '王',
      generation: '1',
      rank: '1',
      nationality: '汉族',
      contribution: '0',
    });
    expect(filled).toMatchObject({
      generation: '12',
      rank: '2',
      tagId: 9,
      sex: 0,
      isMarry: 0,
      isAlive: 1,
      contribution: '30',
    });
  });

  it.each([
    ['0', '世代必须是 ≥ 1 的整数'],
    ['-1', '世代必须是 ≥ 1 的整数'],
    ['2.5', '世代必须是 ≥ 1 的整数'],
    ['', '世代必须是 ≥ 1 的整数'],
    [' 3 ', undefined],
  ])('generation %o → %o', (generation, message) => {
    // A valid input leaves its key out of the errors, so the lookup gives undefined rather than
    // null.
    expect(validateMemberEditForm({ ...filled, generation }).generation).toBe(message);
  });

  it('blocks an empty surname and a bad rank, and nothing else', () => {
    // The bad contribution goes unreported because the request builder turns it into 0.
    expect(
      validateMemberEditForm({
        ...filled,
        surname: '  ',
        rank: '0',
        name: '',
        contribution: 'abc',
      }),
    ).toEqual({
      surname: '姓不能为空',
      rank: '排行必须是 ≥ 1 的整数',
    });
    expect(validateMemberEditForm(filled)).toEqual({});
  });

  it.each([
    ['abc', 0],
    ['', 0],
    ['-5', -5],
    [' 12 ', 12],
  ])('contribution %o is sent as %i', (contribution, expected) => {
    // Contribution has no lower bound, unlike rank and generation, so -5 is sent as it is.
    expect(memberUpdateRequestFromForm({ ...filled, contribution }).contribution).toBe(expected);
  });

  it('trims texts, restores the nationality and reads the numbers', () => {
    const request = memberUpdateRequestFromForm({
      ...filled,
      surname: ' 王 ',
      name: '  ',
      nationality: '  ',
      generation: ' 3 ',
      birthRecordsPrefix: ' 农历 ',
      introduction: ' 简介 \n',
      tagId: null,
    });
    expect(request).toMatchObject({
      surname: '王',
      name: '',
      nationality: '汉族',
      recognizedGeneration: 3,
      rank: 2,
      birthRecordsPrefix: '农历',
      introduction: '简介',
      tagId: null,
      sex: 0,
      isMarry: 0,
      isAlive: 1,
    });
  });

  it('a member without a generation, saved unchanged, sends generation 1', () => {
    const form = memberEditFormFromMember(Member.fromJson({ id: 3, surname: '王' }));
    // The form shows "1" for the missing generation, so saving without edits writes that 1 to the
    // request.
    expect(memberUpdateRequestFromForm(form).recognizedGeneration).toBe(1);
  });
});

describe('add-child form', () => {
  it.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    [' 3 ', 3],
  ])('rank %o is sent as %i', (rank, expected) => {
    expect(addChildRequestFromForm({ ...initialMemberChildForm, surname: '王', rank }).rank).toBe(
      expected,
    );
  });

  it('starts with rank 1 and unknown codes, requires only the surname', () => {
    expect(addChildRequestFromForm({ ...initialMemberChildForm, surname: ' 王 ' })).toEqual({
      surname: '王',
      name: '',
      sex: -1,
      isMarry: -1,
      isAlive: -1,
      rank: 1,
    });
    expect(validateMemberChildForm(initialMemberChildForm)).toEqual({ surname: '姓不能为空' });
    // A bad rank does not block this sheet, since the request falls back to rank 1.
    expect(
      validateMemberChildForm({ ...initialMemberChildForm, surname: '王', rank: 'x' }),
    ).toEqual({});
  });
});

describe('tagEntries', () => {
  const tags = [
    MemberTag.fromJson({ id: 1, name: '族长' }),
    MemberTag.fromJson({ id: 2, name: '长老' }),
  ];

  it.each([
    [9, ['族长', '长老', '标记 9']],
    [2, ['族长', '长老']],
    [null, ['族长', '长老']],
  ])('chosen %o offers %o', (chosen, labels) => {
    // Id 9 is not among the loaded tags, so a labelled entry is appended; id 2 is, so nothing is
    // added twice.
    expect(tagEntries(tags, chosen).map((e) => e.label)).toEqual(labels);
  });

  it('offers the chosen id while the tags are not loaded', () => {
    expect(tagEntries([], 9)).toEqual([{ id: 9, label: '标记 9' }]);
  });
});
