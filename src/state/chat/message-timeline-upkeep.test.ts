/*
 * Checks how the message timeline provider keeps its cache and list up to date: when it saves,
 * when expired messages leave and how a local delete lands. Tests seed the fixture's repository,
 * subscribe through open, move a fake clock with settle, then compare the provider's value or the
 * saves the cache recorded. Holds and failures that must affect the first load are set before
 * open. Subscriptions collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { flushMicrotasks } from '../../platform/clock/fake';
import type { AsyncValue } from '../core/async-value';
import { invalidate } from '../core/provider';
import { messageTimelineProvider } from './message-timeline-provider';
import type { MessageTimelineState } from './message-timeline-state';
import { noteOpenChatScrolled } from './open-chat-paging';
import { CID, gate, row, type TimelineWorld, world } from './testing/timeline-fixture';

let stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops) s();
  stops = [];
});

/**
 * The subscription lasts until afterEach unless the test ends it, so the provider stays mounted
 * while its value is read.
 */
function open(w: TimelineWorld) {
  const p = messageTimelineProvider(CID);
  stops.push(w.store.sub(p, () => {}));
  return { notifier: p.notifier(w.store), value: () => w.store.get(p) };
}
/**
 * The first flush lets pending promises arm their timers on the fake clock before it moves; the
 * second lets the work those timers started run before the test looks.
 */
const settle = async (w: TimelineWorld, ms = 0) => {
  await flushMicrotasks(50);
  await w.p.clock.advance(ms);
  await flushMicrotasks(50);
};
function data(v: AsyncValue<MessageTimelineState>): MessageTimelineState {
  if (v.status !== 'data') throw new Error(`state is ${v.status}`);
  return v.value;
}
const channel = `mt:v2:${CID}`;

describe('cache save', () => {
  it('several changes within 750 ms give one write; a change during a write gives exactly one more', async () => {
    const w = await world('group');
    w.repo.rows = [row(w.p, -10, 'a')];
    open(w);
    await settle(w, 3000);
    // Counts are compared with this baseline, so the saves made while opening do not matter.
    const base = w.cache.saves.length;
    for (let i = 0; i < 5; i++) {
      w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, i, `live ${i}`));
      await settle(w, 100);
    }
    // The first change is 500 ms old here and the last 100 ms, so the 750 ms have not run out for
    // either.
    expect(w.cache.saves.length).toBe(base);
    await settle(w, 750);
    expect(w.cache.saves.length).toBe(base + 1);
    expect(w.cache.saves.at(-1)!.messages.map((m) => m.content)).toEqual([
      'a',
      ...[0, 1, 2, 3, 4].map((i) => `live ${i}`),
    ]);

    // A save is recorded when it begins, so the count reaches base + 2 while the gate still keeps
    // that write open.
    const hold = gate();
    w.cache.saveHold = hold.promise;
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 10, 'x'));
    await settle(w, 750);
    expect(w.cache.saves.length).toBe(base + 2);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 11, 'y'));
    await settle(w, 750);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 12, 'z'));
    await settle(w, 750);
    // Both asked during the held write: one queued rerun.
    expect(w.cache.saves.length).toBe(base + 2);
    w.cache.saveHold = null;
    hold.open();
    await settle(w, 750);
    expect(w.cache.saves.length).toBe(base + 3);
    expect(w.cache.saves.at(-1)!.messages.at(-1)!.content).toBe('z');
    // The longer wait shows that y and z together left one rerun, with no second one behind it.
    await settle(w, 3000);
    expect(w.cache.saves.length).toBe(base + 3);
  });

  it('waits while the member pages or scrolls, then writes the list as it stands, pages included', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 120 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    const t = open(w);
    await settle(w, 3000);
    const base = w.cache.saves.length;
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, 'live'));
    await settle(w, 100);
    await t.notifier.loadMore();
    await settle(w, 1000);
    noteOpenChatScrolled(w.p.clock);
    // The scroll holds background work back for 3000 ms: after 2900 ms there are 100 ms left, and
    // the next step of 200 ms passes the end.
    await settle(w, 2900);
    expect(w.cache.saves.length).toBe(base);
    await settle(w, 200);
    expect(w.cache.saves.length).toBe(base + 1);
    const shown = data(t.value()).messages;
    // 71 is the live message plus 70 of the 120 stored rows, so the save must match the part of
    // the history that was paged in.
    expect(shown).toHaveLength(71);
    expect(w.cache.saves.at(-1)!.messages).toEqual(shown);
  });

  it('a screen closed before its save writes what it had, the pages it read included', async () => {
    const w = await world('group');
    w.repo.rows = Array.from({ length: 120 }, (_, i) => row(w.p, -1000 + i, `p${i}`));
    const t = open(w);
    await settle(w, 3000);
    await t.notifier.loadMore();
    await settle(w);
    const shown = data(t.value()).messages;
    // The count is taken before the invalidation, so saves[base] is the first write after it. The
    // clock does not move from here on, which means the write cannot depend on waiting out a
    // delay.
    const base = w.cache.saves.length;
    invalidate(w.store, messageTimelineProvider(CID));
    await settle(w);
    expect(w.cache.saves[base]!.messages).toEqual(shown);
  });

  it("takes the member's boundaries, and writes nothing while they are unknown", async () => {
    const w = await world('group');
    const first = row(w.p, -20, 'before the clear');
    w.repo.rows = [first, row(w.p, -10, 'after')];
    // The clear boundary equals the first row's creation time, and reading it fails until the
    // failure is deleted below.
    w.repo.clearedAt = DateTimeValue.parse(String(first.created_at));
    w.repo.failures.clearedAt = new Error('offline');
    open(w);
    await settle(w, 3000);
    expect(w.cache.saves).toEqual([]);
    delete w.repo.failures.clearedAt;
    // With the boundary readable again, a live change brings the next save, which has to carry the
    // boundary along.
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 1, 'live'));
    await settle(w, 750);
    expect(w.cache.saves).toHaveLength(1);
    expect(w.cache.saves[0]!.cut?.clearedAt?.toEpochMs()).toBe(w.repo.clearedAt.toEpochMs());
  });
});

