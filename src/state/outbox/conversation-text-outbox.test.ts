/*
 * Exercises the text outbox of one conversation, from the pure rules that match and expire items
 * up to whole sends through an in-memory store and a fake clock. The first groups call the
 * matching, staleness and banner functions directly with items and messages placed relative to one
 * start time. The later groups build a fresh outbox, queue texts, move the clock by hand so that
 * the flush loop and the 4 s auto-retry run, and then compare the stored rows with what reached
 * the fake backend. Since time stands still until a test advances it, expected timestamps and
 * retry moments are exact.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMention } from '../../models/chat-mention';
import { ChatMessage } from '../../models/chat-message';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import {
  ChatOutboxItem,
  ChatOutboxItemStatus,
  ChatOutboxService,
} from '../../services/chat-cache/text-outbox';
import { serverEchoedOutboxItems } from '../chat-detail/timeline-assembly';
import { ConversationTextOutbox, failedBannerText, staleOutboxItems } from './conversation-text-outbox';

/**
 * Month numbers start at 0 in Date.UTC, so this is 1 June 2026, 12:00 UTC. Ages and offsets in the
 * tests are milliseconds counted from here.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const at = (ms: number) => DateTimeValue.fromEpochMs(ms, true);

/**
 * Builds an accepted text whose echo is still awaited, the one status that echo matching
 * considers. The client id derives from the id, so item 'a' carries 'cm-a' and a message with that
 * id is its exact echo. Overrides are spread last and win over the defaults.
 */
function item(id: string, over: Partial<ConstructorParameters<typeof ChatOutboxItem>[0]> = {}) {
  return new ChatOutboxItem({
    id,
    userId: 'me',
    conversationId: 'c1',
    senderId: 'me',
    text: 'see you',
    createdAtUtc: at(T0),
    clientMessageId: `cm-${id}`,
    status: ChatOutboxItemStatus.awaitingServerEcho,
    ...over,
  });
}

/**
 * The content has a doubled inner space and a trailing one, unlike the item's 'see you'. Cases
 * that match by text therefore also prove that such spacing differences do not prevent a match.
 */
function message(id: string, dtMs: number, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id,
    conversationId: 'c1',
    senderId: 'me',
    content: 'see  you ',
    createdAt: at(T0 + dtMs),
    ...over,
  });
}

describe('echo matching', () => {
  // A message carrying the item's client id matches even 600 s later. With another id, the sender,
  // reply target, kind and time must all fit: -5 s and +45 s still match, while -6 s and +50 s do
  // not.
  it.each([
    ['its own id', [message('cm-a', 600_000)], ['a']],
    ['another id 30 s later', [message('s1', 30_000)], ['a']],
    ['5 s before', [message('s1', -5000)], ['a']],
    ['45 s after', [message('s1', 45_000)], ['a']],
    ['6 s before', [message('s1', -6000)], []],
    ['50 s after', [message('s1', 50_000)], []],
    ['another reply target', [message('s1', 1000, { replyToMessageId: 'q' })], []],
    ['another sender', [message('s1', 1000, { senderId: 'peer' })], []],
    ['a photo', [message('s1', 1000, { messageType: 'image' })], []],
    ['no loaded messages', [], []],
  ])('%s', (_name, messages, echoed) => {
    expect(serverEchoedOutboxItems([item('a')], messages).map((i) => i.id)).toEqual(echoed);
  });

  // A message is used up by the item it matches. With s1 alone, both 'a' (T0) and 'b' (T0 + 2 s)
  // would fit it, but only 'a' is echoed; 'b' needs s2. Without this, one echo would remove two
  // equal texts although the server had shown just one.
  it('lets each message stand for one of two equal texts, and never for a queued or failed one', () => {
    const items = [
      item('a'),
      item('b', { createdAtUtc: at(T0 + 2000) }),
      item('q', { status: ChatOutboxItemStatus.queued }),
      item('f', { status: ChatOutboxItemStatus.failed }),
    ];
    expect(serverEchoedOutboxItems(items, [message('s1', 3000)]).map((i) => i.id)).toEqual(['a']);
    expect(
      serverEchoedOutboxItems(items, [message('s1', 3000), message('s2', 4000)]).map((i) => i.id),
    ).toEqual(['a', 'b']);
  });
});

