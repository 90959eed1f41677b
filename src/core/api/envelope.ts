import { AppException } from '../error/app_exception';
import { isJsonObject, readIntOrNull, readTextOrNull, type JsonObject } from '../json/json';

/** A decoded answer, or the decoded body itself (repositories pass `response.data`). */
type Body = unknown;

/** The payload object of a one-record answer. */
export function _rawData(body: Body): JsonObject {
  if (!isJsonObject(body)) {
    throw new AppException('BAD_RESPONSE', '服务端响应格式不对（不是对象）');
  }
  const data = body.data;
  if (isJsonObject(data)) return data;
  throw new AppException('BAD_RESPONSE', '服务端响应缺少 data 字段');
}

export function parseData<T>(body: Body, fromJson: (json: JsonObject) => T): T {
  return fromJson(_rawData(body));
}

/** The objects of the payload array; anything else is an empty list. Never throws. */
export function parseRawList(body: Body): JsonObject[] {
  if (!isJsonObject(body)) return [];
  const data = body.data;
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject);
}

export function parseList<T>(body: Body, fromJson: (json: JsonObject) => T): T[] {
  return parseRawList(body).map((item) => fromJson(item));
}

export interface PageMeta {
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  readonly requestId: string | null;
}

export const PageMeta = {
  empty: Object.freeze<PageMeta>({ total: 0, page: 1, pageSize: 20, requestId: null }),

  /** Paging data of a list answer; a missing or malformed "meta" gives the defaults. */
  fromResponse(body: Body): PageMeta {
    if (!isJsonObject(body) || !isJsonObject(body.meta)) return PageMeta.empty;
    const meta = body.meta;
    return {
      total: readIntOrNull(meta, 'total') ?? 0,
      page: readIntOrNull(meta, 'page') ?? 1,
      pageSize: readIntOrNull(meta, 'page_size') ?? 20,
      requestId: readTextOrNull(meta, 'request_id'),
    };
  },
};

export interface PagedResult<T> {
  readonly items: readonly T[];
  readonly meta: PageMeta;
}
