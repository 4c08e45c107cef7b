/*
 * Checks that an assembler kept across stream updates gives the timeline a fresh one would, that
 * the row of an unchanged message stays the same object, and that texts sent from the screen keep
 * their typed order. The fixtures are a history of 30 messages, a queued text and an uploading
 * photo, and the tables vary what follows them. Each test keeps one assembler and normalizes a
 * list right before assembling it, because rows are extended in place only when the list grew from
 * the one last assembled. The map of local send times is carried along too, and assembling writes
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessage } from '../../models/chat-message';
import { ChatOutboxItem, ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import {
  type AssemblyInput,
  type AssemblyResult,
  assembleTimeline,
  normalizeIncoming,
  type PendingImageSendItem,
  TimelineAssembler,
} from './timeline-assembly';

const ME = 'me';
/**
 * Built from local time parts because date dividers follow local days: the history starts at 22:00
 * and crosses midnight in whatever zone the tests run.
 */
const t0 = new Date(2026, 4, 10, 22, 0, 0).getTime();
const min = 60_000;
const msg = (
  id: string,
  at: number,
  sender = 'bob',
  more: Partial<{ type: string; deleted: boolean }> = {},
) =>
  new ChatMessage({
    id,
    conversationId: 'c',
    senderId: sender,
    content: `text ${id}`,
    createdAt: DateTimeValue.fromEpochMs(at, true),
    messageType: more.type ?? 'text',
    metadata: {},
    deletedAt: more.deleted ? DateTimeValue.fromEpochMs(at, true) : undefined,
  } as never);

/**
 * Ten minutes apart, so m11 is at 23:50 and m12 at 00:00 the next day. With the cursor at t0 + 100
 * min, m10 sits exactly on it and counts as read, which makes m11 the first unread.
 */
const history = Array.from({ length: 30 }, (_, i) =>
  msg(`m${String(i).padStart(2, '0')}`, t0 + i * 10 * min, i % 3 ? 'bob' : ME),
);
const lastAt = t0 + 29 * 10 * min;
/** A page of eight messages before the history, ending `days` before its first. */
const older = (days: number) =>
  Array.from({ length: 8 }, (_, i) => msg(`k${i}`, t0 - days * 24 * 60 * min - (8 - i) * 45 * min));
/**
 * An echo is matched by the client message id, so a message with id `q1` replaces this row; `o1`
 * plays no part in that.
 */
const queued = new ChatOutboxItem({
  id: 'o1',
  userId: ME,
  conversationId: 'c',
  senderId: ME,
  text: 'on its way',
  createdAtUtc: DateTimeValue.fromEpochMs(lastAt + 5 * min, true),
  clientMessageId: 'q1',
});
const photo: PendingImageSendItem = {
  clientMessageId: 'p1',
  conversationId: 'c',
  senderId: ME,
  localPath: '/tmp/p1.jpg',
  createdAtMs: lastAt + 6 * min,
  encrypted: true,
  status: 'uploading',
  retryable: true,
};

/**
 * The ids are sorted because the kept assembler appends to its old map: a page of older messages
 * comes last there but first in a fresh assembly. The rows and the latest row id still check the
 * order.
 */
const view = (r: AssemblyResult) => ({
  rows: r.rows,
  ids: [...r.messagesById.keys()].sort(),
  outbox: [...r.outboxRowsById.keys()],
  pending: [...r.pendingImageRowsById.keys()],
  latest: r.latestRowId,
  firstUnread: r.firstUnreadMessageId,
  unread: r.unreadCount,
  fingerprint: r.fingerprint,
  pendingImages: r.pendingImages,
});

