/*
 * Drives a whole call sheet against an in-memory server, a fake clock and recording fakes, and
 * checks what the sheet sends, shows and still holds. Most cases build a world, open its sheet,
 * then act in one of three ways: a signal or row change goes in on the server, a method of the
 * sheet is called, or the clock is moved. Timers and server stamps share that one clock, so
 * windows can be hit to the millisecond. Promises need their own flush: a check made before the
 * microtasks have run would see the state from before the event.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import type { AndroidCallRuntimeChannel } from '../../platform/method-channels/method-channels';
import { sealCallSignal } from '../../services/voip/call-signal-envelope';
import {
  type CallSheetCloseResult,
  CallSheetController,
  type CallSheetInputs,
} from './call-sheet-controller';
import { FAKE_SDP, FakeCallAudioSession, fakeSealer, MemoryCallServer } from './call-sheet-fakes';

/**
 * A places the call in every world and B receives it. C is neither, so a signal from C comes from
 * outside the pair.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
const CALL = '11111111-0000-4000-8000-00000000000a';
/**
 * This call is not added to the server. Its id appears just inside a sealed payload or on a
 * channel row, where the sheet has to notice the mismatch.
 */
const OTHER_CALL = '22222222-0000-4000-8000-00000000000b';
/**
 * Both directions seal with this same key, so an offer refused in these tests is not refused
 * because the keys differ.
 */
const KEY = `${A}:${B}`;

type Role = 'caller' | 'callee';

/**
 * Builds one sheet and its surroundings without opening it, so a test can still change
 * dependencies or the clock first. The role picks the side the sheet is on; the call itself runs
 * from A to B either way.
 */
function world(role: Role, opts: { ringbackFails?: boolean; seed?: boolean; status?: string } = {}) {
  const clock = new FakeClock();
  // The server stamps its rows from the sheet's clock, otherwise the age of a call would not match
  // the windows measured from its start.
  const server = new MemoryCallServer(() => clock.now());
  server.addCall({ id: CALL, caller_id: A, callee_id: B, status: opts.status ?? 'ringing' });
  const me = role === 'caller' ? A : B;
  const peer = role === 'caller' ? B : A;
  const repo = server.repoFor(me);
  const runtime: string[] = [];
  const sounds: number[] = [];
  const snacks: string[] = [];
  const sessions: FakeCallAudioSession[] = [];
  const minimized: CallSheetCloseResult[] = [];
  const callRuntime: AndroidCallRuntimeChannel = {
    startCallRuntime: async () => void runtime.push('start'),
    stopCallRuntime: async () => void runtime.push('stop'),
    // The attempt is recorded before the failure is thrown. The ringing code catches the error,
    // takes the native tone as unavailable and turns to the alert pulse.
    startCallerRingback: async () => {
      runtime.push('ringback:on');
      if (opts.ringbackFails) throw new Error('MissingPluginError');
    },
    stopCallerRingback: async () => void runtime.push('ringback:off'),
  };
  // A seeded session gets a sender that does nothing, so its offers and answers do not reach the
  // repo's sent list. Tests look at the session's own calls instead.
  const seed = opts.seed ? new FakeCallAudioSession(async () => {}) : null;
  // The call must already be on the server here, because the initial row is copied from it.
  const inputs: CallSheetInputs = {
    callId: CALL,
    conversationId: 'conv-1',
    myUserId: me,
    peerUserId: peer,
    contactName: role === 'caller' ? 'Bea' : 'Arne',
    directKey: KEY,
    initialSessionRow: { ...server.sessions.get(CALL)! },
    seedRtcSession: seed,
    seedOutgoingOfferSent: !!seed,
  };
  const sheet = new CallSheetController(inputs, {
    repo,
    e2ee: fakeSealer,
    clock,
    randomBytes: (n) => new Uint8Array(n),
    callRuntime,
    systemSound: { playAlert: async () => void sounds.push(clock.now()) },
    dns: { available: false, lookup: async () => [] },
    backendHost: '',
    deviceInstallationId: async () => 'device-b',
    // Records each session the sheet makes for itself. The seed is not among them, so an empty
    // list means that no session was created, not that there is none.
    createAudioSession: (o) => {
      const s = new FakeCallAudioSession(o.sendSignal);
      sessions.push(s);
      return s;
    },
    loadIceServers: async () => [],
    locallyAccepted: new Set(),
    onMinimized: (r) => minimized.push(r),
    snack: (t) => snacks.push(t),
  });
  const sealFor = (
    from: string,
    to: string,
    type: string,
    data: Record<string, unknown>,
    callId: string | null,
  ) =>
    sealCallSignal(
      {
        e2ee: fakeSealer,
        directKey: KEY,
        myUserId: from,
        peerUserId: to,
        randomBytes: (n) => new Uint8Array(n),
        nowMs: () => clock.now(),
      },
      type,
      data,
      callId,
    );
  /** A signal row from the peer (or someone else) addressed to me, delivered by realtime. */
  const deliver = async (
    type: string,
    data: Record<string, unknown>,
    o: { from?: string; callId?: string | null; sealedFor?: string | null } = {},
  ) => {
    const from = o.from ?? peer;
    // Null and left out mean different things: null seals an offer bound to no call, left out
    // binds it to CALL. A plain ?? would turn the unbound case into a bound one.
    const payload = await sealFor(from, me, type, data, o.sealedFor === undefined ? CALL : o.sealedFor);
    // The row's call id is set apart from the one sealed in the payload, so a row can name this
    // call while its content belongs to another.
    server.insertSignal({
      call_id: o.callId ?? CALL,
      signal_type: type,
      from_user_id: from,
      to_user_id: me,
      payload,
    });
    // Opening the seal and applying the signal are asynchronous, so the test may look at the
    // result only after this flush.
    await flushMicrotasks();
  };
  const offer = { type: 'offer', sdp: FAKE_SDP };
  return {
    clock,
    server,
    repo,
    sheet,
    runtime,
    sounds,
    snacks,
    sessions,
    minimized,
    seed,
    deliver,
    offer,
    me,
    peer,
  };
}

