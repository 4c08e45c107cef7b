/*
 * Runs a tap in the chat list through to the page that takes over the screen it started: the
 * one-time hand-over of reads, the early screen's hold and claim, and the call-log reads that keep
 * a direct chat's reveal waiting. The call repository is mocked, so the tests decide when and with
 * what its reads answer, and count how often they go out. Time moves on the fixture's clock,
 * except for the list's idle read ahead, which is awaited in real time. The promises, page and
 * counters at module level are shared and not reset between tests, so a test that depends on an
 * answer sets it before its tap and compares counters with a value taken just before.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { flushMicrotasks } from '../../platform/clock/fake';
import type { MyDmCallRow } from '../../repositories/call-history-repo';
import { initBackendClient } from '../../services/backend-client';
import { CALL_LOG_AHEAD_FRESH_MS } from '../call-log/dm-call-log-ahead';
import { DmCallLogController } from '../call-log/dm-call-log-controller';
import { CID, ME, PEER, world } from '../chat/testing/timeline-fixture';
import { activeConversationIdProvider } from '../chat-list/active-conversation-id-provider';
import { loadChatRepoCode } from '../chat-repo-when-needed';
import { afterFrame } from '../core/frame';
import {
  claimEarlyScreen,
  earlyScreenFor,
  OPEN_PREWARM_HOLD_MS,
  prewarmConversationOpen,
  prewarmedDmCallLog,
  TappedReads,
} from './open-prewarm';
import { readAheadForTaps } from './open-read-ahead';

/** The tap's call-log reads, answered when a test says so. */
let answerCallLog = () => {};
/**
 * Already resolved at first: a test that leaves it alone gets its reads answered within
 * microtasks.
 */
let callLogAnswered: Promise<void> = Promise.resolve();
/**
 * The promise is looked up when the read is made, so replacing it later does not affect reads
 * already out. That is why tests swap it before they tap.
 */
const answerLater = <T>(value: T) => callLogAnswered.then(() => value);

let tapReads = 0;
/** The chat list's read ahead of the member's calls. */
let aheadPage: () => Promise<{ rows: MyDmCallRow[]; complete: boolean }> = async () => ({
  rows: [],
  complete: true,
});
let aheadReads = 0;

// Vitest hoists this call above the imports. The factory is safe there because the counters and
// answers are touched only inside the returned functions, once a read is made. Spreading the
// actual module keeps its other exports real.
vi.mock('../../repositories/call-history-repo', async (actual) => ({
  ...(await actual<object>()),
  fetchDmCallLog: () => {
    tapReads++;
    return answerLater([]);
  },
  fetchMyDmCallsPage: () => {
    aheadReads++;
    return aheadPage();
  },
}));

describe('TappedReads', () => {
  it('hands a read to the first screen that asks within the hold, and to no other', () => {
    const reads = new TappedReads<string>(5000);
    reads.put('me\npeer', 1000, 'first');
    // Asking under another key gets nothing and leaves the stored read in place for the right one.
    expect(reads.take('me\nother', 1100)).toBeNull();
    expect(reads.take('me\npeer', 1100)).toBe('first');
    expect(reads.take('me\npeer', 1200)).toBeNull();
    reads.put('me\npeer', 2000, 'late');
    // Put at 2000 with a hold of 5000, the read is already gone at 7000: the hold's end is
    // exclusive.
    expect(reads.take('me\npeer', 7000)).toBeNull();
  });
});

