// Field readers shared by every `fromJson`. A field of the wrong JSON kind throws a
// TypeError so the whole record fails at once (and the query layer does not retry it).

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`字段 ${key} 应为${expected}，实际为 ${kindOf(value)}`);
}

/** Reads a record; a non-object is a type error. */
export function asJsonObject(value: unknown, what = 'record'): JsonObject {
  if (!isJsonObject(value)) fail(what, '对象', value);
  return value;
}

/** Integer: a number truncated toward zero; missing or null → `fallback`; any other kind → TypeError. */
export function readInt(json: JsonObject, key: string, fallback = 0): number {
  const v = readIntOrNull(json, key);
  return v ?? fallback;
}

export function readIntOrNull(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || Number.isNaN(v)) fail(key, '数字', v);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

/** Real number: missing or null → `fallback`; any other kind → TypeError. */
export function readReal(json: JsonObject, key: string, fallback = 0): number {
  return readRealOrNull(json, key) ?? fallback;
}

export function readRealOrNull(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || Number.isNaN(v)) fail(key, '数字', v);
  return v;
}

/** The text form of any JSON value: texts as they are, scalars as written in JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** Text: any JSON value in its text form; missing or null → `fallback`. */
export function readText(json: JsonObject, key: string, fallback = ''): string {
  return readTextOrNull(json, key) ?? fallback;
}

export function readTextOrNull(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return textOf(v);
}

/** Flag: exactly `true`; 1, "true" and the rest are false. */
export function readFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** Optional record: an object goes through `fromJson`; anything else gives null. */
export function readObjectOrNull<T>(
  json: JsonObject,
  key: string,
  fromJson: (j: JsonObject) => T,
): T | null {
  const v = json[key];
  return isJsonObject(v) ? fromJson(v) : null;
}

/** List of records: non-objects are skipped; missing or null → []; a non-list → TypeError. */
export function readList<T>(json: JsonObject, key: string, fromJson: (j: JsonObject) => T): T[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, '数组', v);
  const out: T[] = [];
  for (const item of v) if (isJsonObject(item)) out.push(fromJson(item));
  return out;
}

/** List of texts: the text form of every element of an array; any other value → []. */
export function readTextList(json: JsonObject, key: string): string[] {
  const v = json[key];
  if (!Array.isArray(v)) return [];
  return v.map(textOf);
}

/** List of integers: missing or null → []; a non-list, or an element that is not a number → TypeError. */
export function readIntList(json: JsonObject, key: string): number[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, '数组', v);
  return v.map((item, i) => {
    if (typeof item !== 'number' || Number.isNaN(item)) fail(`${key}[${i}]`, '数字', item);
    return Math.trunc(item) + 0;
  });
}
