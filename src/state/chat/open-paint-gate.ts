import type { Clock } from '../../platform/clock/clock';

/** How long a conversation's follow-up reads wait for a screen that doesn't show its rows. */
export const OPEN_PAINT_MAX_WAIT_MS = 1500;

type Timers = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

interface Opening {
  readonly atMs: number;
  readonly waiters: (() => void)[];
}

/**
 * A conversation being opened on screen: what its first paint doesn't need from the server (the
 * catch-up, decryption passes, boundary re-checks) waits until the screen shows its rows, so the
 * screen's own work has the main thread first. The answers merge in after the paint.
 */
export class OpenPaintGate {
  private readonly openings = new Map<string, Opening>();

  constructor(private readonly maxWaitMs = OPEN_PAINT_MAX_WAIT_MS) {}

  /** A screen for the conversation is on its way. */
  arm(conversationId: string, clock: Timers): void {
    const id = conversationId.trim();
    const now = clock.now();
    const open = this.openings.get(id);
    if (open && now - open.atMs < this.maxWaitMs) return;
    this.openings.set(id, { atMs: now, waiters: open?.waiters ?? [] });
  }

  /** The screen shows its rows (or went away): what waited goes now. */
  markPainted(conversationId: string): void {
    const id = conversationId.trim();
    const open = this.openings.get(id);
    this.openings.delete(id);
    for (const go of open?.waiters.splice(0) ?? []) go();
  }

  /** The conversations armed and still within their wait (those past it are dropped). */
  openingIds(clock: Pick<Clock, 'now'>): string[] {
    const now = clock.now();
    for (const [id, open] of this.openings) if (now - open.atMs >= this.maxWaitMs) this.openings.delete(id);
    return [...this.openings.keys()];
  }

  /** Resolves once the armed screen has painted, after the longest wait at most; at once when none is armed. */
  afterPainted(conversationId: string, clock: Timers): Promise<void> {
    const open = this.openings.get(conversationId.trim());
    const left = open ? open.atMs + this.maxWaitMs - clock.now() : 0;
    if (!open || left <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const go = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(() => {
        const i = open.waiters.indexOf(go);
        if (i >= 0) open.waiters.splice(i, 1);
        resolve();
      }, left);
      open.waiters.push(go);
    });
  }
}

/** After an opening painted, how long background work still leaves the screen alone. */
export const OPEN_PAINT_SETTLE_MS = 400;

/**
 * Resolves once no conversation is being opened on screen, and `settleMs` after the last one
 * painted (its reveal and first frames come first).
 */
export async function whenNoneOpening(
  gate: OpenPaintGate,
  clock: Timers,
  settleMs = OPEN_PAINT_SETTLE_MS,
): Promise<void> {
  for (;;) {
    const ids = gate.openingIds(clock);
    if (ids.length === 0) return;
    await Promise.all(ids.map((id) => gate.afterPainted(id, clock)));
    await new Promise<void>((resolve) => clock.setTimeout(resolve, settleMs));
  }
}

/** The app's one gate: the chat list's tap and the conversation screen arm and mark it. */
export const openPaintGate = new OpenPaintGate();
