/*
 * Pins down the text rules behind form validation: how whitespace is collapsed, what counts as a
 * word, and which message a text that is too short gets.
 */
import { describe, expect, it } from 'vitest';
import { AppValidationMessages, AppValidators } from './app-validators';

describe('AppValidators', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['  a \n\t b  ', 'a b'],
    ['a\u00A0\u2003\u3000b', 'a b'],
    ['a\u2028b\u202Fc', 'a b c'],
  ])('normalizeWhitespace(%j) = %j', (input, expected) => {
    expect(AppValidators.normalizeWhitespace(input)).toBe(expected);
  });

  // A single apostrophe or hyphen between letters keeps a word whole, while two joiners in a row
  // split it: `a--b` is 2, and `rock-'n'-roll` is 3. Punctuation and emoji alone count as nothing.
  it.each([
    ["don't stop-me now", 3],
    ['don\u2019t', 1],
    ['-', 0],
    ['', 0],
    [null, 0],
    ['!!! ... 🎉🎉', 0],
    ['hello, world!', 2],
    ['café naïve 東京 123', 4],
    ["rock-'n'-roll", 3],
    ['a--b', 2],
    ['line\nbreak\u00A0words', 3],
  ])('countWords(%j) = %d', (input, expected) => {
    expect(AppValidators.countWords(input)).toBe(expected);
  });

  // Blank text gets the required message rather than a count of 0. Ten words is the first length
  // that passes, returning undefined.
  it.each([
    ['', 'Bio is required.'],
    ['  \n ', 'Bio is required.'],
    ['one two three four five six seven eight nine', 'Bio must be at least 10 words (currently 9).'],
    ['one two three four five six seven eight nine ten', undefined],
  ])('minWords(%j, "Bio") = %j', (input, expected) => {
    expect(AppValidators.minWords(input, 'Bio')).toBe(expected);
  });

  it('builds the messages with the label', () => {
    expect(AppValidationMessages.required('Description')).toBe('Description is required.');
    expect(AppValidationMessages.minWords('Description', 3)).toBe(
      'Description must be at least 10 words (currently 3).',
    );
  });
});
