/*
 * Checks how the message timeline builds its first state from a cached page or from the server,
 * pages back through older history, and feeds the visible list. A test makes a fresh world, fills
 * its repo rows and cache pages, and holds chosen answers behind gates, so that the order in which
 * cache and server reply is fixed. It then subscribes and moves the fake clock by hand, comparing
 * message contents, the paging flags and call counts at chosen moments. The paint gate is shared
 * by the whole module rather than owned by a world, so it has to be released between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { flushMicrotasks } from '../../platform/clock/fake';
import { ChatCacheMessagePage } from '../../services/chat-cache/message-cache-service';
import type { AsyncValue } from '../core/async-value';
import { invalidate } from '../core/provider';
import { messageTimelineProvider, visibleMessagesStreamProvider } from './message-timeline-provider';
import type { MessageTimelineState } from './message-timeline-state';
import { OPEN_PAINT_MAX_WAIT_MS, openPaintGate } from './open-paint-gate';
import {
  assertNoEnvelope,
  CID,
  dmEnvelope,
  GROUP_KEY,
  gate,
  groupEnvelope,
  ME,
  msg,
  PEER,
  row,
  type TimelineWorld,
  world,
} from './testing/timeline-fixture';
import { ENCRYPTED_MESSAGE } from './timeline-rules';

/**
 * Unsubscribe functions of the running test; anything that subscribes to a store pushes its own
 * here so that the hook below can end it.
 */
let stops: (() => void)[] = [];
// Subscriptions end before the gate is released. Marking the conversation as painted matters for
// tests that arm the gate and leave it so: every world uses the same CID, and an armed gate would
// carry over into the next test.
afterEach(() => {
  for (const s of stops) s();
  stops = [];
  openPaintGate.markPainted(CID);
});

/**
 * Subscribes before reading, so that state changes land in `states` in the order they are told.
 * `value()` reads the store afresh on each call, which lets a test look again after moving the
 * clock.
 */
function open(w: TimelineWorld) {
  const states: AsyncValue<MessageTimelineState>[] = [];
  const p = messageTimelineProvider(CID);
  stops.push(
    w.store.sub(p, () => {
      const v = w.store.get(p);
      states.push(v);
      // Runs on every notified data state, not just the final one, so an envelope that showed for
      // a moment and was then replaced still counts as a failure.
      if (v.status === 'data') assertNoEnvelope(v.value.messages);
    }),
  );
  w.store.get(p);
  return { notifier: p.notifier(w.store), states, value: () => w.store.get(p) };
}

/**
 * Microtasks run first so that pending promise steps can set their timers before the clock moves;
 * the second flush lets the work started by those timers finish. With ms at 0 the clock stays
 * where it is, and only work that needs no passing of time completes.
 */
const settle = async (w: TimelineWorld, ms = 0) => {
  await flushMicrotasks(50);
  await w.p.clock.advance(ms);
  await flushMicrotasks(50);
};

/**
 * Narrows to the data case and throws with the status otherwise, so a timeline that is still
 * loading or has failed is reported as such instead of as a wrong list.
 */
function data(v: AsyncValue<MessageTimelineState>): MessageTimelineState {
  if (v.status !== 'data') throw new Error(`state is ${v.status}`);
  return v.value;
}

const contents = (v: AsyncValue<MessageTimelineState>) => data(v).messages.map((m) => m.content);

/** A cached page of three: one before a clear, one deleted for me, one kept; the lookups held. */
async function cachedThree() {
  // One gate holds both lookups, so `server.open()` lets the clear time and the deleted ids answer
  // together. The caller sets what they answer before opening it; until then the rows named after
  // a cut are ordinary rows.
  const w = await world('group');
  const cached = [
    row(w.p, -30, 'before the clear'),
    row(w.p, -20, 'deleted for me'),
    row(w.p, -10, 'kept'),
  ].map(msg);
  w.cache.page = new ChatCacheMessagePage(cached, false, new Set(cached.map((m) => m.id)), new Map());
  const server = gate();
  w.repo.holds.clearedAt = server.promise;
  w.repo.holds.deleteForMe = server.promise;
  return { w, cached, server };
}

