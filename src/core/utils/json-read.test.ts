/*
 * Pins down how loosely typed JSON values are read, mostly through tables of input and expected
 * result. The tolerant readers convert what they can and give undefined for the rest, while the
 * strict checks convert nothing and throw a TypeError that names the key and the kind found.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from './date-time';
import {
  boolOrAbsent,
  firstPresent,
  firstRead,
  isJsonMap,
  mustBeText,
  readOnlyMapOf,
  readOptionalBool,
  readOptionalInt,
  readOptionalIntNoTruncate,
  readOptionalReal,
  readOptionalText,
  readRowTime,
  readTextList,
  readTime,
  textOrAbsent,
} from './json-read';

describe('tolerant value rules', () => {
  // Numbers lose their fraction towards zero, so -7.9 gives -7, yet the text "7.0" is not an
  // integer; hexadecimal text is, with 0x1f = 16 + 15 = 31. A list drops null and blank items, and
  // one left with no items reads as undefined, not as an empty list.
  it.each([
    [readOptionalText, '  a ', 'a'],
    [readOptionalText, '   ', undefined],
    [readOptionalText, 12, '12'],
    [readOptionalText, 0.5, '0.5'],
    [readOptionalText, false, 'false'],
    [readOptionalText, null, undefined],
    [readOptionalBool, ' TRUE ', true],
    [readOptionalBool, 'False', false],
    [readOptionalBool, 'yes', undefined],
    [readOptionalBool, 1, undefined],
    [readOptionalReal, ' 2.5 ', 2.5],
    [readOptionalReal, 3, 3],
    [readOptionalReal, 'x', undefined],
    [readOptionalInt, 7.9, 7],
    [readOptionalInt, -7.9, -7],
    [readOptionalInt, ' 0x1f ', 31],
    [readOptionalInt, '7.0', undefined],
    [readOptionalInt, true, undefined],
    [readOptionalIntNoTruncate, 7.5, undefined],
    [readOptionalIntNoTruncate, '8', 8],
    [readTextList, [' a ', null, '', 3, true], ['a', '3', 'true']],
    [readTextList, [null, ' '], undefined],
    [readTextList, 'a', undefined],
  ] as [(v: unknown) => unknown, unknown, unknown][])('%o of %j gives %j', (read, value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  it('reads times from values, texts and (when asked) epoch milliseconds', () => {
    const t = DateTimeValue.utc(2026, 1, 1);
    // Identity, not equality: an existing value comes back as the same object.
    expect(readTime(t)).toBe(t);
    expect(readTime(new Date(0))?.equals(DateTimeValue.epoch)).toBe(true);
    // A number this large counts as epoch milliseconds only on request.
    expect(readTime(1_700_000_000_000)).toBeUndefined();
    expect(readTime(1_700_000_000_000, { epochMs: true })?.toIso8601String()).toBe(
      '2023-11-14T22:13:20.000Z',
    );
    // The digits are taken as year, month and day, and the missing "Z" marks the result as not
    // UTC. The row reader below refuses the same number.
    expect(readTime(20260102)?.toIso8601String()).toBe('2026-01-02T00:00:00.000');
    expect(readRowTime(20260102)).toBeUndefined();
    expect(readRowTime('2026-01-02')?.isUtc).toBe(false);
  });

  it('picks the first present value or the first that reads', () => {
    const map = { a: null, b: ' ', c: 'x' };
    // Blank text counts as present, so the search stops at b; firstRead moves on because the
    // reader turns that blank into undefined.
    expect(firstPresent(map, 'a', 'b', 'c')).toBe(' ');
    expect(firstRead(map, readOptionalText, 'a', 'b', 'c')).toBe('x');
  });

  it('copies maps read-only and tells maps from other objects', () => {
    const copy = readOnlyMapOf({ a: 1 });
    expect(Object.isFrozen(copy)).toBe(true);
    // A list is not a map and yields an empty object instead of an error.
    expect(readOnlyMapOf([1])).toEqual({});
    expect([isJsonMap({}), isJsonMap([]), isJsonMap(DateTimeValue.epoch), isJsonMap(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('strict kind checks', () => {
  it('accepts the right kinds and treats null as absent', () => {
    // Empty text is still text here, whereas the tolerant reader drops blanks.
    expect(mustBeText({ k: '' }, 'k')).toBe('');
    expect(textOrAbsent({ k: null }, 'k')).toBeUndefined();
    expect(boolOrAbsent({}, 'k')).toBeUndefined();
  });

  // A missing key is reported as "nothing", and the text "true" is refused where readOptionalBool
  // would convert it.
  it.each([
    [() => mustBeText({}, 'k'), '"k" must be text, got nothing'],
    [() => mustBeText({ k: 1 }, 'k'), '"k" must be text, got number'],
    [() => textOrAbsent({ k: [] }, 'k'), '"k" must be text or absent, got list'],
    [() => boolOrAbsent({ k: 'true' }, 'k'), '"k" must be a boolean or absent, got text'],
  ])('throws a TypeError naming the key (%#)', (read, message) => {
    expect(read).toThrow(new TypeError(message));
    // Checks the error class separately from the message.
    expect(read).toThrow(TypeError);
  });
});
