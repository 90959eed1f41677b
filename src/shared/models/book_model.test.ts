/*
 * Pins how books and jobs are read from JSON and how a draft is written back. Missing and null
 * fields must give the same defaults, flags count only when they are real booleans, and number
 * fields refuse texts. On the writing side the key order is fixed too.
 */
import { describe, expect, it } from 'vitest';
import { BookStatus } from '../constants/enums';
import { Book, BookDraft, Job } from './book_model';

describe('Book.fromJson', () => {
  it('applies the defaults of a missing or null field', () => {
    // Missing keys and explicit nulls are mixed on purpose, as both have to end in the default.
    // The book id is the one field with a real value.
    const book = Book.fromJson({ id: 3, paper: null, show_intro: null, status: null });
    expect(book).toMatchObject({
      id: 3,
      clanId: null,
      name: '',
      fromGeneration: 0,
      generationName: '',
      memberId: 0,
      paper: 'A4',
      landscape: false,
      scale: 1.0,
      fontSize: 12.0,
      showIntro: true,
      status: BookStatus.draft,
      made: false,
      startPageNum: null,
      filePath: null,
      errorMessage: null,
    });
  });

  it.each([
    ['landscape "true" is not landscape', { landscape: 'true' }, { landscape: false }],
    ['landscape true', { landscape: true }, { landscape: true }],
    ['show_intro 0 stays on', { show_intro: 0 }, { showIntro: true }],
    ['show_intro false is off', { show_intro: false }, { showIntro: false }],
    ['status 7 is a draft', { status: 7 }, { status: BookStatus.draft }],
    ['status 2 is completed', { status: 2 }, { status: BookStatus.completed }],
    ['an empty paper stays empty', { paper: '' }, { paper: '' }],
    ['made 1 is not made', { made: 1 }, { made: false }],
    ['a numeric name becomes text', { name: 12 }, { name: '12' }],
    [
      'real numbers truncate toward zero',
      { from_generation: -2.7, scale: 1.25 },
      { fromGeneration: -2, scale: 1.25 },
    ],
  ])('%s', (_label, json, expected) => {
    // The two flags lean opposite ways: landscape needs exactly true to be on, and show_intro
    // needs exactly false to be off, so 0 leaves it on. The scale 1.25 keeps its fraction, whereas
    // the generation -2.7 is cut to -2.
    expect(Book.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['id'],
    ['clan_id'],
    ['scale'],
    ['font_size'],
    ['start_page_num'],
    ['created_by'],
    ['status'],
  ])('a non-number %s fails the read', (key) => {
    // The computed key puts the text '1' in one field at a time, so each failure belongs to that
    // field. Even a text that looks numeric is not converted.
    expect(() => Book.fromJson({ [key]: '1' })).toThrow(TypeError);
  });
});

describe('BookDraft.toJson', () => {
  it('writes all ten keys in order, an empty generation character included', () => {
    const json = BookDraft.toJson({
      name: '谱',
      fromGeneration: 1,
      generationName: '',
      memberId: 0,
      startPageNum: 0,
      paper: 'A4',
      landscape: false,
      scale: 1.0,
      fontSize: 12.0,
      showIntro: true,
    });
    // Object.keys returns text keys in insertion order, so this comparison catches a reordered key
    // as well as a missing one.
    expect(Object.keys(json)).toEqual([
      'name',
      'from_generation',
      'generation_name',
      'member_id',
      'start_page_num',
      'paper',
      'landscape',
      'scale',
      'font_size',
      'show_intro',
    ]);
    expect(json.generation_name).toBe('');
  });
});

describe('Job.fromJson', () => {
  it('reads the optional keys and keeps any result', () => {
    // The array is kept as the result without conversion, and the absent optional fields become
    // null.
    expect(Job.fromJson({ id: 4, status: 1, result: [1] })).toEqual({
      id: 4,
      kind: '',
      status: 1,
      progress: null,
      errorMessage: null,
      result: [1],
    });
  });
});