describe('the screen assembler after each stream update', () => {
  // Each case: the list the stream gives after the history, as the screen's assembler sees it.
  it.each<[string, ChatMessage[], Partial<AssemblyInput>?]>([
    ['one new message from another member', [...history, msg('n1', lastAt + min)]],
    ['my own new message', [...history, msg('n1', lastAt + min, ME)]],
    ['a new message at the front of the list', [msg('n1', lastAt + min), ...history]],
    ['a message on the next local day', [...history, msg('n1', lastAt + 3 * 60 * min)]],
    [
      'a message between old ones',
      [...history.slice(0, 10), msg('m09b', t0 + 95 * min), ...history.slice(10)],
    ],
    ['an unread message before the divider', [msg('early', t0 + 5 * min), ...history]],
    ['a message after the queued text', [...history, msg('n1', lastAt + 10 * min)]],
    ['the echo of the queued text', [...history, msg('q1', lastAt + 5 * min, ME)]],
    ['the echo of the photo', [...history, msg('p1', lastAt + 6 * min, ME, { type: 'image' })]],
    ['a deleted message', [...history, msg('n1', lastAt + min, 'bob', { deleted: true })]],
    ['a system message', [...history, msg('n1', lastAt + min, '__system__', { type: 'system' })]],
    ['an edited copy of an old message', [...history.slice(0, 29), msg('m29', lastAt)]],
    ['a dropped message', history.slice(1)],
    ['nothing new', history],
    ['no read cursor', [...history, msg('n1', lastAt + min)], { readCursorMs: null }],
    ['the read cursor moved on, past no message', history, { readCursorMs: t0 + 105 * min }],
    ['the read cursor moved past unread messages', history, { readCursorMs: t0 + 200 * min }],
    ['an older page ending on the first day', [...older(0), ...history]],
    ['an older page of an earlier day', [...older(2), ...history]],
    ['an older page without a read cursor', [...older(0), ...history], { readCursorMs: null }],
    [
      'a text awaiting its echo',
      [...history, msg('n1', lastAt + min)],
      { outboxItems: [new ChatOutboxItem({ ...queued, status: ChatOutboxItemStatus.awaitingServerEcho })] },
    ],
  ])('%s gives what a fresh assembly gives', (_, next, more = {}) => {
    // Must stay the same map for all calls of `screen`: another map, or one whose size changed in
    // between, rules out extending the previous rows.
    const local = new Map<string, number>();
    const base = {
      conversationId: 'c',
      myUserId: ME,
      outboxItems: [queued],
      pendingImages: [photo],
      callLogs: [],
      readCursorMs: t0 + 100 * min,
      openLockActive: false,
      localSendAtById: local,
      // One function object for all calls; a new one would have the message rows built again.
      decorate: (m: ChatMessage) => m.content,
      outboxFingerprint: '',
    };
    const screen = new TimelineAssembler();
    // Without this first call there would be no earlier result to extend, and both sides of the
    // comparison would be full assemblies.
    screen.assemble({ ...base, messages: screen.normalize(history) });
    const shown = screen.assemble({ ...base, ...more, messages: screen.normalize(next) });
    // Gets a copy of the times, since a full assembly adds and prunes entries and must not touch
    // the map `screen` goes on using.
    const fresh = assembleTimeline({
      ...base,
      ...more,
      messages: normalizeIncoming(next),
      localSendAtById: new Map(local),
    });
    // Compared before the next update, because extending in place adds the new message to the very
    // `messagesById` map that `shown` holds.
    expect(view(shown)).toEqual(view(fresh));
    // and a later message still lands right
    const after = [...next, msg('n2', lastAt + 20 * min)];
    const again = screen.assemble({ ...base, ...more, messages: screen.normalize(after) });
    expect(view(again)).toEqual(
      view(
        assembleTimeline({
          ...base,
          ...more,
          messages: normalizeIncoming(after),
          localSendAtById: new Map(local),
        }),
      ),
    );
  });

  it('keeps the rows of unchanged messages, so only changed rows redraw', () => {
    const screen = new TimelineAssembler();
    const base = {
      conversationId: 'c',
      myUserId: ME,
      outboxItems: [],
      pendingImages: [],
      callLogs: [],
      readCursorMs: undefined,
      openLockActive: false,
      localSendAtById: new Map<string, number>(),
      decorate: (m: ChatMessage) => m.content,
      outboxFingerprint: '',
    };
    const a = screen.assemble({ ...base, messages: screen.normalize(history) });
    const b = screen.assemble({ ...base, messages: screen.normalize([...history, msg('n1', lastAt + min)]) });
    expect(b.rows.slice(0, a.rows.length)).toEqual(a.rows);
    // Identity matters here, as an equal but rebuilt row would pass the check above. Row 0 is the
    // date divider, so row 5 is m04.
    expect(b.rows[5]).toBe(a.rows[5]);
    expect(b.fingerprint).not.toBe(a.fingerprint);
  });
});

describe('texts sent from this screen', () => {
  // b was typed after a but before the server took a; a's outbox item is gone a moment before
  // its server copy reaches the list, while b still waits in the outbox.
  const item = (id: string, at: number, status = ChatOutboxItemStatus.queued) =>
    new ChatOutboxItem({
      id: `o-${id}`,
      userId: ME,
      conversationId: 'c',
      senderId: ME,
      text: `text ${id}`,
      createdAtUtc: DateTimeValue.fromEpochMs(at, true),
      clientMessageId: id,
      status,
    });
  const typedA = lastAt + min;
  const typedB = typedA + 100;
  // Later than `typedB` by 1,900 ms: placed by its server time, a would land below b.
  const storedA = typedA + 2_000;

  it.each([
    ['b still queued', [item('b', typedB)], [msg('a', storedA, ME)]],
    ['b stored too', [], [msg('a', storedA, ME), msg('b', storedA + 50, ME)]],
  ])(
    'keep the order they were typed in when a row is missing for a moment (%s)',
    (_, lastOutbox, arrived) => {
      const local = new Map<string, number>();
      // Keeps a's typed time through the second assembly, where a has neither an outbox item nor a
      // message and would otherwise be pruned from `local`.
      const sent = new Set(['a', 'b']);
      local.set('a', typedA);
      local.set('b', typedB);
      const base = {
        conversationId: 'c',
        myUserId: ME,
        pendingImages: [],
        callLogs: [],
        readCursorMs: undefined,
        openLockActive: false,
        localSendAtById: local,
        sentHereIds: sent,
        decorate: (m: ChatMessage) => m.content,
        outboxFingerprint: '',
      };
      const screen = new TimelineAssembler();
      const ids = (r: AssemblyResult) => r.rows.map((row) => row.id).filter((id) => id === 'a' || id === 'b');
      screen.assemble({
        ...base,
        messages: screen.normalize(history),
        outboxItems: [item('a', typedA, ChatOutboxItemStatus.awaitingServerEcho), item('b', typedB)],
      });
      // The moment without a row for a: its outbox item is gone and its server copy has not
      // arrived.
      screen.assemble({ ...base, messages: screen.normalize(history), outboxItems: [item('b', typedB)] });
      const shown = screen.assemble({
        ...base,
        messages: screen.normalize([...history, ...arrived]),
        outboxItems: lastOutbox,
      });
      // With its typed time kept, a sorts at +0 ms and b at +100 ms. Had it been lost, a would
      // sort at +2,000 ms, after b, in both cases, since b keeps its own typed time even once
      // stored.
      expect(ids(shown)).toEqual(['a', 'b']);
    },
  );
});