describe('first state', () => {
  it('comes from the cache before any server answer, and the network catches up after', async () => {
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    const cached = [row(w.p, -30, 'one'), row(w.p, -20, 'two')].map(msg);
    w.cache.page = new ChatCacheMessagePage(cached, false, new Set(cached.map((m) => m.id)), new Map());
    // The server rows take the ids of the cached ones, so the catch-up has to recognise them as
    // the same messages. Their contents become envelopes below, while the cached copies hold the
    // text.
    w.repo.rows = [row(w.p, -30, 'x', { id: cached[0]!.id }), row(w.p, -20, 'x', { id: cached[1]!.id })];
    w.repo.rows[0]!.content = groupEnvelope(GROUP_KEY, 'one');
    w.repo.rows[1]!.content = groupEnvelope(GROUP_KEY, 'two');
    const newer = row(w.p, -10, groupEnvelope(GROUP_KEY, 'three'));
    w.repo.rows.push(newer);
    const hold = gate();
    // Holds just the catch-up read. The group key and the other lookups can still answer, so what
    // is missing from the first state is missing because of this read alone.
    w.repo.holds.since = hold.promise;
    const t = open(w);
    await settle(w, 300);
    // The cache answered; the catch-up is still waiting for the server.
    expect(contents(t.value())).toEqual(['one', 'two']);
    // The cached page itself says there is no more history, yet the state reports more while the
    // server has not confirmed it.
    expect(data(t.value()).hasMore).toBe(true);
    // The first page was not fetched from the server: with a cached page at hand, only the
    // catch-up read goes out.
    expect(w.repo.calls.keyset ?? 0).toBe(0);
    hold.open();
    await settle(w, 10);
    expect(contents(t.value())).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['the screen shows its rows', true],
    ['the screen never shows them', false],
  ])('for a screen being opened, the server follow-ups wait until %s', async (_name, paints) => {
    const w = await world('dm');
    const cached = [row(w.p, -30, 'deleted for me elsewhere'), row(w.p, -20, 'kept')].map(msg);
    w.cache.page = new ChatCacheMessagePage(cached, false, new Set(), new Map());
    // Boundaries already known on this device, though empty, let the page show without waiting.
    // The server's set of deleted ids differs from them, so its arrival is visible as the loss of
    // one row.
    w.repo.known = { clearedAt: null, deleteForMe: new Set() };
    w.repo.deleteForMe = new Set([cached[0]!.id]);
    // Arming comes before the timeline is opened, since the build has to find the gate armed for
    // its follow-ups to wait on it.
    openPaintGate.arm(CID, w.p.clock);
    const t = open(w);
    await settle(w, 300);
    expect(contents(t.value())).toEqual(['deleted for me elsewhere', 'kept']);
    if (paints) openPaintGate.markPainted(CID);
    // When nothing marks the paint, the gate's own longest wait has to pass before the follow-ups
    // run; after a paint 10 ms is enough.
    await settle(w, paints ? 10 : OPEN_PAINT_MAX_WAIT_MS);
    expect(contents(t.value())).toEqual(['kept']);
  });

  it('asks both boundary lookups and the cache page at once; a cached page paints without waiting for them', async () => {
    const w = await world('group');
    const cached = [row(w.p, -30, 'one')].map(msg);
    w.cache.page = new ChatCacheMessagePage(cached, false, new Set(cached.map((m) => m.id)), new Map());
    // This gate is not opened anywhere in the test, so the page shown at the end cannot owe
    // anything to the lookups' answers.
    const never = gate();
    w.repo.holds.clearedAt = never.promise;
    w.repo.holds.deleteForMe = never.promise;
    const cacheRead = gate();
    w.cache.loadHold = cacheRead.promise;
    const t = open(w);
    await settle(w);
    // Counted while the cache read is still held: lookups started only after the page came would
    // give no calls here.
    expect([w.repo.calls.clearedAt, w.repo.calls.deleteForMe]).toEqual([1, 1]);
    await settle(w, 100);
    expect(t.value().status).toBe('loading');
    // the page was cut by the boundaries known when it was saved; the server's apply after it
    cacheRead.open();
    await settle(w, 1);
    expect(contents(t.value())).toEqual(['one']);
  });

  it('asks for the conversation row beside the cache page, and knows the pair once the page is shown', async () => {
    const w = await world('dm');
    const cached = [row(w.p, -30, 'one')].map(msg);
    w.cache.page = new ChatCacheMessagePage(cached, false, new Set(cached.map((m) => m.id)), new Map());
    const cacheRead = gate();
    w.cache.loadHold = cacheRead.promise;
    const t = open(w);
    await settle(w);
    // The conversation row is requested while the cache read is held, which shows that the two run
    // side by side.
    expect(w.repo.calls.bootstrap).toBe(1);
    cacheRead.open();
    await settle(w, 1);
    expect(contents(t.value())).toEqual(['one']);
    expect(t.notifier.diagnostics.dmContextReady).toBe(true);
    // Still a single call after the page is shown: the answer fetched early is used, not asked for
    // again.
    expect(w.repo.calls.bootstrap).toBe(1);
  });

  it('a cached page painted before the lookups answered loses what they then cut', async () => {
    const { w, cached, server } = await cachedThree();
    const t = open(w);
    await settle(w);
    expect(contents(t.value())).toEqual(['before the clear', 'deleted for me', 'kept']);
    // The clear time equals the creation time of the first row, and a row created exactly then is
    // cut too. The second row goes through the deleted ids, so the two cuts are checked
    // independently.
    w.repo.clearedAt = cached[0]!.createdAt;
    w.repo.deleteForMe = new Set([cached[1]!.id]);
    server.open();
    await settle(w, 10);
    expect(contents(t.value())).toEqual(['kept']);
  });

  it('with boundaries unknown here, their answers cut the page as they come, before any paint', async () => {
    const { w, cached, server } = await cachedThree();
    w.repo.clearedAt = cached[0]!.createdAt;
    w.repo.deleteForMe = new Set([cached[1]!.id]);
    openPaintGate.arm(CID, w.p.clock);
    const t = open(w);
    await settle(w);
    // The rows are already in the state here, but `boundariesPending` tells the screen that they
    // may still be cut, so it can hold back its paint.
    expect(contents(t.value())).toEqual(['before the clear', 'deleted for me', 'kept']);
    expect(t.notifier.boundariesPending).toBe(true);
    // 100 ms lies inside the 250 ms wait for the first lookup, so the pending flag falls because
    // the answers came and not because the wait ran out.
    w.p.clock.setTimeout(() => server.open(), 100);
    await settle(w, 100);
    expect(contents(t.value())).toEqual(['kept']);
    expect(t.notifier.boundariesPending).toBe(false);
  });

  it.each([
    // the clear-chat time's 250 ms, then the deleted ids' 250 ms
    ['neither answers: waits 500 ms in all', null, null, 500, ['before the clear', 'deleted for me', 'kept']],
    ['the ids answer 280 ms in, after a quick clear-chat time', 50, 280, 280, ['kept']],
  ])(
    'waits for the lookups 250 ms each, one after the other: %s',
    async (_n, clearMs, idsMs, endMs, shown) => {
      const w = await world('group');
      const cached = [
        row(w.p, -30, 'before the clear'),
        row(w.p, -20, 'deleted for me'),
        row(w.p, -10, 'kept'),
      ].map(msg);
      w.cache.page = new ChatCacheMessagePage(cached, false, new Set(cached.map((m) => m.id)), new Map());
      w.repo.clearedAt = cached[0]!.createdAt;
      w.repo.deleteForMe = new Set([cached[1]!.id]);
      const [clear, ids] = [gate(), gate()];
      w.repo.holds.clearedAt = clear.promise;
      w.repo.holds.deleteForMe = ids.promise;
      // A null time leaves the gate shut for good, which stands for a lookup that does not answer
      // within the test.
      if (clearMs !== null) w.p.clock.setTimeout(() => clear.open(), clearMs);
      if (idsMs !== null) w.p.clock.setTimeout(() => ids.open(), idsMs);
      const t = open(w);
      // Looks 10 ms before and then exactly at the expected end. In the second case the clear time
      // answers at 50 ms, so the ids may take until 300 ms and their answer at 280 ms still
      // counts. Two waits started together would both have ended by 250 ms, and the flag would be
      // false at 270 ms.
      await settle(w, endMs - 10);
      expect(t.notifier.boundariesPending).toBe(true);
      await settle(w, 10);
      expect(t.notifier.boundariesPending).toBe(false);
      expect(contents(t.value())).toEqual(shown);
    },
  );

  it('paints at once from the boundaries this device knows; a clear from another device applies after', async () => {
    const { w, cached, server } = await cachedThree();
    w.repo.known = { clearedAt: cached[0]!.createdAt, deleteForMe: new Set([cached[1]!.id]) };
    const t = open(w);
    await settle(w);
    expect(contents(t.value())).toEqual(['kept']);
    expect(t.notifier.boundariesPending).toBe(false);
    // Knowing the boundaries locally does not spare the server calls; both lookups still go out
    // once, since another device may have changed them.
    expect([w.repo.calls.clearedAt, w.repo.calls.deleteForMe]).toEqual([1, 1]);
    // The newer clear time is that of the last row, so the one message still shown goes as well
    // and an empty list is the right result, not a loading state.
    w.repo.clearedAt = cached[2]!.createdAt;
    w.repo.deleteForMe = new Set([cached[1]!.id]);
    server.open();
    await settle(w, 10);
    expect(contents(t.value())).toEqual([]);
  });

  it('a device without its seed shows the cache page read without decrypted texts', async () => {
    const w = await world('group');
    w.e2ee.seed = null;
    const shown = (text: string) => {
      const m = [row(w.p, -10, text, { id: 'm-one' })].map(msg);
      return new ChatCacheMessagePage(m, false, new Set(m.map((x) => x.id)), new Map());
    };
    // The fake cache answers according to whether it was asked for decrypted texts. Seeing the
    // placeholder therefore proves that the page was requested without them, not that text was
    // hidden afterwards.
    w.cache.pageFor = (withPlaintext) =>
      shown(withPlaintext ? 'decrypted on this device' : ENCRYPTED_MESSAGE);
    const t = open(w);
    await settle(w, 300);
    expect(contents(t.value())).toEqual([ENCRYPTED_MESSAGE]);
  });

  it('drops cached messages the server deleted for everyone while the chat was closed', async () => {
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    const texts = Array.from({ length: 20 }, (_, i) => `t${i}`);
    w.repo.rows = texts.map((t, i) => row(w.p, -300 + i, groupEnvelope(GROUP_KEY, t)));
    // The cached copies are made before the rows below are marked deleted, so the cache still
    // holds all 20 as live messages, with the same ids as on the server.
    const cached = w.repo.rows.map((r, i) => msg({ ...r, content: texts[i]! }));
    w.cache.page = new ChatCacheMessagePage(cached, true, new Set(cached.map((m) => m.id)), new Map());
    const gone = [w.repo.rows[0]!, w.repo.rows[12]!];
    for (const r of gone) {
      r.deleted_at = DateTimeValue.fromEpochMs(w.p.clock.now(), true).toIso8601String();
      r.content = '';
    }
    const t = open(w);
    await settle(w, 300);
    expect(contents(t.value())).toEqual(texts.filter((_, i) => i !== 0 && i !== 12));
    // Leaving the rows out of the list is not enough: their ids must also reach the cache's
    // removal, or the next opening would show them again. Order and grouping of the removals do
    // not matter, hence the flat set.
    expect(new Set(w.cache.removed.flat())).toEqual(new Set(gone.map((r) => String(r.id))));
  });

  it.each([
    ['20 rows, one deleted: 19 shown, more history', 20, 1, 19, true],
    ['20 rows, all kept', 20, 0, 20, true],
    ['7 rows, the whole conversation', 7, 0, 7, false],
  ])('network page of %s', async (_name, total, deleted, shown, hasMore) => {
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    // Builds five rows too many and cuts back to `total`. For 20 rows with one deleted, indexes 0
    // to 24 are made, index 24 is marked deleted and the slice drops the first five, leaving 19 to
    // show. For 7 rows the slice drops nothing, and the line below keeps the last 7 of 12.
    w.repo.rows = Array.from({ length: total + 5 }, (_, i) =>
      row(
        w.p,
        -1000 + i,
        groupEnvelope(GROUP_KEY, `t${i}`),
        i >= 5 + total - deleted && i < 5 + total
          ? { deleted_at: DateTimeValue.fromEpochMs(w.p.clock.now(), true).toIso8601String() }
          : {},
      ),
    ).slice(5 - (total < 20 ? 5 : 0));
    if (total < 20) w.repo.rows = w.repo.rows.slice(-total);
    const t = open(w);
    await settle(w, 3000);
    expect(data(t.value()).messages).toHaveLength(shown);
    // 19 visible rows still mean more history, because the page read from the server was full at
    // 20 before the deleted row was taken out. Judging by the visible rows would end paging too
    // early.
    expect(data(t.value()).hasMore).toBe(hasMore);
  });

  it('fails after 8 s with the timeout sentence, and a rebuild recovers', async () => {
    const w = await world('group');
    const hold = gate();
    w.repo.holds.keyset = hold.promise;
    w.repo.rows = [row(w.p, -5, 'plain')];
    const t = open(w);
    await settle(w, 8000 + 3000);
    const v = t.value();
    expect(v.status).toBe('error');
    expect((v as { error: Error }).error.message).toBe(`Initial chat page timed out for ${CID}.`);
    // Both steps are needed: opening the gate frees the read that is still hanging, and deleting
    // the hold keeps the rebuilt timeline's read from meeting it at all.
    hold.open();
    delete w.repo.holds.keyset;
    invalidate(w.store, messageTimelineProvider(CID));
    await settle(w, 3000);
    expect(contents(t.value())).toEqual(['plain']);
  });

  it('hides a message created exactly at the cleared-at time and shows one a microsecond later', async () => {
    const w = await world('group');
    const at = row(w.p, -10, 'at boundary');
    const after = row(w.p, -10, 'just after');
    const boundary = DateTimeValue.parse(String(at.created_at));
    // Both rows were given the same offset, so this microsecond is the only difference between
    // them; comparing at millisecond precision would hide both.
    after.created_at = boundary.addMicros(1).toIso8601String();
    w.repo.rows = [row(w.p, -20, 'before'), at, after];
    w.repo.clearedAt = boundary;
    const t = open(w);
    await settle(w, 3000);
    expect(contents(t.value())).toEqual(['just after']);
  });

  it.each([
    ['network', false],
    ['anchor', true],
  ])('applies a cleared-at answer that comes after the first state (%s path)', async (_path, anchored) => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 6 }, (_, i) => row(w.p, -60 + i, `m${i}`));
    const hold = gate();
    w.repo.holds.clearedAt = hold.promise;
    w.repo.clearedAt = DateTimeValue.parse(String(w.repo.rows[3]!.created_at));
    const t = open(w);
    // Has to be set before the first settle, while the build has not yet got past its first
    // awaits, for the build to take the anchor path.
    if (anchored) t.notifier.setOpenAnchorMessageId(String(w.repo.rows[1]!.id));
    await settle(w, 3000);
    // The 3 s outlast the wait for the lookup, so the rows appear uncut. Opening the gate then
    // applies the fourth row's time, which removes m0 to m3, the boundary row included.
    expect(contents(t.value())).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    hold.open();
    await settle(w, 10);
    expect(contents(t.value())).toEqual(['m4', 'm5']);
  });
});

