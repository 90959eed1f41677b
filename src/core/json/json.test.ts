/*
 * Checks how the JSON field readers treat good, missing and wrongly typed values, using small
 * literal records. Numbers and list containers are strict and throw a TypeError, while texts
 * convert any value and flags accept nothing but `true`. Missing and null count as the same thing
 * throughout, giving a fallback, null or an empty list depending on the reader.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonObject,
  isJsonObject,
  readFlag,
  readInt,
  readIntList,
  readIntOrNull,
  readList,
  readObjectOrNull,
  readReal,
  readText,
  readTextList,
  readTextOrNull,
  textOf,
  type JsonObject,
} from './json';

/**
 * Serves as the `fromJson` callback, reducing a record to its id so the results show which
 * elements got through.
 */
const id = (json: JsonObject) => readInt(json, 'id');

describe('integers', () => {
  it.each([
    [{ n: 3 }, 3],
    [{ n: 12.7 }, 12],
    [{ n: -12.7 }, -12],
    [{ n: -0.5 }, 0],
    [{ n: null }, 9],
    [{}, 9],
  ])('%j reads as %d (fallback 9)', (json, expected) => {
    // `Object.is` tells 0 from -0: truncating -0.5 gives -0, which the reader turns into 0 by
    // adding 0.
    expect(Object.is(readInt(json, 'n', 9), expected)).toBe(true);
  });

  // Numeric strings are not parsed, and NaN needs its own check in the readers because its
  // `typeof` is 'number'.
  it.each([[{ n: '3' }], [{ n: true }], [{ n: [1] }], [{ n: { v: 1 } }], [{ n: Number.NaN }]])(
    '%j is a type error',
    (json) => {
      expect(() => readInt(json, 'n')).toThrow(TypeError);
      expect(() => readReal(json, 'n')).toThrow(TypeError);
    },
  );

  it('readIntOrNull keeps "missing" apart from 0', () => {
    expect([readIntOrNull({}, 'n'), readIntOrNull({ n: 0 }, 'n')]).toEqual([null, 0]);
  });

  it('reals keep their fraction', () => {
    expect([readReal({ n: 1.25 }, 'n'), readReal({}, 'n', 0.5)]).toEqual([1.25, 0.5]);
  });
});

describe('texts', () => {
  // Arrays and objects come back as compact JSON. The empty text stays as it is, since the
  // fallback replaces only missing or null.
  it.each([
    ['张三', '张三'],
    [77, '77'],
    [1.5, '1.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
    ['', ''],
  ])('%j reads as %j', (value, expected) => {
    expect(readText({ v: value }, 'v')).toBe(expected);
    expect(textOf(value)).toBe(expected);
  });

  it('missing or null gives the fallback, or null from readTextOrNull', () => {
    expect([
      readText({}, 'v'),
      readText({ v: null }, 'v', '无'),
      readTextOrNull({ v: null }, 'v'),
    ]).toEqual(['', '无', null]);
  });
});

describe('flags', () => {
  it.each([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (value, expected) => {
    expect(readFlag({ f: value }, 'f')).toBe(expected);
  });
});

describe('records and lists', () => {
  // An optional record of the wrong kind gives null instead of throwing, and an array counts as
  // the wrong kind.
  it.each([
    [{ r: { id: 4 } }, 4],
    [{ r: null }, null],
    [{}, null],
    [{ r: [{ id: 4 }] }, null],
    [{ r: 'x' }, null],
  ])('optional record %j gives %s', (json, expected) => {
    expect(readObjectOrNull(json, 'r', id)).toBe(expected);
  });

  // Of the six elements, the number, text, null and nested array are skipped, leaving ids 1 and 4
  // in their original order.
  it.each([
    [{ l: [{ id: 1 }, 2, 'x', null, [3], { id: 4 }] }, [1, 4]],
    [{ l: [] }, []],
    [{ l: null }, []],
    [{}, []],
  ])('list of records %j skips non-objects', (json, expected) => {
    expect(readList(json, 'l', id)).toEqual(expected);
  });

  it.each([[{ l: { id: 1 } }], [{ l: 'x' }], [{ l: 3 }]])(
    'a list field holding %j is a type error',
    (json) => {
      expect(() => readList(json, 'l', id)).toThrow(TypeError);
      expect(() => readIntList(json, 'l')).toThrow(TypeError);
    },
  );

  it('lists of texts and numbers', () => {
    // A null element becomes the text 'null' rather than being dropped, so the list keeps its
    // length.
    expect(readTextList({ l: ['a', 1, true, null] }, 'l')).toEqual(['a', '1', 'true', 'null']);
    expect(readTextList({ l: 'a' }, 'l')).toEqual([]);
    expect(readIntList({ l: [1.9, -2.5, 3] }, 'l')).toEqual([1, -2, 3]);
    // One element of the wrong kind fails the whole list; nothing is skipped as `readList` does.
    expect(() => readIntList({ l: [1, '2'] }, 'l')).toThrow(TypeError);
  });

  it('only plain objects count as records', () => {
    expect([isJsonObject({}), isJsonObject([]), isJsonObject(null), isJsonObject('x')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(() => asJsonObject([1])).toThrow(TypeError);
  });
});
