import {
  adaptiveBitrateForTier,
  type BitrateCapContext,
  type VoipAdaptiveQualityTier,
} from './voip-audio-quality-policy';
import type { VoipReport } from './voip-session-types';

/** What the sender cap depends on, read fresh at every encoding. */
export interface VoipSenderCapInputs extends BitrateCapContext {
  tier: VoipAdaptiveQualityTier;
  speakerOn: boolean;
}

/** Keeps every audio sender active and at the cap the session's state calls for. */
export class VoipSenderTuning {
  /** The cap written last; null before the first write and after a reset. */
  activeTxCapBps: number | null = null;

  constructor(
    private readonly deps: {
      /** Read again after each await: a sender write may let the tier or the route change. */
      inputs: () => VoipSenderCapInputs;
      report: VoipReport;
    },
  ) {}

  private capFor(speakerOn: boolean): number {
    const i = this.deps.inputs();
    return adaptiveBitrateForTier(i.tier, speakerOn, i);
  }

  /** Writes sender parameters only when an encoding changes; never fails. */
  async apply(pc: RTCPeerConnection | null) {
    if (!pc) return;
    try {
      let cap = this.capFor(false);
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'audio') continue;
        const params = sender.getParameters();
        if (!params.encodings || params.encodings.length === 0) continue;
        let changed = false;
        for (const enc of params.encodings) {
          if (!enc.active) {
            enc.active = true;
            changed = true;
          }
          const i = this.deps.inputs();
          cap = adaptiveBitrateForTier(i.tier, i.speakerOn, i);
          if (i.speakerOn) cap = Math.min(cap, i.policy.speakerTxCapBps);
          if (enc.maxBitrate !== cap) {
            enc.maxBitrate = cap;
            changed = true;
          }
        }
        if (changed) await sender.setParameters(params);
      }
      this.activeTxCapBps = cap;
    } catch (e) {
      this.deps.report(e);
    }
  }
}
