// Route schemas of the member endpoints. The handlers' request types come from these through
// the type provider; codes are checked with `enum`, and bodies are validated without type
// coercion, so a null or "1" is refused, not read as 0 or 1.
import { idParams, idSchema, MAX_ID } from '../http/route_plugin';

/**
 * There is no type keyword here: enum alone decides, so a missing value is still accepted wherever
 * the field is not listed as required.
 */
const code = { enum: [-1, 0, 1] } as const;
/**
 * The length limit applies only to strings, so null passes untouched and an empty string is
 * accepted too.
 */
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
/**
 * The upper bound is the largest signed 32-bit integer. Null skips both bounds, so int(1) takes
 * null and 1 but refuses 0.
 */
const int = (minimum: number) =>
  ({ type: ['integer', 'null'], minimum, maximum: 2_147_483_647 }) as const;

export const memberParams = idParams;

export const clanParams = {
  type: 'object',
  required: ['clanId'],
  properties: { clanId: idSchema },
} as const;

export const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
    generation: { type: 'integer', minimum: -1000, maximum: 1000 },
    sex: { type: 'integer', enum: [-1, 0, 1] },
    tag_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
    keyword: { type: 'string', maxLength: 50 },
  },
} as const;

/**
 * q must be present, but it has no minimum length, so an empty q passes this schema.
 */
export const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: {
    q: { type: 'string', maxLength: 100 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
  },
} as const;

/**
 * The default page size equals the maximum, so a call without parameters gets the largest page
 * allowed.
 */
export const childrenQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    page_size: { type: 'integer', minimum: 1, maximum: 200, default: 200 },
  },
} as const;

/**
 * Fields outside the required four may be absent or null. contribution may be negative, while
 * recognized_generation starts at 1, unlike the generation filter of the list.
 */
export const replaceBody = {
  type: 'object',
  required: ['surname', 'name', 'sex', 'recognized_generation'],
  properties: {
    surname: { type: 'string', maxLength: 20 },
    name: { type: 'string', maxLength: 40 },
    nationality: text(20),
    tag_id: { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID },
    sex: code,
    birth_records_prefix: text(20),
    birth_records: text(100),
    birth_place: text(100),
    qualifications: text(100),
    contribution: { type: ['integer', 'null'], minimum: -2_147_483_648, maximum: 2_147_483_647 },
    rank: int(1),
    introduction: text(2000),
    recognized_generation: { type: 'integer', minimum: 1, maximum: 1000 },
    is_marry: { enum: [-1, 0, 1, null] },
    is_alive: { enum: [-1, 0, 1, null] },
  },
} as const;

/**
 * Only the surname is required. Unlike in replaceBody, is_marry and is_alive refuse null here;
 * leave them out instead.
 */
export const addChildBody = {
  type: 'object',
  required: ['surname'],
  properties: {
    surname: { type: 'string', maxLength: 20 },
    name: { type: ['string', 'null'], maxLength: 40 },
    sex: code,
    is_marry: code,
    is_alive: code,
    rank: int(1),
  },
} as const;
