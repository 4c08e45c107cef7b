import type { WebRtcPlatform } from '../../platform/webrtc/webrtc';
import type { VoipReport } from './voip-session-types';

/**
 * The platform keeps one device-change handler: the session's goes in front of whatever was
 * there, passes each change on to it, and puts it back when the call ends.
 */
export class VoipDeviceChangeListener {
  private previous: (() => void) | null = null;
  private handler: (() => void) | null = null;
  private attached = false;

  constructor(private readonly deps: { webrtc: WebRtcPlatform; report: VoipReport }) {}

  attach(onChange: () => void) {
    if (this.attached) return;
    try {
      this.previous = this.deps.webrtc.getDeviceChangeHandler();
      const handler = () => onChange();
      this.handler = handler;
      this.deps.webrtc.setDeviceChangeHandler(handler);
      this.attached = true;
    } catch (e) {
      this.deps.report(e);
    }
  }

  /** Puts the earlier handler back, unless someone replaced ours meanwhile. */
  detach() {
    try {
      if (this.attached && this.deps.webrtc.getDeviceChangeHandler() === this.handler)
        this.deps.webrtc.setDeviceChangeHandler(this.previous);
    } catch (e) {
      this.deps.report(e);
    }
    this.attached = false;
    this.handler = null;
    this.previous = null;
  }

  forwardToPrevious() {
    try {
      this.previous?.();
    } catch {}
  }
}
