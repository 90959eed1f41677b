import type { UseQueryResult } from '@tanstack/react-query';

/** The three states of an async value. `previous` is an older value kept while loading again. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'loading' } : { status: 'loading', previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
  /** The settled value, or undefined while loading or in error. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : undefined;
  },
};

/**
 * A query result in the three states: a refetch after an error shows loading,
 * a refetch that has data keeps showing the data.
 */
export function toAsyncValue<T>(result: UseQueryResult<T>): AsyncValue<T> {
  if (result.status === 'success') return AsyncValue.data(result.data);
  if (result.status === 'error' && !result.isFetching) return AsyncValue.error(result.error);
  return AsyncValue.loading();
}
