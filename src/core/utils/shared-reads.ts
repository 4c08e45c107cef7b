/**
 * Reads of one key asked close together share one request: at start the gate, the shell and the
 * session hooks each ask for the same row within a few milliseconds. A read asked once the shared
 * one has settled, or later than `windowMs` after it was asked, goes to the backend again; the
 * owner's own writes drop what is shared (`forget`).
 */
export class SharedReads<V> {
  private readonly pending = new Map<string, { at: number; value: Promise<V> }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  read(key: string, run: () => Promise<V>): Promise<V> {
    const at = this.now();
    const shared = this.pending.get(key);
    if (shared && at - shared.at <= this.windowMs) return shared.value;
    const entry = { at, value: run() };
    this.pending.set(key, entry);
    const settle = () => {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    };
    entry.value.then(settle, settle);
    return entry.value;
  }

  /** After a write of these rows: the next read asks again. */
  forget(): void {
    this.pending.clear();
  }
}

/**
 * A read asked while one of the same key is under way waits for it and then shares one read that
 * starts after it: a burst of changes costs two reads instead of one each, and the last answer
 * was read after the last change.
 */
export class TrailingReads<V> {
  private readonly running = new Map<string, Promise<V>>();
  private readonly queued = new Map<string, Promise<V>>();

  read(key: string, run: () => Promise<V>): Promise<V> {
    const queued = this.queued.get(key);
    if (queued) return queued;
    const running = this.running.get(key);
    if (!running) return this.start(key, run);
    const ended = () => undefined;
    const next = running.then(ended, ended).then(() => {
      this.queued.delete(key);
      return this.start(key, run);
    });
    this.queued.set(key, next);
    return next;
  }

  private start(key: string, run: () => Promise<V>): Promise<V> {
    const value = run();
    this.running.set(key, value);
    const settle = () => {
      if (this.running.get(key) === value) this.running.delete(key);
    };
    value.then(settle, settle);
    return value;
  }
}
