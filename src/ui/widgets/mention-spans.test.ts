import { describe, expect, it } from 'vitest';
import { mentionSpans, splitLeadingMentions } from './mention-spans';

/**
 * The id of `blank` is only spaces, so a handle can be in the map and still yield no mention.
 */
const ids = new Map([
  ['alice', 'u-alice'],
  ['bob_1', 'u-bob'],
  ['blank', '  '],
]);

describe('mentionSpans', () => {
  it('styles only known, non-blank handles, case-insensitively', () => {
    expect(mentionSpans('hi @Alice and @carol, @blank!', ids)).toEqual([
      { kind: 'text', text: 'hi ' },
      { kind: 'mention', text: '@Alice', userId: 'u-alice' },
      { kind: 'text', text: ' and @carol, @blank!' },
    ]);
  });

  it('keeps a handle glued to a word as plain text', () => {
    expect(mentionSpans('mail me@alice or_@bob_1', ids)).toEqual([
      { kind: 'text', text: 'mail me@alice or_@bob_1' },
    ]);
  });

  it('accepts a plain record as the map', () => {
    expect(mentionSpans('@bob_1', { bob_1: 'u-bob' })).toEqual([
      { kind: 'mention', text: '@bob_1', userId: 'u-bob' },
    ]);
  });
});

describe('splitLeadingMentions', () => {
  // In the last row no space follows the handle: the run ends at the comma, which opens the rest.
  it.each([
    ['@alice @bob_1 see you there', { leading: '@alice @bob_1', rest: 'see you there' }],
    ['@alice @carol hello', { leading: '@alice', rest: '@carol hello' }],
    ['@alice\nhello', null],
    ['@alice   ', null],
    ['@carol hello', null],
    ['hello @alice', null],
    ['@alice,hello', { leading: '@alice', rest: ',hello' }],
  ])('%j', (text, expected) => {
    expect(splitLeadingMentions(text, ids)).toEqual(expected);
  });
});
