/*
 * Checks the rules that turn a chat's data into what the screen shows, and when reading is
 * reported back. Messages built around one fixed instant go through row assembly, and the
 * resulting row ids, kinds and texts are compared. System sentences, runs, receipts and reaction
 * changes are called directly with small inputs. Read marking runs on a fake clock, so timers move
 * only when a test advances them, and microtasks must be flushed before the outcome of a write can
 * show.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMessage } from '../../models/chat-message';
import { MessageReaction } from '../../models/message-reaction';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { ChatOutboxItem } from '../../services/chat-cache/text-outbox';
import { computeReceiptState, reactionsLookDifferent, runPosition } from './bubble-rules';
import { normalizedSystemMessageText } from './message-text';
import { ReadMarker } from './read-marker';
import { assembleTimeline, type TimelineRow } from './timeline-assembly';

const ME = 'me';
/**
 * Months count from zero, so 4 is May. Built from local time at noon, the instant gives the same
 * local date in any zone, and one day earlier still falls on 9 May if the clocks shift by an hour.
 */
const t0 = new Date(2026, 4, 10, 12, 0, 0).getTime();
/**
 * The sender defaults to someone other than `ME`, so a message counts as incoming unless a test
 * says otherwise. The `as never` casts switch off type checking of the fields, so a renamed model
 * field fails at run time, not at compile time.
 */
const msg = (
  id: string,
  at: number,
  sender = 'bob',
  extra: Partial<{ type: string; metadata: object }> = {},
) =>
  new ChatMessage({
    id,
    conversationId: 'c',
    senderId: sender,
    content: `text ${id}`,
    createdAt: DateTimeValue.fromEpochMs(at, true),
    messageType: extra.type ?? 'text',
    metadata: (extra.metadata ?? {}) as never,
  } as never);

/**
 * `more` is spread last, so a test overrides just the inputs it is about; the rest stands for a
 * chat with nothing queued, no calls and no read cursor.
 */
function assemble(messages: ChatMessage[], more: Partial<Parameters<typeof assembleTimeline>[0]> = {}) {
  return assembleTimeline({
    conversationId: 'c',
    myUserId: ME,
    messages,
    outboxItems: [],
    pendingImages: [],
    callLogs: [],
    readCursorMs: undefined,
    openLockActive: false,
    localSendAtById: new Map(),
    decorate: (m) => m.content,
    outboxFingerprint: '',
    ...more,
  });
}

describe('timeline assembly', () => {
  it('puts a date divider before each local day and an unread divider counting others only', () => {
    const day = 86_400_000;
    // With the cursor at t0 - 1, `a` is read, while `b`, `c` and `d` lie after it. `b` is the
    // member's own, so the divider waits for `c` and the count is 2, not 3.
    const r = assemble([msg('a', t0 - day), msg('b', t0, ME), msg('c', t0 + 1), msg('d', t0 + 2)], {
      readCursorMs: t0 - 1,
    });
    expect(r.rows.map((x) => x.id)).toEqual([
      'date-2026-05-09',
      'a',
      'date-2026-05-10',
      'b',
      'unread-c',
      'c',
      'd',
    ]);
    expect(r.unreadCount).toBe(2);
    expect(r.latestRowId).toBe('d');
  });

  it('orders message < call log < queued text at one instant and drops an echoed queued text', () => {
    const queued = (id: string, cmid: string) =>
      new ChatOutboxItem({
        id,
        userId: ME,
        conversationId: 'c',
        senderId: ME,
        text: 'hi',
        createdAtUtc: DateTimeValue.fromEpochMs(t0, true),
        clientMessageId: cmid,
      });
    // `o2` carries the client id `m`, which a loaded message already has as its id, so it counts
    // as echoed and gets no row. `o1` stays, and its row is named by the client id `q1`, not by
    // the outbox id.
    const r = assemble([msg('m', t0)], {
      outboxItems: [queued('o1', 'q1'), queued('o2', 'm')],
      callLogs: [{ callId: 'k', callerId: 'bob', startedAtMs: t0, fingerprint: '' }],
    });
    expect(r.rows.map((x) => x.id)).toEqual(['date-2026-05-10', 'm', 'calllog:k', 'q1']);
  });

  it('gives the same fingerprint for the same rows', () => {
    const list = [msg('a', t0), msg('b', t0 + 1)];
    // The copied array holds the same messages, so the fingerprint has to come from the rows and
    // not from the identity of the list.
    expect(assemble(list).fingerprint).toBe(assemble([...list]).fingerprint);
    expect(assemble(list).fingerprint).not.toBe(assemble([msg('a', t0)]).fingerprint);
  });
});

