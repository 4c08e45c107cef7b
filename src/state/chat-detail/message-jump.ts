import type { TimerHandle } from '../../platform/clock/clock';
import type { ScreenFrame } from './screen-frame';

export const highlightMs = 2000;
/** How long a jump waits for the window around its message to reach the list. */
export const jumpWaitMs = 2000;

export interface MessageJumpDeps extends Pick<ScreenFrame, 'clock' | 'isLive' | 'repaint' | 'port'> {
  toast: (text: string) => void;
  isLoaded: (messageId: string) => boolean;
  /** Loads the history around a message not loaded; false when the server has no such message. */
  openAround: (messageId: string) => Promise<boolean>;
  isLaidOut: (messageId: string) => boolean;
  /** No rows on their way to the list. */
  rowsSettled: () => boolean;
  /** Lets go of whatever would pull the list back to the bottom. */
  releaseBottomHolds: () => void;
}

/** Jumps to a message (a quote's original, a route's target) and highlights it for 2 s. */
export class MessageJump {
  highlightedMessageId: string | null = null;
  private highlightTimer: TimerHandle | null = null;

  constructor(private readonly deps: MessageJumpDeps) {}

  highlight(id: string): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.highlightTimer);
    if (!this.deps.isLive()) return;
    this.highlightedMessageId = id;
    this.deps.repaint();
    this.highlightTimer = clock.setTimeout(() => {
      this.highlightTimer = null;
      this.highlightedMessageId = null;
      this.deps.repaint();
    }, highlightMs);
  }

  /** Scrolls to the message, loading the history around it first when needed. */
  async jumpTo(messageId: string): Promise<void> {
    const id = messageId.trim();
    const d = this.deps;
    if (!id || !d.isLive()) return;
    const unavailable = () => {
      if (d.isLive()) d.toast('Original message unavailable.');
    };
    // The member asked to go there: neither the pin to the bottom after opening nor a send's
    // kept place may pull the list back.
    d.releaseBottomHolds();
    try {
      if (!d.isLoaded(id)) {
        const ok = await d.openAround(id).catch(() => false);
        if (!ok) return unavailable();
      }
      // A scroll measured on rows about to be replaced lands off the row: the rows that came with
      // the window are laid out first.
      const shown = () => d.isLaidOut(id);
      await this.waitUntil(() => shown() && d.rowsSettled(), jumpWaitMs);
      if (!d.isLive()) return;
      const port = d.port();
      if (!shown() || !port) return unavailable();
      d.releaseBottomHolds();
      await port.scrollToRow(id, { durationMs: 320, alignment: 0.15, offset: 16 });
      this.highlight(id);
    } catch {
      unavailable();
    }
  }

  /** Checks every 40 ms until `done` holds, the screen goes or `ms` pass. */
  private async waitUntil(done: () => boolean, ms: number): Promise<void> {
    const { clock } = this.deps;
    const until = clock.now() + ms;
    while (this.deps.isLive() && !done() && clock.now() < until) {
      await new Promise<void>((r) => clock.setTimeout(r, 40));
    }
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.highlightTimer);
  }
}