describe('messages outside the list', () => {
  it('reads quoted originals by id and opens them, leaving deleted ones out and the list as it is', async () => {
    const w = await world('group');
    w.repo.groupKey = GROUP_KEY;
    w.repo.rows = Array.from({ length: 30 }, (_, i) => row(w.p, -300 + i, groupEnvelope(GROUP_KEY, `t${i}`)));
    w.repo.rows[1]!.deleted_at = DateTimeValue.fromEpochMs(w.p.clock.now(), true).toIso8601String();
    const t = open(w);
    await settle(w, 3000);
    const before = contents(t.value());
    // The first page holds the newest 20 of 30 rows, t10 to t29, so both ids lie outside the list
    // and have to be read from the server.
    const ids = [0, 1].map((i) => String(w.repo.rows[i]!.id));
    const found = await t.notifier.loadDetachedMessagesBestEffort(ids);
    expect(found.map((m) => m.content)).toEqual(['t0']);
    expect(contents(t.value())).toEqual(before);
  });
});

describe('paging older history', () => {
  it('a cache page and a server page add up to 100, the cache keeping hasMore', async () => {
    const w = await world('group');
    const all = Array.from({ length: 130 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    w.repo.rows = all.slice(0, 110);
    const first = all.slice(110).map(msg);
    const cachedOlder = all.slice(60, 110).map(msg);
    // The cache holds p110 to p129 and then p60 to p109. One call adds those 50 and 50 more from
    // the server, p10 to p59, giving 120 messages in all with p0 to p9 still to come.
    w.cache.pages = [
      new ChatCacheMessagePage(first, true, new Set(), new Map()),
      new ChatCacheMessagePage(cachedOlder, true, new Set(), new Map()),
    ];
    const t = open(w);
    await settle(w, 3000);
    await t.notifier.loadMore();
    await settle(w);
    const s = data(t.value());
    expect(s.messages).toHaveLength(120);
    expect(s.messages[0]!.content).toBe('p10');
    expect(s.hasMore).toBe(true);
    expect(s.isLoadingMore).toBe(false);
  });

  it("shows a page's cached rows while its server rows are on their way", async () => {
    const w = await world('group');
    const all = Array.from({ length: 130 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    w.repo.rows = all.slice(0, 110);
    w.cache.pages = [
      new ChatCacheMessagePage(all.slice(110).map(msg), true, new Set(), new Map()),
      new ChatCacheMessagePage(all.slice(60, 110).map(msg), true, new Set(), new Map()),
    ];
    const t = open(w);
    await settle(w, 3000);
    // The hold is set only after the first state has settled, so it affects the paging read and
    // not the opening of the chat.
    const hold = gate();
    w.repo.holds.keyset = hold.promise;
    const paging = t.notifier.loadMore();
    await settle(w);
    let s = data(t.value());
    // 20 rows from the opening and 50 from the cache; the loading flag stays true because the
    // page's server half is still missing.
    expect([s.messages.length, s.messages[0]!.content, s.isLoadingMore]).toEqual([70, 'p60', true]);
    hold.open();
    await paging;
    await settle(w);
    s = data(t.value());
    expect([s.messages.length, s.messages[0]!.content, s.isLoadingMore]).toEqual([120, 'p10', false]);
  });

  it("draws a page's cached and server rows at once when the server's are in already", async () => {
    const w = await world('group');
    const all = Array.from({ length: 300 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    w.repo.rows = all;
    const page = (from: number, to: number) =>
      new ChatCacheMessagePage(all.slice(from, to).map(msg), true, new Set(), new Map());
    w.cache.pages = [page(280, 300), page(230, 280), page(130, 180)];
    const t = open(w);
    await settle(w, 3000);
    await t.notifier.loadMore();
    await settle(w, 100);
    expect(data(t.value()).messages[0]!.content).toBe('p180');
    // the run read on past the first page: the next one has its server rows at hand
    const seen = t.states.length;
    await t.notifier.loadMore();
    await settle(w, 100);
    const sizes = t.states.slice(seen).map((v) => data(v).messages.length);
    // A state of 170 messages would mean that the 50 cached rows were drawn first and the 50
    // server rows after them, moving the list twice. Repeated sizes are allowed, as paging flags
    // change without adding rows.
    expect([...new Set(sizes)]).toEqual([120, 220]);
    expect(data(t.value()).messages[0]!.content).toBe('p80');
  });

  it('reaches the first of 300 messages although every page holds deleted rows', async () => {
    const w = await world('group');
    const deleted = DateTimeValue.fromEpochMs(w.p.clock.now(), true).toIso8601String();
    w.repo.rows = Array.from({ length: 300 }, (_, i) =>
      row(w.p, -1000 + i, `p${i}`, i % 7 === 3 ? { deleted_at: deleted } : {}),
    );
    // A whole page deleted must not stall paging either.
    for (let i = 100; i < 150; i++) w.repo.rows[i]!.deleted_at = deleted;
    const t = open(w);
    await settle(w, 3000);
    // Bounded at 20 calls so that paging which stops making progress fails the checks below
    // instead of looping for ever.
    for (let i = 0; i < 20 && data(t.value()).hasMore; i++) {
      await t.notifier.loadMore();
      await settle(w);
    }
    const s = data(t.value());
    expect(s.hasMore).toBe(false);
    expect(s.messages[0]!.content).toBe('p0');
    // Counted from the rows because the two deletion rules overlap: 43 by the remainder and 50 in
    // the block share 7, so 86 are deleted and 214 remain.
    const expected = w.repo.rows.filter((r) => !r.deleted_at).length;
    expect(s.messages).toHaveLength(expected);
  });

  it('reads the next pages while the member looks at the last one, and the next calls take them', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 300 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    const t = open(w);
    await settle(w, 3000);
    await t.notifier.loadMore();
    await settle(w);
    expect(data(t.value()).messages[0]!.content).toBe('p230');
    // The server answers nothing more from here on: only the pages read ahead can serve the calls.
    const hold = gate();
    w.repo.holds.keyset = hold.promise;
    // The promises are collected instead of awaited on the spot, since a call that did reach the
    // held server would not settle until the gate opens and the test would hang.
    const paging: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) {
      paging.push(t.notifier.loadMore());
      await settle(w);
    }
    const s = data(t.value());
    // Three pages of 50 on top of the 70 already shown make 220 messages, reaching from p230 back
    // to p80 with the server silent.
    expect(s.messages.map((m) => m.content)).toEqual(Array.from({ length: 220 }, (_, i) => `p${80 + i}`));
    expect([s.hasMore, s.isLoadingMore]).toEqual([true, false]);
    hold.open();
    await Promise.all(paging);
    for (let i = 0; i < 5 && data(t.value()).hasMore; i++) {
      await t.notifier.loadMore();
      await settle(w);
    }
    // Compares the whole sequence, so a row skipped or doubled where the pages read ahead meet the
    // later server reads would show.
    expect(contents(t.value())).toEqual(Array.from({ length: 300 }, (_, i) => `p${i}`));
  });

  it('opens cached placeholders page after page with the conversation row this build read', async () => {
    const w = await world('dm');
    // The two ids sorted and joined, one of the key forms the envelope opener tries for a pair.
    const pairKey = [ME, PEER].sort().join(':');
    const all = Array.from({ length: 120 }, (_, i) => row(w.p, -1000 + i, dmEnvelope(pairKey, `p${i}`)));
    w.repo.rows = all;
    const page = (from: number, to: number, hasMore: boolean) => {
      const part = all.slice(from, to);
      // The list gets placeholders, while the map handed over with the page gives the envelope for
      // each id, from which the text can be opened.
      const cached = part.map((r) => msg({ ...r, content: 'Encrypted message' }));
      return new ChatCacheMessagePage(
        cached,
        hasMore,
        new Set(cached.map((m) => m.id)),
        new Map(part.map((r) => [String(r.id), String(r.content)])),
      );
    };
    w.cache.pages = [page(100, 120, true), page(50, 100, true), page(0, 50, false)];
    const t = open(w);
    await settle(w, 3000);
    // Taken after the opening has settled; the check at the end then covers just the paging calls,
    // whatever the build itself needed.
    const reads = w.repo.calls.bootstrap ?? 0;
    for (let i = 0; i < 2; i++) {
      await t.notifier.loadMore();
      await settle(w);
    }
    expect(contents(t.value())).toEqual(Array.from({ length: 120 }, (_, i) => `p${i}`));
    expect(w.repo.calls.bootstrap ?? 0).toBe(reads);
  });

  it('asks the server for the rows before the oldest while the cache page is still being read', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 120 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    const t = open(w);
    await settle(w, 3000);
    const asked = w.repo.calls.keyset ?? 0;
    const held = gate();
    w.cache.loadHold = held.promise;
    const paging = t.notifier.loadMore();
    await settle(w);
    expect(data(t.value()).isLoadingMore).toBe(true);
    // The cache read is still held at this point, so the extra server call cannot have waited for
    // its result.
    expect(w.repo.calls.keyset ?? 0).toBeGreaterThan(asked);
    held.open();
    await paging;
    await settle(w);
    expect(contents(t.value())).toEqual(Array.from({ length: 70 }, (_, i) => `p${50 + i}`));
  });

  // The lookups answer past their wait, while a page read before they did is still on its way
  it.each([
    ['a row deleted for me', 'deleteForMe'],
    ['a row before the clear', 'clearedAt'],
  ] as const)('a page read before the lookups answered never brings back %s', async (_what, lookup) => {
    const w = await world('group');
    const all = Array.from({ length: 30 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    w.repo.rows = all;
    const page = (from: number, to: number) =>
      new ChatCacheMessagePage(all.slice(from, to).map(msg), true, new Set(), new Map());
    w.cache.pages = [page(20, 30), page(0, 20)];
    const server = gate();
    w.repo.holds.clearedAt = server.promise;
    w.repo.holds.deleteForMe = server.promise;
    const t = open(w);
    // 600 ms is past the 500 ms that the two lookups may take together, so the first page is shown
    // uncut while their answers are still due.
    await settle(w, 600);
    expect(contents(t.value())).toHaveLength(10);
    if (lookup === 'deleteForMe') w.repo.deleteForMe = new Set([String(all[5]!.id)]);
    else w.repo.clearedAt = msg(all[5]!).createdAt;
    // the page's server rows are cleaned with no wait: only the lookups were slow
    delete w.repo.holds.deleteForMe;
    // Paging starts before the gate opens, so this page is under way when the boundaries change.
    // Filtering only the rows already in the list would let p5 back in with it.
    const paging = t.notifier.loadMore();
    server.open();
    await paging;
    await settle(w, 100);
    const left = contents(t.value());
    // Deleting p5 alone leaves 29 of 30; a clear at p5's time also takes p0 to p4 and leaves 24.
    expect(left).toHaveLength(lookup === 'deleteForMe' ? 29 : 24);
    expect(left).not.toContain('p5');
  });

  it('keeps a realtime row that arrives while a page is loading', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 40 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    const t = open(w);
    await settle(w, 3000);
    const hold = gate();
    w.repo.holds.keyset = hold.promise;
    const paging = t.notifier.loadMore();
    await settle(w);
    // Its time lies after all stored rows, so it belongs at the end of the list, while the page
    // being loaded goes in at the front.
    const live = row(w.p, 5, 'live');
    w.feeds.emit(`mt:v2:${CID}`, 'messages', 'INSERT', live);
    await settle(w);
    expect(contents(t.value()).at(-1)).toBe('live');
    hold.open();
    await paging;
    await settle(w);
    const s = data(t.value());
    // 40 stored rows and the live one: finishing the page must merge into the current list, not
    // put back the one it saw when it started.
    expect(s.messages).toHaveLength(41);
    expect(s.messages.at(-1)!.content).toBe('live');
    expect(s.hasMore).toBe(false);
  });
});

describe('visible messages', () => {
  it('maps the timeline to its list', async () => {
    const w = await world('group');
    w.repo.rows = [row(w.p, -5, 'hello')];
    const p = visibleMessagesStreamProvider(CID);
    stops.push(w.store.sub(p, () => {}));
    await settle(w, 3000);
    const v = w.store.get(p);
    expect(v.status === 'data' && v.value.map((m) => m.content)).toEqual(['hello']);
  });

  it('tells the screen of a page of history once, not of the paging flags around it', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 40 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    const p = visibleMessagesStreamProvider(CID);
    let told = 0;
    stops.push(w.store.sub(p, () => told++));
    await settle(w, 3000);
    const t = open(w);
    // Taken after the second subscription, so that opening the timeline itself is not counted as
    // news for the screen.
    const before = told;
    const hold = gate();
    w.repo.holds.keyset = hold.promise;
    const paging = t.notifier.loadMore();
    await settle(w);
    expect(data(t.value()).isLoadingMore).toBe(true);
    // The timeline's state did change, as the loading flag shows, but the list of messages did
    // not, so its subscribers hear nothing.
    expect(told).toBe(before);
    hold.open();
    await paging;
    await settle(w);
    // Exactly one more: the new rows and the loading flag's return to false must not reach the
    // screen as separate updates.
    expect(told).toBe(before + 1);
    const v = w.store.get(p);
    expect(v.status === 'data' && v.value).toHaveLength(40);
  });
});
