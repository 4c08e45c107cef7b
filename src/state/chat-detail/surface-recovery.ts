import type { Conversation } from '../../models/conversation';
import type { TimerHandle } from '../../platform/clock/clock';
import type { AsyncValue } from '../core/async-value';
import type { ScreenFrame } from './screen-frame';

export const surfaceRecoveryMs = 4000;

/** What the screen's first reads answered so far. */
export interface SurfaceReads {
  conversation: AsyncValue<Conversation | null>;
  lastKnownConversation: Conversation | null;
  messagesLoaded: boolean;
  messagesLoad: AsyncValue<boolean>;
}

/** A conversation that failed or came back missing, or a first page of messages that failed. */
export function surfaceNeedsRecovery(r: SurfaceReads): boolean {
  const v = r.conversation;
  if (v.status === 'error') return true;
  if (v.status === 'data' && !v.value && !r.lastKnownConversation) return true;
  return !r.messagesLoaded && r.messagesLoad.status === 'error';
}

export interface SurfaceRecoveryDeps extends Pick<ScreenFrame, 'clock' | 'afterFrame' | 'isLive'> {
  reads: () => SurfaceReads;
  /** Asks the sources again, once per tick. */
  reload: (reads: SurfaceReads) => void;
}

/** Asks a screen's failed first reads again every 4 s until they deliver. */
export class SurfaceRecovery {
  private active = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: SurfaceRecoveryDeps) {}

  get running(): boolean {
    return this.active;
  }

  sync(): void {
    // A reload the tick itself caused says nothing yet: the loop keeps going until it delivers.
    const reads = this.deps.reads();
    const reloading = this.active && reads.conversation.status === 'loading';
    const wanted = this.deps.isLive() && (reloading || surfaceNeedsRecovery(reads));
    if (wanted === this.active) return;
    this.active = wanted;
    this.deps.afterFrame(() => {
      if (!this.deps.isLive() || this.active !== wanted) return;
      const c = this.deps.clock;
      c.clearInterval(this.timer);
      this.timer = null;
      if (!wanted) return;
      this.tick();
      this.timer = c.setInterval(() => this.tick(), surfaceRecoveryMs);
    });
  }

  private tick(): void {
    if (this.deps.isLive()) this.deps.reload(this.deps.reads());
  }

  dispose(): void {
    this.deps.clock.clearInterval(this.timer);
  }
}
