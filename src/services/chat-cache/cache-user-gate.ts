/**
 * Keeps a member's cache work and the logout wipe apart: a wipe blocks the member, waits for the
 * work already running, then deletes. Work still running checks its ticket before each write and
 * stops once the member was wiped, so nothing of a signed-out member is written back (and no new
 * key is made for them) until `resume` is called at their next sign-in.
 */
export class CacheWipedError extends Error {
  constructor(message = 'the local cache of this member was wiped') {
    super(message);
    this.name = 'CacheWipedError';
  }
}

export interface CacheTicket {
  /** Throws `CacheWipedError` when the member was wiped since the work began. */
  check(): void;
  readonly userId: string;
}

export class CacheUserGate {
  private readonly blocked = new Set<string>();
  private readonly generations = new Map<string, number>();
  private readonly running = new Map<string, Set<Promise<unknown>>>();

  isBlocked(userId: string): boolean {
    return this.blocked.has(userId);
  }

  private generation(userId: string): number {
    return this.generations.get(userId) ?? 0;
  }

  /** Runs work for a member; fails at once with `CacheWipedError` while the member is blocked. */
  run<T>(userId: string, work: (ticket: CacheTicket) => Promise<T>): Promise<T> {
    if (this.blocked.has(userId)) return Promise.reject(new CacheWipedError());
    const started = this.generation(userId);
    const ticket: CacheTicket = {
      userId,
      check: () => {
        if (this.blocked.has(userId) || this.generation(userId) !== started) throw new CacheWipedError();
      },
    };
    const p = (async () => work(ticket))();
    let set = this.running.get(userId);
    if (!set) {
      set = new Set();
      this.running.set(userId, set);
    }
    set.add(p);
    const done = () => {
      set.delete(p);
      if (set.size === 0 && this.running.get(userId) === set) this.running.delete(userId);
    };
    p.then(done, done);
    return p;
  }

  /** Blocks the member, waits for their running work to settle, then runs `work`. */
  async wipe<T>(userId: string, work: () => Promise<T>): Promise<T> {
    this.blocked.add(userId);
    this.generations.set(userId, this.generation(userId) + 1);
    for (;;) {
      const set = this.running.get(userId);
      if (!set || set.size === 0) break;
      await Promise.allSettled([...set]);
    }
    return work();
  }

  /** Lets the member's cache work run again (their next sign-in). */
  resume(userId: string): void {
    this.blocked.delete(userId);
  }
}
