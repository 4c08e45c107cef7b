/*
 * Pins down how call history entries, journal entries and notifications are read from loosely
 * typed rows. The three differ on bad input, and the tests keep that difference: a call entry or
 * notification lacking a required field gives undefined, while a journal entry throws on a wrongly
 * typed text and falls back to the epoch for a bad time. The call entry's writing and its derived
 * times are covered too, with a fake clock where the result depends on now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeValue } from '../core/utils/date-time';
import { AppNotification } from './app-notification';
import { CallHistoryEntry } from './call-history-entry';
import { JournalEntry } from './journal-entry';

/**
 * The smallest map that fromJson accepts; the tests spread it and change the one field they are
 * about.
 */
const call = {
  id: 'call1',
  my_user_id: 'me',
  peer_id: 'p',
  peer_display_name: 'Pat',
  status: 'ended',
  started_at_utc: '2026-01-02T03:04:05.123456Z',
};

describe('CallHistoryEntry.fromJson', () => {
  it('reads a minimal entry', () => {
    const e = CallHistoryEntry.fromJson(call)!;
    expect([e.peerAvatarUrl, e.endReason, e.isOutgoing, e.isMissedIncoming]).toEqual([
      undefined,
      undefined,
      false,
      false,
    ]);
    // The fraction .123456 is 123 milliseconds and 456 microseconds, so this fails if parsing
    // stops at milliseconds.
    expect(e.startedAtUtc.microsecond).toBe(456);
  });

  // Each case breaks one requirement. The blank name shows that texts are trimmed before the
  // check, and the list that an array doesn't pass as a map even with a valid entry in it.
  it.each([
    ['a non-map', 'x'],
    ['a list', [call]],
    ['no start', { ...call, started_at_utc: undefined }],
    ['an unparsable start', { ...call, started_at_utc: 'yesterday' }],
    ['a blank display name', { ...call, peer_display_name: '  ' }],
    ['no status', { ...call, status: null }],
  ])('gives none for %s', (_label, value) => {
    expect(CallHistoryEntry.fromJson(value)).toBeUndefined();
  });

  it('lower-cases the status and converts local times to UTC', () => {
    const e = CallHistoryEntry.fromJson({
      ...call,
      status: ' Active ',
      answered_at_utc: '2026-01-02T03:05:00',
    })!;
    expect(e.status).toBe('active');
    expect(e.isActive).toBe(true);
    expect(e.answeredAtUtc?.isUtc).toBe(true);
    // The text has no offset, so the expected moment is built from local parts and the test holds
    // in any time zone.
    expect(e.answeredAtUtc?.isAtSameMomentAs(DateTimeValue.local(2026, 1, 2, 3, 5))).toBe(true);
  });

  it.each([
    [1, true],
    [0, false],
    [' TRUE ', true],
    ['yes', false],
    [true, true],
    [undefined, false],
  ])('is_outgoing %j reads as %j', (flag, expected) => {
    expect(CallHistoryEntry.fromJson({ ...call, is_outgoing: flag })?.isOutgoing).toBe(expected);
  });
});

describe('CallHistoryEntry writing and getters', () => {
  afterEach(() => {
    // Undone after each test, even a failing one, so the fake clock doesn't leak into later tests.
    vi.useRealTimers();
  });

  it('omits blank avatar, reason and unset times, and round-trips', () => {
    // Spreading an entry copies its stored fields, which have the shape the constructor takes.
    // Going through the constructor lets the blank texts in, since fromJson would already have
    // dropped them.
    const e = new CallHistoryEntry({
      ...CallHistoryEntry.fromJson(call)!,
      peerAvatarUrl: ' ',
      endReason: '',
    });
    const json = e.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'my_user_id',
      'peer_id',
      'peer_display_name',
      'status',
      'started_at_utc',
      'is_outgoing',
      'is_missed_incoming',
    ]);
    const full = CallHistoryEntry.fromJson({
      ...call,
      peer_avatar_url: 'a.png',
      answered_at_utc: '2026-01-02T03:04:06Z',
      ended_at_utc: '2026-01-02T03:05:06Z',
      end_reason: 'hangup',
      is_missed_incoming: 'true',
    })!;
    // Compares the JSON forms, so a field lost or changed by either direction shows up.
    expect(CallHistoryEntry.fromJson(full.toJson())?.toJson()).toEqual(full.toJson());
    expect(full.toJson().started_at_utc).toBe('2026-01-02T03:04:05.123456Z');
    // From 03:04:06 to 03:05:06 is 60 seconds; the start at 03:04:05 plays no part in it.
    expect(full.connectedDuration).toBe(60_000);
    expect(full.timelineAtUtc.toIso8601String()).toBe('2026-01-02T03:05:06.000Z');
  });

  it('measures connected time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-02T03:10:00Z'));
    const answered = { ...call, answered_at_utc: '2026-01-02T03:05:00Z' };
    // The fixture's status is "ended" and there is no end time, so the call counts as zero long
    // although the clock is five minutes past the answer.
    expect(CallHistoryEntry.fromJson(answered)?.connectedDuration).toBe(0);
    const active = CallHistoryEntry.fromJson({ ...answered, status: 'active' })!;
    expect(active.connectedDuration).toBe(300_000);
    vi.setSystemTime(new Date('2026-01-02T03:11:00Z'));
    // The same frozen entry grows by a minute with the clock, as the duration is worked out at
    // each read.
    expect(active.connectedDuration).toBe(360_000);
    // Ends five minutes before it was answered, hence no duration.
    expect(
      CallHistoryEntry.fromJson({ ...answered, ended_at_utc: '2026-01-02T03:00:00Z' })?.connectedDuration,
    ).toBe(undefined);
    expect(CallHistoryEntry.fromJson(call)?.connectedDuration).toBeUndefined();
    expect(
      CallHistoryEntry.fromJson(call)?.timelineAtUtc.equals(CallHistoryEntry.fromJson(call)!.startedAtUtc),
    ).toBe(true);
  });
});