/**
 * Opening is not awaited, so the flush lets the first reads settle. The clock then stands 1 ms
 * past the opening, and another 2000 ms is enough to reach a poll.
 */
async function opened(w: ReturnType<typeof world>) {
  w.sheet.open();
  await flushMicrotasks();
  await w.clock.advance(1);
  return w;
}

/**
 * Compared as a whole with what the sheet holds, so a single timer, channel or session left behind
 * fails the test.
 */
const released = {
  rtc: false,
  poll: false,
  channel: false,
  ringback: false,
  runtimeHold: false,
  reconnectTimer: false,
  probe: false,
  ticker: false,
};

describe('call sheet: ringing in', () => {
  it('a sealed offer from the peer waits; Accept answers with the device id and the call is active', async () => {
    const w = await opened(world('callee'));
    expect(w.sheet.phase).toBe('ringingIn');
    expect(w.sheet.view.title).toBe('Ringing');
    await w.deliver('offer', w.offer, { sealedFor: null });
    // While the call rings the offer is just kept as pending. Only an active call answers an offer
    // on arrival, so no session may exist before Accept.
    expect(w.sessions).toHaveLength(0);
    const accepted = await w.sheet.accept();
    // Checked ahead of the result, so a refused Accept shows its message in the failure and not
    // merely false.
    expect(w.snacks).toEqual([]);
    expect(accepted).toBe(true);
    expect(w.sessions).toHaveLength(1);
    expect(w.repo.sent.map((s) => [s.type, s.device])).toEqual([['answer', 'device-b']]);
    expect(w.sheet.phase).toBe('active');
    expect(w.sheet.held).toMatchObject({ rtc: true, poll: true, channel: true, runtimeHold: true });
    // every row that was mine is acknowledged once
    expect(w.server.signals.filter((s) => s.to_user_id === B).every((s) => s.consumed_at !== null)).toBe(
      true,
    );
  });

  it.each([
    ['from a third member', { from: C }],
    ['sealed for another call', { sealedFor: OTHER_CALL }],
    ['an unbound offer sealed long before the call', { sealedFor: null, early: true }],
  ])('an offer %s is acknowledged and never applied', async (_what, o) => {
    const w = world('callee');
    if ('early' in o) w.clock.advanceSync(0);
    await opened(w);
    if ('early' in o) {
      // sealed now, but the call's start lies 3 minutes later
      w.server.update(CALL, { started_at: new Date(w.clock.now() + 180_000).toISOString() });
      w.sheet.onSessionRealtime({
        new: { id: CALL, started_at: new Date(w.clock.now() - 1000).toISOString() },
      });
      const payload = await sealCallSignal(
        {
          e2ee: fakeSealer,
          directKey: KEY,
          myUserId: A,
          peerUserId: B,
          randomBytes: (n) => new Uint8Array(n),
          // The sealing clock runs 200 s behind. The offer is thus 199 s older than the start
          // merged from the channel and 380 s older than the start set on the server, too old by
          // either.
          nowMs: () => w.clock.now() - 200_000,
        },
        'offer',
        w.offer,
        null,
      );
      w.server.insertSignal({ call_id: CALL, signal_type: 'offer', from_user_id: A, to_user_id: B, payload });
      await flushMicrotasks();
    } else {
      await w.deliver('offer', w.offer, o as { from?: string; sealedFor?: string });
    }
    // A refused offer does not become the pending one, so Accept finds nothing to answer and asks
    // the user to wait.
    expect(await w.sheet.accept()).toBe(false);
    expect(w.snacks).toEqual(['Waiting for caller handshake. Please retry in a moment.']);
    expect(w.server.signals.filter((s) => s.to_user_id === B).every((s) => s.consumed_at !== null)).toBe(
      true,
    );
  });

  it('a plain-text row slipped in behind the functions is not opened', async () => {
    const w = await opened(world('callee'));
    // Sender, receiver, signal type and call id are all right and only the seal is missing, so
    // nothing else can explain the refusal.
    w.server.insertSignal({
      call_id: CALL,
      signal_type: 'offer',
      from_user_id: A,
      to_user_id: B,
      payload: { v: '1', ct: JSON.stringify({ v: 1, signal: 'offer', data: w.offer, call_id: CALL }) },
    });
    await flushMicrotasks();
    expect(await w.sheet.accept()).toBe(false);
  });

  it.each([
    ['End declines', async (w: ReturnType<typeof world>) => w.sheet.end(), 'rejected', 'rejected'],
    [
      '45 s end it missed',
      async (w: ReturnType<typeof world>) => {
        await w.clock.advance(45_000);
        // Polls come 2 s apart, so the last one within the first 45 s may still find the call
        // inside its ringing window. Two more seconds bring a poll that lies past it.
        await w.clock.advance(2000);
      },
      'missed_timeout',
      'missed',
    ],
  ])('%s and everything is released', async (_what, act, reason, status) => {
    const w = await opened(world('callee'));
    await act(w);
    await flushMicrotasks();
    // Compares the full list, so ending the call twice fails as much as ending it for the wrong
    // reason.
    expect(w.server.ends.map((e) => e.reason)).toEqual([reason]);
    expect(w.sheet.status).toBe(status);
    expect(w.sheet.held).toEqual(released);
    expect(w.server.feedCount(CALL)).toBe(0);
  });

  it('going away while it rings hands the call over instead of ending it', async () => {
    const w = await opened(world('callee'));
    // Going away is not a decline: the call is passed on through the minimized callback and the
    // server sees no end.
    w.sheet.dispose();
    expect(w.minimized).toHaveLength(1);
    expect(w.minimized[0]).toMatchObject({ callId: CALL, contactName: 'Arne', minimized: true });
    expect(w.server.ends).toEqual([]);
    expect(w.server.feedCount(CALL)).toBe(0);
  });

  it('answered on another device: the sheet asks to close and going away hands nothing over', async () => {
    const w = world('callee');
    const asked: string[] = [];
    // Replaced before the sheet opens. It records the status at the moment of the request, which
    // shows that the row was already active when the sheet asked to close.
    (w.sheet as unknown as { deps: { onCloseRequested: () => void } }).deps.onCloseRequested = () =>
      void asked.push(w.sheet.status);
    await opened(w);
    // The row turns active although this sheet did not accept, which is how it learns that another
    // device answered.
    w.server.update(CALL, { status: 'active', answered_at: new Date(w.clock.now()).toISOString() });
    await flushMicrotasks();
    expect([asked, w.snacks]).toEqual([['active'], ['Call answered on another device.']]);
    w.sheet.dispose();
    // Unlike a sheet that goes away while ringing, this one has no call of its own left to pass
    // on.
    expect(w.minimized).toEqual([]);
    expect(w.sheet.held).toEqual(released);
  });
});

