/*
 * Runs the clock module's formatter, clock and parser against tables of texts and expected values.
 * The zone-dependent cases set process.env.TZ just before Date fields are read, and `fields`
 * builds the calendar records that the formatter takes and the clock returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatLocalIsoDateTime,
  parseIsoDateTime,
  SystemClock,
  type LocalDateTime,
} from './clock.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * Splits at every single non-digit, so the text needs eight numbers with one separator between
 * each; a doubled separator would shift the later fields.
 */
function fields(text: string): LocalDateTime {
  const [y, mo, d, h, mi, s, ms, us] = text.split(/\D/).map(Number);
  return {
    year: y!,
    month: mo!,
    day: d!,
    hour: h!,
    minute: mi!,
    second: s!,
    millisecond: ms!,
    microsecond: us!,
  };
}

describe('formatLocalIsoDateTime', () => {
  it.each([
    ['2025-03-07 09:05:33 123 456', '2025-03-07T09:05:33.123456'],
    ['2025-03-07 09:05:33 123 0', '2025-03-07T09:05:33.123'],
    ['2025-12-31 23:59:59 999 1', '2025-12-31T23:59:59.999001'],
    ['987-01-02 00:00:00 0 0', '0987-01-02T00:00:00.000'],
  ])('%s -> %s', (input, text) => {
    expect(formatLocalIsoDateTime(fields(input))).toBe(text);
  });
});

describe('SystemClock', () => {
  it('gives local fields of the time zone', () => {
    process.env.TZ = 'Asia/Manila';
    const clock = new SystemClock();
    // 2024-12-19T00:24:50.123456Z is 08:24 in Manila (UTC+8).
    expect(clock.localDateTime(1734567890123456)).toEqual(fields('2024-12-19 08:24:50 123 456'));
    // The same clock must follow the new zone, as it builds a Date on each call: 00:24 UTC less
    // five hours falls on the previous day.
    process.env.TZ = 'America/New_York';
    expect(clock.localDateTime(1734567890123456)).toEqual(fields('2024-12-18 19:24:50 123 456'));
  });

  it('reads the wall clock in microseconds, each reading later than the last', () => {
    const clock = new SystemClock();
    const before = Date.now() * 1000;
    const readings = Array.from({ length: 1000 }, () => clock.nowMicros());
    const after = (Date.now() + 1) * 1000;
    expect(readings.every((r, i) => Number.isInteger(r) && (i === 0 || r > readings[i - 1]!))).toBe(
      true,
    );
    expect(readings[0]).toBeGreaterThanOrEqual(before);
    // Ties are moved on by one microsecond each, so 1000 readings can run up to 999 ahead of the
    // clock.
    expect(readings.at(-1)).toBeLessThan(after + 1000);
  });
});

describe('parseIsoDateTime', () => {
  // The compact row works because the year pattern first takes 202503, then backs off to 2025. A
  // fraction of "5" is padded to 500.
  it.each([
    ['2025-03-09T09:05:33.123', [2025, 3, 9, 9, 5, 33, 123]],
    ['2025-03-09T09:05:33.123456', [2025, 3, 9, 9, 5, 33, 123]],
    ['2025-03-09T09:05', [2025, 3, 9, 9, 5, 0, 0]],
    ['2025-03-09 13:07:00', [2025, 3, 9, 13, 7, 0, 0]],
    ['2025-03-09', [2025, 3, 9, 0, 0, 0, 0]],
    ['20250309T090533', [2025, 3, 9, 9, 5, 33, 0]],
    ['2024-02-29T00:07:00,5', [2024, 2, 29, 0, 7, 0, 500]],
  ])('reads %s as local time', (text, expected) => {
    process.env.TZ = 'Asia/Manila';
    const d = parseIsoDateTime(text)!;
    const got = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
    expect([...got, d.getSeconds(), d.getMilliseconds()]).toEqual(expected);
  });

  // A negative offset is added to reach UTC: 09:05 plus 1:30 gives 10:35.
  it.each([
    ['2025-03-09T01:05:00Z', '2025-03-09T01:05:00.000Z'],
    ['2025-03-09T09:05:00+08:00', '2025-03-09T01:05:00.000Z'],
    ['2025-03-09T09:05:00-0130', '2025-03-09T10:35:00.000Z'],
  ])('reads %s with its zone', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Some rows fail the pattern, such as the leading space; others match it but fail the range
  // checks, such as hour 24.
  it.each([
    '',
    'yesterday',
    '2025-3-9',
    '2025-13-01',
    '2025-02-29',
    '2025-03-09T24:00',
    '2025-03-09T09:60',
    '2025-03-09T09:05:33.',
    '2025-03-09T09:05:33+25:00',
    ' 2025-03-09',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
