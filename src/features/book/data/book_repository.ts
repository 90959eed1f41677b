import { AppException } from '../../../core/error/app_exception';

/**
 * The one error conversion of the book and memorial repositories: an `AppException` passes
 * unchanged (every failure of the shared client is one), anything else becomes "UNKNOWN".
 */
export function toAppException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new AppException('UNKNOWN', `请求失败：${text}`);
}
