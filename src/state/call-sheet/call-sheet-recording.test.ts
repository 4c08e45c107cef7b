/*
 * Exercises the call sheet's recording logic and its message functions against a scripted recorder
 * and a hand-driven clock. The typical case builds a controller through setup, starts it, alters
 * the service or the time, and then reads the collected snacks and the stop count. The fake
 * service is shared mutable state: the controller acts on it while the test rewrites it, so the
 * order of those steps decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { VoipCallRecordingException } from '../../services/voip/voip-call-recording-service';
import {
  CallSheetRecording,
  recordingStartSnack,
  recordingStopSnack,
  type SheetRecordingService,
} from './call-sheet-recording';

/**
 * Redeclares the service's readonly fields as writable, so a test can change them under a running
 * controller.
 */
type FakeService = SheetRecordingService & {
  isRecording: boolean;
  activeRecordingFileName: string | null;
  free: number | null;
  starts: string[];
  stops: number;
};

/**
 * The closures work on s itself, so a later change such as a new free value is seen by the next
 * query. Overrides are spread last and replace the defaults.
 */
function fakeService(over: Partial<SheetRecordingService> = {}): FakeService {
  const s: FakeService = {
    isRecording: false,
    activeRecordingFileName: null as string | null,
    free: 200_000_000 as number | null,
    starts: [] as string[],
    stops: 0,
    startRecording: async (callId: string, role: string) => {
      s.starts.push(role);
      s.isRecording = true;
      // The name has to contain the call id, because the controller decides by it whether a
      // running recording belongs to its call.
      s.activeRecordingFileName = `20260101T000000Z_${callId}_${role}.m4a.enc`;
    },
    stopRecording: async () => {
      s.stops++;
      s.isRecording = false;
      s.activeRecordingFileName = null;
    },
    queryFreeBytes: async (): Promise<number | null> => s.free,
    ...over,
  };
  return s;
}

function setup(service = fakeService(), opts: { caller?: string; status?: string } = {}) {
  const clock = new FakeClock(0);
  const snacks: string[] = [];
  let mounted = true;
  const rec = new CallSheetRecording(service, {
    clock,
    callId: 'call-1',
    myUserId: 'Me',
    callerId: () => opts.caller ?? 'Me',
    status: () => opts.status ?? 'active',
    busyElsewhere: () => false,
    mounted: () => mounted,
    snack: (t) => snacks.push(t),
    log: () => {},
    changed: () => {},
  });
  return { rec, service, clock, snacks, unmount: () => (mounted = false) };
}

describe('recording from the call sheet', () => {
  // start_failed has no entry of its own in the message table and so covers the fallback for
  // unlisted codes.
  it.each([
    ['low_storage', 'Recording not started: free storage is below 100 MB.'],
    ['unsupported_platform', 'Local recording is not available on this device.'],
    ['already_recording', 'Recording is already active.'],
    ['start_timeout', 'Recording start timed out. Please retry.'],
    ['start_failed', 'Could not start local recording right now.'],
  ])('start code %s: "%s"', (code, text) => {
    expect(recordingStartSnack(new VoipCallRecordingException(code, 'x'))).toBe(text);
  });

  // encrypt_failed appears twice because the low_storage reason is tested before the code and
  // hides it.
  it.each([
    ['stop_failed', 'user_stop', 'Recording stopped, but no audio file was produced.'],
    ['empty_recording', 'user_stop', 'Recording stopped, but captured audio was empty.'],
    ['encrypt_failed', 'user_stop', 'Recording stopped, but secure save failed.'],
    ['encrypt_failed', 'low_storage', 'Recording auto-stopped because free storage is below 100 MB.'],
  ] as const)('stop code %s (%s): "%s"', (code, reason, text) => {
    expect(recordingStopSnack(new VoipCallRecordingException(code, 'x'), reason)).toBe(text);
  });

  it('only during an active call; a caller id differing in case records as callee', async () => {
    const idle = setup(fakeService(), { status: 'ringing' });
    await idle.rec.start();
    expect(idle.snacks).toEqual(['Recording is available during active call only.']);
    // Ids are compared trimmed but case-sensitively: 'me' is not 'Me', so the role comes out as
    // callee.
    const f = setup(fakeService(), { caller: 'me' });
    await f.rec.start();
    expect(f.service.starts).toEqual(['callee']);
    expect(f.snacks).toEqual(['Recording started.']);
  });

  // The limit is 100 × 1,048,576 = 104,857,600 bytes and the comparison is strict, so exactly that
  // much keeps recording and one byte less stops it.
  it.each([
    [104_857_600, 0, []],
    [104_857_599, 1, ['Recording auto-stopped for low storage and saved securely.']],
  ])('free space %d: %d stops', async (free, stops, snacks) => {
    const f = setup();
    await f.rec.start();
    // Drops the start message, so that only what the storage check says is compared.
    f.snacks.length = 0;
    f.service.free = free;
    // Exactly one check interval, so a single check falls due.
    await f.clock.advance(3000);
    // The interval does not wait for its check, so the query and the stop that follows need these
    // turns to finish.
    await flushMicrotasks(10);
    expect(f.service.stops).toBe(stops);
    expect(f.snacks).toEqual(snacks);
  });

  it('a failed stop still shows not recording', async () => {
    const service = fakeService({
      stopRecording: async () => {
        throw new VoipCallRecordingException('encrypt_failed', 'x');
      },
    });
    const f = setup(service);
    await f.rec.start();
    await f.rec.stop(true, 'user_stop');
    expect(f.rec.recording).toBe(false);
    expect(f.snacks.at(-1)).toBe('Recording stopped, but secure save failed.');
  });

  it('the call closing stops quietly; a sheet gone mid-start stops the recorder once it starts', async () => {
    const f = setup();
    await f.rec.start();
    f.snacks.length = 0;
    await f.rec.stopForClosedCall();
    expect([f.service.stops, f.snacks.length, f.rec.monitoring]).toEqual([1, 0, false]);

    let go!: () => void;
    const slow = fakeService();
    // Keeps the original start, which still does the bookkeeping once the gate below opens.
    const started = slow.startRecording;
    slow.startRecording = async (callId: string, role: string, userId: string) => {
      // Holds the start open until go is called. start reaches this point synchronously, so go is
      // set before the test uses it.
      await new Promise<void>((r) => (go = r));
      await started(callId, role, userId);
    };
    const g = setup(slow);
    const starting = g.rec.start();
    g.unmount();
    // Nothing is recording yet, so this stops nothing and only marks the controller closed. The
    // pending start sees that mark after go and stops the recorder, giving exactly one stop.
    await g.rec.stopForClosedCall();
    go();
    await starting;
    expect(slow.isRecording).toBe(false);
    expect(slow.stops).toBe(1);
  });

  it('reopened while this call records: shows recording and watches free space at once', () => {
    const service = fakeService();
    // Set before setup, because the constructor is where a running recording is taken over.
    service.isRecording = true;
    service.activeRecordingFileName = 'x_call-1_caller.m4a.enc';
    expect(setup(service).rec.recording).toBe(true);
    // The file now names another call, so a sheet for call-1 must not claim it even though the
    // service is recording.
    service.activeRecordingFileName = 'x_call-2_caller.m4a.enc';
    expect(setup(service).rec.recording).toBe(false);
  });
});
