/*
 * Pins the list's pure text, date, error and search helpers at the inputs where their result
 * changes. Each table row pairs an input with the exact string or hint expected, mostly on both
 * sides of a limit such as 40 or 120 characters. Dates and entries come from two small builders,
 * and the current time is passed in, so no row depends on the real clock.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { JournalEntry } from '../../models/journal-entry';
import {
  fallbackTitle,
  filterEntries,
  friendlyDate,
  JournalListTexts,
  setupHintFor,
  snippet,
} from './journal-list-logic';

/**
 * Months count from zero, so at(2026, 0, 6) is 6 January, at noon unless an hour is given. The
 * parts are local time because friendlyDate compares local calendar days.
 */
const at = (...p: [number, number, number, number?, number?]) =>
  DateTimeValue.fromDate(new Date(p[0], p[1], p[2], p[3] ?? 12, p[4] ?? 0));
/**
 * The id is the title, or the body when the title is empty, which lets the filter test name the
 * surviving rows by id.
 */
const entry = (title: string, body: string) =>
  new JournalEntry(title || body, 'u', title, body, DateTimeValue.epoch, DateTimeValue.epoch);

describe('journal list texts', () => {
  // A stop in first position does not end the title, since the search begins at the second
  // character.
  it.each([
    ['', 'Untitled'],
    ['   \n ', 'Untitled'],
    ['Went to the meetup. Met Ada.', 'Went to the meetup'],
    ['Wow! Great day', 'Wow'],
    ['Why? Because.', 'Why'],
    ['first line\nsecond line', 'first line'],
    ['.hidden start but no other stop', '.hidden start but no other stop'],
    [
      '. a body that starts with a full stop and runs on',
      `${'. a body that starts with a full stop and runs on'.slice(0, 40)}…`,
    ],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['y'.repeat(41), `${'y'.repeat(40)}…`],
  ])('fallbackTitle(%j) = %j', (body, want) => {
    expect(fallbackTitle(body)).toBe(want);
  });

  it.each([
    ['', ''],
    ['  \n\t ', ''],
    ['one\n\n two\tthree ', 'one two three'],
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), `${'a'.repeat(120)}…`],
  ])('snippet(%j) = %j', (body, want) => {
    expect(snippet(body)).toBe(want);
  });

  // Calendar days count, not elapsed hours: two minutes across midnight is Yesterday, while 23
  // hours 59 minutes within one day is Today. Tomorrow gives a difference of -1 and falls through
  // to the written date.
  it.each([
    ['yesterday 23:59, read at 00:01', at(2026, 0, 5, 23, 59), at(2026, 0, 6, 0, 1), 'Yesterday'],
    ['earlier today', at(2026, 0, 6, 0, 0), at(2026, 0, 6, 23, 59), 'Today'],
    ['two days ago', at(2026, 0, 4, 23, 59), at(2026, 0, 6, 0, 1), '4 Jan 2026'],
    ['tomorrow', at(2026, 0, 7, 9), at(2026, 0, 6, 9), '7 Jan 2026'],
    ['next year', at(2027, 2, 1), at(2026, 0, 6), '1 Mar 2027'],
  ])('friendlyDate: %s', (_name, updated, now, want) => {
    expect(friendlyDate(updated, now.toEpochMs(), 'en-GB')).toBe(want);
  });

  // Without code 42501, both the refusal words and the table name must appear; either alone gives
  // null.
  it.each([
    [
      '42501 from the backend',
      new PostgrestError({ code: '42501', message: 'x', details: '', hint: '' }),
      true,
    ],
    ['the words in any error', new Error('Permission denied for table journal_entries'), true],
    ['permission words about another table', new Error('permission denied for table profiles'), false],
    [
      'another backend code',
      new PostgrestError({ code: '42P01', message: 'journal_entries', details: '', hint: '' }),
      false,
    ],
    ['a time-out', new Error('The request timed out. Please try again.'), false],
  ])('setupHintFor: %s', (_name, error, hint) => {
    expect(setupHintFor(error)).toBe(hint ? JournalListTexts.permissionHint : null);
  });

  it('filters on the trimmed search text, either field, ignoring case; the placeholder is searchable', () => {
    const list = [
      entry('Lightning', 'channels'),
      entry('', 'Encrypted message'),
      entry('Node', 'LIGHTNING talk'),
    ];
    // The first row matches by title and the third by its upper-case body.
    expect(filterEntries(list, 'lightning').map((e) => e.id)).toEqual(['Lightning', 'Node']);
    expect(filterEntries(list, 'encrypted').map((e) => e.id)).toEqual(['Encrypted message']);
    // toBe checks identity: an empty search hands back the same array, not a copy.
    expect(filterEntries(list, '')).toBe(list);
  });
});
