// One side of a call in this page: a real audio session over the browser's WebRTC, its signals
// carried by the test (in place of the backend), and the call recording service over the
// page's own files and secure storage.
import { createWebPlatform } from '../../src/platform/web-platform';
import { VoipAudioDeviceProfileResolver } from '../../src/services/voip/voip-audio-device-profile-resolver';
import { VoipAudioSession } from '../../src/services/voip/voip-audio-session';
import { createVoipCallRecordingService } from '../../src/services/voip/voip-shared';

const p = createWebPlatform();
/**
 * Filled as the call proceeds and not cleared by `hangUp`, which still reads the connection and
 * the tracks after disposal.
 */
let session: VoipAudioSession | null = null;
let pc: RTCPeerConnection | null = null;
let localStream: MediaStream | null = null;
const errors: string[] = [];
const recordings = createVoipCallRecordingService(p);
let recordingStartedAt = 0;

/**
 * The session creates its connection and microphone stream itself. Wrapping the two platform
 * methods keeps a reference to each for `media` and `hangUp`. `bind` preserves `this` for the
 * original method, and the wrappers must be in place before `start` runs.
 */
const origCreate = p.webrtc.createPeerConnection.bind(p.webrtc);
p.webrtc.createPeerConnection = async (c) => {
  pc = await origCreate(c);
  return pc;
};
const origMedia = p.webrtc.getUserMedia.bind(p.webrtc);
p.webrtc.getUserMedia = async (c) => {
  localStream = await origMedia(c);
  return localStream;
};