describe('call sheet: ringing out', () => {
  it('the peer answer is applied to the seeded session; End while ringing cancels', async () => {
    const w = await opened(world('caller', { seed: true }));
    expect(w.sheet.phase).toBe('ringingOut');
    // The seed is already there, so the answer is applied directly and not kept for a later flush.
    await w.deliver('answer', { type: 'answer', sdp: FAKE_SDP });
    expect(w.seed!.calls).toContain('answer');
    await w.sheet.end();
    // The reason depends on side and phase: a caller who ends a ringing call cancels it, a callee
    // rejects it, and either hangs up once it is active.
    expect(w.server.ends.map((e) => e.reason)).toEqual(['canceled']);
    expect(w.sheet.view.title).toBe('Canceled');
    expect(w.seed!.disposeCount).toBe(1);
    expect(w.sheet.held).toEqual(released);
  });

  it('without a sent offer the caller sheet sends it, sealed for the call', async () => {
    // With no seed the inputs also say that no offer was sent, so the sheet has to make the
    // session and the offer itself.
    const w = await opened(world('caller'));
    await flushMicrotasks();
    expect(w.repo.sent.map((s) => s.type)).toEqual(['offer']);
    expect(String((w.repo.sent[0].payload as { ct: string }).ct)).toMatch(/^e2ee:v1:/);
  });

  it('the native ringback failing falls back to the alert pulse every 2.2 s, stopped by the answer', async () => {
    const w = await opened(world('caller', { seed: true, ringbackFails: true }));
    // the backend lacks nothing here: ringback waits for the callee's push delivery
    expect(w.sounds).toHaveLength(0);
    // The backend has the delivery column, so ringback stays silent until it holds a valid date.
    w.server.update(CALL, { callee_push_delivered_at: new Date(w.clock.now()).toISOString() });
    await flushMicrotasks();
    expect(w.sheet.view.title).toBe('Ringing');
    // The first alert sounds as soon as the native tone fails, without waiting for the first
    // interval.
    expect(w.sounds).toHaveLength(1);
    // 4400 ms is two pulses of 2200 ms, which with the immediate alert makes three.
    await w.clock.advance(4400);
    expect(w.sounds).toHaveLength(3);
    w.server.update(CALL, { status: 'active', answered_at: new Date(w.clock.now()).toISOString() });
    await flushMicrotasks();
    // The same stretch of time again: a pulse timer that outlived the answer would bring the count
    // to five.
    await w.clock.advance(4400);
    expect(w.sounds).toHaveLength(3);
    expect(w.sheet.held.ringback).toBe(false);
  });
});

