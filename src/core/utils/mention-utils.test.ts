/*
 * These tables fix two readings of at signs: the one being typed at the caret, and the handles in
 * a finished text. Both refuse an at sign that follows a lower-case letter, digit or underscore,
 * yet accept one after a capital. The functions keep nothing between calls, so each row stands
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { MentionUtils } from './mention-utils';

describe('MentionUtils.findActiveMentionQuery', () => {
  it.each([
    ['after a space', 'hi @Bo', undefined, { start: 3, query: 'bo' }],
    ['at the start, empty query', '@', undefined, { start: 0, query: '' }],
    ['inside an e-mail address', 'mail a@b', undefined, undefined],
    ['whitespace between', '@bob smith', undefined, undefined],
    ['caret 0', '@bob', 0, undefined],
    ['negative caret', '@bob', -1, undefined],
    ['caret past the end', 'x @al', 99, { start: 2, query: 'al' }],
    ['capital before the at sign', 'X@bo', undefined, { start: 1, query: 'bo' }],
    ['punctuation dropped from the query', '@bo.b', undefined, { start: 0, query: 'bob' }],
    ['caret in the middle', '@alice rest', 3, { start: 0, query: 'al' }],
    ['no at sign', 'hello', undefined, undefined],
    ['after a line break', 'hi\n@x', undefined, { start: 3, query: 'x' }],
    ['punctuation before the at sign', '(@ann', undefined, { start: 1, query: 'ann' }],
  ])('%s', (_name, text, caret, expected) => {
    expect(MentionUtils.findActiveMentionQuery(text, caret ?? text.length)).toEqual(expected);
  });
});

describe('MentionUtils.extractMentionHandles', () => {
  // Of 25 letters the pattern takes 20; the five left have no at sign before them and yield
  // nothing.
  it.each([
    ['duplicates kept, e-mail skipped, too short dropped', '@Ann and @ann, x@bob @al', ['ann', 'ann']],
    ['a long run yields its first 20', `@${'a'.repeat(25)}`, ['a'.repeat(20)]],
    ['capital before the at sign does not block', 'X@carol', ['carol']],
    ['punctuation ends a handle', '(@dave_1).', ['dave_1']],
    ['nothing', 'no mentions here', []],
  ])('%s', (_name, text, expected) => {
    expect(MentionUtils.extractMentionHandles(text)).toEqual(expected);
  });

  it('stops at 50 handles', () => {
    // Sixty valid handles exceed the cap of 50, so the last one kept is index 49, "user49".
    const text = Array.from({ length: 60 }, (_, i) => `@user${i}`).join(' ');
    const handles = MentionUtils.extractMentionHandles(text);
    expect(handles).toHaveLength(50);
    expect(handles[49]).toBe('user49');
  });
});
