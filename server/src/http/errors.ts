// One error type for every refusal; the error handler turns it into
// {"error": {"code", "message", "details"?}} and never shows a stack trace.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldLabel } from './field_labels';

/**
 * Goes to the client as it stands, so only facts the caller may see belong here. sendError also
 * reads the key retry_after from it.
 */
export type ErrorDetails = Readonly<Record<string, unknown>>;

/**
 * Thrown from a route, it reaches the client with its own status, code and message, because the
 * error handler recognises it by instanceof. Anything else is translated and loses its original
 * text.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details?: ErrorDetails,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Each entry fixes which status goes with which code. The functions only build the error; the
 * caller still has to throw it or hand it to sendError.
 */
export const errors = {
  invalidArgument: (message: string, details?: ErrorDetails) =>
    new ApiError(400, 'INVALID_ARGUMENT', message, details),
  unauthenticated: (message = '请先登录') => new ApiError(401, 'UNAUTHENTICATED', message),
  tokenExpired: () => new ApiError(401, 'TOKEN_EXPIRED', '登录已过期，请重新登录'),
  permissionDenied: (permission: string) =>
    new ApiError(403, 'PERMISSION_DENIED', '没有权限执行该操作', { permission }),
  notClanMember: (clanId: number) =>
    new ApiError(403, 'NOT_CLAN_MEMBER', '你不是该宗族的成员', { clan_id: clanId }),
  memberNotFound: (memberId: number) =>
    new ApiError(404, 'MEMBER_NOT_FOUND', '该族人不存在', { member_id: memberId }),
  notFound: (code = 'NOT_FOUND', message = '接口不存在') => new ApiError(404, code, message),
};

/**
 * The part of a schema validator's error that is read here. instancePath is a slash-separated
 * pointer to the offending value, and the keys in params depend on keyword.
 */
interface ValidationIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/**
 * Turns /apply_data/note into apply_data.note. For a missing or unsupported property the pointer
 * stops at the parent object, so the name is taken from params and appended. The result is empty
 * when the whole body or query is at fault.
 */
function fieldOf(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const named =
    issue.keyword === 'required'
      ? issue.params.missingProperty
      : issue.keyword === 'additionalProperties'
        ? issue.params.additionalProperty
        : undefined;
  if (typeof named === 'string') return path ? `${path}.${named}` : named;
  return path;
}

/** A Chinese description of one schema violation, naming the field by its label. */
function describe(issue: ValidationIssue, part: string, url: string | undefined): string {
  const field = fieldOf(issue);
  const p = issue.params;
  // Answered before the label lookup, so a name the client made up never reaches the message.
  if (issue.keyword === 'additionalProperties') return '请求含有不支持的字段';
  const label = field ? fieldLabel(field, url) : null;
  // A field without a label is none the user can fill in; the details still name it.
  if (label === null) return part === 'body' ? '请求体不合法' : '请求参数不合法';
  switch (issue.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'type':
      return `${label}必须是${typeNames(p.type)}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于 ${String(p.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于 ${String(p.limit)}`;
    case 'minLength':
      // A limit of 1 can only be missed by an empty text, so it reads as "must not be empty"; a
      // limit of 6 would give 至少 6 个字.
      return Number(p.limit) <= 1
        ? `${label}不能为空`
        : `${label}太短（至少 ${String(p.limit)} 个字）`;
    case 'maxLength':
      return `${label}太长（最多 ${String(p.limit)} 个字）`;
    case 'enum':
      return `${label}的取值不在允许范围内`;
    case 'pattern':
      return `${label}的格式不对`;
    default:
      return `${label}不合法`;
  }
}

/**
 * Accepts one type name or a list: ['integer', 'null'] gives 整数, ['string', 'integer'] gives
 * 文本或整数. A lone null keeps its name, since filtering would leave nothing.
 */
function typeNames(type: unknown): string {
  const names: Record<string, string> = {
    string: '文本',
    integer: '整数',
    number: '数字',
    boolean: '布尔值',
    object: '对象',
    array: '列表',
    null: '空值',
  };
  const list = (Array.isArray(type) ? type : [type]).map(String);
  // "Or empty" says nothing the user can act on.
  const shown = list.length > 1 ? list.filter((t) => t !== 'null') : list;
  return shown.map((t) => names[t] ?? '其他类型').join('或');
}

function errorBody(error: ApiError): {
  error: { code: string; message: string; details?: ErrorDetails };
} {
  return error.details
    ? { error: { code: error.code, message: error.message, details: error.details } }
    : { error: { code: error.code, message: error.message } };
}

/** Maps Fastify's own failures (bad JSON, too large, schema) onto the error envelope. */
function fromFastifyError(error: FastifyError, url: string | undefined): ApiError {
  if (error.validation) {
    const issues = error.validation as unknown as ValidationIssue[];
    const part = error.validationContext ?? 'body';
    // Only the first issue shapes the message and field; fields lists the names from all issues,
    // and a name repeats if it failed twice.
    const first = issues[0];
    const fields = issues.map((issue) => fieldOf(issue)).filter((f) => f !== '');
    const message = first ? describe(first, part, url) : '请求参数不合法';
    // The empty name becomes undefined, so the details omit field altogether.
    const field = first ? fieldOf(first) || undefined : undefined;
    return new ApiError(400, 'INVALID_ARGUMENT', message, {
      location: part,
      ...(field !== undefined ? { field } : {}),
      fields,
    });
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'INVALID_ARGUMENT', '请求体不是合法的 JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'PAYLOAD_TOO_LARGE', '请求体太大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '不支持的请求内容类型');
    default:
      break;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Catches JSON failures whose code is not listed above; they become 400 whatever 4xx status
    // they had.
    if (error.message.includes('JSON')) {
      return new ApiError(400, 'INVALID_ARGUMENT', '请求体不是合法的 JSON');
    }
    return new ApiError(status, 'BAD_REQUEST', '请求不合法');
  }
  return new ApiError(500, 'INTERNAL', '服务器内部错误，请稍后再试');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      // routeOptions.url is the route pattern, with :clanId unreplaced, which is the form the
      // label lookup matches.
      const apiError =
        error instanceof ApiError ? error : fromFastifyError(error, request.routeOptions.url);
      if (apiError.statusCode >= 500) {
        // Logs the original error, because the translated one holds only the generic text.
        request.log.error({ err: error }, 'request failed');
      }
      void sendError(reply, apiError);
    },
  );
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  const retryAfter = error.details?.retry_after;
  if (typeof retryAfter === 'number') void reply.header('retry-after', String(retryAfter));
  return reply
    .status(error.statusCode)
    .type('application/json; charset=utf-8')
    .send(errorBody(error));
}

/** The envelope of an answer written straight to a socket, before Fastify has a request. */
export function rawErrorResponse(status: 400 | 408, error: ApiError): string {
  // Content-Length counts bytes, not characters: 请求地址不合法 is 7 characters but 21 bytes in UTF-8.
  const body = JSON.stringify(errorBody(error));
  const reason = status === 408 ? 'Request Timeout' : 'Bad Request';
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}