declare global {
  interface Window {
    __voipSignalOut?: (json: string) => Promise<void>;
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const harness = {
  async start() {
    session = new VoipAudioSession(
      {
        sendSignal: async (type, data) => {
          // Sends the same `{ type, data }` envelope that `deliver` parses on the other side. If
          // the page has no `__voipSignalOut`, the signal goes nowhere and no error is raised.
          await window.__voipSignalOut?.(JSON.stringify({ type, data }));
        },
        onError: (e) => errors.push(message(e)),
        // The only ICE server listed is on the loopback address, so gathering candidates asks no
        // outside server.
        loadIceServers: async () => [{ urls: 'stun:127.0.0.1:9' }],
      },
      {
        webrtc: p.webrtc,
        clock: p.clock,
        profileResolver: new VoipAudioDeviceProfileResolver({
          readFingerprint: () => p.methodChannels.deviceAudio.getAudioDeviceFingerprint(),
          selectProfile: async () => null,
          clock: p.clock,
        }),
      },
    );
    await session.initialize();
  },
  async call() {
    await session?.sendOffer();
  },
  /** Feeds one signal of the peer; answers the failure's message, if any. */
  async deliver(json: string): Promise<string | null> {
    // Parsed outside the `try`, so malformed JSON rejects the call, while a failure in the session
    // comes back as text. A type other than the three below is ignored and answers null.
    const { type, data } = JSON.parse(json) as { type: string; data: Record<string, unknown> };
    try {
      if (type === 'offer') await session?.acceptOfferAndSendAnswer(data);
      else if (type === 'answer') await session?.applyAnswer(data);
      else if (type === 'ice') await session?.applyRemoteIce(data);
      return null;
    } catch (e) {
      return message(e);
    }
  },
  async media() {
    let bytesReceived = 0;
    let route = '';
    const stats = await pc?.getStats();
    stats?.forEach((r: Record<string, unknown>) => {
      // The counter is cumulative, so two calls some time apart show whether audio is flowing.
      // Without a connection the sum stays 0.
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytesReceived += Number(r.bytesReceived ?? 0);
    });
    // SDP lines end in CRLF. A line such as `a=fmtp:111 minptime=10;useinbandfec=1` is kept; fmtp
    // lines without the FEC parameter are dropped.
    const fmtp = (sdp: string | undefined) =>
      (sdp ?? '').split('\r\n').filter((l) => l.startsWith('a=fmtp:') && l.includes('useinbandfec'));
    // A sender whose track has been removed has a null track and is passed over. The bitrate below
    // is null when no cap is set.
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'audio');
    route = String(session?.readSanitizedDiagnosticsMap().route);
    return {
      connectionState: pc?.connectionState ?? 'none',
      bytesReceived,
      localOpusFmtp: fmtp(pc?.localDescription?.sdp),
      maxBitrate: sender?.getParameters().encodings?.[0]?.maxBitrate ?? null,
      route,
    };
  },
  async speaker(on: boolean): Promise<string | null> {
    try {
      await session?.setSpeakerphoneOn(on);
      return null;
    } catch (e) {
      return message(e);
    }
  },
  timeline() {
    return session?.readSanitizedDiagnosticsTimeline() ?? [];
  },
  errors: () => errors,
  async hangUp() {
    const s = session;
    // Disposes twice at the same moment, so overlapping calls are exercised too. The states are
    // read after both have finished, and a rejection of either one fails `hangUp`.
    await Promise.all([s?.dispose(), s?.dispose()]);
    return {
      connectionState: pc?.connectionState,
      signalingState: pc?.signalingState,
      tracksEnded: (localStream?.getTracks() ?? []).every((t) => t.readyState === 'ended'),
    };
  },
  async startRecording(callId: string, userId: string) {
    await recordings.startRecording(callId, 'caller', userId);
    // Taken once recording has started, so the setup time isn't counted. The time `stopRecording`
    // needs is included in `seconds`.
    recordingStartedAt = performance.now();
    return recordings.activeRecordingFileName;
  },
  async stopRecording() {
    const done = await recordings.stopRecording();
    return { ...done, seconds: (performance.now() - recordingStartedAt) / 1000 };
  },
  list: (userId: string) => recordings.listEncryptedRecordings(userId),
  /** Opens a recording and decodes the copy: its length in seconds and its loudness. */
  async play(path: string, userId: string) {
    const copy = await recordings.decryptEncryptedRecordingToTempM4a(path, userId);
    const bytes = await p.files.readBytes(copy);
    // Used only as a decoder. Decoded audio is resampled to the context's 48 kHz, and the
    // context's own length of 48,000 frames doesn't limit it.
    const ctx = new OfflineAudioContext(1, 48000, 48000);
    // `slice` gives a buffer holding exactly these bytes from offset 0, even if `bytes` was a view
    // into a larger one. Decoding also detaches the buffer it is given.
    const audio = await ctx.decodeAudioData(bytes.slice().buffer);
    let sum = 0;
    const ch = audio.getChannelData(0);
    // Root mean square of the first channel: samples 0.5 and -0.5 sum to 0.5, halve to 0.25 and
    // give 0.5. Silence gives 0.
    for (let i = 0; i < ch.length; i++) sum += ch[i] * ch[i];
    await recordings.deleteTemporaryDecryptedFile(copy, userId);
    return {
      duration: audio.duration,
      rms: Math.sqrt(sum / Math.max(1, ch.length)),
      copyGone: !(await p.files.exists(copy)),
    };
  },
  async openTampered(path: string, userId: string, how: 'flip' | 'cut' | 'rename') {
    const original = await p.files.readBytes(path);
    // A separate copy, because `original` must stay unchanged to be written back at the end.
    const bytes = original.slice();
    let target = path;
    if (how === 'flip') {
      // Flips the lowest bit of the fifth byte from the end, so the length stays the same and only
      // the content differs.
      bytes[bytes.length - 5] ^= 1;
      await p.files.writeBytes(path, bytes);
    } else if (how === 'cut') await p.files.writeBytes(path, bytes.subarray(0, bytes.length - 7));
    else {
      // Replaces the name segment before `_caller`, so `_abc_caller.m4a.enc` becomes
      // `_other-call_caller.m4a.enc`. The bytes are untouched; only the name no longer fits them.
      target = path.replace(/_[^_]+_caller\.m4a\.enc$/, '_other-call_caller.m4a.enc');
      await p.files.rename(path, target);
    }
    try {
      await recordings.decryptEncryptedRecordingToTempM4a(target, userId);
      return { error: null, playbackFiles: await harness.files('tmp_playback') };
    } catch (e) {
      return {
        error: `${(e as { code?: string }).code}: ${message(e)}`,
        playbackFiles: await harness.files('tmp_playback'),
      };
    } finally {
      // Runs after the returned object, file list included, has been built. The recording is thus
      // back under its own name and with its own bytes for the next call.
      if (how === 'rename') await p.files.rename(target, path);
      else await p.files.writeBytes(path, original);
    }
  },
  delete: (path: string, userId: string) => recordings.deleteEncryptedRecording(path, userId),
  /** Every file under the recordings folder (or those whose path contains `part`). */
  async files(part = '') {
    const root = `${await p.files.applicationSupportDirectory()}/voip_recordings_v1`;
    const out: string[] = [];
    // Goes through subfolders depth first and cuts off the root and its slash, so a file `a.enc`
    // in folder `u1` is listed as `u1/a.enc`.
    const walk = async (d: string) => {
      for (const e of await p.files.list(d)) {
        if (e.isDirectory) await walk(`${d}/${e.name}`);
        else out.push(`${d}/${e.name}`.slice(root.length + 1));
      }
    };
    // The folder may not exist before the first recording; the answer is then an empty list.
    if (await p.files.exists(root)) await walk(root);
    return out.filter((f) => f.includes(part));
  },
};
