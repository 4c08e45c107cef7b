/*
 * Hands out browser peer connections and remembers the open ones, because the recorder finds its
 * audio by walking their receivers. Recording therefore needs a connection that already has a live
 * received audio track. Chunks from the recorder go through one promise chain into the file, and
 * stopping waits for that chain before it reports a failed write. Closing a connection drops it
 * from the set and releases its audio elements.
 */
import { PlatformCallError, PlatformUnavailableError } from '../core/platform-errors';
import type { FileSystem } from '../files/files';
import { setWebDeviceChangeHandler, webDeviceChangeHandler, webRtcAvailable } from './web-devices';
import type { AndroidAudioConfiguration, WebRtcPlatform } from './webrtc';

/**
 * The browser's own WebRTC. The browser routes audio itself, so routing controls are
 * unavailable. Received audio plays through an audio element per track (a native stack plays
 * it by itself), and the output recorder is the browser's media recorder over those tracks,
 * writing WebM/Opus into the app's files.
 */
export class WebWebRtcPlatform implements WebRtcPlatform {
  readonly available = webRtcAvailable();
  private initOptions: { androidUseHardwareAudioProcessing: boolean } | null = null;
  private readonly connections = new Set<RTCPeerConnection>();
  /**
   * Null unless a recording has started and not yet been stopped. `writes` is the tail of the
   * append chain and `failed` the first append error.
   */
  private recording: { recorder: MediaRecorder; writes: Promise<void>; failed: unknown } | null = null;

  /**
   * Without a file system the rest works as usual, but starting a recording is refused as
   * unavailable.
   */
  constructor(private readonly files: FileSystem | null = null) {}

  async initialize(options: { androidUseHardwareAudioProcessing: boolean }) {
    this.initOptions ??= options;
  }
  async getUserMedia(constraints: MediaStreamConstraints) {
    if (!navigator.mediaDevices?.getUserMedia) throw new PlatformUnavailableError('microphone capture');
    return navigator.mediaDevices.getUserMedia(constraints);
  }
  async createPeerConnection(configuration: RTCConfiguration & Record<string, unknown>) {
    if (!this.available) throw new PlatformUnavailableError('WebRTC');
    // `sdpSemantics` is not part of the standard configuration, so it is taken out before the
    // browser sees the object.
    const { sdpSemantics: _ignored, ...standard } = configuration;
    const pc = new RTCPeerConnection(standard as RTCConfiguration);
    this.connections.add(pc);
    const players = new Set<HTMLAudioElement>();
    pc.addEventListener('track', (ev) => {
      if (ev.track.kind !== 'audio' || typeof Audio === 'undefined') return;
      const el = new Audio();
      el.autoplay = true;
      el.srcObject = new MediaStream([ev.track]);
      players.add(el);
      // Autoplay rules can make play() reject; the catch keeps that from surfacing as an unhandled
      // rejection.
      void el.play().catch(() => {});
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState !== 'closed') return;
      this.connections.delete(pc);
      for (const el of players) el.srcObject = null;
      players.clear();
    });
    // close() fires no state event; forget the connection then too.
    const close = pc.close.bind(pc);
    // This own property shadows the prototype's method, which is why the original had to be bound
    // first. Closing twice does no harm, since the set and the players are then already empty.
    pc.close = () => {
      this.connections.delete(pc);
      for (const el of players) el.srcObject = null;
      players.clear();
      close();
    };
    return pc;
  }
  async setAndroidAudioConfiguration(_configuration: AndroidAudioConfiguration) {
    throw new PlatformUnavailableError('Android audio configuration');
  }
  async setSpeakerphoneOn(_on: boolean) {
    throw new PlatformUnavailableError('speakerphone switch');
  }
  async clearAndroidCommunicationDevice() {
    throw new PlatformUnavailableError('Android communication device');
  }
  getDeviceChangeHandler() {
    return webDeviceChangeHandler();
  }
  setDeviceChangeHandler(handler: (() => void) | null) {
    setWebDeviceChangeHandler(handler);
  }

  /**
   * Follows the order in which connections were created. Ended tracks are left out, as they would
   * give the recorder nothing.
   */
  private receivedAudioTracks(): MediaStreamTrack[] {
    const out: MediaStreamTrack[] = [];
    for (const pc of this.connections)
      for (const r of pc.getReceivers())
        if (r.track?.kind === 'audio' && r.track.readyState === 'live') out.push(r.track);
    return out;
  }

  async startOutputRecording(filePath: string) {
    const files = this.files;
    if (!files || typeof MediaRecorder === 'undefined') throw new PlatformUnavailableError('call recording');
    if (this.recording) throw new PlatformCallError('already_recording', 'an output recording is running');
    // One-to-one calls receive one audio track; mixing several would need Web Audio, which
    // plays remote WebRTC tracks silently in some browsers.
    const track = this.receivedAudioTracks()[0];
    if (!track) throw new PlatformCallError('no_output_audio', 'no received audio to record');
    // The file starts out empty and chunks are appended to it. If this write rejects, no recorder
    // has been created yet.
    await files.writeBytes(filePath, new Uint8Array(0), { recursive: true });
    // The MediaRecorder constructor throws on a type it does not support, hence the question
    // beforehand.
    const mimeType = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : '';
    const recorder = new MediaRecorder(new MediaStream([track]), mimeType ? { mimeType } : undefined);
    const state = { recorder, writes: Promise.resolve(), failed: null as unknown };
    recorder.ondataavailable = (ev) => {
      if (ev.data.size === 0) return;
      // Reading a blob is asynchronous, so without the chain a small later chunk could reach the
      // file before a larger earlier one. The inner catch keeps the chain resolved: later chunks
      // are still tried, and the first error is kept for the stop.
      state.writes = state.writes.then(async () => {
        try {
          await files.appendBytes(filePath, new Uint8Array(await ev.data.arrayBuffer()));
        } catch (e) {
          state.failed ??= e;
        }
      });
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (ev) =>
        reject(new PlatformCallError('recorder_error', String((ev as ErrorEvent).message ?? ev.type)));
      // Asks for a chunk about every 1000 ms, so a recording of 3.5 s gives roughly three timed
      // chunks and the remainder on stop. The handlers are set before this call so that the start
      // event is not missed.
      recorder.start(1000);
    });
    this.recording = state;
  }

  async stopOutputRecording() {
    const state = this.recording;
    if (!state) return;
    // Cleared before the waiting begins, so a failed write does not block the next recording.
    this.recording = null;
    // A recorder goes inactive by itself when its track ends; waiting for another stop event would
    // then hang.
    if (state.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        state.recorder.onstop = () => resolve();
        state.recorder.stop();
      });
    }
    // The last chunk is delivered before the stop event, so the chain must be read here, after the
    // wait, to include it.
    await state.writes;
    if (state.failed) throw state.failed;
  }
}
