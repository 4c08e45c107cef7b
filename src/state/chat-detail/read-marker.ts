import type { Clock, TimerHandle } from '../../platform/clock/clock';

export const markReadDebounceMs = 600;
export const markReadMaxRetries = 4;

export interface ReadMarkerDeps {
  clock: Clock;
  /** The server write. */
  commit: () => Promise<void>;
  /** Clears the local unread badge; runs on every schedule. */
  clearBadge: () => void;
  /** After a successful write: re-read what the write changed. */
  onCommitted: () => void;
  /**
   * What a write now would mark read (the newest message): a page of older history taken in
   * marks nothing new, so the write and its re-reads are left out while it equals the last one.
   */
  readKey?: () => string;
}

/**
 * Debounces read marks into one server write, retries a failed one after 1, 2, 4 and 8 s, and
 * runs a request that came while a write was in flight once more after it, so messages that
 * arrived meanwhile are read on the server too.
 */
export class ReadMarker {
  private timer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private inFlight = false;
  private again = false;
  private retryCount = 0;
  private disposed = false;
  private committedKey: string | null = null;

  constructor(private readonly deps: ReadMarkerDeps) {}

  schedule(): void {
    if (this.disposed) return;
    this.deps.clearBadge();
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.commit();
    }, markReadDebounceMs);
  }

  async commit(): Promise<void> {
    if (this.disposed) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    const key = this.deps.readKey?.() ?? null;
    if (key !== null && key === this.committedKey) return;
    this.inFlight = true;
    try {
      await this.deps.commit();
      this.committedKey = key;
      this.retryCount = 0;
      this.deps.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.deps.onCommitted();
    } catch {
      this.scheduleRetry();
    } finally {
      this.inFlight = false;
    }
    if (this.again && !this.disposed) {
      this.again = false;
      await this.commit();
    }
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryCount >= markReadMaxRetries) return;
    const delay = 2 ** this.retryCount * 1000;
    this.retryCount++;
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.commit();
    }, delay);
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearTimeout(this.timer);
    this.deps.clock.clearTimeout(this.retryTimer);
  }
}

/**
 * Now, or the newest non-deleted message time when that is later. Read in place: the list holds
 * every loaded message and this runs on each of its updates.
 */
export function latestLocalReadCursorMs(
  nowMs: number,
  messages: readonly { createdAt: { toEpochMs(): number }; deletedAt?: unknown }[],
): number {
  let t = nowMs;
  for (const m of messages) {
    if (m.deletedAt) continue;
    const at = m.createdAt.toEpochMs();
    if (at > t) t = at;
  }
  return t;
}

/** The newest message that is not deleted, as a read mark's key; empty without one. */
export function newestReadKey(
  messages: readonly { id: string; createdAt: { toEpochMs(): number }; deletedAt?: unknown }[],
): string {
  let best: (typeof messages)[number] | null = null;
  for (const m of messages) {
    if (m.deletedAt) continue;
    if (!best || m.createdAt.toEpochMs() >= best.createdAt.toEpochMs()) best = m;
  }
  return best ? `${best.id}@${best.createdAt.toEpochMs()}` : '';
}
