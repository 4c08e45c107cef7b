/*
 * Checks the conversation menu and the retention rules with tables of cases. The menu cases
 * compare titles in display order; the retention cases follow a value from the stored setting,
 * through its label and the dialog's opening choice, to the bounds check before saving. Everything
 * under test is a plain function, so no store or rendering is set up.
 */
import { describe, expect, it } from 'vitest';
import { ConversationRetention } from '../../models/conversation-retention';
import { DmBlockState } from '../../models/dm-block-state';
import { type ChatMenuEntry, chatMenuEntries } from './chat-menu-entries';
import {
  checkRetentionBounds,
  computeSeconds,
  currentRetentionSeconds,
  formatRetentionSecondsLabel,
  initialRetentionChoice,
  parseCustomValue,
} from './retention-dialog-rules';

/**
 * Dividers become a dash, so one string array checks both the order and the grouping.
 */
const titles = (entries: ChatMenuEntry[]) => entries.map((e) => (e.kind === 'divider' ? '—' : e.title));

describe('conversation menu entries', () => {
  // A direct chat with a known peer and no block; a row patches just the inputs it is about.
  const base = {
    isDirect: true,
    peerId: 'peer',
    supportView: false,
    blockState: null,
    retentionLabel: 'Off',
  };
  it.each([
    ['support view', { supportView: true }, []],
    ['group', { isDirect: false }, ['Disappearing messages', '—', 'Delete chat for me']],
    [
      'direct, peer not known yet',
      { peerId: '  ' },
      ['Disappearing messages', '—', 'Delete chat and call logs for me'],
    ],
    [
      'direct, blocked by the other only',
      { blockState: new DmBlockState(true, false, true) },
      ['Disappearing messages', 'Recordings', '—', 'Delete chat and call logs for me', '—', 'Block'],
    ],
    [
      'direct, blocked by me',
      { blockState: new DmBlockState(true, true, false) },
      ['Disappearing messages', 'Recordings', '—', 'Delete chat and call logs for me', '—', 'Unblock'],
    ],
  ])('%s', (_name, patch, expected) => {
    expect(titles(chatMenuEntries({ ...base, ...patch }))).toEqual(expected);
  });

  it('carries the retention label under the first entry', () => {
    expect(chatMenuEntries({ ...base, retentionLabel: '1 day' })[0]).toMatchObject({ subtitle: '1 day' });
  });
});

describe('retention labels', () => {
  // The label uses the largest unit that divides evenly: 5400 leaves 1800 over an hour, so it
  // reads as 90 minutes.
  it.each([
    [null, 'Off'],
    [0, 'Off'],
    [1, '1 second'],
    [60, '1 minute'],
    [90, '90 seconds'],
    [300, '5 minutes'],
    [3600, '1 hour'],
    [5400, '90 minutes'],
    [86400, '1 day'],
    [604800, '7 days'],
    [31_536_000, '365 days'],
  ])('%s s reads %s', (seconds, label) => {
    expect(formatRetentionSecondsLabel(seconds)).toBe(label);
  });

  // Stored seconds win over stored days: days 2 with seconds 60 gives 60, not 172800.
  it.each([
    [new ConversationRetention(undefined, 120), 120],
    [new ConversationRetention(7, undefined), 604800],
    [new ConversationRetention(2, 60), 60],
    [new ConversationRetention(0, 0), null],
    [ConversationRetention.off, null],
  ])('current setting of %o is %s', (r, seconds) => {
    expect(currentRetentionSeconds(r)).toBe(seconds);
  });
});

describe('retention dialog choice', () => {
  // 7200 is no preset, so it opens in custom mode as 2 × 3600. Off opens as the null preset, with
  // 5 minutes waiting in the custom field.
  it.each([
    ['2 hours', 7200, { customMode: true, customValue: 2, customUnit: 3600, selectedPreset: null }],
    ['1 day', 86400, { customMode: false, customValue: 1, customUnit: 86400, selectedPreset: 86400 }],
    ['7 days', 604800, { customMode: false, customValue: 7, customUnit: 86400, selectedPreset: 604800 }],
    ['90 s', 90, { customMode: true, customValue: 90, customUnit: 1, selectedPreset: null }],
    ['off', null, { customMode: false, customValue: 5, customUnit: 60, selectedPreset: null }],
  ])('%s opens as expected', (_n, current, choice) => {
    expect(initialRetentionChoice(current)).toEqual(choice);
  });

  // Goes through computeSeconds, so the custom rows below check the multiplication as well as the
  // bounds.
  const custom = (value: number, unit: number) =>
    computeSeconds({ customMode: true, customValue: value, customUnit: unit, selectedPreset: null });

  // Both bounds are inclusive: 365 days is exactly 31,536,000 and saves, while 366 days gives
  // 31,622,400 and is refused.
  it.each([
    ['custom 0 saves off', custom(0, 60), { ok: true, seconds: null }],
    ['custom 30 s is too short', custom(30, 1), { ok: false, message: 'Minimum interval is 1 minute.' }],
    [
      'custom 366 days is too long',
      custom(366, 86400),
      { ok: false, message: 'Maximum interval is 365 days.' },
    ],
    ['custom 365 days saves', custom(365, 86400), { ok: true, seconds: 31_536_000 }],
    ['1,440 minutes saves a day', custom(1440, 60), { ok: true, seconds: 86400 }],
    ['preset off', null, { ok: true, seconds: null }],
  ])('%s', (_n, seconds, check) => {
    expect(checkRetentionBounds(seconds)).toEqual(check);
  });

  // Text that is not purely digits is not rounded or cut to a number: "1.5" reads 0, not 1.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', 0],
    ['1.5', 0],
    ['-3', 0],
    ['abc', 0],
  ])('custom field %j reads %s', (text, n) => {
    expect(parseCustomValue(text)).toBe(n);
  });
});
