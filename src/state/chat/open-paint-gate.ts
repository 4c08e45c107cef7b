import type { Clock } from '../../platform/clock/clock';
import { yieldToOpenChatPaging } from './open-chat-paging';

/** How long a conversation's follow-up reads wait for a screen that doesn't show its rows. */
export const OPEN_PAINT_MAX_WAIT_MS = 1500;

type Timers = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/**
 * How long background work stays back for an opening whose overlay doesn't lift: the overlay's
 * own hard bound.
 */
export const OPEN_LIFT_MAX_WAIT_MS = 3000;

interface Opening {
  readonly atMs: number;
  readonly waiters: (() => void)[];
}

/** Conversations waited for until a mark, each for `maxWaitMs` from its arming at most. */
class MarkWaits {
  private readonly openings = new Map<string, Opening>();

  constructor(private readonly maxWaitMs: number) {}

  arm(id: string, now: number): void {
    const open = this.openings.get(id);
    if (open && now - open.atMs < this.maxWaitMs) return;
    this.openings.set(id, { atMs: now, waiters: open?.waiters ?? [] });
  }

  mark(id: string): void {
    const open = this.openings.get(id);
    this.openings.delete(id);
    for (const go of open?.waiters.splice(0) ?? []) go();
  }

  ids(now: number): string[] {
    for (const [id, open] of this.openings) if (now - open.atMs >= this.maxWaitMs) this.openings.delete(id);
    return [...this.openings.keys()];
  }

  after(id: string, clock: Timers): Promise<void> {
    const open = this.openings.get(id);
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

/**
 * A conversation being opened on screen: what its first paint doesn't need from the server (the
 * catch-up, decryption passes, boundary re-checks) waits until the screen shows its rows, so the
 * screen's own work has the main thread first. The answers merge in after the paint. Background
 * work of other screens (the warm sync, the message cache's saves, the index's opening) waits
 * longer, until the opening overlay has lifted: the rows are painted under it a good while before
 * on a phone, and whatever ran meanwhile held the answers the overlay still waits for.
 */
export class OpenPaintGate {
  private readonly paints: MarkWaits;
  private readonly lifts: MarkWaits;

  constructor(maxWaitMs = OPEN_PAINT_MAX_WAIT_MS, liftMaxWaitMs = OPEN_LIFT_MAX_WAIT_MS) {
    this.paints = new MarkWaits(maxWaitMs);
    this.lifts = new MarkWaits(Math.max(maxWaitMs, liftMaxWaitMs));
  }

  /** A screen for the conversation is on its way. */
  arm(conversationId: string, clock: Timers): void {
    const id = conversationId.trim();
    this.paints.arm(id, clock.now());
    this.lifts.arm(id, clock.now());
  }

  /** The screen shows its rows (or went away): what waited goes now. */
  markPainted(conversationId: string): void {
    this.paints.mark(conversationId.trim());
  }

  /** The screen's opening overlay is gone (or the screen went away). */
  markLifted(conversationId: string): void {
    const id = conversationId.trim();
    this.paints.mark(id);
    this.lifts.mark(id);
  }

  /** The conversations armed whose overlay hasn't lifted, within the wait (those past it are dropped). */
  unliftedIds(clock: Pick<Clock, 'now'>): string[] {
    return this.lifts.ids(clock.now());
  }

  /** Resolves once the armed screen has painted, after the longest wait at most; at once when none is armed. */
  afterPainted(conversationId: string, clock: Timers): Promise<void> {
    return this.paints.after(conversationId.trim(), clock);
  }

  /** Resolves once the armed screen's overlay has lifted, after the longest wait at most. */
  afterLifted(conversationId: string, clock: Timers): Promise<void> {
    return this.lifts.after(conversationId.trim(), clock);
  }
}

/** After an opening's overlay lifted, how long background work still leaves the screen alone. */
export const OPEN_PAINT_SETTLE_MS = 400;

/**
 * Resolves once no conversation is being opened on screen, and `settleMs` after the last one's
 * overlay lifted (its first frames come first).
 */
export async function whenNoneOpening(
  gate: OpenPaintGate,
  clock: Timers,
  settleMs = OPEN_PAINT_SETTLE_MS,
): Promise<void> {
  for (;;) {
    const ids = gate.unliftedIds(clock);
    if (ids.length === 0) return;
    await Promise.all(ids.map((id) => gate.afterLifted(id, clock)));
    await new Promise<void>((resolve) => clock.setTimeout(resolve, settleMs));
  }
}

/** The app's one gate: the chat list's tap and the conversation screen arm and mark it. */
export const openPaintGate = new OpenPaintGate();

/**
 * Background work's next step, once the member is neither opening a chat nor paging or scrolling
 * the open one: those have the link and the main thread first.
 */
export async function whenOpenChatQuiet(clock: Clock): Promise<void> {
  await yieldToOpenChatPaging(clock);
  await whenNoneOpening(openPaintGate, clock);
}