describe('JournalEntry.fromJson', () => {
  it('trims texts and defaults times to the epoch', () => {
    // An unparsable created_at and a missing updated_at both end up at the epoch.
    const j = JournalEntry.fromJson({ id: ' j ', title: ' T ', created_at: 'garbage' });
    expect([j.id, j.userId, j.title, j.body]).toEqual(['j', '', 'T', '']);
    expect(j.createdAt.equals(DateTimeValue.epoch)).toBe(true);
    expect(j.updatedAt.toIso8601String()).toBe('1970-01-01T00:00:00.000Z');
  });

  it('converts times to UTC', () => {
    const local = DateTimeValue.local(2026, 1, 1, 12);
    // Times may come as ready DateTimeValue objects as well as texts. Noon at +02:00 is 10:00 UTC.
    const j = JournalEntry.fromJson({ created_at: local, updated_at: '2026-01-01T12:00:00+02:00' });
    expect(j.createdAt.isUtc && j.createdAt.isAtSameMomentAs(local)).toBe(true);
    expect(j.updatedAt.toIso8601String()).toBe('2026-01-01T10:00:00.000Z');
  });

  // A value of the wrong type is an error here, not a blank: neither numbers, booleans, lists nor
  // maps are turned into text.
  it.each([{ id: 1 }, { user_id: true }, { title: [] }, { body: {} }])('fails on %j', (row) => {
    expect(() => JournalEntry.fromJson(row)).toThrow(TypeError);
  });
});

describe('AppNotification.fromRow', () => {
  const row = { id: 'n', type: 'mention', user_id: 'me', created_at: '2026-01-02T03:04:05+00:00' };

  it('builds a notification with its actor', () => {
    // The lookup knows only "a", so finding Ann proves that the actor id is trimmed before it is
    // passed on. The blank conversation id becomes undefined.
    const n = AppNotification.fromRow(
      { ...row, actor_id: ' a ', conversation_id: ' ', metadata: { k: 1 } },
      (id) => (id === 'a' ? { fullName: 'Ann' } : undefined),
    )!;
    expect([n.actorId, n.conversationId, n.readAt, n.actor?.fullName]).toEqual([
      'a',
      undefined,
      undefined,
      'Ann',
    ]);
    expect(n.metadata).toEqual({ k: 1 });
    expect(n.createdAt.isUtc).toBe(true);
  });

  it.each([{ id: ' ' }, { type: undefined }, { user_id: '' }, { created_at: 'x' }])(
    'gives none for %j',
    (bad) => {
      expect(AppNotification.fromRow({ ...row, ...bad })).toBeUndefined();
    },
  );

  it('reads a local creation time as device-local and converts it', () => {
    // An unreadable read time leaves the notification unread, whereas an unreadable creation time
    // rejects the whole row.
    const n = AppNotification.fromRow({ ...row, created_at: '2026-01-02T03:04:05', read_at: 'nope' })!;
    expect(n.createdAt.isAtSameMomentAs(DateTimeValue.local(2026, 1, 2, 3, 4, 5))).toBe(true);
    expect(n.readAt).toBeUndefined();
    expect(n.actor).toBeUndefined();
  });
});
