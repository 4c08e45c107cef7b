/*
 * Pins the exact text given for decoded JSON values, and how the three variants differ on null,
 * absent and blank input.
 */
import { describe, expect, it } from 'vitest';
import { valueText, valueTextOrEmpty, valueTextTrimmed } from './value-text';

describe('valueText', () => {
  it.each([
    ['abc', 'abc'],
    [' a ', ' a '],
    [12, '12'],
    [-3, '-3'],
    [0.5, '0.5'],
    [1e-7, '1e-7'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: 1, b: [true] }, '{a: 1, b: [true]}'],
  ])('%j renders as %j', (value, expected) => {
    // 1e21 is a whole number beyond the safe range, so it is written through BigInt to avoid an
    // exponent. Strings inside lists and objects get no quotes.
    expect(valueText(value)).toBe(expected);
  });

  it.each([null, undefined])('%j gives none', (value) => {
    expect(valueText(value)).toBeUndefined();
    expect(valueTextOrEmpty(value)).toBe('');
  });

  it('trims and drops blank results', () => {
    expect(valueTextTrimmed('  x ')).toBe('x');
    expect(valueTextTrimmed('   ')).toBeUndefined();
    expect(valueTextTrimmed(null)).toBeUndefined();
  });
});
