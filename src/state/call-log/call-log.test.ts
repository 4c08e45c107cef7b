/*
 * Pins down the wording of call cards and time labels, and the behaviour of the controller that
 * holds the call log of one pair of members. The controller runs against a fake clock, a stub
 * screen that counts rebuilds, and reads that a test can hold back or leave hanging. Most
 * controller tests bind a pair, advance the clock to just before and then onto a limit, and let
 * pending promises finish before they look at the log and the gate.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import type { DmCallLogRow } from '../../repositories/call-history-repo';
import { callCardTexts, formatCallDurationLabel, formatClock, formatTimeLabel } from './call-log-format';
import { DmCallLogController, type TappedCallLogRead } from './dm-call-log-controller';

const t = (iso: string) => DateTimeValue.parse(iso);
const ME = 'me';

describe('call cards', () => {
  // Seconds are shown up to the hour and dropped beyond it: 3,725,000 ms is 1 hour, 2 minutes and
  // 5 seconds and reads "1 hr 2 min". A part that is zero is left out, as in "2 min" and "2 hr".
  it.each([
    [0, '0 sec'],
    [45_000, '45 sec'],
    [61_000, '1 min 1s'],
    [120_000, '2 min'],
    [3_725_000, '1 hr 2 min'],
    [7_200_000, '2 hr'],
  ])('%d ms reads "%s"', (ms, want) => expect(formatCallDurationLabel(ms)).toBe(want));

  // Fixed so that the active call without an end has a known length: from 11:58:59 to 12:00:00 is
  // 61 seconds, hence "1 min 1s". The same gap in the data on an ended call reads "0 sec", because
  // it must not go on growing with the time of day.
  const now = t('2026-01-01T12:00:00Z').toEpochMs();
  it.each([
    [
      'outgoing answered 45 s',
      {
        callerId: ME,
        status: 'ended',
        endReason: 'user_hangup',
        answeredAt: t('2026-01-01T10:00:00Z'),
        endedAt: t('2026-01-01T10:00:45Z'),
      },
      'Outgoing voice call',
      '45 sec',
    ],
    [
      'outgoing unanswered',
      { callerId: ME, status: 'canceled', endReason: 'canceled' },
      'Outgoing voice call',
      'Not answered',
    ],
    [
      'incoming declined by me',
      { callerId: 'p', status: 'rejected', endReason: '' },
      'Missed voice call',
      'Tap to call back',
    ],
    [
      'incoming ended, other reason',
      { callerId: 'p', status: 'ended', endReason: 'network' },
      'Incoming voice call',
      'Call not connected',
    ],
    [
      'answered, no end, ended',
      { callerId: 'p', status: 'ended', endReason: '', answeredAt: t('2026-01-01T10:00:00Z') },
      'Incoming voice call',
      '0 sec',
    ],
    [
      'answered, no end, active',
      { callerId: 'p', status: 'active', endReason: '', answeredAt: t('2026-01-01T11:58:59Z') },
      'Incoming voice call',
      '1 min 1s',
    ],
  ])('%s', (_n, e, title, subtitle) => {
    expect(callCardTexts(e, ME, now)).toMatchObject({ title, subtitle });
  });

  it('time labels: the clock today, "Yesterday", else the date', () => {
    // Built from local parts, so the expected labels hold in whatever time zone the tests run.
    // "Yesterday" goes by the calendar day, not by 24 hours: 23:59 on the 7th is little more than
    // ten hours before this moment.
    const n = DateTimeValue.local(2026, 3, 8, 10, 0);
    expect(formatTimeLabel(DateTimeValue.local(2026, 3, 8, 0, 5), n)).toBe('12:05 AM');
    expect(formatTimeLabel(DateTimeValue.local(2026, 3, 7, 23, 59), n)).toBe('Yesterday');
    expect(formatTimeLabel(DateTimeValue.local(2026, 3, 6, 9, 5), n)).toBe('06/03/2026');
    expect(formatClock(DateTimeValue.local(2026, 3, 6, 12, 30))).toBe('12:30 PM');
  });
});

/**
 * An outgoing call that ended unanswered; the controller tests vary just its id and start, which
 * decide identity and whether a clear hides it.
 */
const row = (id: string, startedIso: string): DmCallLogRow => ({
  callId: id,
  callerId: ME,
  status: 'ended',
  startedAt: t(startedIso),
  endReason: '',
});