describe('stale items', () => {
  it.each([
    ['a failure 604,801 s old', ChatOutboxItemStatus.failed, 604_801_000, true],
    ['a failure 604,800 s old', ChatOutboxItemStatus.failed, 604_800_000, false],
    ['an echo never seen for 604,801 s', ChatOutboxItemStatus.awaitingServerEcho, 604_801_000, true],
    ['a queued text, however old', ChatOutboxItemStatus.queued, 900_000_000, false],
  ])('%s', (_name, status, age, stale) => {
    // Passing null for the server messages switches off the timeline rule and leaves the age rule
    // alone. Its limit is exclusive: an age of exactly 604,800,000 ms is kept, and one second more
    // is stale. Queued texts are exempt because they were not sent yet.
    expect(staleOutboxItems([item('a', { status })], T0 + age, null)).toHaveLength(stale ? 1 : 0);
  });

  it('drops an awaited echo once the server timeline has passed its time without it', () => {
    const waiting = [item('a')];
    const around = [message('old', -60_000, { content: 'x' })];
    // The oldest message, at -60 s, lies before the item, and the newest, at 46 s, is past the 45
    // s echo window, so the missing echo counts as gone. At 40 s the window is still open and the
    // item stays.
    expect(staleOutboxItems(waiting, T0, [...around, message('new', 46_000, { content: 'y' })])).toHaveLength(
      1,
    );
    expect(staleOutboxItems(waiting, T0, [...around, message('new', 40_000, { content: 'y' })])).toHaveLength(
      0,
    );
    // A timeline that starts after the item says nothing about it.
    expect(staleOutboxItems(waiting, T0, [message('new', 90_000, { content: 'y' })])).toHaveLength(0);
    // Sent late (queued offline): the echo is looked for after the send.
    const sentAt = new Map([['a', T0 + 3_600_000]]);
    // The recorded send time replaces the creation time as the reference. The newest message at
    // 600 s is far past T0 + 45 s, but short of 3,600 s + 45 s, so the item is kept.
    expect(
      staleOutboxItems(waiting, T0, [...around, message('new', 600_000, { content: 'y' })], sentAt),
    ).toHaveLength(0);
  });

  it('words the banner', () => {
    expect([0, 1, 3].map(failedBannerText)).toEqual([
      '',
      '1 message failed to send.',
      '3 messages failed to send.',
    ]);
  });
});

/**
 * Wires a real outbox and store to fakes. Whatever `fail` returns is thrown by the send when
 * truthy; null or undefined means the backend accepts the text, and only accepted texts land in
 * `sent`.
 */
function setup(opts: { fail?: (text: string) => unknown; ready?: boolean; removed?: boolean } = {}) {
  const clock = new FakeClock(T0);
  const texts = new ChatOutboxService(new MemorySecureStorage(), () => clock.now());
  const sent: { text: string; metadata: unknown; reply: unknown; id: string }[] = [];
  const snacks: string[] = [];
  let n = 0;
  const outbox = new ConversationTextOutbox({
    conversationId: 'c1',
    texts,
    send: async (a) => {
      const e = opts.fail?.(a.text);
      if (e) throw e;
      sent.push({ text: a.text, metadata: a.metadata, reply: a.replyToMessageId, id: a.clientMessageId });
    },
    clock,
    // A microtask stands in for the next frame. The outbox ignores the returned cancel function,
    // so an empty one is enough.
    afterFrame: (fn) => {
      queueMicrotask(fn);
      return () => {};
    },
    newId: () => `id${++n}`,
    ensureE2eeReady: async () => opts.ready ?? true,
    screen: {
      isMounted: () => true,
      // With no loaded messages, neither echo matching nor the timeline rule can remove anything,
      // so accepted texts stay stored as awaiting their echo and the tests can inspect them.
      loadedMessages: () => [],
      timelineFromServer: () => true,
      setItems: () => {},
      rememberLocalSendAt: () => {},
      snack: (t) => snacks.push(t),
      redirectForRemovedConnection: async () => opts.removed ?? false,
      postSendRefresh: () => {},
    },
  });
  // Advances 20 times 300 ms, 6 s in all. That is longer than the 4 s auto-retry period, so one
  // retry tick falls inside the first settle after binding.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await clock.advance(300);
  };
  return { clock, texts, outbox, sent, snacks, settle };
}

