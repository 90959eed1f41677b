/*
 * Pins down how answer bodies are unpacked: a single object is read strictly and raises on a wrong
 * shape, a list falls back to empty, and page details fall back to defaults. The tables feed
 * malformed bodies straight to the functions, without a server, and compare results, exact
 * messages or error types.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../error/app_exception';
import { readInt, readText, type JsonObject } from '../json/json';
import { PageMeta, _rawData, parseData, parseList, parseRawList } from './envelope';

const notObject = '服务端响应格式不对（不是对象）';
const noData = '服务端响应缺少 data 字段';

/**
 * The sample decoder shows both reader behaviours used below: a missing name becomes an empty
 * text, while a text in place of the number raises a TypeError.
 */
const named = (json: JsonObject) => ({ id: readInt(json, 'id'), name: readText(json, 'name') });

/**
 * Returns the raised error so that its fields can be compared; an error of another class fails the
 * assertion inside.
 */
function badResponse(run: () => unknown): AppException {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppException);
    return error as AppException;
  }
  // Stands after the try block, so the catch above cannot swallow it when nothing was raised.
  throw new Error('no failure');
}

describe('parseData / _rawData', () => {
  it('hands the "data" object to fromJson', () => {
    expect(parseData({ data: { id: 7 } }, named)).toEqual({ id: 7, name: '' });
    expect(_rawData({ data: { name: '张三' }, meta: {} })).toEqual({ name: '张三' });
  });

  // The message depends on the level that is wrong: the body itself, or its data field. Arrays
  // count as non-objects at both levels, and a text body is not parsed even if it holds valid
  // JSON.
  it.each([
    ['a body that is an array', [{ id: 1 }], notObject],
    ['a text body', '{"data":{}}', notObject],
    ['an absent body', undefined, notObject],
    ['a null body', null, notObject],
    ['null data', { data: null }, noData],
    ['missing data', { meta: {} }, noData],
    ['an array as data', { data: [{ id: 1 }] }, noData],
    ['a number as data', { data: 3 }, noData],
    ['a text as data', { data: 'x' }, noData],
  ])('%s raises BAD_RESPONSE "%s" without details or status', (_name, body, message) => {
    const error = badResponse(() => parseData(body, named));
    expect([error.code, error.message, error.details, error.statusCode]).toEqual([
      'BAD_RESPONSE',
      message,
      null,
      null,
    ]);
  });

  it('passes on what fromJson raises', () => {
    // A decoder's TypeError comes through unchanged and is not turned into an AppException.
    expect(() => parseData({ data: { id: 'seven' } }, named)).toThrow(TypeError);
  });
});

describe('parseList / parseRawList', () => {
  // Elements that are not objects are skipped without an error: of the six in the first row only
  // ids 1 and 5 remain, and the object with id 4 is lost because it sits in a nested array.
  it.each([
    [
      'objects among other elements',
      { data: [{ id: 1 }, 2, 'three', null, [{ id: 4 }], { id: 5 }] },
      [1, 5],
    ],
    ['a data object holding an items array', { data: { items: [{ id: 1 }] } }, []],
    ['a body that is an array', [{ id: 1 }], []],
    ['a text body', 'oops', []],
    ['null data', { data: null }, []],
    ['an empty array', { data: [] }, []],
  ])('%s', (_name, body, ids) => {
    expect(parseList(body, named).map((m) => m.id)).toEqual(ids);
    expect(parseRawList(body)).toHaveLength(ids.length);
  });

  it('keeps the answer order', () => {
    const body = { data: [{ id: 3 }, { id: 1 }, { id: 2 }] };
    expect(parseList(body, named).map((m) => m.id)).toEqual([3, 1, 2]);
  });
});

describe('PageMeta.fromResponse', () => {
  // Fractions are cut toward zero, so -3.5 becomes -3 and not -4, and a negative size is not
  // raised to a minimum. A request id of another type is turned into text, so even false gives
  // "false"; only null or a missing one stays null.
  it.each([
    ['no meta', { data: [] }, { total: 0, page: 1, pageSize: 20, requestId: null }],
    ['a body that is not an object', [1], { total: 0, page: 1, pageSize: 20, requestId: null }],
    [
      'meta that is not an object',
      { meta: [1, 2] },
      { total: 0, page: 1, pageSize: 20, requestId: null },
    ],
    [
      'null fields',
      { meta: { total: null, page: null, page_size: null, request_id: null } },
      { total: 0, page: 1, pageSize: 20, requestId: null },
    ],
    [
      'fractions and a numeric request id',
      { meta: { total: 12.7, page: 2.9, page_size: -3.5, request_id: 77 } },
      { total: 12, page: 2, pageSize: -3, requestId: '77' },
    ],
    [
      'a text request id',
      { meta: { total: 100, page: 5, page_size: 10, request_id: 'req-1' } },
      { total: 100, page: 5, pageSize: 10, requestId: 'req-1' },
    ],
    [
      'a boolean request id',
      { meta: { request_id: false } },
      { total: 0, page: 1, pageSize: 20, requestId: 'false' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(PageMeta.fromResponse(body)).toEqual(expected);
  });

  // Defaults apply to missing or null fields only. A present value of the wrong type raises, and
  // the text "12" is not converted to a number.
  it.each([
    ['total', { total: '12' }],
    ['page', { page: true }],
    ['page_size', { page_size: { n: 1 } }],
  ])('a non-numeric "%s" is a type error', (_field, meta) => {
    expect(() => PageMeta.fromResponse({ meta })).toThrow(TypeError);
  });
});
