/*
 * Pins down the pure helpers behind the moderation inbox: which actions a row offers, how reports
 * and people are worded, and how ids are shortened or joined. Small builders create valid chat
 * reports, platform reports and profiles, and each case changes only the fields it is about. No
 * store, client or dialog is involved, so the expected values are plain strings and lists.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatReport } from '../../models/chat-report';
import { PlatformReport } from '../../models/platform-report';
import { Profile } from '../../models/profile';
import {
  enforcementShortId,
  idsKey,
  mediaStorageDisplay,
  platformSubtitle,
  platformTitle,
  reportTitle,
  rowMenu,
  targetUserId,
  userDisplay,
} from './inbox-logic';

const created = DateTimeValue.parse('2026-01-02T03:04:05Z');
/**
 * The overrides are spread last, so a case can also remove a default: passing messageId as
 * undefined gives a report without a message.
 */
const chat = (over: Partial<ConstructorParameters<typeof ChatReport>[0]> = {}) =>
  new ChatReport({
    id: 'r1',
    conversationId: 'c1',
    reporterId: 'u1',
    targetType: 'message',
    messageId: 'm1234567890',
    reason: 'scam',
    status: 'open',
    createdAt: created,
    ...over,
  });
/**
 * The reporter and target ids are longer than eight characters, so the subtitle cases can show
 * them being cut.
 */
const platformReport = (targetType: string, metadata: Record<string, unknown> = {}, reason = 'spam') =>
  new PlatformReport({
    id: 'p1',
    createdAt: created,
    updatedAt: created,
    reporterId: 'reporter-0123456789',
    targetType,
    targetId: 'target-0123456789',
    reason,
    status: 'open',
    metadata,
  });
/**
 * Absent names become null, so the profile goes through fromJson with both keys present.
 */
const profile = (fullName?: string, username?: string) =>
  Profile.fromJson({ id: 'u9', full_name: fullName ?? null, username: username ?? null });

describe('row menu', () => {
  it.each([
    [
      'open, with a message, staff',
      chat(),
      true,
      ['view', 'divider', 'reviewed', 'dismissed', 'actioned', 'divider', 'deleteMessage'],
    ],
    [
      'open, a user report, staff',
      chat({ targetType: 'user', messageId: undefined }),
      true,
      ['view', 'divider', 'reviewed', 'dismissed', 'actioned'],
    ],
    ['terminal with a message', chat({ status: 'dismissed' }), true, ['view', 'divider', 'deleteMessage']],
    ['terminal without a message', chat({ status: 'actioned', messageId: ' ' }), true, ['view']],
    ['not staff', chat(), false, ['view']],
  ])('%s', (_, report, mayAct, entries) => {
    // The order and the dividers count too. Status changes are offered while the report is open,
    // and delete needs a message id that is not blank, so an actioned report with the id " " is
    // left with "view" alone.
    expect(rowMenu(report, mayAct)).toEqual(entries);
  });
});

describe('who and what a chat report names', () => {
  it.each([
    [undefined, 'abcdefghijk', 'User abcdefgh'],
    [undefined, ' ', 'Unknown user'],
    [profile('Ada Lovelace', 'ada'), 'u9', 'Ada Lovelace (@ada)'],
    [profile(undefined, 'ada'), 'u9', '@ada'],
    [profile('Ada Lovelace'), 'u9', 'Ada Lovelace'],
  ])('userDisplay(%o, %j) is %j', (p, id, text) => {
    // The full name and username are used when present. Without a profile, the first eight
    // characters of the id stand in, so "abcdefghijk" gives "User abcdefgh", and a blank id gives
    // "Unknown user".
    expect(userDisplay(p, id)).toBe(text);
  });

  it('a message report without a reported user finds its target through the sender lookup', () => {
    const r = chat();
    // The report names no user and the lookup is empty, so there is no target yet; the title must
    // still be usable in that state.
    expect(targetUserId(r, new Map())).toBeUndefined();
    expect(reportTitle(r, undefined, undefined)).toBe('Message report: Unknown user (m1234567)');
    // The lookup is keyed by message id and gives the sender's id, which the title then shortens
    // to "sender-0".
    const tid = targetUserId(r, new Map([['m1234567890', 'sender-0123456789']]));
    expect(tid).toBe('sender-0123456789');
    expect(reportTitle(r, undefined, tid)).toBe('Message report: User sender-0 (m1234567)');
    // A target type the title does not know is shown as it stands, followed by "report".
    expect(reportTitle(chat({ targetType: 'odd' }), undefined, undefined)).toBe('odd report');
  });

  it('sorts and de-duplicates lookup keys', () => {
    // Keys are trimmed before duplicates are dropped, so " b" and "b" become one, and empty or
    // undefined entries vanish. Sorting gives the same key for the same ids in whatever order they
    // arrive.
    expect(idsKey([' b', 'a', undefined, 'b', ''])).toBe('a,b');
  });
});

describe('platform rows', () => {
  it.each([
    [platformReport('profile'), profile('Ada Lovelace'), 'Profile: Ada Lovelace'],
    [platformReport('profile'), undefined, 'Profile report'],
    [
      platformReport('media', { entity_type: 'profile', media_kind: 'avatar' }),
      profile('Ada Lovelace'),
      'Media: Ada Lovelace • Avatar photo',
    ],
    [
      platformReport('media', { entity_type: 'event', media_kind: 'cover' }),
      undefined,
      'Media: Event • Cover photo',
    ],
    [platformReport('media'), undefined, 'Media: Entity • Media'],
    [platformReport('widget'), undefined, 'Report'],
  ])('title %#', (report, target, title) => {
    // A missing profile or missing metadata falls back to a general word, such as "Entity" or
    // "Media", so the title has no gaps.
    expect(platformTitle(report, target)).toBe(title);
  });

  it.each([
    [platformReport('media'), 'From reporter • Target media::target-0 • Spam or scam'],
    [platformReport('widget', {}, 'weird'), 'From reporter • Target widget:target-0 • Other'],
  ])('subtitle %#', (report, subtitle) => {
    // Ids are cut to eight characters, so "target-0123456789" becomes "target-0", and a reason
    // without a label of its own, such as "weird", reads as "Other".
    expect(platformSubtitle(report, undefined)).toBe(subtitle);
  });

  it.each([
    [{ bucket: 'b', path: 'p/1.png' }, 'b/p/1.png'],
    [{ bucket: 'b' }, 'b'],
    [{ path: 'p' }, 'p'],
    [{}, '-'],
  ])('storage of %j is %j', (meta, text) => {
    // The slash appears only when both parts exist; with neither, a dash fills the place.
    expect(mediaStorageDisplay(platformReport('media', meta))).toBe(text);
  });

  it('long ids shorten to their ends', () => {
    // Twelve characters are still short enough to show whole.
    expect(enforcementShortId('0123456789ab')).toBe('0123456789ab');
    // A 36-character id keeps its first six and last four characters, so both ends can be compared
    // with the full id.
    expect(enforcementShortId('01234567-89ab-cdef-0123-456789abcdef')).toBe('012345…cdef');
  });
});
