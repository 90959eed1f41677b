/*
 * Holds the book edit form as plain immutable values and converts between them and the book
 * models. A stored book becomes form values, the user's text is validated, and valid values become
 * the draft that is sent. Numbers typed by the user stay text until that last step, so half-typed
 * input can be kept and reported. Validation has to come before the conversion, which does no
 * checks of its own.
 */
import type { Book, BookDraft } from '../../../shared/models/book_model';

/** The edit form's values: texts as typed, the rest as chosen. */
export interface BookFormValues {
  readonly name: string;
  readonly fromGeneration: string;
  readonly generationName: string;
  readonly memberId: string;
  readonly paper: string;
  readonly landscape: boolean;
  readonly scale: number;
  readonly fontSize: number;
  readonly showIntro: boolean;
}

/**
 * Frozen because the same object serves as the starting point of every new form; callers spread it
 * into a copy to change fields.
 */
export const emptyBookForm: BookFormValues = Object.freeze({
  name: '',
  fromGeneration: '1',
  generationName: '',
  memberId: '0',
  paper: 'A4',
  landscape: false,
  scale: 1.0,
  fontSize: 12.0,
  showIntro: true,
});

export function bookFormFromBook(book: Book): BookFormValues {
  return Object.freeze({
    name: book.name,
    fromGeneration: String(book.fromGeneration),
    generationName: book.generationName,
    memberId: String(book.memberId),
    paper: book.paper === '' ? 'A4' : book.paper,
    landscape: book.landscape,
    scale: book.scale,
    fontSize: book.fontSize,
    showIntro: book.showIntro,
  });
}

export type BookFormErrors = Partial<Record<'name' | 'fromGeneration' | 'memberId', string>>;

/**
 * Digits alone: signs, decimal points, exponents and the empty string do not match.
 */
const wholeNumber = /^\d+$/;

/**
 * The safe integer test refuses digits that a number cannot hold exactly: '9007199254740993' would
 * otherwise be silently rounded to another value.
 */
function wholeAtLeast(text: string, min: number): boolean {
  const t = text.trim();
  return wholeNumber.test(t) && Number.isSafeInteger(Number(t)) && Number(t) >= min;
}

/**
 * Fields are checked independently, so several errors can be returned together; an empty object
 * means the form is valid.
 */
export function validateBookForm(values: BookFormValues): BookFormErrors {
  const errors: { -readonly [K in keyof BookFormErrors]: string } = {};
  if (values.name.trim() === '') errors.name = '请填写书谱名';
  if (!wholeAtLeast(values.fromGeneration, 1)) errors.fromGeneration = '起始世代必须是 ≥ 1 的整数';
  if (!wholeAtLeast(values.memberId, 0)) errors.memberId = '顶点族人 id 必须是非负整数';
  return errors;
}

/** The draft of valid values; `start_page_num` is always 0 from this screen. */
export function bookDraftFromForm(values: BookFormValues): BookDraft {
  // Unvalidated text would slip through here: '' turns into 0 and '一' into NaN.
  return Object.freeze({
    name: values.name.trim(),
    fromGeneration: Number(values.fromGeneration.trim()),
    generationName: values.generationName.trim(),
    memberId: Number(values.memberId.trim()),
    startPageNum: 0,
    paper: values.paper,
    landscape: values.landscape,
    scale: values.scale,
    fontSize: values.fontSize,
    showIntro: values.showIntro,
  });
}
