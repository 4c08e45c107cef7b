/*
 * Pins down the chat list's rules as plain functions, calling them with literal values and no
 * store, clock or server. The tables cover what counts as unread and what clears it, and the later
 * groups cover page merging, pin order, search, pin limits and mute lengths. Many rows sit right
 * on a boundary, such as equal times or the first value out of range, so a changed comparison
 * shows up as one named case.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { Conversation } from '../../models/conversation';
import { DirectChatThread } from '../../models/direct-chat-thread';
import { Profile } from '../../models/profile';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import { PinLimitReachedException } from '../../repositories/pins-repo';
import {
  appendUnique,
  filterDmThreads,
  filterPublicGroups,
  isPinLimitError,
  memberChangeShouldClearUnread,
  mergeKeepExtraPages,
  orderPinnedConversations,
  parseCustomMuteDays,
  pinLimitMessage,
  preserveMissingGroupMedia,
  tryParseTimestamp,
  unreadConversationChangeDecision,
  unreadMessageInsertDecision,
} from './chat-list-rules';

const t = (iso: string) => DateTimeValue.parse(iso);
/**
 * Five minutes before T2; the tables use the pair as older and newer.
 */
const T1 = t('2026-03-01T10:00:00Z');
const T2 = t('2026-03-01T10:05:00Z');

describe('timestamps', () => {
  it('reads ISO text with an offset as the same instant in UTC, and nothing from numbers', () => {
    // 12:00 at an offset of +02:00 is 10:00 UTC.
    expect(tryParseTimestamp('2026-03-01T12:00:00+02:00')?.equals(t('2026-03-01T10:00:00Z'))).toBe(true);
    expect(tryParseTimestamp(1700000000)).toBeUndefined();
    expect(tryParseTimestamp('yesterday')).toBeUndefined();
    expect(tryParseTimestamp(null)).toBeUndefined();
  });
});

describe('unread rules', () => {
  // Columns are the open conversation, sender, message time, last seen time and expected result. A
  // message counts when strictly newer than the last seen one, so T1 against T1 is a replay; one
  // without a time counts even though T1 was seen.
  it.each([
    ['another member, first message', null, 'u2', T1, undefined, true],
    ['my own message', null, 'me', T1, undefined, false],
    ['blank sender', null, ' ', T1, undefined, false],
    ['the open chat', 'c1', 'u2', T1, undefined, false],
    ['no time counts', null, 'u2', undefined, T1, true],
    ['replay of the same time', null, 'u2', T1, T1, false],
    ['older than last seen', null, 'u2', T1, T2, false],
    ['newer than last seen', null, 'u2', T2, T1, true],
  ])('message insert: %s', (_n, active, sender, time, seen, inc) => {
    // The argument order differs from the table's: the message time comes before my id, and the
    // sender comes last.
    const d = unreadMessageInsertDecision(active, 'c1', time, 'me', seen, sender);
    expect(d.increment).toBe(inc);
  });

  // No chat is open and the change is timed T1 throughout, so the sender and the previously
  // counted time alone decide.
  it.each([
    ['first change', 'u2', undefined, true],
    ['same time as counted', 'u2', T1, false],
    ['my own', 'me', undefined, false],
  ])('conversation change: %s', (_n, sender, previous, inc) => {
    expect(unreadConversationChangeDecision(null, 'c1', T1, 'me', previous, sender).increment).toBe(inc);
  });

  // The third column is the newest counted time. A read mark at 10:05 equals T2 and clears, so
  // covering includes equality, while 10:00 leaves the T2 message unread. An ended membership
  // clears without any mark.
  it.each([
    ['ended membership clears without a read mark', { status: 'left' }, T2, true],
    ['a still-active row without a read mark keeps', { status: 'active' }, T2, false],
    ['a read mark covering the newest counted clears', { last_read_at: '2026-03-01T10:05:00Z' }, T2, true],
    ['an older read mark keeps the newer count', { last_read_at: '2026-03-01T10:00:00Z' }, T2, false],
    ['a read mark with nothing timed clears', { last_read_at: null }, undefined, true],
  ])('membership: %s', (_n, row, newest, clears) => {
    expect(memberChangeShouldClearUnread(row, newest)).toBe(clears);
  });
});

const conv = (id: string, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, ...extra });
const thread = (id: string, peer: string, profile?: Profile) => new DirectChatThread(conv(id), peer, profile);

