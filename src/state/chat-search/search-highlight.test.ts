/*
 * Checks how a search hit is cut into highlighted runs and which placeholder replaces a hit
 * without readable text. Runs are compared as one string with brackets around the highlighted
 * parts, so a wrong cut and a wrong flag both show up.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import { highlightSnippet, resultCountText, searchPreviewRuns } from './search-highlight';

const show = (runs: { text: string; highlighted: boolean }[]) =>
  runs.map((r) => (r.highlighted ? `[${r.text}]` : r.text)).join('');

const hit = (content: string, messageType = 'text', metadata = {}) =>
  new ChatMessageSearchResult('m1', 'u1', content, DateTimeValue.utc(2026, 1, 1), metadata, messageType);

describe('match highlighting', () => {
  // For "aa" in "aaa" the match at 0 moves the position to 2, where only a plain "a" is left, so
  // matches never overlap.
  it.each([
    ['lantern', 'The Lantern and the LANTERN', 'The [Lantern] and the [LANTERN]'],
    ['aa', 'aaa', '[aa]a'],
    ['  lan  ', 'lantern', '[lan]tern'],
    ['', 'plain text', 'plain text'],
    ['x', '', ''],
    ['zz', 'no match here', 'no match here'],
    ['two  words', 'two words', 'two words'],
    // a fold that changes the length leaves the text plain rather than cut at wrong places
    ['i', 'İstanbul is big', 'İstanbul is big'],
  ])('%j in %j', (q, text, expected) => {
    expect(show(highlightSnippet(q, text))).toBe(expected);
  });

  // Placeholders stay plain even when the query occurs in them, as "photo" does in "Photo",
  // because only a preview equal to the hit's own text is highlighted.
  it.each([
    ['an ordinary text hit', hit('Bring  the\nlantern'), 'lantern', 'Bring the [lantern]'],
    ['a photo hit is plain', hit('', 'image'), 'photo', 'Photo'],
    ['an empty hit', hit(''), 'x', 'Message unavailable'],
    ['the encrypted placeholder', hit('Encrypted message'), 'message', 'Message unavailable'],
    ['an undecrypted envelope', hit('e2ee:v1:abcdefghijklmnopqrstuvwx'), 'e2ee', 'Encrypted message'],
  ])('%s', (_n, h, q, expected) => {
    expect(show(searchPreviewRuns(q, h))).toBe(expected);
  });

  it('counts results in the singular for one', () => {
    expect([0, 1, 2].map(resultCountText)).toEqual(['0 results', '1 result', '2 results']);
  });
});
