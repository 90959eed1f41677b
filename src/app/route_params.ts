/** Path parameters as the route table reads them. */
export type RouteParams = Readonly<Partial<Record<string, string | undefined>>>;

export class RouteArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteArgumentError';
  }
}

const wholeInteger = /^[+-]?\d+$/;

function parseId(raw: string | undefined): number {
  const text = raw ?? '';
  if (wholeInteger.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value;
  }
  throw new RouteArgumentError(`路由参数 id 非法：${raw === undefined ? '(缺失)' : raw}`);
}

/** The required integer "id" of the matched route. */
export function _intParam(params: RouteParams): number {
  return parseId(params.id);
}

/** As `_intParam`, but a missing or empty "id" gives null. */
export function _intParamOrNull(params: RouteParams): number | null {
  const raw = params.id;
  if (raw === undefined || raw === '') return null;
  return parseId(raw);
}
