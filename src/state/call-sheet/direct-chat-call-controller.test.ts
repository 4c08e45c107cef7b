/*
 * Drives whole direct-chat calls between two or three members inside one process and checks what
 * each side's controller, sheet and minimized-call slot end up holding. Setup builds a fake clock,
 * an in-memory call server and one shared slot, and its make function adds a controller for a
 * given member on top of them. A call travels from the start through the server's rows and signals
 * to the peer's controller, and nothing timed happens until a test advances the clock. Failure
 * cases replace single methods on a controller's dependencies after it is built. Most outcomes are
 * read from arrays that the fakes append to, so the order and number of entries matter as much as
 * their content.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { MinimizedCallState } from '../minimized-call/minimized-call-state';
import { handleCallLifecycle } from './call-providers';
import type { CallSheetController } from './call-sheet-controller';
import { FakeCallAudioSession, fakeSealer, MemoryCallServer } from './call-sheet-fakes';
import { DirectChatCallController } from './direct-chat-call-controller';
import { MINIMIZED_STALE_MS, MinimizedCallSlot } from './minimized-call-slot';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';

/**
 * With failSeedSend the audio session emits an ICE candidate the moment it is created. With
 * notifications set to false the readiness check refuses, which brings up the question before a
 * call. Left out, both options give the ordinary path.
 */
function setup(opts: { failSeedSend?: boolean; notifications?: boolean } = {}) {
  const clock = new FakeClock();
  const server = new MemoryCallServer(() => clock.now());
  const state = new MinimizedCallState();
  // the native call runtime of each member's phone; the shared slot stands for A's
  const runtime: string[] = [];
  // A's log is registered up front so that the runtime array handed to the tests is the one A's
  // sheets and the slot write to. Other members get a log on first use, which keeps their starts
  // and stops out of the assertions on A.
  const runtimes = new Map<string, string[]>([[A, runtime]]);
  // Each call builds a new channel object, but objects for the same member share one log. A start
  // by a sheet and the later stop by the slot therefore appear in one sequence. Ringback calls are
  // not logged, so they never disturb the expected start and stop entries.
  const runtimeOf = (who: string) => {
    const log = runtimes.get(who) ?? [];
    runtimes.set(who, log);
    return {
      startCallRuntime: async () => void log.push('start'),
      stopCallRuntime: async () => void log.push('stop'),
      startCallerRingback: async () => {},
      stopCallerRingback: async () => {},
    };
  };
  const callRuntime = runtimeOf(A);
  const liveSheets = new Set<CallSheetController>();
  // All controllers made in one setup use this slot, whichever member they belong to, so a call
  // minimized by B also lands here, and a runtime stop made by the slot is logged as A's.
  const slot = new MinimizedCallSlot(state, {
    clock,
    // Reads the server's map directly instead of a member's repo, so a test that replaces
    // readSession on a repo leaves the slot's own look-up working.
    readSession: async (id) => server.sessions.get(id) ?? null,
    callRuntime,
  });
  // Links the state to the slot in the other direction. The tests dismiss and refresh through the
  // state and then look for the effect in the slot.
  state.setRuntime(slot);
  const sessions: FakeCallAudioSession[] = [];
  const snacks: string[] = [];
  const settingsOpened: string[] = [];
  const history: string[] = [];
  const starts: string[] = [];
  const alerts: string[] = [];
  const make = (me: string, peer: string, conversationId: string) => {
    const repo = server.repoFor(me);
    let calls = 0;
    // Stands in for the server's start: it adds the call row and the caller's offer together and
    // returns the row. The offer is inserted straight into the server, so it does not pass through
    // sendSignal, and a test that makes sendSignal fail hits only the signals sent after the call
    // exists.
    repo.startCall = async ({ calleeId, offerPayload }) => {
      calls += 1;
      starts.push(me);
      // The id joins the first four characters of the caller's id with a four-digit hex counter:
      // A's first call is aaaa0001-0000-4000-8000-000000000000, the second begins with aaaa0002.
      // The counter belongs to one controller, so two controllers of the same member both begin at
      // 0001 and must not both start calls in one test.
      const id = `${me.slice(0, 4)}${calls.toString(16).padStart(4, '0')}-0000-4000-8000-000000000000`;
      server.addCall({ id, caller_id: me, callee_id: calleeId });
      server.insertSignal({
        call_id: id,
        signal_type: 'offer',
        from_user_id: me,
        to_user_id: calleeId,
        payload: offerPayload,
      });
      return server.sessions.get(id);
    };
    return new DirectChatCallController(
      {
        conversationId,
        myUserId: me,
        peerUserId: peer,
        contactName: 'Peer',
        directKey: [A, B].sort().join(':'),
      },
      {
        repo,
        e2ee: fakeSealer,
        clock,
        randomBytes: (n) => new Uint8Array(n),
        createAudioSession: (o) => {
          const s = new FakeCallAudioSession(o.sendSignal);
          // the seeded session produces a candidate before the call id exists
          if (opts.failSeedSend) void o.sendSignal('ice', { candidate: 'early' });
          // Kept in order of creation, so index 0 is the session of the first call a test starts.
          sessions.push(s);
          return s;
        },
        deviceInstallationId: async () => 'dev',
        slot,
        // C is the support account here. A test that needs a third ordinary member has to use
        // another id.
        isOfficialSupport: (id) => id === C,
        ensureCallingNotificationsReady: async () => opts.notifications ?? true,
        openNotificationSettings: async () => void settingsOpened.push(me),
        // Each entry is the call id followed by "end" or "keep", the second argument in readable
        // form, so a test can tell a notification removed for good from one put away while the
        // call goes on.
        dismissCallAlert: async (id, end) => void alerts.push(`${id}:${end ? 'end' : 'keep'}`),
        onCallHistoryChanged: () => history.push(me),
        liveSheets,
        sheetDeps: {
          callRuntime: runtimeOf(me),
          systemSound: { playAlert: async () => {} },
          dns: { available: false, lookup: async () => [] },
          backendHost: '',
          deviceInstallationId: async () => 'dev',
          loadIceServers: async () => [],
          locallyAccepted: new Set(),
        },
        snack: (t) => snacks.push(t),
      },
    );
  };
  return {
    clock,
    server,
    state,
    slot,
    sessions,
    snacks,
    make,
    runtime,
    settingsOpened,
    history,
    starts,
    liveSheets,
    alerts,
  };
}

