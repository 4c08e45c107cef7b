import type { AndroidCallRuntimeChannel } from '../../platform/method-channels/method-channels';
import type { CallSheetContext } from './call-sheet-context';

export interface RuntimeHoldDeps {
  callRuntime: AndroidCallRuntimeChannel;
  contactName: string;
  conversationId: string;
}

/** The native call runtime that keeps the process alive while the call has an audio session. */
export class CallRuntimeHold {
  held = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: CallSheetContext,
    private readonly deps: RuntimeHoldDeps,
  ) {}

  /** Changes run one after another, so a release racing a release stops the runtime once. */
  set(hold: boolean): Promise<void> {
    this.chain = this.chain.then(() => this.apply(hold));
    return this.chain;
  }

  /** The minimized call took the hold over; its new owner releases it. */
  handOver(): void {
    this.held = false;
  }

  private async apply(hold: boolean): Promise<void> {
    if (hold === this.held) return;
    if (hold && this.ctx.flags.released) return;
    try {
      if (hold) {
        await this.deps.callRuntime.startCallRuntime({
          call_id: this.ctx.callId,
          contact_name: this.deps.contactName,
          conversation_id: this.deps.conversationId,
        });
      } else {
        await this.deps.callRuntime.stopCallRuntime();
      }
      this.held = hold;
    } catch (e) {
      this.held = false;
      this.ctx.log(`android call runtime hold update failed: ${String(e)}`);
    }
  }
}
