/*
 * Pins down what the date-time value reads, writes and computes: lenient and strict ISO parsing,
 * exact microseconds, the UTC or local flag, ordering, and times before 1970. Texts with a zone
 * are compared as UTC text, and texts without one by their local fields, so the expected values do
 * not name the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from './date-time';
import { FormatError } from './json-read';

describe('DateTimeValue.tryParse', () => {
  // The offset is taken off to reach UTC: 03:04:05.5 at +02:00 becomes 01:04:05.500, and -0130
  // moves 03:04:05 on to 04:34:05. Fraction digits past the sixth are cut, not rounded.
  it.each([
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.123456+00:00', '2026-01-02T03:04:05.123456Z'],
    ['2026-01-02 03:04:05.5+02:00', '2026-01-02T01:04:05.500Z'],
    ['2026-01-02T03:04:05,25Z', '2026-01-02T03:04:05.250Z'],
    ['20260102T030405Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T0304Z', '2026-01-02T03:04:00.000Z'],
    ['2026-01-02T03Z', '2026-01-02T03:00:00.000Z'],
    ['2026-01-02T03:04:05 -0130', '2026-01-02T04:34:05.000Z'],
    ['2026-01-02T03:04:05-01', '2026-01-02T04:04:05.000Z'],
    ['2026-01-02T03:04:05 Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.1234567891Z', '2026-01-02T03:04:05.123456Z'],
    ['+012026-01-02T00:00:00Z', '+012026-01-02T00:00:00.000Z'],
    ['-0001-12-31T00:00:00Z', '-000001-12-31T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%j (with a zone) reads as UTC %j', (text, iso) => {
    const value = DateTimeValue.tryParse(text);
    expect(value?.isUtc).toBe(true);
    expect(value?.toIso8601String()).toBe(iso);
  });

  it.each([
    ['2026-01-02', [2026, 1, 2, 0, 0, 0, 0, 0]],
    ['20260102', [2026, 1, 2, 0, 0, 0, 0, 0]],
    ['2026-01-02T03:04:05.000007', [2026, 1, 2, 3, 4, 5, 0, 7]],
    ['2026-07-02 23:59:59', [2026, 7, 2, 23, 59, 59, 0, 0]],
  ] as const)('%j (no zone) reads as local time', (text, f) => {
    const value = DateTimeValue.tryParse(text)!;
    expect(value.isUtc).toBe(false);
    expect([
      value.year,
      value.month,
      value.day,
      value.hour,
      value.minute,
      value.second,
      value.millisecond,
      value.microsecond,
    ]).toEqual(f);
    // `equals` compares the flag as well as the instant, so this also proves that a text without a
    // zone is marked local.
    expect(
      value.equals(DateTimeValue.local(...(f as unknown as Parameters<typeof DateTimeValue.local>))),
    ).toBe(true);
  });

  // Some rows fail the pattern, such as the outer blanks and the 13 digits of an epoch number.
  // Others match it and fail the range checks, such as month 13, hour 25 and 29 February in a
  // common year.
  it.each([
    '',
    ' 2026-01-02',
    '2026-01-02 ',
    '26-01-02',
    '2026/01/02',
    '2026-13-01',
    '2026-02-29',
    '2026-01-02T25:00',
    '2026-01-02T03:60',
    '2026-01-02T03:04:05+',
    '2026-01-02T03:04:05.',
    'yesterday',
    '1700000000000',
  ])('%j gives none, and fails the strict read', (text) => {
    expect(DateTimeValue.tryParse(text)).toBeUndefined();
    expect(() => DateTimeValue.parse(text)).toThrow(FormatError);
  });

  it('accepts a leap day', () => {
    expect(DateTimeValue.parse('2024-02-29T00:00:00Z').day).toBe(29);
  });
});

describe('DateTimeValue writing and arithmetic', () => {
  it('keeps microseconds exactly through a round trip', () => {
    const text = '2026-01-02T03:04:05.123456Z';
    const value = DateTimeValue.parse(text);
    // The last three digits, 456, are the part a `Date` would lose; `toEpochMs` below drops them.
    expect(value.epochMicros).toBe(1767323045123456n);
    expect(DateTimeValue.parse(value.toIso8601String()).epochMicros).toBe(value.epochMicros);
    expect(value.toEpochMs()).toBe(1767323045123);
  });

  it('writes local times without a zone and converts to UTC keeping the instant', () => {
    // The final 8 is milliseconds; with no microseconds given, the text ends after three fraction
    // digits.
    const local = DateTimeValue.local(2026, 3, 4, 5, 6, 7, 8);
    expect(local.toIso8601String()).toBe('2026-03-04T05:06:07.008');
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // Same instant but a different flag, so the two comparisons must disagree here.
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  it('reads epoch milliseconds and Date values', () => {
    // The flag is passed because the default is local time, whose text would depend on the
    // machine's zone.
    expect(DateTimeValue.fromEpochMs(1_700_000_000_000, true).toIso8601String()).toBe(
      '2023-11-14T22:13:20.000Z',
    );
    const d = new Date('2020-05-06T07:08:09.010Z');
    expect(DateTimeValue.fromDate(d).toIso8601String()).toBe('2020-05-06T07:08:09.010Z');
    expect(DateTimeValue.fromDate(d).toDate().getTime()).toBe(d.getTime());
  });

  it('orders by microseconds below the millisecond', () => {
    const a = DateTimeValue.parse('2026-01-02T03:04:05.123456Z');
    const b = DateTimeValue.parse('2026-01-02T03:04:05.123457Z');
    expect(a.isBefore(b)).toBe(true);
    expect(b.compareTo(a)).toBe(1);
    // One microsecond is 0.001 ms; the result is a floating-point fraction, hence the tolerance.
    expect(b.differenceMs(a)).toBeCloseTo(0.001, 9);
    expect(a.addMicros(1).equals(b)).toBe(true);
  });

  it('handles times before the epoch', () => {
    const v = DateTimeValue.parse('1969-12-31T23:59:59.999999Z');
    // One microsecond before the epoch is held as millisecond -1 plus a remainder of 999, since
    // -1000 + 999 = -1.
    expect(v.epochMicros).toBe(-1n);
    expect(v.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect(DateTimeValue.fromEpochMicros(-1n, true).equals(v)).toBe(true);
  });

  it('serialises as ISO text through JSON.stringify', () => {
    // `JSON.stringify` calls `toJSON`, so a nested value becomes a string and not an object of its
    // fields.
    expect(JSON.stringify({ t: DateTimeValue.utc(2026, 1, 2) })).toBe('{"t":"2026-01-02T00:00:00.000Z"}');
  });
});