describe('sending through the conversation outbox', () => {
  it('queues in order and sends each once with its mentions and reply', async () => {
    const s = setup();
    const mention = [new ChatMention('u-b', 'bob')];
    expect(await s.outbox.send('me', '  first @bob ', mention, 'q1')).toBe(true);
    expect(await s.outbox.send('me', 'second')).toBe(true);
    // Text that is blank after trimming is refused before anything is stored, which is why two
    // sends and two rows are expected below.
    expect(await s.outbox.send('me', '   ')).toBe(false);
    await s.settle();
    expect(s.sent.map((x) => [x.text, x.metadata, x.reply])).toEqual([
      ['first @bob', { mentions: [{ user_id: 'u-b', username: 'bob' }] }, 'q1'],
      ['second', null, null],
    ]);
    const stored = await s.texts.listForUser('me');
    expect(stored.map((i) => i.status)).toEqual([
      ChatOutboxItemStatus.awaitingServerEcho,
      ChatOutboxItemStatus.awaitingServerEcho,
    ]);
  });

  it('sends a text queued while the loop takes its last look at the outbox', async () => {
    const s = setup();
    const list = s.texts.listForConversation.bind(s.texts);
    let late = false;
    let readsAfterSend = 0;
    // After the first send the rows are read, then the loop looks for the next item and finds
    // none; before that read answers, the member's next text is stored and asks for a flush.
    s.texts.listForConversation = async (cid, uid) => {
      // The snapshot is taken before the new row is stored, so the loop sees an empty queue
      // although 'two' is already there. The flush call then finds the loop running and only asks
      // for another round. The auto-retry could not rescue 'two', since it flushes only after
      // requeueing a failed item.
      const read = await list(cid, uid);
      if (s.sent.length === 1 && ++readsAfterSend === 2) {
        late = true;
        await s.texts.upsertItem(
          item('two', { text: 'two', status: ChatOutboxItemStatus.queued, createdAtUtc: at(T0 + 1) }),
        );
        void s.outbox.flush(true);
      }
      return read;
    };
    await s.outbox.send('me', 'one');
    await s.settle();
    expect(late).toBe(true);
    expect(s.sent.map((x) => x.text)).toEqual(['one', 'two']);
    expect((await s.texts.listForUser('me')).map((i) => i.status)).toEqual([
      ChatOutboxItemStatus.awaitingServerEcho,
      ChatOutboxItemStatus.awaitingServerEcho,
    ]);
  });

  it('keeps nothing when encryption is not ready', async () => {
    const s = setup({ ready: false });
    // The encryption gate runs before binding and queueing, so a refusal leaves no row behind and
    // the composer keeps its text.
    expect(await s.outbox.send('me', 'hi')).toBe(false);
    expect(s.snacks).toEqual(['Enable encryption to send messages.']);
    expect(await s.texts.listForUser('me')).toEqual([]);
  });

  it('waits silently on a time-out, then the auto-retry delivers; later items keep their order', async () => {
    let offline = true;
    const s = setup({ fail: () => (offline ? new TimeoutError(12_000) : null) });
    await s.outbox.send('me', 'one');
    await s.outbox.send('me', 'two');
    await s.settle();
    let stored = await s.texts.listForUser('me');
    // The flush stops at the first failure, so 'two' remains queued and untried instead of
    // overtaking 'one'.
    expect(stored.map((i) => [i.status, i.retryable, i.lastErrorCode])).toEqual([
      [ChatOutboxItemStatus.failed, true, 'timeout'],
      [ChatOutboxItemStatus.queued, true, undefined],
    ]);
    // An auto-retry tick may already have fallen within the 6 s of settling, so only a lower bound
    // is checked and the actual count is kept for comparison.
    const tries = stored[0]!.attempts;
    expect(tries).toBeGreaterThanOrEqual(1);
    expect(s.snacks).toEqual([]);
    offline = false;
    // The clock goes from 6 s to 10 s and crosses the retry tick at 8 s. That tick requeues 'one',
    // and the same flush then carries on with 'two'.
    await s.clock.advance(4000);
    await s.settle();
    expect(s.sent.map((x) => x.text)).toEqual(['one', 'two']);
    stored = await s.texts.listForUser('me');
    // Retries never reset the count.
    expect(stored.map((i) => i.attempts)).toEqual([tries, 0]);
  });

  it('reports a final failure once, counts it, and lets the banner retry or discard it', async () => {
    let refuse = true;
    const s = setup({ fail: () => (refuse ? pgError('row-level security', '42501') : null) });
    await s.outbox.send('me', 'hello');
    await s.settle();
    expect(s.snacks).toHaveLength(1);
    expect(s.outbox.finalFailureCount).toBe(1);
    // Two more retry periods pass without a send, because the auto-retry requeues only failures
    // marked retryable. `retryFailedNow` takes final ones as well, hence the second attempt
    // counted below.
    await s.clock.advance(8000);
    expect(s.sent).toEqual([]);
    await s.outbox.retryFailedNow();
    await s.settle();
    expect(s.outbox.finalFailureCount).toBe(1);
    expect((await s.texts.listForUser('me'))[0]!.attempts).toBe(2);
    await s.outbox.discardOldestFailed();
    expect(await s.texts.listForUser('me')).toEqual([]);
    refuse = false;
    expect(s.outbox.finalFailureCount).toBe(0);
  });

  it('keeps texts the composer could not hand over as failures of their own, each with its reply', async () => {
    const s = setup();
    // Binding has to come first: `keepUnsent` refreshes the rows only for the bound member, and
    // `finalFailureCount` is computed from those rows, not from the store.
    await s.outbox.bindUser('me');
    await s.outbox.keepUnsent('me', [
      { text: ' two ', mentions: [new ChatMention('u-b', 'bob')], replyToMessageId: 'q2', takenAtMs: T0 + 2 },
      { text: 'three', mentions: [], takenAtMs: T0 + 3 },
    ]);
    const kept = await s.texts.listForUser('me');
    expect(kept.map((i) => [i.text, i.replyToMessageId, i.mentions, i.status, i.retryable])).toEqual([
      ['two', 'q2', [{ user_id: 'u-b', username: 'bob' }], ChatOutboxItemStatus.failed, false],
      ['three', undefined, [], ChatOutboxItemStatus.failed, false],
    ]);
    expect(kept.map((i) => i.createdAtUtc.toEpochMs())).toEqual([T0 + 2, T0 + 3]);
    expect(s.outbox.finalFailureCount).toBe(2);
    // Nothing sends them by itself; the sheet's "Retry send" does, one message each.
    await s.clock.advance(8000);
    expect(s.sent).toEqual([]);
    // Requeues this id alone and marks it retryable; 'three' stays a final failure and is not
    // sent.
    await s.outbox.retryItem(kept[0]!);
    await s.settle();
    expect(s.sent.map((x) => [x.text, x.reply])).toEqual([['two', 'q2']]);
  });

  it('hands a removed connection to the screen instead of marking the text failed', async () => {
    const s = setup({ removed: true, fail: () => new Error('Conversation not found.') });
    await s.outbox.send('me', 'still there?');
    await s.settle();
    // Once the screen takes over, the flush returns before marking the failure, so the row keeps
    // its queued status and zero attempts, and no snackbar appears.
    expect((await s.texts.listForUser('me')).map((i) => [i.status, i.attempts])).toEqual([
      [ChatOutboxItemStatus.queued, 0],
    ]);
    expect(s.snacks).toEqual([]);
  });
});

