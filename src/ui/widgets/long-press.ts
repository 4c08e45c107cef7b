/** How long a finger (or the mouse's main button) holds still for a long press. */
export const LONG_PRESS_MS = 500;
/** How far the finger may wander and still be holding still. */
export const LONG_PRESS_SLOP_PX = 10;

export interface LongPressTimers {
  after(ms: number, run: () => void): () => void;
  /** Runs `run` in the next frame, after the input that waited for it was handled. */
  nextFrame(run: () => void): () => void;
}

export const browserLongPressTimers: LongPressTimers = {
  after: (ms, run) => {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
  nextFrame: (run) => {
    if (typeof requestAnimationFrame !== 'function') return browserLongPressTimers.after(16, run);
    const f = requestAnimationFrame(run);
    return () => cancelAnimationFrame(f);
  },
};

export interface PressPoint {
  pointerId: number;
  pointerType: string;
  button: number;
  isPrimary: boolean;
  clientX: number;
  clientY: number;
}

/**
 * One element's long press. On a busy phone the timer can come due before the finger's moves,
 * lift or the browser's scroll take-over (a pointercancel) are handled: moves and the cancel wait
 * for the next frame, while a due timer runs at the first free moment. So the timer only asks,
 * and the press is taken in the next frame, once that input has had its turn.
 * The browser's own context menu from a finger is no long press of its own (it comes from a press
 * the browser's clock saw held, also when the page saw the finger lift in time); one from a mouse
 * or a key is.
 */
export class LongPress {
  private down: { id: number; x: number; y: number } | null = null;
  private pressedBy = '';
  private stopWait: (() => void) | null = null;
  private longFired = false;

  constructor(
    private readonly onLongPress: () => void,
    private readonly timers: LongPressTimers = browserLongPressTimers,
  ) {}

  /** Whether the last press became a long press (its click is not a tap). */
  get fired(): boolean {
    return this.longFired;
  }

  pointerDown(e: PressPoint): void {
    this.end();
    this.longFired = false;
    if (e.isPrimary === false || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.pressedBy = e.pointerType;
    this.down = { id: e.pointerId, x: e.clientX, y: e.clientY };
    this.stopWait = this.timers.after(LONG_PRESS_MS, () => {
      this.stopWait = this.timers.nextFrame(() => {
        this.stopWait = null;
        if (!this.down) return;
        this.down = null;
        this.fire();
      });
    });
  }

  pointerMove(e: PressPoint): void {
    const d = this.down;
    if (d && e.pointerId === d.id && Math.hypot(e.clientX - d.x, e.clientY - d.y) > LONG_PRESS_SLOP_PX)
      this.end();
  }

  /** The press ended: lifted, cancelled (the browser scrolls), or the pointer left. */
  end(): void {
    this.stopWait?.();
    this.stopWait = null;
    this.down = null;
  }

  /** A context menu asked for; answers whether it is this element's long press. */
  contextMenu(pointerType: string | undefined): boolean {
    // (a browser without pointer types on it: the last press tells)
    const by = pointerType || this.pressedBy;
    if (by === 'touch' || by === 'pen') return false;
    this.end();
    this.fire();
    return true;
  }

  dispose(): void {
    this.end();
  }

  private fire(): void {
    this.longFired = true;
    this.onLongPress();
  }
}
