/*
 * Tables for turning typed names into handles and for the error shown for them; validation judges
 * the normalised handle, not the raw text.
 */
import { describe, expect, it } from 'vitest';
import { UsernameRules } from './username-rules';

describe('UsernameRules.normalize', () => {
  it.each([
    ['  __John--Doe  ', 'john_doe'],
    ['Ann Lee!', 'ann_lee'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['Night Owl', 'night_owl'],
    ['a _ - b', 'a_b'],
    ['Ünïcödé', 'ncd'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['abcdefghijklmnopqrs tuv', 'abcdefghijklmnopqrs_'],
  ])('%j -> %j', (input, expected) => {
    // In the last row the space becomes the 20th character, and the cut comes after underscores
    // are trimmed, so it stays.
    expect(UsernameRules.normalize(input)).toBe(expected);
  });
});

describe('UsernameRules.validate', () => {
  it.each([
    ['Admin', 'That username is reserved.'],
    [' help ', 'That username is reserved.'],
    ['ab', 'Username must be at least 3 characters.'],
    ['a!!b', 'Username must be at least 3 characters.'],
    ['   ', undefined],
    [undefined, undefined],
    ['Ann Lee', undefined],
    ['satoshi_21', undefined],
  ])('%j -> %j', (input, expected) => {
    // 'a!!b' normalises to 'ab', which is too short.
    expect(UsernameRules.validate(input)).toBe(expected);
  });
});
