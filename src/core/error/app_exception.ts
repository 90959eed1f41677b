import { isHttpError } from '../api/http_error';
import { isJsonObject, textOf, type JsonObject } from '../json/json';

/** The one error type of every failed request and of the envelope readers. */
export class AppException extends Error {
  readonly code: string;
  readonly details: JsonObject | null;
  readonly statusCode: number | null;

  constructor(
    code: string,
    message: string,
    details: JsonObject | null = null,
    statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'AppException';
    this.code = code;
    this.details = details;
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `AppException(${this.code}): ${this.message}`;
  }

  /**
   * Maps a failed HTTP call (an `HttpError`, or anything else) onto an AppException. Never
   * throws. Transport failures get a Chinese message; the library's own text stays on `cause`
   * for logs.
   */
  static fromHttpError(failure: unknown): AppException {
    if (failure instanceof AppException) return failure;
    if (!isHttpError(failure)) {
      const text = failure instanceof Error ? failure.message : '';
      return withCause(new AppException('UNKNOWN', hasChinese(text) ? text : '网络异常'), failure);
    }
    const response = failure.response;
    const body: unknown = response?.data;
    if (response && isJsonObject(body) && isJsonObject(body.error)) {
      const err = body.error;
      const code = err.code === undefined || err.code === null ? 'UNKNOWN' : textOf(err.code);
      const message =
        err.message === undefined || err.message === null ? '请求失败' : textOf(err.message);
      const details = isJsonObject(err.details) ? err.details : null;
      return new AppException(code, message, details, response.status);
    }
    const code = codeForKind(failure.code);
    const status = response ? response.status : null;
    return withCause(
      new AppException(code, transportMessage(code, status, failure.message), null, status),
      failure,
    );
  }
}

function hasChinese(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

function withCause(exception: AppException, cause: unknown): AppException {
  exception.cause = cause;
  return exception;
}

/** The user's sentence for a failure without the server's error object. */
function transportMessage(code: string, status: number | null, libraryText: string): string {
  switch (code) {
    case 'NETWORK_TIMEOUT':
      // The client's own idle limit already words it in Chinese, with the limit.
      return hasChinese(libraryText) ? libraryText : '网络超时，请稍后重试';
    case 'NETWORK_UNREACHABLE':
      return unreachableText;
    case 'REQUEST_CANCELLED':
      return '请求已取消';
    default:
      if (status !== null && status >= 500) return `服务器暂时不可用（${status}）`;
      if (status !== null) return `请求失败（${status}）`;
      // No answer arrived at all: for the user that is the network.
      return unreachableText;
  }
}

/** What a user reads when the server cannot be reached. */
export const unreachableText = '网络异常，请检查网络连接';

function codeForKind(kind: string | undefined): string {
  switch (kind) {
    case 'ETIMEDOUT':
      return 'NETWORK_TIMEOUT';
    case 'ERR_NETWORK':
      return 'NETWORK_UNREACHABLE';
    case 'ERR_CANCELED':
      return 'REQUEST_CANCELLED';
    default:
      return 'UNKNOWN';
  }
}

/** Any failure as an AppException (used where a caller needs the one error type). */
export function toAppException(failure: unknown): AppException {
  if (failure instanceof AppException) return failure;
  if (isHttpError(failure)) return AppException.fromHttpError(failure);
  const text = failure instanceof Error ? failure.message : String(failure);
  return new AppException('UNKNOWN', text || '操作失败');
}

/**
 * The text shown for a failure: an AppException's message. Anything else is a fault of ours or
 * a malformed answer; its own text is English and goes to the log, the user reads a sentence.
 */
export function appErrorMessage(failure: unknown): string {
  if (failure instanceof AppException) return failure.message;
  console.warn('unexpected failure', failure);
  if (failure instanceof TypeError || failure instanceof SyntaxError) return '服务器返回的数据有误';
  return '操作失败，请稍后重试';
}
