/*
 * Drives a whole voice session against a fake clock, a fake media stack and a recorded signalling
 * channel. The setup helper wires these together; tests then advance time by hand, inject
 * statistics or connection states, and read the outcome from tracks, sender parameters, signals,
 * reported errors and the diagnostics map. Time-based behaviour moves only with the fake clock, so
 * exact edges such as 199 ms against 200 ms can be checked. The groups follow a call: set-up and
 * tear-down, adaptive quality, audio route, echo protection and signalling.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { VoipAudioDeviceProfileResolver, VoipAudioProfileCache } from './voip-audio-device-profile-resolver';
import { VoipAudioSession, VoipSignalFormatError } from './voip-audio-session';
import { FAKE_AUDIO_SDP, type FakePeerConnection, fakeMediaStack } from './voip-session-fakes';
import type { VoipStatsReport } from './voip-stats';

type Signal = { type: string; data: Record<string, unknown> };

/**
 * Builds an independent session with its own clock, profile cache and logs, so tests share no
 * state. The session is not initialised here, because several tests act before set-up.
 */
function setup(
  opts: {
    loadIceServers?: () => Promise<unknown>;
    profileRow?: unknown;
    decorate?: (r: VoipStatsReport[], tick: number) => VoipStatsReport[];
    /** While down, every signal fails to send. */
    link?: { down: boolean };
  } = {},
) {
  const clock = new FakeClock();
  const media = fakeMediaStack();
  const errors: unknown[] = [];
  const signals: Signal[] = [];
  let tick = 0;
  const resolver = new VoipAudioDeviceProfileResolver({
    // With no fingerprint, the diagnostics later report the profile family as 'unknown'.
    readFingerprint: async () => null,
    selectProfile: async () => opts.profileRow ?? null,
    clock,
    cache: new VoipAudioProfileCache(),
  });
  const session = new VoipAudioSession(
    {
      sendSignal: async (type, data) => {
        // Throws before recording, so the signals list holds just what was really sent.
        if (opts.link?.down) throw new Error('network down');
        signals.push({ type, data });
      },
      // Errors the session swallows land in this list; errors it throws reach the caller of the
      // method instead.
      onError: (e) => errors.push(e),
      loadIceServers:
        'loadIceServers' in opts ? opts.loadIceServers : async () => [{ urls: 'turn:t.example:3478' }],
    },
    {
      webrtc: media.webrtc,
      clock,
      profileResolver: resolver,
      fallbackStunHosts: ['a.example', 'b.example', 'c.example'],
      decorateStats: opts.decorate ? (r) => opts.decorate!(r, ++tick) : undefined,
    },
  );
  // Looked up on each call because the connection list is empty until set-up has run.
  const pc = () => media.pcs[0] as FakePeerConnection;
  const errorTexts = () => errors.map((e) => (e instanceof Error ? e.message : String(e)));
  return { clock, media, errors, errorTexts, signals, session, pc };
}

/**
 * The expected fallback: one entry that carries a STUN URL for each of the three configured hosts.
 */
const STUN = [{ urls: ['stun:a.example:19302', 'stun:b.example:19302', 'stun:c.example:19302'] }];
const iceOf = (pc: FakePeerConnection) => (pc.configuration as { iceServers: unknown }).iceServers;

