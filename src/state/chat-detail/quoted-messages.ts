import type { ChatMessage } from '../../models/chat-message';

/** Ids asked in one read; more wait for the next. */
const batchSize = 50;
/** An original that does not come back (gone, or not openable yet) is asked this often at most. */
const maxAsks = 3;

/**
 * The originals of quoted replies that the loaded list does not hold (a reply far below its
 * original, after the chat was reopened), read by id in batches and kept for the screen's life.
 * `get` answers what has arrived and asks once for the rest; `retryMissing` asks again for those
 * that did not come (the keys may have arrived since). `changed` runs when something arrived.
 */
export class QuotedMessages {
  private readonly found = new Map<string, ChatMessage>();
  private readonly asks = new Map<string, number>();
  private readonly wanted = new Set<string>();
  private running = false;
  private disposed = false;

  constructor(
    private readonly load: (ids: string[]) => Promise<readonly ChatMessage[]>,
    private readonly changed: () => void,
  ) {}

  get(messageId: string): ChatMessage | undefined {
    const id = messageId.trim();
    if (!id) return undefined;
    const m = this.found.get(id);
    if (!m && !this.asks.has(id)) this.want(id);
    return m;
  }

  retryMissing(): void {
    for (const [id, n] of this.asks) if (!this.found.has(id) && n < maxAsks) this.want(id);
  }

  dispose(): void {
    this.disposed = true;
    this.wanted.clear();
  }

  private want(id: string): void {
    if (this.disposed || this.wanted.has(id)) return;
    this.wanted.add(id);
    if (this.running) return;
    this.running = true;
    // Asked while rows render: the read starts after the render.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (!this.disposed && this.wanted.size > 0) {
        const ids = [...this.wanted].slice(0, batchSize);
        for (const id of ids) {
          this.wanted.delete(id);
          this.asks.set(id, (this.asks.get(id) ?? 0) + 1);
        }
        const got = await this.load(ids).catch(() => [] as readonly ChatMessage[]);
        if (this.disposed) return;
        let added = false;
        for (const m of got) {
          const id = m.id.trim();
          if (id && ids.includes(id)) {
            this.found.set(id, m);
            added = true;
          }
        }
        if (added) this.changed();
      }
    } finally {
      this.running = false;
    }
  }
}
