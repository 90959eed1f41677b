/*
 * Checks the pure form functions without any back end: validation of typed text, conversion to a
 * draft, and the trip from a stored book through the form and back. Each validation case changes
 * one field of a valid form and compares the whole error object, so an unexpected extra error
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../../shared/models/book_model';
import {
  bookDraftFromForm,
  bookFormFromBook,
  emptyBookForm,
  validateBookForm,
  type BookFormValues,
} from './book_form';

/**
 * An empty form fails on its name alone, so filling that in gives a base where a row's own field
 * is the sole possible cause of an error.
 */
const valid: BookFormValues = { ...emptyBookForm, name: '宗谱' };

describe('validateBookForm', () => {
  // Text such as '1e3' is refused although Number would read it as 1000, while ' 3 ' passes
  // because of trimming. Zero is valid for the member id but not for the generation.
  it.each([
    ['name', '', { name: '请填写书谱名' }],
    ['name', '   ', { name: '请填写书谱名' }],
    ['fromGeneration', '0', { fromGeneration: '起始世代必须是 ≥ 1 的整数' }],
    ['fromGeneration', '-1', { fromGeneration: '起始世代必须是 ≥ 1 的整数' }],
    ['fromGeneration', '1.5', { fromGeneration: '起始世代必须是 ≥ 1 的整数' }],
    ['fromGeneration', '', { fromGeneration: '起始世代必须是 ≥ 1 的整数' }],
    ['fromGeneration', '一', { fromGeneration: '起始世代必须是 ≥ 1 的整数' }],
    ['fromGeneration', ' 3 ', {}],
    ['memberId', '-1', { memberId: '顶点族人 id 必须是非负整数' }],
    ['memberId', '', { memberId: '顶点族人 id 必须是非负整数' }],
    ['memberId', '1e3', { memberId: '顶点族人 id 必须是非负整数' }],
    ['memberId', '0', {}],
  ] as const)('%s = %j gives %j', (key, text, expected) => {
    expect(validateBookForm({ ...valid, [key]: text })).toEqual(expected);
  });
});

describe('bookDraftFromForm', () => {
  it('sends the defaults of a new book', () => {
    expect(bookDraftFromForm({ ...valid, fromGeneration: ' 3 ', generationName: ' 永 ' })).toEqual({
      name: '宗谱',
      fromGeneration: 3,
      generationName: '永',
      memberId: 0,
      startPageNum: 0,
      paper: 'A4',
      landscape: false,
      scale: 1.0,
      fontSize: 12.0,
      showIntro: true,
    });
  });

  it('a stored empty paper shows and sends A4', () => {
    const form = bookFormFromBook(
      Book.fromJson({ id: 1, name: 'x', from_generation: 2, paper: '' }),
    );
    expect(form.paper).toBe('A4');
    expect(bookDraftFromForm(form).paper).toBe('A4');
  });
});