describe('system sentences', () => {
  const label = (id?: string) => (id === 'u2' ? 'Dana' : 'Someone');
  // The cases fix the precedence: a ready-made `system_text_v1` beats the kind, the kind ignores
  // letter case, and for a leave the target comes before the actor. A target called `Someone`
  // counts as unnamed, which gives the general invite sentence. An unknown kind falls back to the
  // message's content, here `text s`.
  it.each([
    [{ system_text_v1: 'Fixed.', kind: 'member_join' }, 'Fixed.'],
    [{ kind: 'MEMBER_LEAVE', actor_name: 'Ann', target_user_id: 'u2' }, 'Dana left the group.'],
    [{ kind: 'member_leave', actor_name: 'Ann' }, 'Ann left the group.'],
    [{ kind: 'member_invite', actor_name: 'Ann', target_name: 'Someone' }, 'Ann sent a group invite.'],
    [{ kind: 'ban_member', actor_name: 'Ann', target_name: 'Bo' }, 'Ann banned Bo from the group.'],
    [{ kind: 'weird' }, 'text s'],
  ])('%o reads %s', (metadata, sentence) => {
    expect(normalizedSystemMessageText(msg('s', t0, 'x', { type: 'system', metadata }), label)).toBe(
      sentence,
    );
  });
});

describe('photo rows from what arrives', () => {
  const manifest = (m: object) => JSON.stringify(m);
  const full = { media_id: 'md1', mime_type: 'image/jpeg', width: 640, height: 480, size_bytes: 900 };
  const photo = (content: string, metadata: object = {}) =>
    new ChatMessage({
      id: 'p',
      conversationId: 'c',
      senderId: 'bob',
      content,
      createdAt: DateTimeValue.fromEpochMs(t0, true),
      messageType: 'image',
      metadata: metadata as never,
    } as never);
  // The two labels differ so that a photo falling back to a text row still reveals whether its
  // attachment was recognised as encrypted.
  const decorate = (m: ChatMessage) =>
    ChatImageAttachment.fromMessage(m)?.encrypted ? 'Encrypted photo' : 'Photo';
  it.each([
    ['a plain manifest', photo(manifest(full)), 'image', 'media:md1'],
    [
      'an encrypted manifest with its key',
      photo(manifest({ ...full, encrypted: true, media_key: 'k' })),
      'image',
      'media:md1',
    ],
    [
      'an encrypted manifest without a key',
      photo(manifest({ ...full, encrypted: true })),
      'text',
      'Encrypted photo',
    ],
    [
      'a manifest missing its size',
      photo(manifest({ media_id: 'md1', mime_type: 'image/jpeg' })),
      'text',
      'Photo',
    ],
    ['content that is no manifest', photo('{not json'), 'text', 'Photo'],
    ['malformed metadata', photo('', { media: 'nonsense', width: 'wide' }), 'text', 'Photo'],
    ['the manifest in the metadata', photo('', { media: full }), 'image', 'media:md1'],
  ])('%s gives a %s row', (_, m, kind, shown) => {
    // Assembly also puts a date divider in front, so the photo's row is picked by its id and not
    // by its position.
    const [r] = assemble([m], { decorate }).rows.filter((x) => x.id === 'p');
    expect(r?.kind).toBe(kind);
    expect(r?.kind === 'image' ? r.source : r?.kind === 'text' ? r.text : '').toBe(shown);
  });
});

describe('runs and receipts', () => {
  const row = (id: string, at: number, author = ME): TimelineRow => ({
    kind: 'text',
    id,
    authorId: author,
    createdAtMs: at,
    text: id,
  });
  // The limit is exclusive: exactly ten minutes (600,000 ms) continues the run, and 601,000 ms
  // starts a new one.
  it.each([
    [600_000, false],
    [601_000, true],
  ])('a gap of %d ms starts a new run: %s', (gap, starts) => {
    expect(runPosition([row('a', t0), row('b', t0 + gap)], 1).starts).toBe(starts);
  });
  // A read time after the message gives `read` and one before it gives `delivered`. A reader with
  // a null time counts like no reader at all, which leaves `sent`.
  it.each([
    [[['bob', t0 + 1]], 'read'],
    [[['bob', t0 - 1]], 'delivered'],
    [[['bob', null]], 'sent'],
    [[], 'sent'],
  ] as const)('reads %o give %s', (reads, state) => {
    const map = new Map(
      reads.map(([id, at]) => [id, at === null ? null : DateTimeValue.fromEpochMs(at, true)]),
    );
    expect(computeReceiptState(ME, row('a', t0), map)).toBe(state);
  });
});

