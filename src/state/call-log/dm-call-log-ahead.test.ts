/*
 * Checks when a read made ahead of a tap may stand in for the tap's own reads, and when it must be
 * thrown away. The feed is a stub that keeps the listeners and the status callback it was opened
 * with, so a test plays the server: it joins the channel, reports a change or loses the
 * connection. Reads can be held back to let a change overtake them.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import type { MyDmCallRow } from '../../repositories/call-history-repo';
import type { TableListener } from '../../repositories/realtime-feeds';
import { CALL_LOG_AHEAD_FRESH_MS, DmCallLogAhead } from './dm-call-log-ahead';

const t = (iso: string) => DateTimeValue.parse(iso);
/**
 * The callee sits beside the log row, which names just the caller; both ends are needed to tell
 * which pair a call belongs to.
 */
const call = (id: string, caller: string, callee: string, startedIso: string): MyDmCallRow => ({
  calleeId: callee,
  log: { callId: id, callerId: caller, status: 'ended', startedAt: t(startedIso), endReason: '' },
});

function setup(opts: { callsComplete?: boolean; clearsComplete?: boolean } = {}) {
  const clock = new FakeClock(Date.parse('2026-01-01T12:00:00Z'));
  let listeners: readonly TableListener[] = [];
  let status: (s: string) => void = () => {};
  let closed = 0;
  let hold: Promise<void> | null = null;
  let reads = 0;
  const ahead = new DmCallLogAhead({
    clock,
    feeds: () => ({
      open: (_name, l, onStatus) => {
        listeners = l;
        status = onStatus ?? (() => {});
        return { unsubscribe: () => void closed++ };
      },
    }),
    // Rows come newest first, as the dependency promises, and q1 belongs to another pair; the
    // expected c1, c2 thus covers both the filter and the reversal.
    fetchCalls: async () => {
      reads++;
      if (hold) await hold;
      return {
        rows: [
          call('c2', 'p', 'me', '2026-01-01T11:00:00Z'),
          call('q1', 'me', 'q', '2026-01-01T10:30:00Z'),
          call('c1', 'me', 'p', '2026-01-01T10:00:00Z'),
        ],
        complete: opts.callsComplete ?? true,
      };
    },
    fetchClears: async () => ({
      byPeer: new Map([['p', t('2026-01-01T09:00:00Z')]]),
      complete: opts.clearsComplete ?? true,
    }),
    // Idle time is a zero-delay timer on the fake clock, so a read starts when settle moves the
    // clock and can still be cancelled before that.
    whenIdle: (fn) => {
      const h = clock.setTimeout(fn, 0);
      return () => clock.clearTimeout(h);
    },
  });
  const settle = async () => {
    await clock.advance(1);
    await flushMicrotasks(20);
  };
  return {
    clock,
    ahead,
    settle,
    joined: () => status('SUBSCRIBED'),
    status: (s: string) => status(s),
    change: () => listeners[0]?.onChange({ eventType: 'INSERT', new: {}, old: {} }),
    setHold: (p: Promise<void> | null) => (hold = p),
    reads: () => reads,
    closed: () => closed,
    // null means there is no usable read ahead, while an empty list means the pair is known to
    // have no calls.
    ids: (me: string, peer: string) =>
      ahead.forPair(me, peer, clock.now())?.rows.map((r) => r.callId) ?? null,
  };
}

describe('DmCallLogAhead', () => {
  it("reads once the member's calls are followed, and hands each pair its calls both ways, oldest first", async () => {
    const f = setup();
    f.ahead.start('me');
    await f.settle();
    // start has merely opened the channel; a read before the join could miss a change that nobody
    // heard.
    expect(f.reads()).toBe(0);
    f.joined();
    await f.settle();
    expect(f.ids('me', 'p')).toEqual(['c1', 'c2']);
    expect(f.ahead.forPair('me', 'p', f.clock.now())?.storedClearedAt?.toEpochMs()).toBe(
      t('2026-01-01T09:00:00Z').toEpochMs(),
    );
    // a pair without calls or a clear has an empty log, known so
    expect(f.ids('me', 'r')).toEqual([]);
    expect(f.ahead.forPair('me', 'r', f.clock.now())?.storedClearedAt).toBeUndefined();
    // a second look at the list soon after reads nothing again
    f.ahead.start('me');
    // The held read is a few milliseconds old, far below the 30 seconds after which a new start
    // reads again.
    await f.settle();
    expect(f.reads()).toBe(1);
  });

  // Each case begins with a finished read and then spoils one condition. Incomplete clears matter
  // just for a peer not among them: p has its clear in hand, but for r nobody can say whether one
  // was left out. After a change a new read is queued, yet it has not run when the pair is looked
  // up.
  it.each([
    ['the page of calls came full', { callsComplete: false }, 'p', async () => {}, null],
    ['the clears came full, the pair not among them', { clearsComplete: false }, 'r', async () => {}, null],
    [
      'the clears came full, the pair among them',
      { clearsComplete: false },
      'p',
      async () => {},
      ['c1', 'c2'],
    ],
    [
      'it is too old',
      {},
      'p',
      (f: ReturnType<typeof setup>) => f.clock.advance(CALL_LOG_AHEAD_FRESH_MS),
      null,
    ],
    ['a call changed since', {}, 'p', async (f: ReturnType<typeof setup>) => f.change(), null],
    ['the channel was lost', {}, 'p', async (f: ReturnType<typeof setup>) => f.status('CHANNEL_ERROR'), null],
    ['the member signed out', {}, 'p', async (f: ReturnType<typeof setup>) => f.ahead.keepOnlyFor(''), null],
  ] as const)('when %s, the tap reads for itself', async (_, opts, peer, then, want) => {
    const f = setup(opts);
    f.ahead.start('me');
    f.joined();
    await f.settle();
    await then(f as never);
    expect(f.ids('me', peer)).toEqual(want);
  });

  it("another member's tap finds nothing of the last one's", async () => {
    const f = setup();
    f.ahead.start('me');
    f.joined();
    await f.settle();
    // Keeping the same member is a no-op; start for another one closes the channel and drops the
    // rows at once.
    f.ahead.keepOnlyFor('me');
    expect(f.ids('me', 'p')).toEqual(['c1', 'c2']);
    f.ahead.start('other');
    expect(f.closed()).toBe(1);
    expect([f.ids('me', 'p'), f.ids('other', 'p')]).toEqual([null, null]);
  });

  it('a read that a change overtook is dropped as it lands, and one more read follows', async () => {
    const f = setup();
    let land!: () => void;
    f.setHold(new Promise<void>((r) => (land = r)));
    f.ahead.start('me');
    f.joined();
    await f.settle();
    f.change();
    // The idle callback finds the first read still running, so it just notes that one more is
    // wanted.
    await f.settle();
    let landAgain!: () => void;
    // Set before the first read lands, so the follow-up waits here and the moment with nothing
    // held can be observed.
    f.setHold(new Promise<void>((r) => (landAgain = r)));
    land();
    await f.settle();
    expect([f.reads(), f.ids('me', 'p')]).toEqual([2, null]);
    landAgain();
    await f.settle();
    expect(f.ids('me', 'p')).toEqual(['c1', 'c2']);
  });
});
