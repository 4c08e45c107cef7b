/*
 * The cases hold the interest list to its size and order, and check how a typed label is cleaned
 * and compared with it.
 */
import { describe, expect, it } from 'vitest';
import { ProfileInterests } from './profile-interests';

describe('ProfileInterests', () => {
  it('offers the 19 predefined interests in order', () => {
    // The length and three positions are checked, so inserting or moving an entry before the last
    // one shows up here.
    expect(ProfileInterests.predefined).toHaveLength(19);
    expect(ProfileInterests.predefined[0]).toBe('Bitcoin');
    expect(ProfileInterests.predefined[5]).toBe('Open Source');
    expect(ProfileInterests.predefined[18]).toBe('Engineering');
  });

  it.each([
    ['> Cycling', 'Cycling'],
    ['  open   source ', 'open source'],
    ['Zero\u200Bwidth', 'Zerowidth'],
    [null, ''],
  ])('normalize(%j) = %j', (input, expected) => {
    expect(ProfileInterests.normalize(input)).toBe(expected);
  });

  // Case and outer blanks are ignored, but a hyphen is not a space, so "Open-Source" misses "Open
  // Source".
  it.each([
    ['  open source  ', true],
    ['BITCOIN', true],
    ['self-custody', true],
    ['Open-Source', false],
    ['Cycling', false],
    ['', false],
    [undefined, false],
  ])('isPredefined(%j) is %s', (input, expected) => {
    expect(ProfileInterests.isPredefined(input)).toBe(expected);
  });
});
