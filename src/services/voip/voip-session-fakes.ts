// Scripted stand-ins for the media stack's objects, for driving a session in Node.
import { MemoryWebRtcPlatform } from '../../platform/webrtc/memory';
import type { VoipStatsReport } from './voip-stats';

/**
 * Stands in for a media track. Calling stop only flips readyState to 'ended' and leaves enabled
 * alone, so a test can tell a muted track from a stopped one.
 */
export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly id: string,
    readonly kind = 'audio',
  ) {}
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks() {
    return this.tracks;
  }
}

export class FakeSender {
  /**
   * Starts with one active encoding and no maxBitrate, so a bitrate found here later was written
   * through setParameters.
   */
  params: { encodings: { active: boolean; maxBitrate?: number }[] } = { encodings: [{ active: true }] };
  writes = 0;
  constructor(public track: FakeTrack | null) {}
  getParameters() {
    // Hands out a copy: changing the returned object has no effect on the sender until it goes
    // back through setParameters, which is also the only place that counts a write.
    return structuredClone(this.params);
  }
  async setParameters(p: typeof this.params) {
    this.writes += 1;
    this.params = structuredClone(p);
  }
  async replaceTrack(t: FakeTrack) {
    this.track = t;
  }
}

/**
 * The tag lands in the origin line, so descriptions with different tags differ as text while
 * sharing the same Opus audio section. That difference matters to code that recognises a repeated
 * offer by comparing SDP strings.
 */
export const FAKE_AUDIO_SDP = (tag: string) =>
  `v=0\r\no=- ${tag} 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n`;

type Desc = { type: RTCSdpType; sdp: string };

/** A peer connection whose negotiation follows the signalling state machine, with hooks to fail steps. */
export class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  readonly senders: FakeSender[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  readonly calls: string[] = [];
  closed = false;
  /**
   * One inner list per getStats call, in order. The last list stays in the queue and is served
   * again on later calls; an empty queue yields an empty result.
   */
  statsQueue: VoipStatsReport[][] = [];
  onicecandidate: ((ev: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  /** Fails the next call of a method with this error. */
  failNext: Partial<Record<string, Error>> = {};
  /** Browsers roll a colliding offer back themselves; the native stacks refuse it. */
  implicitRollback = false;
  private offers = 0;

  constructor(readonly configuration: unknown) {}

  private maybeFail(name: string) {
    // One-shot: the entry is removed before the throw, so a retry of the same method succeeds.
    // Keys must match the names passed in here, such as 'setRemoteDescription', not the shorter
    // labels written to calls.
    const e = this.failNext[name];
    if (e) {
      delete this.failNext[name];
      throw e;
    }
  }
  addTrack(track: FakeTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer(opts: unknown) {
    // Logged before maybeFail, so an attempt that was made to fail still shows up in calls.
    this.calls.push(`createOffer:${JSON.stringify(opts)}`);
    this.maybeFail('createOffer');
    // The counter gives offer1, offer2 and so on, so an ICE restart yields new text. createAnswer
    // uses one fixed tag instead.
    return { type: 'offer' as const, sdp: FAKE_AUDIO_SDP(`offer${++this.offers}`) };
  }
  async createAnswer(opts: unknown) {
    this.calls.push(`createAnswer:${JSON.stringify(opts)}`);
    this.maybeFail('createAnswer');
    return { type: 'answer' as const, sdp: FAKE_AUDIO_SDP('answer') };
  }
  async setLocalDescription(d: Desc) {
    this.calls.push(`setLocal:${d.type}`);
    this.maybeFail('setLocalDescription');
    // A rollback drops the local offer and returns to stable without touching the remote
    // description, which lets a colliding remote offer be set afterwards.
    if (d.type === 'rollback') {
      this.localDescription = null;
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: Desc) {
    this.calls.push(`setRemote:${d.type}`);
    this.maybeFail('setRemoteDescription');
    if (d.type === 'offer') {
      // The error text contains 'have-local-offer', one of the fragments isSetRemoteOfferCollision
      // looks for, so this drives the rollback and retry in VoipSignalling.
      if (this.signalingState === 'have-local-offer' && !this.implicitRollback)
        throw new Error('Failed to set remote offer sdp: Called in wrong state: have-local-offer');
      this.remoteDescription = d;
      this.signalingState = 'have-remote-offer';
      return;
    }
    // Any type other than an offer is handled as an answer, which is only accepted while a local
    // offer is outstanding. A second copy of an answer therefore throws, since the first one moved
    // the state to stable.
    if (this.signalingState !== 'have-local-offer')
      throw new Error('Failed to set remote answer sdp: Called in wrong state: stable');
    this.remoteDescription = d;
    this.signalingState = 'stable';
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.maybeFail('addIceCandidate');
    // Mimics a candidate that arrives too early. The message names both the method and the null
    // remote description, and the candidate is not added.
    if (!this.remoteDescription)
      throw new DOMException(
        "Failed to execute 'addIceCandidate' on 'RTCPeerConnection': The remote description was null",
        'InvalidStateError',
      );
    this.added.push(c);
  }
  async getStats() {
    this.maybeFail('getStats');
    const next = this.statsQueue.length > 1 ? this.statsQueue.shift() : this.statsQueue[0];
    // Turns microseconds back into the browser's milliseconds, the unit statsReportsFromBrowser
    // expects. The values are spread last, so an id, type or timestamp among them replaces the
    // outer one.
    return (next ?? []).map((r) => ({
      id: r.id,
      type: r.type,
      timestamp: r.timestampUs / 1000,
      ...r.values,
    }));
  }
  close() {
    this.calls.push('close');
    this.closed = true;
  }
  setState(c: RTCPeerConnectionState) {
    // The new state is stored before the handler runs, because a handler takes no argument and has
    // to read it from the connection.
    this.connectionState = c;
    this.onconnectionstatechange?.();
  }
  setIceState(c: RTCIceConnectionState) {
    this.iceConnectionState = c;
    this.oniceconnectionstatechange?.();
  }
  emitCandidate(c: RTCIceCandidateInit) {
    this.onicecandidate?.({ candidate: c });
  }
}

/** A memory media stack handing out fake microphone streams and fake peer connections. */
export function fakeMediaStack() {
  const webrtc = new MemoryWebRtcPlatform();
  const streams: FakeStream[] = [];
  const pcs: FakePeerConnection[] = [];
  const constraints: MediaStreamConstraints[] = [];
  let failPreferred = false;
  webrtc.userMediaFactory = async (c) => {
    // Recorded before the possible failure, so a test sees the refused constraints as well as
    // those of the retry.
    constraints.push(c);
    // Only detailed audio constraints are refused; a plain audio: true still gets a stream, which
    // lets a fallback request succeed.
    if (failPreferred && typeof c.audio === 'object') throw new Error('OverconstrainedError');
    const s = new FakeStream([new FakeTrack(`mic${streams.length + 1}`)]);
    streams.push(s);
    return s as unknown as MediaStream;
  };
  webrtc.peerConnectionFactory = async (c) => {
    const pc = new FakePeerConnection(c);
    pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  };
  return {
    webrtc,
    streams,
    pcs,
    constraints,
    // The switch has no way back: once thrown, it holds for the life of this stack.
    failPreferredConstraints() {
      failPreferred = true;
    },
  };
}
