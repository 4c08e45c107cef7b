/*
 * Pins down the texts and scores of a chat list row with exact inputs. Many cases sit on the edges
 * of the rules, such as midnight, the seventh day back, the 99 limit and the distance, interest
 * and title steps. The suggestion tests first sum whole scores, then vary one field at a time, and
 * last check the order when scores tie.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { Conversation } from '../../models/conversation';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import {
  chatTileSemanticLabel,
  formatError,
  formatInboxTimestampAt,
  publicGroupRecommendationScore,
  publicGroupRecommendations,
  unreadPillText,
} from './chat-row-format';

// A zone with a spring-forward night, so day labels must compare calendar dates.
process.env.TZ = 'Europe/Berlin';

/**
 * Takes the month as 1 to 12 and builds the time in the process zone, so the cases read like
 * calendar dates.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0) =>
  DateTimeValue.fromDate(new Date(y, mo - 1, d, h, mi), true);

describe('inbox timestamps', () => {
  // Month 5 is June here, because the Date constructor counts months from zero.
  const now = new Date(2026, 5, 10, 10, 0);
  it.each([
    ['same day shows the clock', local(2026, 6, 10, 0, 5), /^12:05\s?(AM|am)$/],
    ['a minute before midnight yesterday', local(2026, 6, 9, 23, 59), /^Yesterday$/],
    ['seven calendar days back shows the weekday', local(2026, 6, 3, 12), /day$/],
    ['eight days back shows the date', local(2026, 6, 2, 12), /^2 Jun\.? 2026$/],
    ['tomorrow shows the date', local(2026, 6, 11, 12), /^11 Jun\.? 2026$/],
  ])('%s', (_n, time, pattern) => {
    expect(formatInboxTimestampAt(time, now)).toMatch(pattern);
  });

  // Only 22 h 40 min pass between the two times, so dividing elapsed time by 24 hours would give
  // zero days, while the calendar dates differ by one.
  it('says "Yesterday" across the spring-forward night', () => {
    // 29 March 2026 has 23 hours in Berlin.
    expect(formatInboxTimestampAt(local(2026, 3, 29, 0, 30), new Date(2026, 2, 30, 0, 10))).toBe('Yesterday');
    expect(formatInboxTimestampAt(undefined, new Date())).toBeUndefined();
  });
});

describe('row labels', () => {
  it('reads everything the card shows', () => {
    expect(
      chatTileSemanticLabel({
        muted: true,
        pinned: true,
        preview: 'Hi',
        time: 'Yesterday',
        name: 'Ann',
        unread: 3,
      }),
    ).toBe('Ann. Hi. Updated Yesterday. 3 unread messages. Pinned. Muted');
    expect(chatTileSemanticLabel({ muted: false, pinned: false, name: 'Bo', unread: 1 })).toBe(
      'Bo. 1 unread message',
    );
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('pill of %i', (n, text) => expect(unreadPillText(n)).toBe(text));

  it.each([
    [pgError('denied', '42501'), 'denied\ncode: 42501'],
    [new TimeoutError(1000), 'Network timeout. Please try again.'],
    [new Error('SocketException: reset'), 'Network error. Check your connection.'],
  ])('error %#', (error, text) => expect(formatError(error)).toBe(text));
});

describe('public group suggestions', () => {
  const now = new Date('2026-06-10T12:00:00Z');
  const ago = (days: number) => DateTimeValue.fromEpochMs(now.getTime() - days * 86_400_000, true);
  const g = (id: string, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
    new Conversation({ id, isGroup: true, type: 'public', ...extra });

  it('scores the best group 183 and a thin one 56', () => {
    // 52 distance + 42 interest + 8 matched interest + 45 activity + 10 title + 12 message + 10
    // avatar + 4 cover = 183.
    const best = g('a', {
      distanceKm: 5,
      interestScore: 0.7,
      matchedInterests: ['mining'],
      lastMessageAt: ago(1),
      title: 'Oslo Bitcoin Meetups!',
      lastMessageText: 'hello',
      groupAvatarUrl: 'https://x/a.png',
      groupCoverUrl: 'https://x/c.png',
    });
    expect(publicGroupRecommendationScore(best, now)).toBe(183);
    // 28 interest + 18 activity at ten days + 6 for a three-character title + 4 cover = 56; the
    // cover does not count as an avatar.
    const thin = g('b', {
      interestScore: 0.35,
      updatedAt: ago(10),
      title: 'BTC',
      groupCoverUrl: 'https://x/c',
    });
    expect(publicGroupRecommendationScore(thin, now)).toBe(56);
  });

  // A group with no extras scores 0, so each expected number is the points of the one field given.
  it.each([
    [{ distanceKm: 10 }, 52],
    [{ distanceKm: 10.5 }, 40],
    [{ distanceKm: 250 }, 18],
    [{ interestScore: 0.6 }, 42],
    [{ interestScore: 0.35 }, 28],
    [{ interestScore: 0 }, 0],
    [{ title: 'x'.repeat(32) }, 10],
    [{ title: 'x'.repeat(33) }, 6],
    [{ title: '   \u200b ' }, 0],
  ])('boundary %o gives %i', (extra, points) => {
    expect(publicGroupRecommendationScore(g('x', extra), now)).toBe(points);
  });

  it('breaks ties by newer activity, then any activity, then list order', () => {
    const title = { title: 'ab' }; // 6 points each, before activity
    // Each group scores 58: 52 for distance and 6 for the title. Activity 100 or 200 days back is
    // past the 90-day step and adds nothing, so the tie holds. The id "old" has the more recent
    // activity and leads; "none" drops out because at most two are returned.
    const list = [
      g('none', { ...title, distanceKm: 5 }),
      g('old', { ...title, lastMessageAt: ago(100), distanceKm: 5 }),
      g('new', { ...title, lastMessageAt: ago(200), distanceKm: 5 }),
    ];
    expect(publicGroupRecommendations(list, now).map((c) => c.id)).toEqual(['old', 'new']);
    expect(publicGroupRecommendations([], now)).toEqual([]);
  });
});