describe('set-up and tear-down', () => {
  // Set-up awaits several platform calls, and a dispose can land inside any of these three.
  // Whatever the pending call still delivers afterwards must be released as well, or a microphone
  // or connection would outlive the session.
  it.each([
    ['the microphone', 'mic'],
    ['the peer connection', 'pc'],
    ['the sender tuning', 'tuning'],
  ] as const)('a dispose while %s is set up stops the set-up there', async (_what, step) => {
    const { session, media, clock } = setup();
    let release: () => void = () => {};
    // The gate holds one platform call open until release() is called, which fixes the exact point
    // where dispose cuts in.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // A handler that was installed before the session; it has to be back in place after the
    // aborted set-up.
    const previousHandler = () => {};
    media.webrtc.setDeviceChangeHandler(previousHandler);
    if (step === 'mic') {
      const make = media.webrtc.userMediaFactory!;
      media.webrtc.userMediaFactory = async (c) => {
        await gate;
        return make(c);
      };
    } else if (step === 'pc') {
      const make = media.webrtc.peerConnectionFactory!;
      media.webrtc.peerConnectionFactory = async (c) => {
        await gate;
        return make(c);
      };
    } else {
      const make = media.webrtc.peerConnectionFactory!;
      media.webrtc.peerConnectionFactory = async (c) => {
        const pc = (await make(c)) as unknown as FakePeerConnection;
        const tune = pc.senders;
        // Tuning happens through setParameters on a sender, so the gate is put there once the real
        // addTrack has run. The captured senders array is read at that moment, not when the
        // connection is made.
        pc.addTrack = ((add) =>
          function (this: FakePeerConnection, ...args: Parameters<FakePeerConnection['addTrack']>) {
            const r = add.apply(this, args);
            for (const sender of tune) {
              const set = sender.setParameters.bind(sender);
              sender.setParameters = async (p) => {
                await gate;
                return set(p);
              };
            }
            return r;
          })(pc.addTrack);
        return pc as unknown as RTCPeerConnection;
      };
    }
    // Deliberately not awaited: it hangs on the gate. Flushing microtasks lets it get that far,
    // dispose runs, and only then does the gate open, so the late result arrives in a disposed
    // session.
    const init = session.initialize();
    await flushMicrotasks();
    await session.dispose();
    release();
    await init;
    await flushMicrotasks();
    expect(clock.pendingCount).toBe(0);
    expect(media.webrtc.getDeviceChangeHandler()).toBe(previousHandler);
    // Streams and connections are checked by loop because the number created depends on which step
    // was interrupted; for an early stop a list may be empty.
    for (const s of media.streams) expect(s.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    for (const pc of media.pcs) expect(pc.closed).toBe(true);
  });

  it('creates the peer connection with the call configuration and tuned senders', async () => {
    const { session, pc, media } = setup();
    await session.initialize();
    expect(pc().configuration).toEqual({
      iceServers: [{ urls: ['turn:t.example:3478'] }],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    expect(media.constraints[0]).toMatchObject({
      video: false,
      audio: { googEchoCancellation: false, autoGainControl: false },
    });
    // The session starts in the good tier at 32000, which the non-speaker cap of 30000 limits.
    expect(pc().senders[0].params.encodings[0].maxBitrate).toBe(30000);
    expect(media.webrtc.initOptions).toEqual({ androidUseHardwareAudioProcessing: true });
  });

  // Columns are the loader, the expected server list and the number of reported errors whose text
  // starts with 'ice_'. A list left empty after blank URLs are removed falls back silently, while
  // a wrong type, a timeout or a missing loader is reported. An empty credential is dropped from
  // the entry.
  it.each([
    ['a loader slower than 6 s', () => new Promise((r) => setTimeout(() => r([]), 7000)), STUN, 1],
    ['only blank URLs', async () => [{ urls: '  ' }, { urls: [' ', 3] }], STUN, 0],
    ['a numeric username', async () => [{ urls: 'turn:x', username: 5 }], STUN, 1],
    ['no loader', undefined, STUN, 1],
    [
      'a trimmed list',
      async () => [{ urls: [' turn:x '], username: ' u ', credential: '' }],
      [{ urls: ['turn:x'], username: 'u' }],
      0,
    ],
  ])('ICE servers with %s', async (_n, loader, want, reports) => {
    // The 'no loader' row passes the key with the value undefined. The helper tests for the key's
    // presence, so this does not bring back its default loader.
    const s = setup({ loadIceServers: loader as (() => Promise<unknown>) | undefined });
    const init = s.session.initialize();
    // The slow loader waits on a real 7 s timer, but the session's limit runs on the fake clock.
    // Advancing that by 6000 therefore triggers the timeout without real waiting.
    await s.clock.advance(6000);
    await init;
    expect(iceOf(s.pc())).toEqual(want);
    expect(s.errorTexts().filter((t) => t.startsWith('ice_')).length).toBe(reports);
  });

  it('retries the microphone with plain audio when the preferred constraints fail', async () => {
    const s = setup();
    s.media.failPreferredConstraints();
    await s.session.initialize();
    // The first request carries a constraints object, the second plain true. The first failure is
    // still reported although the call recovers from it.
    expect(s.media.constraints.map((c) => c.audio === true)).toEqual([false, true]);
    expect(s.errorTexts()).toContain('OverconstrainedError');
    expect(s.pc().senders).toHaveLength(1);
  });

  // Building an offer also needs a connection, so it joins the two set-up calls here. A second
  // capture would leave a microphone stream that nobody stops.
  it('two overlapping initialize calls capture once and connect once', async () => {
    const s = setup();
    await Promise.all([
      s.session.initialize(),
      s.session.initialize(),
      s.session.buildLocalOfferSignalData(),
    ]);
    expect(s.media.pcs).toHaveLength(1);
    expect(s.media.streams).toHaveLength(1);
  });

  it('dispose tears down once; nothing restarts afterwards', async () => {
    const s = setup();
    await s.session.initialize();
    // Overlapping disposals must share one tear-down: the connection is closed once and the
    // communication device cleared once.
    await Promise.all([s.session.dispose(), s.session.dispose()]);
    expect(s.pc().calls.filter((c) => c === 'close')).toHaveLength(1);
    expect(s.media.streams[0].tracks[0].readyState).toBe('ended');
    expect(s.media.webrtc.calls.filter((c) => c === 'clearAndroidCommunicationDevice')).toHaveLength(1);
    // Initialising a disposed session resolves quietly without a new connection, whereas asking it
    // for an offer rejects, since there is nothing to return.
    await s.session.initialize();
    expect(s.media.pcs).toHaveLength(1);
    await expect(s.session.buildLocalOfferSignalData()).rejects.toThrow('peer_connection_unavailable');
    expect(s.clock.pendingCount).toBe(0);
  });

  // Muting has no track to act on yet, so the choice has to be remembered and applied when the
  // microphone opens.
  it('mute before set-up is applied to the tracks it opens', async () => {
    const s = setup();
    await s.session.setMuted(true);
    await s.session.initialize();
    expect(s.media.streams[0].tracks[0].enabled).toBe(false);
    await s.session.setMuted(false);
    expect(s.media.streams[0].tracks[0].enabled).toBe(true);
  });
});

/**
 * Smallest set of reports that yields a route and a round-trip time: a nominated pair pointing by
 * id at two host candidates, which reads as 'direct'. The time is in seconds, so 0.4 shows up as
 * 400 ms.
 */
const pair = (rtt: number): VoipStatsReport[] => [
  { id: 'L', type: 'local-candidate', timestampUs: 0, values: { candidateType: 'host' } },
  { id: 'R', type: 'remote-candidate', timestampUs: 0, values: { candidateType: 'host' } },
  {
    id: 'P',
    type: 'candidate-pair',
    timestampUs: 0,
    values: { nominated: true, localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: rtt },
  },
];

describe('adaptive quality and diagnostics', () => {
  // Quality is sampled every 2000 ms, and one bad sample is not enough: at 400 ms the tier holds
  // for two ticks and drops on the third. The cap then becomes min(24000, 30000) = 24000.
  it('an injected decorator makes the third tick poor, and the cap follows', async () => {
    const s = setup({ decorate: () => pair(0.4) });
    await s.session.initialize();
    const tiers: string[] = [];
    for (let i = 0; i < 3; i++) {
      await s.clock.advance(2000);
      tiers.push(s.session.adaptiveTier);
    }
    expect(tiers).toEqual(['good', 'good', 'poor']);
    expect(s.pc().senders[0].params.encodings[0].maxBitrate).toBe(24000);
    // a snapshot is taken before its tick votes, so the next one shows the new tier
    await s.clock.advance(2000);
    // Four ticks have passed by now, hence a sample window of 4.
    const map = s.session.readSanitizedDiagnosticsMap();
    expect(map).toMatchObject({
      quality_tier: 'poor',
      route: 'direct',
      rtt_ms: 400,
      sample_window_size: 4,
      active_tx_cap_bps: 24000,
    });
  });

  it('before set-up the live map has null figures and the documented key order', () => {
    const s = setup();
    const map = s.session.readSanitizedDiagnosticsMap();
    expect(map).toMatchObject({
      quality_tier: 'good',
      route: 'unknown',
      rtt_ms: null,
      sample_window_size: 0,
      audio_profile_key: null,
    });
    // Compares positions 20 to 25 of the live map, so inserting a key earlier in the map also
    // fails this check.
    expect(Object.keys(map).slice(20, 26)).toEqual([
      'speaker_anti_echo_guard_enabled',
      'active_tx_cap_bps',
      'speaker_mic_duck_active',
      'speaker_mic_duck_applied',
      'audio_profile_key',
      'audio_profile_source',
    ]);
    expect(s.session.readSanitizedDiagnosticsTimeline()).toEqual([]);
  });

  // Of 200 ticks the first 20 are dropped, so the oldest one kept is tick 21, taken 42 s after
  // set-up. The sample window has reached 12 by then, although 21 samples were taken.
  it('keeps the last 180 snapshots, and the session keys after each one', async () => {
    const s = setup({ decorate: () => pair(0.0874) });
    await s.session.initialize();
    // Computed before the clock moves, because now() is still the moment set-up finished.
    const firstStamp = s.clock.now() + 2000 * 21;
    await s.clock.advance(2000 * 200);
    const timeline = s.session.readSanitizedDiagnosticsTimeline();
    expect(timeline).toHaveLength(180);
    expect(timeline[0].captured_at_utc).toBe(new Date(firstStamp).toISOString());
    expect(timeline[0].rtt_ms).toBe(87.4);
    expect(timeline[0].sample_window_size).toBe(12);
    expect(Object.keys(timeline[0]).slice(0, 3)).toEqual(['v', 'captured_at_utc', 'quality_tier']);
    // In a timeline entry the profile key sits at index 22, against 24 in the live map; the two
    // layouts are separate and each has its own check.
    expect(Object.keys(timeline[0]).slice(22, 25)).toEqual([
      'audio_profile_key',
      'audio_profile_source',
      'audio_profile_family',
    ]);
    expect(timeline[0]).toMatchObject({
      audio_profile_source: 'built_in',
      audio_profile_family: 'unknown',
      android_aec_strategy: 'hardware_primary',
    });
    await s.session.dispose();
    expect(s.session.readSanitizedDiagnosticsTimeline()).toEqual([]);
  });

  // Lowering the normal rate to 24000 is what lets 26000 survive as the non-speaker cap, since the
  // normal rate is that field's lower bound. At the default of 30000 it would be lifted to 30000.
  it('a remote profile row drives the policy and its source', async () => {
    const s = setup({
      profileRow: {
        profile_key: 'remote_sw_v3',
        metadata: {
          quality_policy: { non_speaker_route_tx_cap_bps: 26000, adaptive_bitrate_normal_bps: 24000 },
        },
      },
    });
    await s.session.initialize();
    // The good tier alone would allow min(32000, 26000) = 26000. The sender gets 24000 because the
    // route is still settling after set-up, and that window limits to the adaptive normal rate.
    expect(s.pc().senders[0].params.encodings[0].maxBitrate).toBe(24000);
    expect(s.session.readSanitizedDiagnosticsMap()).toMatchObject({
      audio_profile_source: 'remote',
      audio_policy_non_speaker_tx_cap_bps: 26000,
      android_use_hardware_audio_processing: false,
      android_aec_strategy: 'software_fallback',
    });
  });

  // The degraded flag follows the latest connection state, and the time of the problem is taken
  // from the session's clock.
  it('a failed connection state is degraded until a later state, and schedules a recovery', async () => {
    const s = setup();
    await s.session.initialize();
    s.pc().setState('failed');
    expect(s.session.transportLikelyDegraded).toBe(true);
    expect(s.session.transportProblemAtUtc).toBe(s.clock.now());
    s.pc().setState('connected');
    expect([s.session.transportLikelyDegraded, s.session.transportLikelyHealthy]).toEqual([false, true]);
    await s.session.dispose();
    // A state event that arrives after dispose must leave the flag untouched, because the platform
    // may still fire callbacks late.
    s.pc().setState('failed');
    expect(s.session.transportLikelyDegraded).toBe(false);
  });
});

describe('route, speaker, device changes and capture refresh', () => {
  it('the speakerphone caps the sender at 22000 and back at 30000', async () => {
    const s = setup();
    await s.session.initialize();
    // Set-up itself writes the route, so time has to move past the 300 ms spacing; without this
    // the awaited switch would wait on a clock that nobody advances.
    await s.clock.advance(1000);
    await s.session.setSpeakerphoneOn(true);
    expect(s.pc().senders[0].params.encodings[0].maxBitrate).toBe(22000);
    await s.clock.advance(1000);
    await s.session.setSpeakerphoneOn(false);
    expect(s.pc().senders[0].params.encodings[0].maxBitrate).toBe(30000);
    expect(s.session.readSanitizedDiagnosticsMap().active_tx_cap_bps).toBe(30000);
  });

  // The user's switch waits its turn instead of turning into a scheduled recovery. The last write
  // was made during set-up, 100 ms earlier, so the gap left is 300 - 100 = 200 ms.
  it('speaker switches are spaced 300 ms: one 100 ms after the last waits 200 ms more', async () => {
    const s = setup();
    await s.session.initialize();
    await s.clock.advance(100);
    const calls = () => s.media.webrtc.calls.filter((c) => c.startsWith('setSpeakerphoneOn'));
    // Counted after set-up, as set-up already made route writes of its own.
    const before = calls().length;
    const p = s.session.setSpeakerphoneOn(true);
    await s.clock.advance(199);
    expect(calls().length).toBe(before);
    await s.clock.advance(1);
    await p;
    expect(calls().at(-1)).toBe('setSpeakerphoneOn:true');
  });

  // The wanted state is kept although the platform refused it: speakerOn stays true and the
  // bitrate follows it to 22000. The caller still sees the original error.
  it('a refused speaker switch is counted, reported and thrown, and the cap still follows', async () => {
    const s = setup();
    await s.session.initialize();
    await s.clock.advance(1000);
    s.media.webrtc.setSpeakerphoneOn = async () => {
      throw new Error('speakerphone unavailable');
    };
    await expect(s.session.setSpeakerphoneOn(true)).rejects.toThrow('speakerphone unavailable');
    expect(s.session.speakerOn).toBe(true);
    expect(s.pc().senders[0].params.encodings[0].maxBitrate).toBe(22000);
    expect(s.session.readSanitizedDiagnosticsMap().route_apply_failures).toBe(1);
  });

  // A loudspeaker switch itself causes device changes, so those in the following 2200 ms are
  // counted but not passed to the handler that was there before.
  it('device changes inside the unsettled window are suppressed and not forwarded', async () => {
    const s = setup();
    const forwarded: number[] = [];
    s.media.webrtc.setDeviceChangeHandler(() => forwarded.push(s.clock.now()));
    await s.session.initialize();
    await s.clock.advance(1000);
    await s.session.setSpeakerphoneOn(true);
    s.media.webrtc.getDeviceChangeHandler()?.();
    expect(forwarded).toHaveLength(0);
    // Ten seconds outlast both the unsettled window and the 5 s settle window.
    await s.clock.advance(10_000);
    s.media.webrtc.getDeviceChangeHandler()?.();
    expect(forwarded).toHaveLength(1);
    // The second change is forwarded yet counted as suppressed too: the transport is healthy and
    // the route has settled, so it triggers no recovery.
    expect(s.session.readSanitizedDiagnosticsMap()).toMatchObject({
      device_change_events: 2,
      device_change_suppressed_events: 2,
    });
    await s.session.dispose();
    expect(s.media.webrtc.getDeviceChangeHandler()).not.toBeNull();
  });

  it('degraded states while a recovery is pending schedule nothing more; recoveries are 3 s apart', async () => {
    const s = setup();
    await s.session.initialize();
    s.pc().setIceState('disconnected');
    // The second state finds a recovery timer already pending and adds nothing to the scheduled
    // count.
    s.pc().setIceState('failed');
    expect(s.session.readSanitizedDiagnosticsMap().route_recovery_scheduled).toBe(1);
    // set-up's own recovery ran at 0 ms, so this one waits out the 3 s spacing
    await s.clock.advance(2999);
    // The one applied recovery is the one from set-up. The new one waits 3000 - 0 = 3000 ms in
    // place of the usual 650, so 2999 ms is just short of it.
    expect(s.session.readSanitizedDiagnosticsMap().route_recovery_applied).toBe(1);
    await s.clock.advance(1);
    expect(s.session.readSanitizedDiagnosticsMap().route_recovery_applied).toBe(2);
  });

  // The route write comes after the new track is already on the sender. If its failure skipped the
  // clean-up, two microphone streams would stay open.
  it('a capture refresh whose route apply fails still stops the old microphone', async () => {
    const s = setup();
    await s.session.initialize();
    await s.clock.advance(1000);
    s.media.webrtc.setSpeakerphoneOn = async () => {
      throw new Error('route busy');
    };
    // The cast reaches a private method so that the refresh runs directly, without having to
    // provoke the conditions that lead to it.
    await (
      s.session as unknown as { maybeRefreshLocalAudioCapture(r: string, f: boolean): Promise<void> }
    ).maybeRefreshLocalAudioCapture('duplex_guard', true);
    expect(s.media.streams).toHaveLength(2);
    expect(s.media.streams[0].tracks[0].readyState).toBe('ended');
    expect(s.pc().senders[0].track).toBe(s.media.streams[1].tracks[0]);
    expect(s.errorTexts()).toContain('capture_refresh_failed:duplex_guard');
  });

  // Without a sender that carries a track there is nowhere to put the new microphone track. The
  // freshly opened stream is then the one to stop, and the old one stays live.
  it('a capture refresh with no audio sender keeps the old stream', async () => {
    const s = setup();
    await s.session.initialize();
    s.pc().senders[0].track = null;
    await s.clock.advance(1000);
    // The speaker switch triggers the capture refresh here.
    await s.session.setSpeakerphoneOn(true);
    expect(s.media.streams).toHaveLength(2);
    expect(s.media.streams[1].tracks[0].readyState).toBe('ended');
    expect(s.media.streams[0].tracks[0].readyState).toBe('live');
  });
});

// The injected byte counters are cumulative and each tick stands for 2 s, so a rate needs the
// difference between two ticks: 1750 more bytes sent means 1750 × 8 / 2 = 7000 bits per second.
describe('echo and duplex protection', () => {
  // the far end streams at ~10 kb/s, we send ~7 kb/s, with jitter: duplex stress
  const stressed = (tick: number): VoipStatsReport[] => [
    ...pair(0.05),
    {
      id: 'o',
      type: 'outbound-rtp',
      timestampUs: tick * 2e6,
      values: { kind: 'audio', bytesSent: tick * 1750 },
    },
    {
      id: 'i',
      type: 'inbound-rtp',
      timestampUs: tick * 2e6,
      values: { kind: 'audio', bytesReceived: tick * 3500, jitter: 0.02 },
    },
  ];

  it('two stressed ticks open the guard, cap 22000 and duck the microphone for 700 ms', async () => {
    const s = setup({ decorate: (_r, t) => stressed(t) });
    await s.session.initialize();
    await s.clock.advance(4000); // first tick has no rates yet
    // The third tick is the second one with rates, which is what opens the guard.
    await s.clock.advance(2000);
    // Takes the newest stream on each call, because a capture refresh can replace the one the test
    // started with.
    const track = () => s.media.streams.at(-1)!.tracks[0];
    expect(s.session.readSanitizedDiagnosticsMap()).toMatchObject({
      speaker_mic_duck_active: true,
      speaker_mic_duck_applied: 1,
    });
    expect(track().enabled).toBe(false);
    // Reasserting the audio state in the middle of a duck must not switch the microphone back on
    // early.
    await s.session.reassertAudioState(false, false);
    expect(track().enabled).toBe(false);
    await s.clock.advance(700);
    expect(track().enabled).toBe(true);
    // The duck is over after 700 ms, but the guard window outlasts it and still holds the sender
    // at 22000.
    expect(s.pc().senders[0].params.encodings[0].maxBitrate).toBe(22000);
  });

  // Muting ends the duck at once, so the track is now off for one reason only. Otherwise unmuting
  // could leave it disabled, or the end of the duck could switch a muted microphone on.
  it('muting during a duck keeps the tracks off; unmuting turns them on', async () => {
    const s = setup({ decorate: (_r, t) => stressed(t) });
    await s.session.initialize();
    await s.clock.advance(6000);
    await s.session.setMuted(true);
    const track = s.media.streams.at(-1)!.tracks[0];
    expect([track.enabled, s.session.readSanitizedDiagnosticsMap().speaker_mic_duck_active]).toEqual([
      false,
      false,
    ]);
    await s.session.setMuted(false);
    expect(track.enabled).toBe(true);
  });
});

const offerData = (sdp = FAKE_AUDIO_SDP('remote')) => ({ type: 'offer', sdp });

describe('signalling', () => {
  // No initialize call comes first: sending an offer sets the session up itself.
  it('offers carry the one tuned fmtp line', async () => {
    const s = setup();
    await s.session.sendOffer();
    const sdp = String(s.signals[0].data.sdp);
    expect(s.signals[0].type).toBe('offer');
    // A global match returns each fmtp line for payload 111, so a duplicate left beside the tuned
    // one would fail the comparison.
    expect(sdp.match(/a=fmtp:111 .*/g)).toEqual([
      'a=fmtp:111 minptime=20;useinbandfec=1;usedtx=1;cbr=0;maxaveragebitrate=40000;maxplaybackrate=21000;sprop-maxcapturerate=21000;stereo=0;sprop-stereo=0',
    ]);
    // The tuned text has to be applied locally as well as sent, so both peers work from the same
    // description.
    expect(s.pc().localDescription?.sdp).toBe(sdp);
    await s.session.sendOffer({ iceRestart: true });
    expect(s.pc().calls.filter((c) => c.startsWith('createOffer'))[1]).toContain('"iceRestart":true');
  });

  // Candidates can overtake the offer on the signalling channel. They are normalised on the way
  // in: a textual line index '0' becomes the number 0, a numeric mid becomes '0', and a blank
  // candidate is dropped.
  it('candidates before the description wait and are added right after, in order', async () => {
    const s = setup();
    await s.session.initialize();
    await s.session.applyRemoteIce({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: '0' });
    await s.session.applyRemoteIce({ candidate: '   ' });
    await s.session.applyRemoteIce({ candidate: 'candidate:2', sdpMid: 0, sdpMLineIndex: 0.0 });
    expect(s.pc().added).toEqual([]);
    // The offer sits inside a 'description' object here; the flat form is accepted as well, as
    // other tests show.
    await s.session.acceptOfferAndSendAnswer({ description: offerData() });
    expect(s.pc().added).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(s.signals.map((x) => x.type)).toEqual(['answer']);
  });

  // The second add fails with a missing description, which means 'too early' and not 'bad
  // candidate'. c2 and c3 both stay queued, making two, and the answer still goes through.
  it('a flush that meets a missing description keeps the rest at the front of the queue', async () => {
    const s = setup();
    await s.session.initialize();
    for (const c of ['c1', 'c2', 'c3']) await s.session.applyRemoteIce({ candidate: c });
    let adds = 0;
    const pc = s.pc();
    const orig = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = async (c) => {
      if (++adds === 2) throw new Error('Failed to execute addIceCandidate: remote description is null');
      return orig(c);
    };
    await s.session.acceptOfferAndSendAnswer(offerData());
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1']);
    expect(s.session.queuedRemoteCandidateCount).toBe(2);
  });

  it('a local candidate goes out as ice; a blank one does not', async () => {
    const s = setup();
    await s.session.initialize();
    s.pc().emitCandidate({ candidate: 'candidate:9 1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    // A blank candidate carries nothing the peer could add, so it is not signalled.
    s.pc().emitCandidate({ candidate: ' ', sdpMid: '0', sdpMLineIndex: 0 });
    await flushMicrotasks();
    expect(s.signals).toEqual([
      { type: 'ice', data: { candidate: 'candidate:9 1 udp', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  // A repeated answer is ignored, and so is a different one that arrives once the exchange is
  // complete, even in a wrapper without a type. A connection that made no offer ignores answers
  // too.
  it('duplicate and stale answers are absorbed', async () => {
    const s = setup();
    await s.session.sendOffer();
    const answer = { type: 'answer', sdp: FAKE_AUDIO_SDP('a') };
    await s.session.applyAnswer(answer);
    await s.session.applyAnswer(answer);
    await s.session.applyAnswer({ sessionDescription: { sdp: FAKE_AUDIO_SDP('late') } });
    expect(s.pc().calls.filter((c) => c === 'setRemote:answer')).toHaveLength(1);
    const fresh = setup();
    await fresh.session.initialize();
    await fresh.session.applyAnswer(answer);
    expect(fresh.pc().calls.filter((c) => c.startsWith('setRemote'))).toEqual([]);
  });

  // Both sides offered at once. The first attempt to set the remote offer fails because a local
  // one is pending; after a rollback the same offer is set again and answered. The failed attempt
  // stays in the call log, which is why 'setRemote:offer' appears twice.
  it('a colliding remote offer rolls the local one back, reports it and answers', async () => {
    const s = setup();
    await s.session.sendOffer();
    await s.session.acceptOfferAndSendAnswer(offerData());
    expect(s.pc().calls.filter((c) => c.startsWith('set'))).toEqual([
      'setLocal:offer',
      'setRemote:offer',
      'setLocal:rollback',
      'setRemote:offer',
      'setLocal:answer',
    ]);
    expect(s.errorTexts().some((t) => t.includes('have-local-offer'))).toBe(true);
    expect(s.signals.map((x) => x.type)).toEqual(['offer', 'answer']);
  });

  // Signalling may deliver an offer twice, either after the first was handled or while it is still
  // in progress. Answering again would renegotiate for nothing, so both cases must end in a single
  // answer.
  it.each([
    ['one after the other', false],
    ['at once', true],
  ])(
    'an offer taken twice (%s) is answered once; the next offer of the peer is answered',
    async (_, together) => {
      const s = setup();
      const offer = offerData(FAKE_AUDIO_SDP('restart1'));
      if (together)
        await Promise.all([
          s.session.acceptOfferAndSendAnswer(offer),
          s.session.acceptOfferAndSendAnswer(offer),
        ]);
      else {
        await s.session.acceptOfferAndSendAnswer(offer);
        // The spread makes a new object with equal contents, so recognising the repeat cannot
        // depend on object identity.
        await s.session.acceptOfferAndSendAnswer({ ...offer });
      }
      expect(s.pc().calls.filter((c) => c.startsWith('set'))).toEqual(['setRemote:offer', 'setLocal:answer']);
      expect(s.signals.map((x) => x.type)).toEqual(['answer']);
      // Different SDP text marks a new offer, which must get its own answer.
      await s.session.acceptOfferAndSendAnswer(offerData(FAKE_AUDIO_SDP('restart2')));
      expect(s.signals.map((x) => x.type)).toEqual(['answer', 'answer']);
    },
  );

  // An offer counts as handled only once its answer has gone out. If it were remembered earlier,
  // the peer's retry would be taken for a duplicate and the call would stay unanswered.
  it('an offer whose answer could not be sent is answered again', async () => {
    const link = { down: true };
    const s = setup({ link });
    await expect(s.session.acceptOfferAndSendAnswer(offerData())).rejects.toThrow('network down');
    link.down = false;
    await s.session.acceptOfferAndSendAnswer(offerData());
    expect(s.signals.map((x) => x.type)).toEqual(['answer']);
  });

  // Type, presence and content each have their own error code. The text 'null' with spaces around
  // it counts as missing, and a description with video but no audio is invalid.
  it.each([
    ['offer', { type: 'answer', sdp: FAKE_AUDIO_SDP('x') }, 'invalid_offer_type'],
    ['offer', { sdp: 'v=0\r\nm=video 9 RTP 96\r\n' }, 'invalid_offer_sdp'],
    ['offer', { type: 'offer' }, 'missing_offer_sdp'],
    ['offer', { type: 'offer', sdp: ' null ' }, 'missing_offer_sdp'],
    ['answer', { type: 'offer', sdp: FAKE_AUDIO_SDP('x') }, 'invalid_answer_type'],
    ['answer', { sdp: 'garbage' }, 'invalid_answer_sdp'],
    ['answer', {}, 'missing_answer_sdp'],
  ])('malformed %s data %j fails with %s and the session goes on', async (kind, data, code) => {
    const s = setup();
    // An answer is only examined while a local offer is pending; without this step it would be
    // absorbed as stale and not rejected.
    if (kind === 'answer') await s.session.sendOffer();
    const run = kind === 'offer' ? s.session.acceptOfferAndSendAnswer(data) : s.session.applyAnswer(data);
    await expect(run).rejects.toEqual(new VoipSignalFormatError(code));
    await s.session.applyRemoteIce({ candidate: 'c1' });
    // An unknown type passes as long as the SDP is good; the opposite type, 'answer' for an offer,
    // is refused. Reaching an answer also shows that the earlier failure did not block the
    // session.
    await s.session.acceptOfferAndSendAnswer({ type: 'whatever', sdp: FAKE_AUDIO_SDP('ok') });
    expect(s.signals.at(-1)?.type).toBe('answer');
  });

  // Only a missing description justifies keeping a candidate for later. Here the description is
  // already set, so the error reaches the caller.
  it('an add failure other than a missing description propagates', async () => {
    const s = setup();
    await s.session.acceptOfferAndSendAnswer(offerData());
    s.pc().failNext.addIceCandidate = new Error('OperationError: bad candidate');
    await expect(s.session.applyRemoteIce({ candidate: 'c' })).rejects.toThrow('bad candidate');
  });
});
