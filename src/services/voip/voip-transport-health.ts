function isDegraded(s: string | null): boolean {
  return s === 'disconnected' || s === 'failed' || s === 'closed';
}

/** What the peer connection last said about its transport, and when it went bad or came back. */
export class VoipTransportHealth {
  private lastConnectionState: RTCPeerConnectionState | null = null;
  private lastIceConnectionState: RTCIceConnectionState | null = null;
  /** When a degraded transport state was first seen, cleared by a healthy one. */
  problemAtUtc: number | null = null;
  /** The last healthy transport state change. */
  recoveredAtUtc: number | null = null;

  /** Returns whether the new state is a degraded one. */
  noteConnectionState(state: RTCPeerConnectionState, now: number): boolean {
    this.lastConnectionState = state;
    return this.note(state === 'connected', isDegraded(state), now);
  }

  /** Returns whether the new state is a degraded one. */
  noteIceConnectionState(state: RTCIceConnectionState, now: number): boolean {
    this.lastIceConnectionState = state;
    return this.note(state === 'connected' || state === 'completed', isDegraded(state), now);
  }

  private note(healthy: boolean, degraded: boolean, now: number): boolean {
    if (healthy) {
      this.problemAtUtc = null;
      this.recoveredAtUtc = now;
    }
    if (degraded) this.problemAtUtc ??= now;
    return degraded;
  }

  get likelyDegraded(): boolean {
    return isDegraded(this.lastConnectionState) || isDegraded(this.lastIceConnectionState);
  }

  get likelyHealthy(): boolean {
    return (
      this.lastConnectionState === 'connected' ||
      this.lastIceConnectionState === 'connected' ||
      this.lastIceConnectionState === 'completed'
    );
  }
}
