import type { Conversation } from '../../models/conversation';
import type { TimerHandle } from '../../platform/clock/clock';
import type { AsyncValue } from '../core/async-value';
import type { ScreenFrame } from './screen-frame';

export const surfaceRecoveryMs = 4000;

const loading: AsyncValue<never> = { status: 'loading' };

/** What the screen's first reads answered so far. */
export interface SurfaceReads {
  conversation: AsyncValue<Conversation | null>;
  lastKnownConversation: Conversation | null;
  messagesLoaded: boolean;
  messagesLoad: AsyncValue<boolean>;
  /** A direct chat's peer (trimmed; empty in a group or while unknown) and what its reads answered. */
  peerId?: string;
  peerSummary?: AsyncValue<unknown>;
  edge?: AsyncValue<unknown>;
  callEligible?: AsyncValue<boolean>;
}

/**
 * A conversation that failed or came back missing, a first page of messages that failed, or in a
 * direct chat a peer that failed or came back missing, or its connection or call eligibility failed.
 */
export function surfaceNeedsRecovery(r: SurfaceReads): boolean {
  const v = r.conversation;
  if (v.status === 'error') return true;
  if (v.status === 'data' && !v.value && !r.lastKnownConversation) return true;
  if (!r.messagesLoaded && r.messagesLoad.status === 'error') return true;
  if (!(r.peerId ?? '').trim()) return false;
  const summary = r.peerSummary ?? loading;
  if (summary.status === 'error' || (summary.status === 'data' && !summary.value)) return true;
  return (r.edge ?? loading).status === 'error' || (r.callEligible ?? loading).status === 'error';
}

/** One of the reads a tick asks again has not answered yet. */
function reloadingAny(r: SurfaceReads): boolean {
  if (r.conversation.status === 'loading') return true;
  if (!r.messagesLoaded && r.messagesLoad.status === 'loading') return true;
  if (!(r.peerId ?? '').trim()) return false;
  return [r.peerSummary, r.edge, r.callEligible].some((v) => v?.status === 'loading');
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
    const reloading = this.active && reloadingAny(reads);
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