describe('the call button', () => {
  // Eligibility decides first: an ineligible chat has no button whatever is minimized. In an
  // eligible chat only a call minimized from a different conversation turns the button off,
  // because one from this conversation can be reopened with it.
  it.each([
    [false, 'none', 'absent'],
    [false, 'here', 'absent'],
    [false, 'elsewhere', 'absent'],
    [true, 'none', 'enabled'],
    [true, 'here', 'enabled'],
    [true, 'elsewhere', 'disabled'],
  ] as const)('eligible %s, a call minimized %s: %s', (eligible, minimized, state) => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    a.start();
    let repaints = 0;
    // Subscribed after start, so only repaints caused by the snapshot below are counted: none
    // without a minimized call, exactly one with it.
    a.subscribe(() => repaints++);
    if (minimized !== 'none')
      w.state.setSnapshot({
        callId: 'call-1',
        label: 'Peer',
        conversationId: minimized === 'here' ? 'conv' : 'conv-2',
      });
    expect(a.callButton(eligible)).toBe(state);
    // the screen redraws the button when a call is minimized or ends anywhere
    expect(repaints).toBe(minimized === 'none' ? 0 : 1);
    a.dispose();
  });

  it('is off while a start runs, in an eligible chat', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    a.start();
    const seen: string[] = [];
    // Samples the button at every notification, because the disabled state exists only while the
    // start runs and is gone again once startCall has resolved.
    a.subscribe(() => seen.push(a.callButton(true)));
    await a.startCall();
    expect(seen).toContain('disabled');
    expect(a.callButton(true)).toBe('enabled');
    a.dispose();
  });
});