describe('read marking', () => {
  it('folds ten messages in 500 ms into one write and retries at 1, 2, 4, 8 s', async () => {
    const clock = new FakeClock(0);
    const writes: number[] = [];
    let fail = true;
    const marker = new ReadMarker({
      clock,
      commit: async () => {
        writes.push(clock.now());
        if (fail) throw new Error('offline');
      },
      clearBadge: () => {},
      onCommitted: () => {},
    });
    for (let i = 0; i < 10; i++) {
      marker.schedule();
      clock.advance(50);
    }
    for (let i = 0; i < 40; i++) {
      clock.advance(500);
      // The rejected write is only noticed in a microtask, and the retry timer is set after that.
      // Without this flush the clock would run on before the timer exists and the retry times
      // would shift.
      await flushMicrotasks();
    }
    // Times are taken relative to the first write, so the initial delay is not fixed here. The
    // gaps are 1, 2, 4 and 8 s, adding up to 15,000 ms; the loop's 20 s end before another wait of
    // 8 s or more could pass.
    expect(writes.map((w) => w - writes[0]!)).toEqual([0, 1000, 3000, 7000, 15000]);
    fail = false;
  });

  it('writes again only when the newest message changed since the last successful write', async () => {
    const clock = new FakeClock(0);
    let newest = 'm1';
    let fail = false;
    let writes = 0;
    let rereads = 0;
    const marker = new ReadMarker({
      clock,
      commit: async () => {
        writes++;
        if (fail) throw new Error('offline');
      },
      clearBadge: () => {},
      onCommitted: () => rereads++,
      readKey: () => newest,
    });
    // The 600 ms are enough for a scheduled write to fire, and the flush lets it settle before the
    // next intake begins.
    const intake = async () => {
      marker.schedule();
      clock.advance(600);
      await flushMicrotasks();
    };
    await intake();
    // pages of older history: the newest row stays
    await intake();
    await intake();
    // Three intakes with `m1` still newest cost one write, and `onCommitted` ran once with it.
    expect([writes, rereads]).toEqual([1, 1]);
    newest = 'm2';
    fail = true;
    await intake();
    // a failed write marked nothing: the retry and the next intake still write
    fail = false;
    clock.advance(1000);
    await flushMicrotasks();
    await intake();
    // Write 1 is `m1`, write 2 the failed attempt for `m2`, write 3 its retry after 1 s. The last
    // intake finds `m2` already written and adds nothing. The failed write did not call
    // `onCommitted`, hence 2.
    expect([writes, rereads]).toEqual([3, 2]);
  });

  it('runs a request made during a write once after it', async () => {
    const clock = new FakeClock(0);
    let release: () => void = () => {};
    let calls = 0;
    const marker = new ReadMarker({
      clock,
      commit: () => {
        calls++;
        return new Promise<void>((r) => {
          // Each write replaces `release`, so it ends the write started last. The flush between
          // the two calls lets the follow-up start first; otherwise the second call would hit the
          // finished write again and leave the follow-up pending.
          release = r;
        });
      },
      clearBadge: () => {},
      onCommitted: () => {},
    });
    const first = marker.commit();
    void marker.commit();
    void marker.commit();
    release();
    await flushMicrotasks();
    release();
    await first;
    // The two requests made during the first write are folded into a single follow-up, so three
    // calls make two writes.
    expect(calls).toBe(2);
  });
});

describe('reactions that change the screen', () => {
  const thumb = [new MessageReaction('m1', 'peer', '👍')];
  const none: readonly MessageReaction[] = [];
  // A missing entry equals an empty list, but lists with reactions are compared by identity: the
  // copy in the last case holds the same reaction and still counts as different. Callers must
  // therefore pass on the same array to avoid a redraw.
  it.each([
    ['a message read for the first time without reactions', new Map(), new Map([['m1', none]]), false],
    ['the same lists again', new Map([['m1', thumb]]), new Map([['m1', thumb]]), false],
    ['a message read for the first time with a reaction', new Map(), new Map([['m1', thumb]]), true],
    ['a reaction taken back', new Map([['m1', thumb]]), new Map([['m1', none]]), true],
    ['a message with reactions left out', new Map([['m1', thumb]]), new Map(), true],
    ['a new list read again', new Map([['m1', thumb]]), new Map([['m1', [...thumb]]]), true],
  ])('%s', (_name, shown, next, different) => {
    expect(reactionsLookDifferent(shown, next)).toBe(different);
  });
});
