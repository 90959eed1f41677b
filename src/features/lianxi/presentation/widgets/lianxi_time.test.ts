/*
 * Checks the date parser and the two labels built on it under one fixed process time zone, because
 * the expected texts depend on local time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { _formatTime, _timeLabel, parseIsoDateTime } from './lianxi_time';

// Eight hours ahead of UTC, all year round.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});

describe('_formatTime in a fixed zone (UTC+8)', () => {
  // With an offset, 20:07 at -05:00 becomes 01:07 UTC the next day, and eight hours more give
  // 09:07 on 05-01.
  it.each([
    ['2025-05-01T01:07:00Z', '05-01 09:07'],
    ['2025-05-01 01:07:00Z', '05-01 09:07'],
    ['2025-05-01T01:07:00.123+00:00', '05-01 09:07'],
    ['2025-04-30T20:07:00-05:00', '05-01 09:07'],
    ['2025-05-01T09:07', '05-01 09:07'], // no zone: local time
    ['2025-05-01 09:07:59', '05-01 09:07'],
    ['2025-12-31T16:00:00Z', '01-01 00:00'],
    ['2025-05-01', '05-01 00:00'],
  ])('%s → %s', (text, label) => {
    expect(_formatTime(text)).toBe(label);
  });

  // 30 February would roll over to 2 March, so the parser compares the day again; hour 24 already
  // fails the range check.
  it.each([
    null,
    undefined,
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30 10:00',
    '2025-05-01T24:00',
  ])('%s gives none', (text) => {
    expect(_formatTime(text)).toBeNull();
  });

  it('message times show only hour and minute', () => {
    expect(_timeLabel('2025-05-01T01:07:00.000Z')).toBe('09:07');
    expect(_timeLabel('not a time')).toBeNull();
    expect(parseIsoDateTime('2025-05-01T01:07:00Z')?.toISOString()).toBe(
      '2025-05-01T01:07:00.000Z',
    );
  });
});