describe('merges and order', () => {
  it('keeps previous extra pages after the first page and appends each row once', () => {
    const key = (s: string) => s;
    // The fresh page [a, b] leads, then x and y follow in their earlier order; the old a and b are
    // dropped as repeats.
    expect(mergeKeepExtraPages(['a', 'b'], ['a', 'x', 'b', 'y'], key)).toEqual(['a', 'b', 'x', 'y']);
    // The incoming c appears twice and is added once, so repeats within the new page are caught as
    // well as those against the old one.
    expect(appendUnique(['a', 'b'], ['b', 'c', 'c'], key)).toEqual(['a', 'b', 'c']);
  });

  it('orders pinned first by pin position', () => {
    const list = ['A', 'B', 'C', 'D'].map((id) => conv(id));
    // C and A follow the pin list's order, not their own; B and D keep their relative order behind
    // them.
    expect(orderPinnedConversations(list, ['C', 'A']).map((c) => c.id)).toEqual(['C', 'A', 'B', 'D']);
    // A pin whose conversation is not in the list adds no row and moves nothing.
    expect(orderPinnedConversations(list, ['Z']).map((c) => c.id)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('keeps group pictures a refreshed row lacks, never on a direct row', () => {
    const prev = conv('g', { isGroup: true, groupAvatarUrl: 'https://x/g', avatarUrl: 'https://x/a' });
    const next = preserveMissingGroupMedia(conv('g', { isGroup: true }), prev);
    expect([next.groupAvatarUrl, next.avatarUrl]).toEqual(['https://x/g', 'https://x/a']);
    const dm = conv('d');
    // `toBe` asks for the very same object: a direct row comes back uncopied even when the
    // previous row has pictures to give.
    expect(preserveMissingGroupMedia(dm, prev)).toBe(dm);
  });
});

describe('search', () => {
  const ann = new Profile({ id: 'p1', fullName: 'Ann Lee', username: 'annie' });
  // The second thread has no profile, so 'zivi' can find it only through a fallback name.
  const threads = [thread('c1', 'p1', ann), thread('c2', 'p2')];
  // 'annie' is not part of 'Ann Lee', so that row proves the username is searched too; an empty
  // query keeps every thread.
  it.each([
    ['ann', ['c1']],
    ['annie', ['c1']],
    ['zivi', ['c2']],
    ['', ['c1', 'c2']],
  ])('direct chats matching %j', (q, ids) => {
    expect(filterDmThreads(threads, q).map((x) => x.conversation.id)).toEqual(ids);
  });

  it('public groups: "@" looks in handles only without it', () => {
    const groups = [
      conv('handle', { title: 'Other', publicUsername: 'btcoslo' }),
      conv('title', { title: 'btcoslo meetup' }),
      conv('at', { title: '@btcoslo fans' }),
    ];
    expect(filterPublicGroups(groups, '@btcoslo').map((c) => c.id)).toEqual(['handle', 'at']);
  });
});

describe('pins and mutes', () => {
  // The limit is recognised by type or by message text, in a plain Error too. 'maximum length
  // exceeded' guards against taking the word "maximum" alone as a sign of it.
  it.each([
    [new PinLimitReachedException(), true],
    [pgError('pin_limit_reached'), true],
    [pgError('Maximum number of pinned chats'), true],
    [pgError('maximum length exceeded'), false],
    [new Error('max pins hit'), true],
    [new Error('boom'), false],
  ])('pin limit of %o is %s', (error, yes) => {
    expect(isPinLimitError(error)).toBe(yes);
  });

  it('names the limit of each list', () => {
    expect(pinLimitMessage('chat_connections')).toBe('You can pin up to 3 chats. Unpin one first.');
    expect(pinLimitMessage('chat_groups')).toBe('You can pin up to 5 groups. Unpin one first.');
    expect(pinLimitMessage('chat_public_groups')).toBe('You can pin up to 5 public groups. Unpin one first.');
  });

  // Whole days from 1 to 365 are accepted, after trimming. 0 and 366 fall just outside, and '1.5'
  // is refused rather than cut down to 1.
  it.each([
    ['', undefined],
    ['0', undefined],
    ['366', undefined],
    ['x', undefined],
    ['1.5', undefined],
    [' 365 ', 365],
    ['7', 7],
  ])('custom mute %j gives %s', (text, days) => {
    expect(parseCustomMuteDays(text)).toBe(days);
  });
});
