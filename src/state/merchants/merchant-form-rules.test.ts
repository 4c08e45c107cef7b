/*
 * Checks the messages that block saving the merchant form, and the sentence shown when removed
 * covers stay stored. The table cases spread a few overrides over a snapshot that yields no
 * blockers, so an expected list holds just what the override causes. Lists are compared whole, so
 * a wrong order or an extra message fails too.
 */
import { describe, expect, it } from 'vitest';
import {
  coversNotRemovedMessage,
  type MerchantFormSnapshot,
  merchantValidationBlockers,
} from './merchant-form-rules';

/**
 * Twelve words, two above the ten-word minimum, so the description never adds a blocker of its
 * own.
 */
const TEN_WORDS = 'Fresh coffee roasted daily and paid for with lightning at the counter.';
const complete: MerchantFormSnapshot = {
  name: 'Bean Shop',
  address: 'Rua A 1',
  city: 'Lisbon',
  country: 'PT',
  description: TEN_WORDS,
  username: 'bean_shop',
  usernameLocked: false,
  websiteLooksValid: true,
  hasLogo: true,
  coverCount: 3,
};
/**
 * The website flag stays true because a blank website counts as valid; that is why the full list
 * below has eight entries and none about the URL.
 */
const empty: MerchantFormSnapshot = {
  name: '',
  address: '',
  city: '',
  country: '',
  description: '',
  username: '',
  usernameLocked: false,
  websiteLooksValid: true,
  hasLogo: false,
  coverCount: 0,
};

describe('merchantValidationBlockers', () => {
  it('a new form lists every blocker in order', () => {
    expect(merchantValidationBlockers(empty)).toEqual([
      'Store name is required.',
      'Address is required.',
      'City is required.',
      'Country is required.',
      'Description must be at least 10 words.',
      'Merchant username is required.',
      'Logo is required.',
      'At least 1 cover image is required.',
    ]);
  });

  // The cover rows sit on both sides of the limit: 10 passes, 11 is refused. The locked row pairs
  // the lock with an empty username, which would be reported as required if the lock were ignored.
  it.each<[string, Partial<MerchantFormSnapshot>, string[]]>([
    ['a complete form', {}, []],
    [
      'an invalid website comes first',
      { websiteLooksValid: false, name: ' ' },
      ['Website URL is invalid.', 'Store name is required.'],
    ],
    [
      'nine words',
      { description: 'one two three four five six seven eight nine' },
      ['Description must be at least 10 words.'],
    ],
    ['a username breaking a rule', { username: 'ab' }, ['Username must be at least 3 characters.']],
    ['a reserved username', { username: 'Admin' }, ['That username is reserved.']],
    ['a locked username is not judged', { username: '', usernameLocked: true }, []],
    ['eleven covers', { coverCount: 11 }, ['You can upload up to 10 cover images.']],
    ['ten covers', { coverCount: 10 }, []],
  ])('%s', (_name, over, blockers) => {
    expect(merchantValidationBlockers({ ...complete, ...over })).toEqual(blockers);
  });
});

// Zero must give undefined, not an empty sentence; one and two pin the switch from "it" to "them".
describe('coversNotRemovedMessage', () => {
  it.each([
    [0, undefined],
    [1, 'Merchant saved, but 1 removed cover could not be deleted. Remove it again to retry.'],
    [2, 'Merchant saved, but 2 removed covers could not be deleted. Remove them again to retry.'],
  ])('%i', (n, text) => {
    expect(coversNotRemovedMessage(n)).toBe(text);
  });
});
