import { isAxiosError } from 'axios';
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

  /** Maps a failed HTTP call (an axios error, or anything else) onto an AppException. Never throws. */
  static fromHttpError(failure: unknown): AppException {
    if (failure instanceof AppException) return failure;
    if (!isAxiosError(failure)) {
      const text = failure instanceof Error ? failure.message : '';
      return new AppException('UNKNOWN', text || '网络异常');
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
    // The browser's own text ("Failed to fetch", "Network Error") is English: users read ours.
    const transportText =
      code === 'NETWORK_UNREACHABLE' ? unreachableText : failure.message || '网络异常';
    return new AppException(code, transportText, null, response ? response.status : null);
  }
}

export const unreachableText = '无法连接服务器，请检查网络';

function codeForKind(kind: string | undefined): string {
  switch (kind) {
    case 'ECONNABORTED':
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
  if (isAxiosError(failure)) return AppException.fromHttpError(failure);
  const text = failure instanceof Error ? failure.message : String(failure);
  return new AppException('UNKNOWN', text || '操作失败');
}

/** The text shown for a failure: an AppException's message, otherwise the failure's text form. */
export function appErrorMessage(failure: unknown): string {
  if (failure instanceof AppException) return failure.message;
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}
