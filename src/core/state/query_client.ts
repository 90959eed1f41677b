import { QueryClient } from '@tanstack/react-query';
import { AppException } from '../error/app_exception';

/** Programming errors (a fromJson meeting the wrong JSON kind, …) fail at once. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** Client-side refusals without a status: the same request would be refused again. */
const finalCodes = new Set(['INVALID_ARGUMENT', 'REQUEST_CANCELLED']);

/**
 * Answers that a repeat cannot change: a 4xx other than 408 (timeout) and 429 (busy), and the
 * client's own refusals. Timeouts, network failures and 5xx may pass and are repeated.
 */
export function isFinalFailure(error: unknown): boolean {
  if (!(error instanceof AppException)) return false;
  const status = error.statusCode;
  if (status !== null) return status >= 400 && status < 500 && status !== 408 && status !== 429;
  return finalCodes.has(error.code);
}

export const maxRetries = 10;

/** `failureCount` is how many attempts have failed so far (1 before the first repeat). */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount <= maxRetries && !isProgrammingError(error) && !isFinalFailure(error);
}

/** Delay before the n-th repeat: 200 ms × 2^(n−1), capped at 6.4 s. */
export function retryDelay(failureCount: number): number {
  const n = Math.max(1, failureCount);
  return Math.min(200 * 2 ** (n - 1), 6400);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Computed once and kept while watched; only a discard recomputes it.
        staleTime: Infinity,
        // Released as soon as no screen watches it.
        gcTime: 0,
        // Up to 10 repeats for runtime failures; none for programming errors or final answers.
        retry: (failureCount, error) => shouldRetry(failureCount + 1, error),
        retryDelay: (failureCount) => retryDelay(failureCount + 1),
        // Fetch only on watch or discard, whatever the network or focus does.
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
