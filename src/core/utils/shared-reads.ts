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