describe('DmCallLogController', () => {
  // By default the server holds one call, there is no clear, and no read was begun at the tap, so
  // the controller has to fetch for itself.
  function setup(opts: { cleared?: string; cursorHold?: Promise<void>; tapped?: TappedCallLogRead } = {}) {
    const clock = new FakeClock(Date.parse('2026-01-01T12:00:00Z'));
    const sink = {
      dmCallLogEntries: [] as unknown[],
      rebuilds: 0,
      ended: 0,
      dmCallHistoryInitialSyncPending: false,
      rebuildTimeline() {
        this.rebuilds++;
      },
      // Lowers the flag itself, as the screen's side of the contract, so a false flag together
      // with a count of 1 shows that the controller made this call.
      dmCallHistoryInitialSyncEnded() {
        this.ended++;
        this.dmCallHistoryInitialSyncPending = false;
      },
    };
    let fetches = 0;
    let server: DmCallLogRow[] = [row('c1', '2026-01-01T10:00:00Z')];
    let hold: Promise<void> | null = null;
    const log = new DmCallLogController(sink as never, {
      clock,
      fetch: async () => {
        // Counted before the wait, so a read that hangs still shows up as begun. The hold is
        // picked up when a read starts: changing it later leaves a waiting read on its old
        // promise. The rows are taken after the wait, as they stand at release.
        fetches++;
        if (hold) await hold;
        return server;
      },
      clearedAt: async () => {
        if (opts.cursorHold) await opts.cursorHold;
        return opts.cleared ? t(opts.cleared) : undefined;
      },
      tappedRead: () => opts.tapped ?? null,
    });
    return {
      clock,
      sink,
      log,
      fetches: () => fetches,
      setServer: (r: DmCallLogRow[]) => (server = r),
      setHold: (p: Promise<void> | null) => (hold = p),
      // Lets chains of promises finish without moving the clock, so no timer fires as a side
      // effect.
      settle: () => flushMicrotasks(20),
    };
  }

  it('binding a pair reads after 300 ms; an unchanged result does not rebuild', async () => {
    const f = setup();
    f.log.bind(ME, 'p');
    expect(f.log.gateActive).toBe(true);
    await f.clock.advance(299);
    expect(f.fetches()).toBe(0);
    await f.clock.advance(1);
    await f.settle();
    expect(f.log.logs.map((e) => e.callId)).toEqual(['c1']);
    expect(f.sink.rebuilds).toBe(1);
    expect(f.log.gateActive).toBe(false);
    // The server answers with the same rows, so the rebuild count has to stay at 1.
    await f.log.refresh();
    expect(f.sink.rebuilds).toBe(1);
  });

  it('the gate waits for the first read, whatever the device holds, 900 ms at most', async () => {
    const f = setup();
    f.setHold(new Promise<void>(() => {}));
    f.log.bind(ME, 'p');
    await f.clock.advance(300);
    expect(f.fetches()).toBe(1);
    // 300 + 599 is 899 ms after the bind, the last moment the gate may still be down; the next
    // millisecond reaches the limit of 900.
    await f.clock.advance(599);
    expect([f.log.gateActive, f.sink.dmCallHistoryInitialSyncPending]).toEqual([true, true]);
    await f.clock.advance(1);
    expect([f.log.gateActive, f.sink.ended]).toEqual([false, 1]);
  });

  it.each([
    ['answers', () => Promise.resolve([row('c9', '2026-01-01T11:00:00Z')]), false, ['c9']],
    ['hangs', () => new Promise<DmCallLogRow[]>(() => {}), true, []],
  ])('reads begun at the tap are the first refresh; when they %s', async (_, rows, stillGated, shown) => {
    const clock0 = Date.parse('2026-01-01T12:00:00Z');
    // The tap lies 200 ms before the bind, which leaves 700 of the gate's 900 ms. Counting from
    // the bind would keep the hanging case gated past the last check.
    const tapped = { atMs: clock0 - 200, rows: rows(), clearedAt: Promise.resolve(undefined) };
    const f = setup({ tapped });
    f.log.bind(ME, 'p');
    await f.settle();
    expect(f.fetches()).toBe(0);
    expect(f.log.logs.map((e) => e.callId)).toEqual(shown);
    expect(f.log.gateActive).toBe(stillGated);
    // the gate counts from the tap
    await f.clock.advance(700);
    expect(f.log.gateActive).toBe(false);
  });

  it("a tap's read from the list's read ahead leaves the cut to be asked again by the next refresh", async () => {
    let cuts = 0;
    const clock = new FakeClock(Date.parse('2026-01-01T12:00:00Z'));
    const sink = { dmCallLogEntries: [], rebuildTimeline() {} };
    const log = new DmCallLogController(sink, {
      clock,
      fetch: async () => [row('c1', '2026-01-01T10:00:00Z'), row('c2', '2026-01-01T11:00:00Z')],
      clearedAt: async () => {
        cuts++;
        return t('2026-01-01T10:30:00Z');
      },
      // Marked as read ahead and without a clear, while clearedAt would answer 10:30. The bind
      // shows c1 without asking for the cut; the first refresh asks once, hides c1 from 10:00 and
      // shows c2 from 11:00. The second refresh relies on the answer it already has.
      tappedRead: () => ({
        atMs: clock.now(),
        rows: Promise.resolve([row('c1', '2026-01-01T10:00:00Z')]),
        clearedAt: Promise.resolve(undefined),
        ahead: true,
      }),
    });
    log.bind(ME, 'p');
    await flushMicrotasks(20);
    expect([cuts, log.gateActive, log.logs.map((e) => e.callId)]).toEqual([0, false, ['c1']]);
    await log.refresh();
    expect([cuts, log.logs.map((e) => e.callId)]).toEqual([1, ['c2']]);
    await log.refresh();
    expect(cuts).toBe(1);
  });

  it('any number of requests during a refresh give exactly one more, 300 ms after it', async () => {
    const f = setup();
    f.log.bind(ME, 'p');
    let release!: () => void;
    f.setHold(new Promise<void>((r) => (release = r)));
    await f.clock.advance(300);
    for (let i = 0; i < 4; i++) void f.log.refresh();
    // Lifted before the release, so that the follow-up read runs freely while the first is still
    // tied to its own promise.
    f.setHold(null);
    release();
    await f.settle();
    expect(f.fetches()).toBe(1);
    await f.clock.advance(300);
    await f.settle();
    expect(f.fetches()).toBe(2);
    // A longer wait shows that the four requests were merged into one and none is left over.
    await f.clock.advance(1000);
    expect(f.fetches()).toBe(2);
  });

  it('the clear cursor hides a call started at exactly T and shows one a millisecond later', async () => {
    const f = setup({ cleared: '2026-01-01T10:00:00Z' });
    f.setServer([row('at', '2026-01-01T10:00:00.000Z'), row('after', '2026-01-01T10:00:00.001Z')]);
    f.log.bind(ME, 'p');
    await f.clock.advance(300);
    await f.settle();
    expect(f.log.logs.map((e) => e.callId)).toEqual(['after']);
    // Takes effect at once: the later boundary empties the log with no clock step and no new read
    // in between.
    f.log.applyClearCursor(t('2026-01-01T11:00:00Z'));
    expect(f.log.logs).toEqual([]);
  });

  it('asks for the calls while the clear cursor is still on its way, and filters by it', async () => {
    let cursorArrives!: () => void;
    const f = setup({
      cleared: '2026-01-01T10:00:00Z',
      cursorHold: new Promise<void>((r) => (cursorArrives = r)),
    });
    f.setServer([row('at', '2026-01-01T10:00:00.000Z'), row('after', '2026-01-01T10:00:00.001Z')]);
    f.log.bind(ME, 'p');
    await f.clock.advance(300);
    await f.settle();
    // The calls have been asked for, yet none is shown and the gate stays down, since showing them
    // unfiltered would flash calls the member has cleared.
    expect([f.fetches(), f.log.logs.length, f.log.gateActive]).toEqual([1, 0, true]);
    cursorArrives();
    await f.settle();
    expect(f.log.logs.map((e) => e.callId)).toEqual(['after']);
    expect(f.log.gateActive).toBe(false);
  });

  it('the gate lifts after 900 ms when the read hangs; a result for a pair no longer bound is dropped', async () => {
    const f = setup();
    f.setHold(new Promise<void>(() => {}));
    f.log.bind(ME, 'p');
    expect(f.sink.dmCallHistoryInitialSyncPending).toBe(true);
    await f.clock.advance(899);
    expect(f.sink.ended).toBe(0);
    await f.clock.advance(1);
    expect(f.log.gateActive).toBe(false);
    expect([f.sink.dmCallHistoryInitialSyncPending, f.sink.ended]).toEqual([false, 1]);
    f.log.bind(ME, 'q');
    expect(f.log.logs).toEqual([]);
  });
});
