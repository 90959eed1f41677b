/*
 * Checks how the query client repeats failed fetches, how long it keeps a value, and how an
 * observer's result turns into loading, data or error. A test subscribes an observer, which starts
 * the fetch, then moves a fake clock forward and reads the observer's current result. The retry
 * tests share a helper that records the start time of each attempt, so both the number of attempts
 * and the gaps between them can be compared exactly. The client is rebuilt for each test, so no
 * cached value or failure count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver, type QueryClient } from '@tanstack/react-query';
import { AppException } from '../error/app_exception';
import { createQueryClient } from './query_client';
import { toAsyncValue } from './async_value';

let client: QueryClient;

// Fake timers go in before the client exists, so the retry and release timers it sets run on the
// fake clock, and Date.now follows the same clock.
beforeEach(() => {
  vi.useFakeTimers();
  client = createQueryClient();
});

// The cache is emptied while the fake clock is still installed; real timers come back last.
afterEach(() => {
  client.clear();
  vi.useRealTimers();
});

/** Watches a query that always fails with `makeError`, recording when each attempt started. */
function watchFailing(makeError: () => unknown) {
  // The observer sets no retry option, so the client's defaults decide whether and when the query
  // runs again.
  const started: number[] = [];
  const observer = new QueryObserver(client, {
    queryKey: ['failing'],
    queryFn: () => {
      started.push(Date.now());
      return Promise.reject(makeError() as Error);
    },
  });
  // Subscribing is what triggers the first fetch. The listener does nothing because the tests read
  // getCurrentResult instead.
  const unsubscribe = observer.subscribe(() => undefined);
  return { started, observer, unsubscribe };
}