describe('expiry', () => {
  it('removes a message 50 ms after it expires, then re-arms for the next; an expired one at once', async () => {
    const w = await world('group');
    const at = (sec: number) =>
      DateTimeValue.fromEpochMs(w.p.clock.now() + sec * 1000, true).toIso8601String();
    w.repo.rows = [
      row(w.p, -10, 'stays'),
      row(w.p, -9, 'in 10 s', { expires_at: at(10) }),
      row(w.p, -8, 'in 20 s', { expires_at: at(20) }),
    ];
    const t = open(w);
    await settle(w);
    // Equals the time the expiries were counted from, since settle moved the clock by 0 ms.
    const opened = w.p.clock.now();
    // Takes a time since opening, not a step, so calls must go in rising order: from 10_049 to
    // 10_050 the clock moves 1 ms.
    const contentsAt = async (ms: number) => {
      await settle(w, opened + ms - w.p.clock.now());
      return data(t.value()).messages.map((m) => m.content);
    };
    expect(await contentsAt(10_049)).toEqual(['stays', 'in 10 s', 'in 20 s']);
    expect(await contentsAt(10_050)).toEqual(['stays', 'in 20 s']);
    expect(await contentsAt(20_049)).toEqual(['stays', 'in 20 s']);
    expect(await contentsAt(20_050)).toEqual(['stays']);
    w.feeds.emit(channel, 'messages', 'INSERT', row(w.p, 0, 'already gone', { expires_at: at(-1) }));
    await settle(w);
    expect(data(t.value()).messages.map((m) => m.content)).toEqual(['stays']);
  });
});

describe('local delete for everyone', () => {
  it('removes trimmed ids from the list and the cache, ignoring blanks, also while loading', async () => {
    const w = await world('group');
    w.repo.rows = [row(w.p, -10, 'a', { id: 'ma' }), row(w.p, -9, 'b', { id: 'mb' })];
    // The page read is held so that the delete arrives first; the answer still contains ma, and
    // the list must leave it out.
    const hold = gate();
    w.repo.holds.keyset = hold.promise;
    const t = open(w);
    await settle(w, 1000);
    await t.notifier.applyDeleteForEveryoneLocalSuccess([' ma ', '  ']);
    // One call with one id: the spaces around ma are gone and the blank entry was not passed on.
    expect(w.cache.removed).toEqual([['ma']]);
    hold.open();
    await settle(w, 3000);
    expect(data(t.value()).messages.map((m) => m.id)).toEqual(['mb']);
  });
});
