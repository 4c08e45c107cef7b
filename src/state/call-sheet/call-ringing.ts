import type { TimerHandle } from '../../platform/clock/clock';
import type { SystemSound } from '../../platform/device/device';
import type { AndroidCallRuntimeChannel } from '../../platform/method-channels/method-channels';
import type { CallSignallingRepo } from '../../repositories/call-signalling-repo';
import { RINGING_WINDOW_MS } from './call-phase';
import type { CallSheetContext } from './call-sheet-context';

export const RINGBACK_PULSE_MS = 2200;

export interface RingingDeps {
  repo: CallSignallingRepo;
  callRuntime: AndroidCallRuntimeChannel;
  systemSound: SystemSound;
  /** Reads the row again after the server ended the call. */
  reload: () => Promise<void>;
}

/**
 * While the call rings: the caller's ringback (the native tone, else an alert pulse every 2.2 s)
 * and the end of a call nobody answered within 45 s of its start.
 */
export class CallRinging {
  private ringbackOn = false;
  private pulseTimer: TimerHandle | null = null;
  private timeoutEnding = false;

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: RingingDeps,
  ) {}

  get holdsRingback(): boolean {
    return this.ringbackOn || this.pulseTimer !== null;
  }

  /** Rings back while the caller's call rings out and the callee's phone has the push. */
  syncRingback(): void {
    const { row, flags } = this.ctx;
    if (!flags.released && !row.isClosed && row.rules.ringback && row.hasCalleePushDeliveryAck) {
      if (this.ringbackOn) return;
      this.ringbackOn = true;
      void this.startRingback();
      return;
    }
    this.stopRingback();
  }

  stopRingback(): void {
    this.ctx.clock.clearInterval(this.pulseTimer);
    this.pulseTimer = null;
    if (this.ringbackOn) {
      this.ringbackOn = false;
      void this.setNativeRingback(false);
    }
  }

  private async startRingback() {
    const ok = await this.setNativeRingback(true);
    const { row, flags } = this.ctx;
    if (ok || !flags.mounted || !this.ringbackOn || row.isClosed || !row.isOutgoingRinging) return;
    if (this.pulseTimer) return;
    void this.deps.systemSound.playAlert().catch(() => {});
    this.pulseTimer = this.ctx.clock.setInterval(() => {
      void this.deps.systemSound.playAlert().catch(() => {});
    }, RINGBACK_PULSE_MS);
  }

  private async setNativeRingback(on: boolean): Promise<boolean> {
    try {
      if (on) await this.deps.callRuntime.startCallerRingback();
      else await this.deps.callRuntime.stopCallerRingback();
      return true;
    } catch (e) {
      this.ctx.log(`caller ringback bridge failed: ${String(e)}`);
      return false;
    }
  }

  /** A call still ringing when its window has run out is ended as missed. */
  maybeEndUnanswered(): void {
    const { row, flags } = this.ctx;
    if (this.timeoutEnding || flags.ending || row.isClosed || row.status !== 'ringing') return;
    const at = row.startedAtMs();
    if (at === null || this.ctx.clock.now() - at < RINGING_WINDOW_MS) return;
    this.timeoutEnding = true;
    void (async () => {
      try {
        await this.deps.repo.endCall(this.ctx.callId, 'missed_timeout');
        await this.deps.reload();
      } catch {
        // the next load sees it
      } finally {
        this.timeoutEnding = false;
      }
    })();
  }
}