describe('the rows of a burst', () => {
  it('show at the next frame after a quiet spell, then at most once per 100 ms while texts keep changing', async () => {
    const clock = new FakeClock(T0);
    const texts = new ChatOutboxService(new MemorySecureStorage(), () => clock.now());
    const shown: { at: number; rows: number }[] = [];
    let n = 0;
    const outbox = new ConversationTextOutbox({
      conversationId: 'c1',
      texts,
      // Sent only when the test lets it: the rows change by the queueing alone.
      send: () => new Promise(() => {}),
      clock,
      afterFrame: (fn) => {
        queueMicrotask(fn);
        return () => {};
      },
      newId: () => `id${++n}`,
      ensureE2eeReady: async () => true,
      screen: {
        isMounted: () => true,
        loadedMessages: () => [],
        timelineFromServer: () => true,
        setItems: (items) => void shown.push({ at: clock.now() - T0, rows: items.length }),
        rememberLocalSendAt: () => {},
        snack: () => {},
        redirectForRemovedConnection: async () => false,
        postSendRefresh: () => {},
      },
    });
    await outbox.send('me', 'one');
    await flushMicrotasks();
    // Binding refreshed an empty outbox, whose fingerprint equals the initial empty one, so it
    // published nothing. The first show is therefore the queued 'one'.
    expect(shown).toEqual([{ at: 0, rows: 1 }]);
    // At 20 ms 'two' schedules a show 80 ms ahead, for 100 ms. The texts at 40 and 60 ms find it
    // pending and join it; the rows are read when it fires, so it shows all four.
    for (const t of ['two', 'three', 'four']) {
      await clock.advance(20);
      await outbox.send('me', t);
    }
    await flushMicrotasks();
    expect(shown).toEqual([{ at: 0, rows: 1 }]);
    await clock.advance(40);
    await flushMicrotasks();
    expect(shown).toEqual([
      { at: 0, rows: 1 },
      { at: 100, rows: 4 },
    ]);
    await clock.advance(1000);
    await outbox.send('me', 'five');
    await flushMicrotasks();
    // The gap ended at 200 ms, so at 1,100 ms the wait is negative and the row shows at the next
    // frame without a timer.
    expect(shown.at(-1)).toEqual({ at: 1100, rows: 5 });
    outbox.dispose();
  });
});