describe('call sheet: active', () => {
  async function active(role: Role = 'caller') {
    const w = await opened(world(role, { seed: role === 'caller', status: 'active' }));
    // A callee has no seed here, so its session is made now and becomes the first of the recorded
    // ones.
    if (role === 'callee') await w.sheet.ensureRtcSessionReady();
    return w;
  }

  it('an ICE candidate delivered twice (live and by the pull) is applied once', async () => {
    const w = await active();
    await w.deliver('ice', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    await w.sheet.pullPendingSignals();
    const row = w.server.signals.at(-1)!;
    // Clearing the consumed mark makes the row look unread, so the mark cannot be what stops it.
    // The sheet has to recognise the row itself.
    await w.sheet.handleSignalRow({ ...row, consumed_at: null });
    expect(w.seed!.calls.filter((c) => c === 'ice:candidate:1')).toHaveLength(1);
  });

  it('an offer during the call (the peer re-offering) is answered at once', async () => {
    const w = await active('callee');
    await w.deliver('offer', w.offer);
    expect(w.sessions[0].calls).toContain('accept:offer');
    expect(w.repo.sent.at(-1)?.type).toBe('answer');
  });

  it('a "bye" reloads the session', async () => {
    const w = await active();
    // Written straight into the stored rows and not through update, and the clock does not move,
    // so "bye" is the sheet's cue to read the row again.
    w.server.sessions.set(CALL, { ...w.server.sessions.get(CALL)!, status: 'ended' });
    await w.deliver('bye', {});
    expect(w.sheet.status).toBe('ended');
  });

  it('End hangs up and releases connection, runtime and channel exactly once', async () => {
    const w = await active();
    expect(w.sheet.held.runtimeHold).toBe(true);
    await w.sheet.end();
    // A second End must find nothing left to do: no further end on the server and no second
    // disposal of the session.
    await w.sheet.end();
    await flushMicrotasks();
    expect(w.server.ends.map((e) => e.reason)).toEqual(['user_hangup']);
    expect(w.sheet.view.title).toBe('Ended');
    expect(w.seed!.disposeCount).toBe(1);
    // Runtime changes run in a chain and a release that finds nothing held returns early, so
    // releases from several paths still stop the runtime once.
    expect(w.runtime.filter((r) => r === 'stop')).toHaveLength(1);
    w.sheet.dispose();
    expect(w.seed!.disposeCount).toBe(1);
  });

  it.each([
    ['a partial row closes it and keeps what it knew', { new: { id: CALL, status: 'ended' } }],
    ['a deleted row closes it', { new: {}, old: { id: CALL } }],
  ])('%s', async (_what, change) => {
    const w = await active();
    // An empty new row counts as none. The old row's id then identifies the call, and the row is
    // treated as deleted, which reads as ended.
    w.sheet.onSessionRealtime(change);
    await flushMicrotasks();
    expect(w.sheet.phase).toBe('closed');
    expect(w.sheet.held).toEqual(released);
    expect(w.seed!.disposeCount).toBe(1);
  });

  it('a row of another call on the channel changes nothing', async () => {
    const w = await active();
    w.sheet.onSessionRealtime({ new: { id: OTHER_CALL, status: 'ended' } });
    expect(w.sheet.phase).toBe('active');
  });

  it('minimize hands over the live session; going away afterwards keeps it', async () => {
    const w = await active();
    const result = await w.sheet.minimize();
    // The very same session object has to be handed over, since a copy or a new one would
    // interrupt the audio.
    expect(result?.rtcSession).toBe(w.seed);
    w.sheet.dispose();
    expect(w.minimized).toEqual([]);
    // The session now belongs to whoever took the result. Disposing it with the sheet would cut
    // off a call that is still running.
    expect(w.seed!.disposeCount).toBe(0);
    expect(w.sheet.held).toEqual(released);
  });

  it('the duration runs from answered_at once media flows', async () => {
    const w = await active();
    w.server.update(CALL, { answered_at: new Date(w.clock.now() - 60_000).toISOString() });
    // The duration waits for signs of media, so without this snapshot the answer time alone would
    // not start it.
    w.seed!.latestSnapshot = {
      txBps: 20000,
      rxBps: 20000,
      capturedAtUtc: w.clock.now(),
      sampleWindowSize: 4,
    } as never;
    w.sheet.syncReconnectFlow();
    expect(w.sheet.view.duration).toBe('01:00');
    await w.clock.advance(5000);
    expect(w.sheet.view.duration).toBe('01:05');
  });
});

describe('call sheet: a poll read overtaken by a newer change', () => {
  type World = ReturnType<typeof world>;
  const ended = (w: World) =>
    w.server.update(CALL, { status: 'ended', ended_at: new Date(w.clock.now()).toISOString() });

  it.each([
    ['the channel ends the call', 'active', ended, 'Ended'],
    [
      'a newer read finds it ended',
      'active',
      async (w: World) => {
        // With realtime off the end cannot arrive through the channel, which leaves the newer read
        // to bring it.
        w.server.realtimeOff = true;
        ended(w);
        await w.sheet.loadSession();
      },
      'Ended',
    ],
    [
      "the channel brings the callee's push delivery",
      'ringing',
      (w: World) =>
        w.server.update(CALL, { callee_push_delivered_at: new Date(w.clock.now()).toISOString() }),
      'Ringing',
    ],
  ])('%s: the older read, answered last, changes nothing', async (_what, status, change, title) => {
    const w = await opened(world('caller', { seed: true, status }));
    // Keeps the real method before it is replaced; the wrapper would otherwise call itself.
    const read = w.repo.readSession.bind(w.repo);
    const held: (() => void)[] = [];
    w.repo.readSession = async (id, full) => {
      // the row as the server had it when the poll asked
      const row = await read(id, full);
      // Just the first read is held back, with its row already fetched. Later ones pass, so a
      // newer read can overtake it.
      if (held.length === 0) await new Promise<void>((resolve) => held.push(resolve));
      return row;
    };
    await w.clock.advance(2000);
    expect(held).toHaveLength(1);
    await change(w);
    await flushMicrotasks();
    expect(w.sheet.view.title).toBe(title);
    // The held read took its ticket before the change, say 5, and the change moved the count to 6.
    // As 5 is below 6, the old row is dropped.
    held[0]();
    await flushMicrotasks();
    // For the push delivery the ticket is the sole protection: both rows are open, so the rule
    // against reopening a closed call does not apply.
    expect(w.sheet.view.title).toBe(title);
    if (title === 'Ended') expect(w.sheet.held).toEqual(released);
  });
});

describe('call sheet: closed', () => {
  it('ignores signals, Accept and lifecycle', async () => {
    const w = await opened(world('callee', { status: 'rejected' }));
    expect(w.sheet.phase).toBe('closed');
    await w.deliver('offer', w.offer);
    expect(await w.sheet.accept()).toBe(false);
    w.sheet.lifecycle('resumed');
    expect(w.sessions).toHaveLength(0);
    expect(w.sheet.held).toEqual(released);
  });
});

describe('reconnect thresholds', () => {
  // Gives an active call with nothing wrong yet. Each test puts its own trouble on the seed.
  async function degraded() {
    const w = await opened(world('caller', { seed: true, status: 'active' }));
    return { w, s: w.seed! };
  }
  const snap = (now: number, tx: number | null, rx: number | null, windowSize = 4) =>
    ({ capturedAtUtc: now, txBps: tx, rxBps: rx, sampleWindowSize: windowSize }) as never;

  it.each([
    ['sending 6000 while receiving 1199 for 2 s', 6000, 1199, 4, true],
    ['receiving 1200 while sending 11999', 11_999, 1200, 4, false],
    ['a window of 3 samples', 6000, 0, 3, false],
  ])('one-way media: %s', async (_what, tx, rx, size, problem) => {
    const { w, s } = await degraded();
    s.latestSnapshot = snap(w.clock.now(), tx, rx, size);
    // The first look merely notes the imbalance. It counts as a problem once it has lasted 2 s, so
    // even the bad case starts out false.
    expect(w.sheet.hasReconnectProblem()).toBe(false);
    w.clock.advanceSync(2000);
    s.latestSnapshot = snap(w.clock.now(), tx, rx, size);
    expect(w.sheet.hasReconnectProblem()).toBe(problem);
  });

  it('a transport problem 4 s old starts an episode; the caller re-offers with an ICE restart', async () => {
    const { w, s } = await degraded();
    s.transportProblemAtUtc = w.clock.now();
    s.transportLikelyDegraded = true;
    // This recovery is older than the problem, so it must not be taken as the end of it.
    s.transportRecoveredAtUtc = w.clock.now() - 10_000;
    expect(w.sheet.hasReconnectProblem()).toBe(false);
    await w.clock.advance(4000);
    w.sheet.syncReconnectFlow();
    await flushMicrotasks();
    expect(w.sheet.view.reconnecting).toBe(true);
    expect(s.calls).toContain('offer:restart');
  });

  it('6 s of uninterrupted recovery evidence ends it', async () => {
    const { w, s } = await degraded();
    // Already past the 4 s a transport problem needs, so the next sync starts the episode at once.
    s.transportProblemAtUtc = w.clock.now() - 5000;
    w.sheet.syncReconnectFlow();
    expect(w.sheet.reconnecting).toBe(true);
    s.transportProblemAtUtc = null;
    s.transportRecoveredAtUtc = w.clock.now();
    const tick = () => {
      // Media is stamped anew at each look, so the evidence of recovery has no gap that would
      // start the 6 s over.
      s.lastMediaAtUtc = w.clock.now();
      return w.sheet.hasReconnectProblem();
    };
    expect(tick()).toBe(true);
    w.clock.advanceSync(5999);
    expect(tick()).toBe(true);
    w.clock.advanceSync(1);
    expect(tick()).toBe(false);
  });

  it('after the 12 s window the caller replaces a session and re-offers; a missing one is recreated', async () => {
    const { w, s } = await degraded();
    s.transportProblemAtUtc = w.clock.now() - 5000;
    w.sheet.syncReconnectFlow();
    await w.clock.advance(12_000);
    await flushMicrotasks();
    expect(s.disposeCount).toBe(1);
    expect(w.sessions).toHaveLength(1);
    // A replacement session has no earlier connection to restart, so it makes a plain offer and
    // not a restart.
    expect(w.sessions[0].calls).toContain('offer');
    expect(w.snacks).toContain('Network is unstable. Keeping call active while audio reconnects.');
  });

  it('no ICE restart goes out on the new session while the replacement still makes its offer', async () => {
    const { w, s } = await degraded();
    s.transportProblemAtUtc = w.clock.now() - 5000;
    w.sheet.syncReconnectFlow();
    // Stops 1 s short of the 12 s window, so the slow method below is in place before the
    // replacement is made.
    await w.clock.advance(11_000);
    // the new session takes its time to come up
    let release = () => {};
    const slow = new Promise<void>((r) => {
      release = r;
    });
    // The replacement does not exist yet, so the method is slowed on the prototype and kept here
    // to be put back.
    const original = FakeCallAudioSession.prototype.reassertAudioState;
    FakeCallAudioSession.prototype.reassertAudioState = async function (this: FakeCallAudioSession) {
      this.calls.push('reassert');
      await slow;
    };
    try {
      await w.clock.advance(1000);
      await flushMicrotasks();
      expect(s.disposeCount).toBe(1);
      // another look at the window's end, as a poll's sync brings one
      w.sheet.syncReconnectFlow();
      await flushMicrotasks();
      release();
      await flushMicrotasks();
    } finally {
      // Restored even when a check fails, or the sessions of later tests would wait on this
      // promise too.
      FakeCallAudioSession.prototype.reassertAudioState = original;
    }
    expect(w.sessions).toHaveLength(1);
    // The prefix matches plain offers and restarts alike, so a restart slipped in by the second
    // look would show up here.
    expect(w.sessions[0]!.calls.filter((c) => c.startsWith('offer'))).toEqual(['offer']);
  });

  // The relay came back late in the window: the session carries audio again when the window ends,
  // though the last statistics, taken before, still read as audio going one way only.
  it.each([
    ['caller', 'fresh statistics'],
    ['callee', 'fresh statistics'],
    ['caller', 'statistics from before the recovery'],
    ['callee', 'statistics from before the recovery'],
  ] as const)('the %s keeps a session whose transport came back, with %s', async (role, stats) => {
    const w = await opened(world(role, { seed: true, status: 'active' }));
    const s = w.seed!;
    s.transportProblemAtUtc = w.clock.now() - 5000;
    s.transportLikelyDegraded = true;
    s.transportLikelyHealthy = false;
    w.sheet.syncReconnectFlow();
    expect(w.sheet.reconnecting).toBe(true);
    // Recovery comes 9 s into the 12 s window. Its 6 s of evidence are complete at 15 s, so the
    // window runs out while the recovery is still unconfirmed, and the session must survive that
    // moment.
    await w.clock.advance(9000);
    const recoveredAt = w.clock.now();
    s.transportProblemAtUtc = null;
    s.transportLikelyDegraded = false;
    s.transportLikelyHealthy = true;
    s.transportRecoveredAtUtc = recoveredAt;
    const read = (at: number, rx: number | null) =>
      ({ capturedAtUtc: at, txBps: 16_000, rxBps: rx, sampleWindowSize: 12 }) as never;
    if (stats !== 'fresh statistics') s.latestSnapshot = read(recoveredAt - 1000, null);
    // Offers made earlier in the episode are legitimate, so they are counted first and only
    // further ones fail the test.
    const offers = s.calls.filter((c) => c.startsWith('offer')).length;
    for (let t = 0; t < 12_000 && w.sheet.reconnecting; t += 500) {
      s.lastMediaAtUtc = w.clock.now();
      // the statistics see the audio again two and a half seconds on
      if (stats !== 'fresh statistics' && t >= 2500) s.latestSnapshot = read(w.clock.now(), 14_000);
      // the polls look again every second
      if (t % 1000 === 0) w.sheet.syncReconnectFlow();
      await w.clock.advance(500);
      await flushMicrotasks();
    }
    expect(w.sheet.reconnecting).toBe(false);
    expect(s.disposeCount).toBe(0);
    expect(w.sessions).toHaveLength(0);
    expect(s.calls.filter((c) => c.startsWith('offer')).length).toBe(offers);
  });

  it('one speaker change at a time: a second tap waits, a failed change puts the route back', async () => {
    const w = world('caller', { seed: true });
    w.sheet.open();
    const seed = w.seed!;
    let fail: (e: Error) => void = () => {};
    const routes: boolean[] = [];
    // The route change stays open until the test rejects it, which holds the sheet in the middle
    // of the toggle.
    seed.setSpeakerphoneOn = (on: boolean) => {
      routes.push(on);
      return new Promise<void>((_resolve, reject) => {
        fail = reject;
      });
    };
    const first = w.sheet.toggleSpeaker();
    // The view shows the new state before the route is confirmed, which is why a failure has to
    // put it back.
    expect(w.sheet.view).toMatchObject({ speakerOn: true, speakerToggleInFlight: true });
    await w.sheet.toggleSpeaker();
    // The second tap returned without asking for a route. Otherwise a second entry would stand
    // here.
    expect(routes).toEqual([true]);
    fail(new Error('route busy'));
    await first;
    expect(w.sheet.view).toMatchObject({ speakerOn: false, speakerToggleInFlight: false });
    expect(w.snacks).toContain('Could not change speaker state.');
  });

  it('no quality report while the sheet minimizes', async () => {
    const w = world('caller', { seed: true });
    const shared: unknown[] = [];
    // Gives the sheet a working way to share, so an empty list below comes from the minimizing and
    // not from a missing dependency.
    (w.sheet as unknown as { deps: { qualityReport: unknown } }).deps.qualityReport = {
      files: {},
      share: { share: async (x: unknown) => void shared.push(x) },
    };
    w.sheet.open();
    await flushMicrotasks();
    expect(await w.sheet.minimize()).not.toBeNull();
    await w.sheet.shareQualityReport();
    expect(shared).toEqual([]);
    expect(w.snacks.filter((t) => t.includes('quality report'))).toEqual([]);
  });
});