/**
 * After slice(1), index i in the callback points at the previous start in the full list: starts at
 * 0, 200 and 600 give gaps of 200 and 400.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('retry of failed fetches', () => {
  // The rows reach a repeat by different routes: 502 lies outside the 4xx range, the network
  // failure has a null status and a code not in finalCodes, and a plain Error is no AppException.
  it.each([
    ['a 502', () => new AppException('UNKNOWN', '服务器暂时不可用（502）', null, 502)],
    ['a network failure', () => new AppException('NETWORK_UNREACHABLE', '网络异常', null, null)],
    ['a plain Error', () => new Error('boom')],
  ])('%s: 11 attempts in all, 200 ms doubling up to 6.4 s apart', async (_name, makeError) => {
    const { started, observer, unsubscribe } = watchFailing(makeError);
    // Lets the first rejection settle, so that its 200 ms timer is already set when the loop
    // starts counting.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(1);

    // The sixth delay is 200 × 2^5 = 6400, which meets the cap, so the later ones stay there. Ten
    // gaps mean one first attempt plus maxRetries repeats, 38.2 s in all.
    const expectedGaps = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
    for (const gap of expectedGaps) {
      // Stops one millisecond short of the repeat: the query must still count as loading, not as
      // failed, between attempts. The last millisecond then brings exactly one new attempt.
      await vi.advanceTimersByTimeAsync(gap - 1);
      const before = started.length;
      expect(toAsyncValue(observer.getCurrentResult()).status).toBe('loading');
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toHaveLength(before + 1);
    }
    expect(gaps(started)).toEqual(expectedGaps);

    // A minute is far longer than the 6.4 s cap, so a twelfth attempt would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(11);
    const value = toAsyncValue(observer.getCurrentResult());
    expect(value.status).toBe('error');
    unsubscribe();
  });

  // The native error classes are stopped by isProgrammingError, the 4xx rows by their status, and
  // the client-side refusal, built without a status, by its code.
  it.each([
    ['TypeError', () => new TypeError('字段 id 应为数字')],
    ['404', () => new AppException('NOT_FOUND', '该族人不存在', null, 404)],
    ['403', () => new AppException('NOT_CLAN_MEMBER', '你不是该宗族的成员', null, 403)],
    ['400', () => new AppException('INVALID_ARGUMENT', '关键字太长', null, 400)],
    ['409', () => new AppException('CONFLICT', '冲突', null, 409)],
    ['a client-side refusal', () => new AppException('INVALID_ARGUMENT', '还没选择宗族')],
    ['RangeError', () => new RangeError('x')],
    ['ReferenceError', () => new ReferenceError('x')],
    ['SyntaxError', () => new SyntaxError('x')],
  ])('a %s fails at once', async (_name, makeError) => {
    const { started, observer, unsubscribe } = watchFailing(makeError);
    await vi.advanceTimersByTimeAsync(0);
    expect(toAsyncValue(observer.getCurrentResult()).status).toBe('error');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(1);
    unsubscribe();
  });

  it.each([
    [408, 2],
    [429, 2],
    [503, 2],
  ])('a %i is repeated', async (status, attempts) => {
    const { started, unsubscribe } = watchFailing(
      () => new AppException('X', '稍后再试', null, status),
    );
    // The first attempt runs at 0 ms and the repeat at 200 ms; the next would come at 600 ms, so
    // exactly two have started here.
    await vi.advanceTimersByTimeAsync(200);
    expect(started).toHaveLength(attempts);
    unsubscribe();
  });

  it('keeps values while watched and releases them when nobody watches', async () => {
    let calls = 0;
    const options = { queryKey: ['kept'], queryFn: () => Promise.resolve(++calls) };
    const first = new QueryObserver(client, options);
    const stop = first.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Same key, so this observer joins the existing cache entry. With an infinite staleTime the
    // value is still fresh and queryFn is not called again: calls stays 1.
    const second = new QueryObserver(client, options);
    const stopSecond = second.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect([calls, second.getCurrentResult().data]).toEqual([1, 1]);
    stop();
    stopSecond();
    // With gcTime 0 the entry is dropped by a timer once the last observer has left, so the clock
    // has to move before the cache is checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(client.getQueryCache().find({ queryKey: ['kept'] })).toBeUndefined();
  });
});

describe('toAsyncValue', () => {
  it('loading, then data; a refetch with data keeps showing the data', async () => {
    let n = 0;
    // Each run of queryFn replaces this with the resolver of its own promise, so a release always
    // ends the latest fetch.
    let release: (() => void) | null = null;
    const observer = new QueryObserver(client, {
      queryKey: ['value'],
      queryFn: () =>
        new Promise<number>((resolve) => {
          const value = ++n;
          release = () => resolve(value);
        }),
    });
    const unsubscribe = observer.subscribe(() => undefined);
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'loading' });
    // Nothing is awaited since subscribe, so this relies on queryFn having run during the
    // subscription.
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'data', value: 1 });

    // Not awaited: the returned promise waits for the refetch, which cannot end until release is
    // called below, so awaiting it would hang the test.
    void client.invalidateQueries({ queryKey: ['value'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(observer.getCurrentResult().isFetching).toBe(true);
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'data', value: 1 });
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'data', value: 2 });
    unsubscribe();
  });

  it('error after the last attempt; a refetch after an error shows loading', async () => {
    let fail = true;
    const error = new AppException('X', '坏了');
    // retry: false overrides the client default; this error has a code outside finalCodes and
    // would otherwise be repeated for 38.2 s before showing as an error.
    const observer = new QueryObserver(client, {
      queryKey: ['flaky'],
      retry: false,
      queryFn: () => (fail ? Promise.reject(error) : Promise.resolve('ok')),
    });
    const unsubscribe = observer.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'error', error });

    fail = false;
    void client.invalidateQueries({ queryKey: ['flaky'] });
    // Read before any timer or promise has run: the refetch has no earlier data to show, so the
    // error gives way to loading at once.
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'loading' });
    await vi.advanceTimersByTimeAsync(0);
    expect(toAsyncValue(observer.getCurrentResult())).toEqual({ status: 'data', value: 'ok' });
    unsubscribe();
  });
});