describe('a screen started at the tap', () => {
  const screen = {
    afterFrame: (fn: () => void) => afterFrame(fn),
    navigateReplace: () => {},
    toast: () => {},
  };

  it('serves the list route it was started for once, and is disposed when no page takes it', async () => {
    const w = await world('group');
    const tap = () => prewarmConversationOpen(w.store, w.repo.conversation!, w.p.clock, screen);
    // Tapped twice with the clock standing still in between, which is what makes the second call
    // count as the same tap. A full second later the same call starts a new screen.
    tap();
    const route = { conversationId: CID, entry: 'list' };
    const first = earlyScreenFor(route);
    expect(first?.isAlive).toBe(true);
    // a link or a target message is another opening
    expect(earlyScreenFor({ conversationId: CID, entry: '' })).toBeNull();
    expect(earlyScreenFor({ ...route, targetMessageId: 'm1' })).toBeNull();
    // the click after the press's release is the same tap
    tap();
    expect(earlyScreenFor(route)).toBe(first);
    // a second tap before any page came replaces it
    await (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(1000);
    tap();
    const second = earlyScreenFor(route);
    expect(second).not.toBe(first);
    expect(first?.isAlive).toBe(false);
    // it is not the open chat (nor read) before its page comes
    await (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(1000);
    expect(w.store.get(activeConversationIdProvider)).toBeNull();
    // Claiming does two things the next lines check: the screen is no longer offered to a route,
    // and its conversation becomes the active one.
    claimEarlyScreen(second!, w.p.clock);
    expect(earlyScreenFor(route)).toBeNull();
    expect(w.store.get(activeConversationIdProvider)).toBe(CID);
    // the claimed one is the page's: the hold's end leaves it
    await (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(OPEN_PREWARM_HOLD_MS + 1);
    expect(second?.isAlive).toBe(true);
    second?.dispose();
    await (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(50);
    tap();
    const unclaimed = earlyScreenFor(route);
    // meanwhile the chat is open on a screen of its own (a link): the unclaimed one's end leaves it
    w.store.set(activeConversationIdProvider, CID);
    await (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(
      OPEN_PREWARM_HOLD_MS + 100,
    );
    expect(unclaimed?.isAlive).toBe(false);
    expect(earlyScreenFor(route)).toBeNull();
    expect(w.store.get(activeConversationIdProvider)).toBe(CID);
  });

  it("a direct chat's tap starts its call-log reads and holds the reveal for them, 900 ms at most", async () => {
    const w = await world('dm');
    const advance = (ms: number) =>
      (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(ms);
    prewarmConversationOpen(w.store, w.repo.conversation!, w.p.clock, screen);
    const early = earlyScreenFor({ conversationId: CID, entry: 'list' });
    expect(early?.openRevealBlockers()).toContain('dm_call_history_sync_pending');
    // No call log is bound in this test, so nothing takes the reads, and the wait still ends by
    // itself: pending at 899 ms, over at 900.
    await advance(899);
    expect(early?.dmCallHistoryInitialSyncPending).toBe(true);
    await advance(1);
    expect(early?.openRevealBlockers()).not.toContain('dm_call_history_sync_pending');
    const reads = prewarmedDmCallLog(ME, PEER, w.p.clock.now());
    // The reads carry the time of the tap, not of their answer, so their age counts from the tap.
    // Taking them here also uses them up, hence the null on the next line.
    expect(reads?.atMs).toBe(w.p.clock.now() - 900);
    expect(prewarmedDmCallLog(ME, PEER, w.p.clock.now())).toBeNull();
    early?.dispose();
  });

  it.each([
    ['before they answer', 100],
    ['after they answered', 300],
  ])(
    "the page's call log takes the tap's reads: coming %s, the reveal waits for them alone",
    async (_, pageAtMs) => {
      const ANSWER_MS = 200;
      const w = await world('dm');
      const advance = (ms: number) =>
        (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(ms);
      // The executor runs at once, so the resolver is the new one before the steps below capture
      // it. The cleared-at read hangs on the same promise, so one call answers both.
      callLogAnswered = new Promise<void>((r) => (answerCallLog = r));
      Object.assign(w.repo, { getEffectiveDmCallHistoryClearedAtForUser: () => answerLater(undefined) });
      // a second open: the repository's code is in
      await loadChatRepoCode();
      // the calls' read is the mocked one above: the client is only passed through
      initBackendClient({} as SupabaseClient);
      // a tap of its own, not the click of one before it
      await advance(2000);
      const tapAt = w.p.clock.now();
      const at = () => w.p.clock.now() - tapAt;
      prewarmConversationOpen(w.store, w.repo.conversation!, w.p.clock, screen);
      const early = earlyScreenFor({ conversationId: CID, entry: 'list' })!;
      const held = () => early.openRevealBlockers().includes('dm_call_history_sync_pending');
      let log: DmCallLogController | null = null;
      const pageArrives = () => {
        claimEarlyScreen(early, w.p.clock);
        log = new DmCallLogController(early, {
          clock: w.p.clock,
          // The controller's own reads never settle: if its gate opens, the answer came through
          // the tapped read.
          fetch: () => new Promise(() => {}),
          clearedAt: () => new Promise(() => {}),
          tappedRead: (m, p) => prewarmedDmCallLog(m, p, w.p.clock.now()),
        });
        log.bind(ME, PEER);
      };
      // Sorted by time, so one loop plays both orders: page at 100 then answer at 200, or answer
      // at 200 then page at 300. Each advance is the remainder since the tap, for example 200 -
      // 100.
      for (const [ms, step] of [
        [pageAtMs, pageArrives],
        [ANSWER_MS, answerCallLog],
      ].sort((a, b) => (a[0] as number) - (b[0] as number)) as [number, () => void][]) {
        await advance(ms - at());
        // till the reads answer, the reveal waits for them
        if (step === answerCallLog) expect(held()).toBe(true);
        step();
      }
      // from the answer to the gate is a few dozen promise hops
      await flushMicrotasks(200);
      // The clock stands at the later of the two steps, 200 or 300 ms, well short of the 900 ms
      // limit, so the limit cannot be what ended the wait.
      expect(at()).toBe(Math.max(pageAtMs, ANSWER_MS));
      expect([held(), log!.gateActive]).toEqual([false, false]);
      log!.dispose();
      early.dispose();
    },
  );

  const call = (id: string, caller: string, callee: string): MyDmCallRow => ({
    calleeId: callee,
    log: {
      callId: id,
      callerId: caller,
      status: 'ended',
      startedAt: DateTimeValue.parse('2026-05-30T10:00:00Z'),
      endReason: '',
    },
  });

  // The columns after the name are the rows read ahead, whether that page is complete, whether the
  // chat's clear time is known, the extra age, and the call ids shown at bind. Null means the
  // reveal still waits; an empty list is a real answer, that this pair has no calls.
  it.each([
    ['fresh and complete', [call('c1', PEER, ME)], true, true, 0, ['c1']],
    ["fresh, only another pair's calls", [call('x1', ME, 'someone-else')], true, true, 0, []],
    ['a full page (older calls may be missing)', [call('c1', PEER, ME)], false, true, 0, null],
    ['too old', [call('c1', PEER, ME)], true, true, CALL_LOG_AHEAD_FRESH_MS, null],
    ["fresh, the chat's own clear never read here", [call('c1', PEER, ME)], true, false, 0, null],
  ])(
    "with the list's read ahead %s, the page's bind ends the reveal's wait or the tap's reads go out",
    async (_, rows, complete, chatCutKnown, ageMs, shownAtBind) => {
      const w = await world('dm');
      const advance = (ms: number) =>
        (w.p.clock as unknown as { advance(ms: number): Promise<void> }).advance(ms);
      // The tap's reads never answer here, so calls shown at bind can only come from the read
      // ahead.
      callLogAnswered = new Promise<void>(() => {});
      aheadPage = async () => ({ rows, complete });
      Object.assign(w.repo, {
        getEffectiveDmCallHistoryClearedAtForUser: () => answerLater(undefined),
        listDmCallHistoryClearedAt: async () => ({ byPeer: new Map(), complete: true }),
        knownEffectiveDmCallHistoryClearedAt: () => ({ known: chatCutKnown, at: undefined }),
        readDeleteForMeIdsAhead: async () => {},
        knownDeleteForMeMessageIds: () => null,
        knownEffectiveClearedAt: () => ({ known: true, at: undefined }),
      });
      await loadChatRepoCode();
      initBackendClient({} as SupabaseClient);
      const readsBefore = aheadReads;
      readAheadForTaps(w.store);
      // the list's idle time is the page's own (no fake clock)
      await vi.waitFor(() => expect(aheadReads).toBe(readsBefore + 1));
      await flushMicrotasks(50);
      // At the tap the read ahead is 2 s old in the fresh cases and 2 s past the freshness limit
      // in the old one.
      await advance(2000 + ageMs);
      const tapsBefore = tapReads;
      prewarmConversationOpen(w.store, w.repo.conversation!, w.p.clock, screen);
      const early = earlyScreenFor({ conversationId: CID, entry: 'list' })!;
      // The page comes 300 ms after the tap, before the 900 ms limit could lift the wait for any
      // case.
      await advance(300);
      claimEarlyScreen(early, w.p.clock);
      const log = new DmCallLogController(early, {
        clock: w.p.clock,
        fetch: () => new Promise(() => {}),
        clearedAt: () => new Promise(() => {}),
        tappedRead: (m, p) => prewarmedDmCallLog(m, p, w.p.clock.now()),
      });
      log.bind(ME, PEER);
      await flushMicrotasks(200);
      const held = early.openRevealBlockers().includes('dm_call_history_sync_pending');
      // An empty array is truthy, so the case without calls for this pair is checked here too, not
      // as a held reveal.
      if (shownAtBind) {
        expect([held, log.logs.map((e) => e.callId)]).toEqual([false, shownAtBind]);
      } else {
        expect(held).toBe(true);
      }
      // the calls were asked at the tap only when the read ahead could not answer them
      expect(tapReads - tapsBefore).toBe(complete && ageMs === 0 ? 0 : 1);
      log.dispose();
      early.dispose();
    },
  );
});
