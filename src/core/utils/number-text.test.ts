/*
 * The cases set out which texts count as integers and which as reals, and that the strict parsers
 * throw where the tolerant ones give undefined. `FormatError` comes in through `json-read`, which
 * re-exports it, so the throw checks also hold that export to the class the parsers use.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json-read';
import { parseIntText, parseRealText, tryParseInt, tryParseReal } from './number-text';

describe('tryParseInt', () => {
  it.each([
    ['12', 12],
    [' 12\n', 12],
    ['-7', -7],
    ['+7', 7],
    ['0x1F', 31],
    ['-0x10', -16],
    ['007', 7],
  ])('%j gives %j', (text, expected) => {
    expect(tryParseInt(text)).toBe(expected);
  });

  // "12.0" and "1e3" are whole in value but not in spelling, so the integer parser refuses both.
  it.each(['12.0', '', ' ', '1e3', '0x', 'abc', '1 2', '0xG'])('%j gives none', (text) => {
    expect(tryParseInt(text)).toBeUndefined();
  });

  it('throws a format error in the strict form', () => {
    expect(() => parseIntText('12.0')).toThrow(FormatError);
    expect(parseIntText(' 5 ')).toBe(5);
  });
});

describe('tryParseReal', () => {
  it.each([
    ['12', 12],
    ['12.0', 12],
    [' 1.5 ', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-1e3', -1000],
    ['2.5E-2', 0.025],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('%j gives %j', (text, expected) => {
    expect(tryParseReal(text)).toBe(expected);
  });

  // "0x10" is none here although `tryParseInt` accepts hexadecimal.
  it.each(['', '.', 'e5', '1,5', 'abc', '1.2.3', '0x10'])('%j gives none', (text) => {
    expect(tryParseReal(text)).toBeUndefined();
  });

  it('throws a format error in the strict form', () => {
    expect(() => parseRealText('x')).toThrow(FormatError);
  });
});