describe('direct chat calls', () => {
  it('A calls; B sees the banner, accepts by it, and both are active', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    const b = w.make(B, A, 'conv');
    a.start();
    b.start();
    await a.startCall();
    expect(a.sheet?.phase).toBe('ringingOut');
    // Two seconds cover the 220 ms delay after a channel event but stop short of the 3 s poll, so
    // B learns of the call through the channel.
    await w.clock.advance(2000);
    expect(b.incoming).not.toBeNull();
    const sheet = await b.acceptIncoming();
    await w.clock.advance(400);
    expect(sheet?.phase).toBe('active');
    // A's side still has promise callbacks queued after the last timer fired. They have to run
    // before its status is read.
    await flushMicrotasks();
    expect(a.sheet?.status).toBe('active');
    // a second start reuses the open call instead of a second one
    await a.startCall();
    expect(w.server.sessions.size).toBe(1);
  });

  it('minimize keeps the call in the slot; reopening moves it back; only its own id clears it', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    a.start();
    await a.startCall();
    // Taken before minimizing so the identity checks below can prove that the same audio session
    // moves to the slot and back, rather than being closed and created anew.
    const live = a.sheet!.audioSession;
    await a.minimizeSheet();
    expect(w.state.snapshot).toMatchObject({ conversationId: 'conv', label: 'Peer' });
    expect(w.snacks).toContain('Call minimized. Tap call icon to reopen controls.');
    // another call's id leaves it alone
    await w.state.dismiss('someone-else');
    expect(w.slot.current?.session).toBe(live);
    // another conversation is busy
    const other = w.make(A, C.replace('c', 'd'), 'conv-2');
    await other.startCall();
    expect(w.snacks).toContain('You are already in another call. End that call first.');
    const reopened = a.reopenMinimized();
    expect(reopened?.audioSession).toBe(live);
    expect(w.state.snapshot).toBeNull();
  });

  it('a screen going away hands an ongoing call over; the watcher ends it when its row closes', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    a.start();
    await a.startCall();
    const live = a.sheet!.audioSession as FakeCallAudioSession;
    // Has to be read before dispose, which leaves the controller without a sheet.
    const id = a.sheet!.inputs.callId;
    a.dispose();
    expect(w.slot.current?.callId).toBe(id);
    // Disposing the screen must not dispose the audio. The slot owns the session from here on, and
    // it is closed once, when the refresh finds the row canceled.
    expect(live.disposeCount).toBe(0);
    w.server.update(id, { status: 'canceled' });
    await w.state.refresh();
    expect(w.state.snapshot).toBeNull();
    expect(live.disposeCount).toBe(1);
  });

  it('a stale slot is pruned after 2700 s', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    await a.startCall();
    await a.minimizeSheet();
    // The limit itself still counts as fresh: at exactly 2,700,000 ms the call stays, and one more
    // millisecond lets prune drop it. The controller is never started here, so only the explicit
    // prune calls look at the age.
    w.clock.advanceSync(MINIMIZED_STALE_MS);
    w.slot.prune();
    expect(w.slot.current).not.toBeNull();
    w.clock.advanceSync(1);
    w.slot.prune();
    expect(w.slot.current).toBeNull();
  });

  it('a start that fails after the server made the call ends it "canceled"', async () => {
    const w = setup({ failSeedSend: true });
    const a = w.make(A, B, 'conv');
    // The cast reaches the controller's own dependencies, so the replacement takes effect although
    // the controller is already built. The early candidate is then the signal that fails, after
    // the server has created the call.
    const repo = (a as unknown as { deps: { repo: { sendSignal: unknown } } }).deps.repo;
    repo.sendSignal = async () => {
      // A plain object with the fields of a PostgREST error, not an Error instance, so the failure
      // handling cannot rely on instanceof or a stack.
      throw { code: 'PGRST000', message: 'boom', details: null, hint: null };
    };
    await a.startCall();
    expect(w.server.ends.map((e) => e.reason)).toEqual(['canceled']);
    expect(a.sheet).toBeNull();
    expect(w.sessions[0].disposeCount).toBe(1);
    expect(w.snacks).toEqual(['Could not start secure call. Please try again.']);
  });

  it('a decline that lands while the first signals are sent shows "Rejected", not a failed start', async () => {
    const w = setup({ failSeedSend: true });
    const a = w.make(A, B, 'conv');
    const repo = (
      a as unknown as { deps: { repo: { sendSignal: (x: { callId: string }) => Promise<void> } } }
    ).deps.repo;
    // The row is closed before the throw, so by the time the controller handles the failure the
    // server already shows the decline. In the other order this would look like an ordinary failed
    // start and be ended as canceled.
    repo.sendSignal = async ({ callId }) => {
      // B declines before A's early candidate reaches the server
      w.server.update(callId, { status: 'rejected', end_reason: 'rejected' });
      throw { code: 'P0001', message: 'call_already_closed', details: null, hint: null };
    };
    await a.startCall();
    // No end is sent for a call the peer has already closed. The sheet stays to show the outcome,
    // while the audio session is still released.
    expect(w.server.ends).toEqual([]);
    expect(a.sheet?.status).toBe('rejected');
    expect(w.sessions[0].disposeCount).toBe(1);
    expect(w.snacks).toEqual([]);
  });

  it('the support chat and a refused microphone make no call', async () => {
    const w = setup();
    await w.make(A, C, 'support').startCall();
    expect(w.snacks).toEqual(['Voice calls are unavailable in Kestrelnook support chat.']);
    const a = w.make(A, B, 'conv');
    const deps = (a as unknown as { deps: { createAudioSession: (o: never) => FakeCallAudioSession } }).deps;
    const make = deps.createAudioSession;
    // Wraps the factory so the session is marked to fail before the controller gets it.
    // NotAllowedError is the name browsers give a refused microphone, and the message shown
    // depends on that case being recognised.
    deps.createAudioSession = (o) => {
      const s = make(o);
      s.failInitialize = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      return s;
    };
    await a.startCall();
    expect(w.snacks.at(-1)).toBe('Microphone permission is required to start secure voice media.');
    // The microphone is tried before the server is asked for a call, so a refusal leaves no row
    // behind and the peer's phone does not ring.
    expect(w.server.sessions.size).toBe(0);
  });

  it('an accept request for the open sheet re-arms it once and opens nothing', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    const b = w.make(B, A, 'conv');
    b.start();
    await a.startCall();
    await w.clock.advance(2000);
    const row = b.incoming!;
    const first = b.openSheet(String(row.id), row);
    // The sheet was first opened without auto-accept and would keep ringing. The second request
    // returns the same object, yet its option still takes effect, which is why the phase becomes
    // active below.
    expect(b.openSheet(String(row.id), row, { autoAccept: true })).toBe(first);
    await w.clock.advance(400);
    expect(first?.phase).toBe('active');
  });

  it.each([
    ["issued by this device's push hand-off: answered by itself", true, 'active'],
    ['from anywhere else: the ringing sheet, answered by nobody', false, 'ringingIn'],
  ])('an "answer" intent %s', async (_what, issued, phase) => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    const b = w.make(B, A, 'conv');
    b.start();
    await a.startCall();
    const id = a.sheet!.inputs.callId;
    // The last argument says whether this device issued the intent itself. Without it an answer
    // intent only opens the ringing sheet, so a link from elsewhere cannot make the phone pick up.
    await b.handleCallIntent('answer', id, issued);
    await w.clock.advance(400);
    expect(b.sheet?.phase ?? null).toBe(phase);
    expect(w.alerts).toContain(`${id}:keep`);
  });

  it('"end" only removes the notification; "answer" for a call that is over says so and removes it', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    const b = w.make(B, A, 'conv');
    b.start();
    await a.startCall();
    const id = a.sheet!.inputs.callId;
    // Emptied in place, because the dismiss callback holds a reference to this same array.
    // Assigning a new one would leave the test reading a list nobody writes to.
    w.alerts.length = 0;
    await b.handleCallIntent('end', id, false);
    expect([b.sheet, w.snacks, w.alerts]).toEqual([null, [], [`${id}:end`]]);
    w.server.update(id, { status: 'ended' });
    await b.handleCallIntent('answer', id, true);
    expect(b.sheet).toBeNull();
    expect(w.snacks).toEqual(['Incoming call is no longer available.']);
    expect(w.alerts).toEqual([`${id}:end`, `${id}:end`]);
  });

  it('a screen disposed and started again (a second mount) reopens the minimized call its intent asked for', async () => {
    const w = setup();
    const { b } = await activeCall(w);
    const id = b.sheet!.inputs.callId;
    await b.minimizeSheet();
    await b.handleCallIntent('open', id, false, 'n1');
    expect(b.sheet?.inputs.callId).toBe(id);
    // Hands the call back to the slot and also forgets the nonce already handled. Otherwise the
    // repeated "n1" after the second start would be ignored, as it is within a single mount.
    b.dispose();
    expect(b.sheet).toBeNull();
    b.start();
    await b.handleCallIntent('open', id, false, 'n1');
    expect(b.sheet?.inputs.callId).toBe(id);
  });

  it('"open" falls back to the server\'s row; a new nonce arms it again; network failures say so', async () => {
    const w = setup();
    const { a, b } = await activeCall(w);
    const id = b.sheet!.inputs.callId;
    await b.minimizeSheet();
    // B's phone lost its minimized call (the app restarted): the server's row serves
    w.slot.clear({ callId: id, disposeSession: false });
    await b.handleCallIntent('open', id, false, 'n1');
    expect(b.sheet?.inputs.callId).toBe(id);
    await b.minimizeSheet();
    // The same nonce counts as the same request, so a screen that handles its intent again does
    // not reopen a sheet the user has just minimized. Only "n2" opens it.
    await b.handleCallIntent('open', id, false, 'n1');
    expect(b.sheet).toBeNull();
    await b.handleCallIntent('open', id, false, 'n2');
    expect(b.sheet?.inputs.callId).toBe(id);
    await b.minimizeSheet();
    w.slot.clear({ callId: id, disposeSession: false });
    const repo = (b as unknown as { deps: { repo: { readSession: () => Promise<unknown> } } }).deps.repo;
    repo.readSession = async () => {
      // The TypeError a browser's fetch raises when the network fails. It must lead to the
      // messages about the network, not to the one saying the call is no longer available.
      throw new TypeError('Failed to fetch');
    };
    await b.handleCallIntent('open', id, false, 'n3');
    await b.handleCallIntent('answer', id, true, 'n3');
    expect(w.snacks.slice(-2)).toEqual([
      'Could not reopen active call. Check your network and try again.',
      'Could not open call right now. Check your network and retry.',
    ]);
    expect(a.sheet?.status).toBe('active');
  });

  // The order of preference is the caller name from the notification, trimmed, then the screen's
  // title, then the fallback label. "Chat" is a placeholder title and counts as no name.
  it.each([
    ['the name the notification carried', { callerName: ' Ada ', contactName: 'Bea' }, 'Ada'],
    ["the screen's title", { contactName: 'Bea' }, 'Bea'],
    ['no name: "Ziviziviv"', { contactName: '' }, 'Ziviziviv'],
    ['the placeholder title: "Ziviziviv"', { contactName: 'Chat' }, 'Ziviziviv'],
  ])('the banner names %s', (_what, names, label) => {
    const w = setup();
    const b = w.make(B, A, 'conv');
    Object.assign(b.inputs, names);
    expect(b.incomingCallerLabel).toBe(label);
  });

  it('Accept twice opens one sheet and keeps both buttons off until it closes; a failed decline says so', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    const b = w.make(B, A, 'conv');
    b.start();
    await a.startCall();
    await w.clock.advance(2000);
    // Both calls are made before either can settle, like a double tap. The second finds an accept
    // already running and gets null instead of a sheet.
    const [first, second] = await Promise.all([b.acceptIncoming(), b.acceptIncoming()]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(b.callActionInFlight).toBe(true);
    await w.clock.advance(400);
    await b.minimizeSheet();
    expect(b.callActionInFlight).toBe(false);

    await b.sheet?.end();
    // After minimizing, the controller has no sheet, so the line above does nothing and the call
    // is ended through the reopened one. Both sides must be finished before a second call can
    // ring.
    await b.reopenMinimized()?.end();
    b.closeSheet();
    await a.sheet?.end();
    a.closeSheet();
    await w.clock.advance(3000);
    await a.startCall();
    await w.clock.advance(3000);
    expect(b.incoming).not.toBeNull();
    const repo = (b as unknown as { deps: { repo: { endCall: () => Promise<unknown> } } }).deps.repo;
    repo.endCall = async () => {
      throw { code: 'PGRST000', message: 'offline', details: null, hint: null };
    };
    await b.declineIncoming();
    expect(w.snacks.at(-1)).toBe('Could not decline call. Please retry.');
    // The buttons come back after the failed decline, so the user can try again while the call is
    // still ringing.
    expect(b.callActionInFlight).toBe(false);
  });

  const ago = (w: ReturnType<typeof setup>, ms: number) => new Date(w.clock.now() - ms).toISOString();

  // The ringing window ends somewhere between the 30 s and 50 s cases. For an answered call the
  // limit is 21,600 s, six hours, and is inclusive: one second more and the row no longer blocks a
  // new call.
  it.each([
    ['ringing 30 s: reused', { status: 'ringing', age: 30_000 }, true],
    ['ringing 50 s, past its ringing window: a new call', { status: 'ringing', age: 50_000 }, false],
    ['ringing 91 s, left by a caller whose app died: a new call', { status: 'ringing', age: 91_000 }, false],
    ['active, answered 21,600 s ago: reused', { status: 'active', age: 21_600_000 }, true],
    ['active, answered 21,601 s ago: a new call', { status: 'active', age: 21_601_000 }, false],
  ])('a pair call %s', async (_what, { status, age }, reused) => {
    const w = setup();
    const stale = w.server.addCall({
      id: 'old00000-0000-4000-8000-000000000000',
      caller_id: A,
      callee_id: B,
      status,
      started_at: ago(w, age),
      answered_at: status === 'active' ? ago(w, age) : null,
    });
    const b = w.make(B, A, 'conv');
    b.start();
    await b.startCall();
    // The old call has A as caller, so reusing it leaves the list of starts empty, whereas a new
    // call adds B and shows B's sheet as ringing out.
    expect(w.starts).toEqual(reused ? [] : [B]);
    expect(b.sheet?.inputs.callId === stale).toBe(reused);
    if (!reused) expect(b.sheet?.phase).toBe('ringingOut');
  });

  it.each([
    ['"Cancel"', false, []],
    ['"Open settings"', true, [A]],
  ])('with notifications refused the question shows; %s places no call', async (_what, open, opened) => {
    const w = setup({ notifications: false });
    const a = w.make(A, B, 'conv');
    a.start();
    // Not awaited yet: the start waits for the answer to the question, so awaiting it here would
    // never finish.
    const run = a.startCall();
    await flushMicrotasks();
    expect(a.notificationPrompt).not.toBeNull();
    a.notificationPrompt!.answer(open);
    await run;
    expect(a.notificationPrompt).toBeNull();
    expect(w.settingsOpened).toEqual(opened);
    expect(w.starts).toEqual([]);
    expect(a.sheet).toBeNull();
  });

  it('an older read that ends last neither runs twice nor clears a call minimized meanwhile', async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    a.start();
    await a.startCall();
    const live = a.sheet!.audioSession as FakeCallAudioSession;
    const repo = (a as unknown as { deps: { repo: { openPairCalls: () => Promise<unknown[]> } } }).deps.repo;
    // Collects the resolvers so the test decides when a read ends. Its length also tells how many
    // reads went out: the second refresh and the 3 s poll both join the one still pending.
    const reads: ((rows: unknown[]) => void)[] = [];
    repo.openPairCalls = () => new Promise((resolve) => reads.push(resolve));
    const first = a.refreshPairCall();
    void a.refreshPairCall();
    await w.clock.advance(3000);
    expect(reads).toHaveLength(1);
    await a.minimizeSheet();
    // the read went out before the call was visible to it
    reads[0]([]);
    await first;
    // The empty answer is older than the minimized call, so it proves nothing about it. Acting on
    // it would hang up a live call.
    expect(w.slot.current?.session).toBe(live);
    expect(live.disposeCount).toBe(0);
  });

  it('the channel wakes the look-up 220 ms after a burst; only the pair counts; ICE leaves the log alone', async () => {
    const w = setup();
    const b = w.make(B, A, 'conv');
    b.start();
    // Lets the look-ups caused by the start finish before counting begins. Up to the last exact
    // count 960 ms pass in all (220 + 300 + 219 + 1 + 220), so the 3 s poll cannot add a read to
    // it.
    await w.clock.advance(220);
    const repo = (
      b as unknown as { deps: { repo: { openPairCalls: (...x: never[]) => Promise<unknown[]> } } }
    ).deps.repo;
    // Bound before the method is replaced, so the counting wrapper calls the real look-up with its
    // receiver intact instead of calling itself.
    const read = repo.openPairCalls.bind(repo);
    let reads = 0;
    repo.openPairCalls = (...x) => {
      reads += 1;
      return read(...x);
    };
    w.history.length = 0;
    // another member's call
    w.server.addCall({ id: 'x', caller_id: C, callee_id: B });
    await w.clock.advance(300);
    expect([reads, w.history.length]).toEqual([0, 0]);
    for (const n of [1, 2, 3])
      w.server.insertSignal({ call_id: 'c', signal_type: 'ice', from_user_id: A, to_user_id: B, n });
    await w.clock.advance(219);
    expect(reads).toBe(0);
    await w.clock.advance(1);
    // Three signals at one instant give a single read at 220 ms. ICE candidates come in bursts and
    // change nothing in the call log, so the history stays at zero until the "bye" signal.
    expect([reads, w.history.length]).toEqual([1, 0]);
    w.server.insertSignal({ call_id: 'c', signal_type: 'bye', from_user_id: A, to_user_id: B });
    await w.clock.advance(220);
    expect([reads, w.history.length]).toEqual([2, 1]);
    // the 3 s poll goes on by itself
    await w.clock.advance(3000);
    expect(reads).toBeGreaterThanOrEqual(3);
  });

  /** A calls B, B accepts, both active; A's sheet is on screen. */
  async function activeCall(w: ReturnType<typeof setup>) {
    const a = w.make(A, B, 'conv');
    const b = w.make(B, A, 'conv');
    a.start();
    b.start();
    await a.startCall();
    await w.clock.advance(2000);
    b.acceptIncoming();
    await w.clock.advance(400);
    expect(a.sheet?.phase).toBe('active');
    return { a, b };
  }

  it("B's second phone closes its ringing sheet when the first answers, keeping nothing of the call", async () => {
    const w = setup();
    const a = w.make(A, B, 'conv');
    const b1 = w.make(B, A, 'conv');
    // Two controllers of one member act as two phones. They share the slot, so an entry left by
    // either would show in the check at the end.
    const b2 = w.make(B, A, 'conv');
    b1.start();
    b2.start();
    await a.startCall();
    await w.clock.advance(2000);
    const row = b2.incoming!;
    const other = b2.openSheet(String(row.id), row)!;
    expect(other.phase).toBe('ringingIn');
    await b1.acceptIncoming();
    await w.clock.advance(400);
    expect(b1.sheet?.phase).toBe('active');
    expect(w.snacks).toContain('Call answered on another device.');
    expect(b2.sheet).toBeNull();
    expect(w.liveSheets.has(other)).toBe(false);
    // no minimized call on the phone that takes no part in it
    expect([w.slot.current, b2.minimizedHere]).toEqual([null, false]);
    // Closing has to release the poll, the channel and the runtime hold, or the phone that did not
    // answer would go on following a call it has no part in.
    expect(other.held).toMatchObject({ poll: false, channel: false, runtimeHold: false });
  });

  it('a minimized call that the peer ends stops the native call runtime its sheet started', async () => {
    const w = setup();
    const { a, b } = await activeCall(w);
    expect(w.runtime).toEqual(['start']);
    await a.minimizeSheet();
    // Minimizing passes on the hold on the runtime without stopping or restarting it. The new
    // owner must release it, which gives the single stop once the peer's end is noticed.
    expect(w.runtime).toEqual(['start']);
    await b.sheet!.end();
    await w.clock.advance(3000);
    expect(w.slot.current).toBeNull();
    expect(w.runtime).toEqual(['start', 'stop']);
  });

  it("the app's lifecycle reaches the sheet on screen and the minimized call", async () => {
    const w = setup();
    const { a, b } = await activeCall(w);
    const live = a.sheet!.audioSession as FakeCallAudioSession;
    // Muted first, so the checks after each resume show that re-asserting the audio keeps the
    // user's choice instead of opening the microphone again.
    await a.sheet!.toggleMute();
    expect(w.liveSheets.has(a.sheet!)).toBe(true);
    await handleCallLifecycle(w.liveSheets, w.slot, 'resumed');
    expect(live.calls.filter((c) => c === 'reassert')).toHaveLength(1);
    expect(live.muted).toBe(true);

    await a.minimizeSheet();
    // The minimized sheet has left the live set and only B's remains. A lifecycle change now
    // reaches A's call through the slot alone, which the empty list below makes explicit.
    expect([...w.liveSheets].map((x) => x.inputs.myUserId)).toEqual([B]);
    // back in the foreground the minimized call re-asserts its audio as it was
    await handleCallLifecycle([], w.slot, 'resumed');
    expect(live.calls.filter((c) => c === 'reassert')).toHaveLength(2);
    expect(live.muted).toBe(true);
    expect(w.slot.current?.muted).toBe(true);
    // a call that closed meanwhile is dropped on the next change
    await b.sheet!.end();
    const e = w.slot.current!;
    // Only the row's status changes. The session and the runtime hold are copied over, so dropping
    // the entry still has to dispose the one and stop the other.
    w.slot.store({ ...e, row: { ...e.row, status: 'ended' } });
    await handleCallLifecycle([], w.slot, 'inactive');
    expect(w.slot.current).toBeNull();
    expect(live.disposeCount).toBe(1);
    expect(w.runtime).toEqual(['start', 'stop']);
  });

  it('in the background a minimized call not yet holding the runtime starts it once', async () => {
    const w = setup();
    const live = new FakeCallAudioSession(async () => {});
    // The entry says nothing of a held runtime, so the slot has to start it itself when the app is
    // paused. The inactive event that follows finds it held and adds no second start.
    w.slot.store({
      callId: 'call-1',
      conversationId: 'conv',
      contactName: 'Bea',
      row: { id: 'call-1', status: 'active' },
      session: live,
      offerSent: true,
      muted: false,
      speakerOn: false,
    });
    await handleCallLifecycle([], w.slot, 'paused');
    await handleCallLifecycle([], w.slot, 'inactive');
    expect(w.runtime).toEqual(['start']);
  });
});
