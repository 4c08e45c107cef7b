import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { tryParseInt } from '../../core/utils/number-text';
import { valueText } from '../../core/utils/value-text';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';

/** Readers shared by the two outbox records; none of them throws on bad data. */

export function outboxText(value: unknown): string {
  return (valueText(value) ?? '').trim();
}

export function outboxOptionalText(value: unknown): string | undefined {
  const t = outboxText(value);
  return t ? t : undefined;
}

export function outboxTime(value: unknown): DateTimeValue | undefined {
  return DateTimeValue.tryParse(outboxText(value))?.toUtc();
}

export function outboxAttempts(value: unknown): number {
  let n = 0;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : 0;
  else if (typeof value === 'string') n = tryParseInt(value.trim()) ?? 0;
  return Math.max(0, n);
}

export function outboxFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return fallback;
}

export function outboxOptionalInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return tryParseInt(value.trim());
  return undefined;
}

export function outboxStringKeyedMap(value: unknown): JsonMap | undefined {
  if (!isJsonMap(value)) return undefined;
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(value)) out[String(k)] = v;
  return out;
}

export interface OutboxRecord {
  readonly id: string;
  readonly userId: string;
  readonly conversationId: string;
  readonly createdAtUtc: DateTimeValue;
  toJson(): JsonMap;
}

// One chain per storage key for the whole process: every instance of a store addresses the same
// stored queue, and the conversation screen, the offline sync and the photo pipeline write to it
// concurrently.
const chains = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

/**
 * A per-member queue of records stored as one JSON array in secure storage, oldest first.
 * Operations on one member's queue run one after the other. A read that fails never leads to a
 * write: mutations fail instead. A stored value that is not a readable array is moved to a
 * kept-aside key before the queue is written again, so unsent messages are never overwritten.
 */
export class SecureOutboxStore<T extends OutboxRecord> {
  /**
   * The last text read or written under each key with its records. Storage is still read every
   * time (another page of the app may have written it); only an unchanged text skips decoding,
   * which a queue of hundreds of records would otherwise repeat on every operation.
   */
  private readonly decoded = new Map<string, { raw: string; items: readonly T[] }>();
  private readonly encodedItems = new WeakMap<T, string>();
  private readonly changeListeners = new Set<(userId: string) => void>();
  /** Per storage key, the changes not yet begun, which the next write takes together. */
  private readonly waitingBatches = new Map<string, { changes: Change<T>[]; done: Promise<void> }>();

  constructor(
    private readonly storage: SecureStorage,
    private readonly prefix: string,
    private readonly fromJson: (value: unknown) => T | undefined,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Called with the member's id after each write of their queue by this store. */
  onChange(listener: (userId: string) => void): () => void {
    const own = (uid: string) => listener(uid);
    this.changeListeners.add(own);
    return () => {
      this.changeListeners.delete(own);
    };
  }

  private changed(uid: string): void {
    for (const l of [...this.changeListeners]) {
      try {
        l(uid);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  keyFor(userId: string): string {
    return this.prefix + userId.trim();
  }

  /** Kept-aside values of a member live under this prefix followed by the time they were moved. */
  asidePrefixFor(userId: string): string {
    return `${this.prefix.replace(/:$/, '')}_unreadable:${userId.trim()}:`;
  }

  async listForUser(userId: string): Promise<T[]> {
    const uid = (userId ?? '').trim();
    if (!uid) return [];
    return serialised(this.keyFor(uid), async () => {
      try {
        return await this.read(uid);
      } catch {
        return [];
      }
    });
  }

  async listForConversation(conversationId: string, userId: string): Promise<T[]> {
    const cid = (conversationId ?? '').trim();
    if (!cid) return [];
    return (await this.listForUser(userId)).filter((i) => i.conversationId === cid);
  }

  async upsertItem(item: T): Promise<void> {
    const uid = item.userId.trim();
    if (!uid) return;
    await this.mutate(
      uid,
      (items) => {
        let matched = false;
        const next = items.map((stored) => {
          if (stored.id !== item.id) return stored;
          matched = true;
          return item;
        });
        if (!matched) next.push(item);
        return next;
      },
      true,
    );
  }

  async removeItem(itemId: string, userId: string): Promise<void> {
    await this.removeItems([itemId], userId);
  }

  /** Removes these records in one write of the queue. */
  async removeItems(itemIds: readonly string[], userId: string): Promise<void> {
    const ids = new Set(itemIds.map((id) => (id ?? '').trim()).filter(Boolean));
    const uid = (userId ?? '').trim();
    if (ids.size === 0 || !uid) return;
    await this.mutate(uid, (items) => items.filter((i) => !ids.has(i.id)), false);
  }

  async removeConversation(conversationId: string, userId: string): Promise<void> {
    const cid = (conversationId ?? '').trim();
    const uid = (userId ?? '').trim();
    if (!cid || !uid) return;
    await this.mutate(uid, (items) => items.filter((i) => i.conversationId !== cid), false);
  }

  /** Deletes the member's queue and anything kept aside of it. */
  async clearUser(userId: string): Promise<void> {
    const uid = (userId ?? '').trim();
    if (!uid) return;
    await serialised(this.keyFor(uid), async () => {
      await this.storage.delete(this.keyFor(uid));
      const aside = this.asidePrefixFor(uid);
      for (const key of Object.keys(await this.storage.readAll())) {
        if (key.startsWith(aside)) await this.storage.delete(key);
      }
    });
    this.changed(uid);
  }

  /**
   * Changes asked for while the queue is busy (a write on its way, reads before them) wait as one
   * batch and go out in one write, each answered once that write is stored: a burst of texts
   * queued, marked sent and echoed would otherwise write the whole queue once per change.
   */
  private mutate(uid: string, change: (items: T[]) => T[], writeWhenEmpty: boolean): Promise<void> {
    const key = this.keyFor(uid);
    let batch = this.waitingBatches.get(key);
    if (!batch) {
      const changes: Change<T>[] = [];
      const done = serialised(key, async () => {
        if (this.waitingBatches.get(key)?.changes === changes) this.waitingBatches.delete(key);
        // A failing storage read propagates: writing now could drop the stored queue.
        let items = await this.read(uid, true);
        let changed = false;
        for (const c of changes) {
          if (!c.writeWhenEmpty && items.length === 0) continue;
          items = c.change(items);
          changed = true;
        }
        if (!changed) return;
        await this.write(uid, sortByCreated(items));
        this.changed(uid);
      });
      batch = { changes, done };
      this.waitingBatches.set(key, batch);
    }
    batch.changes.push({ change, writeWhenEmpty });
    return batch.done;
  }

  private async read(uid: string, keepAsideUnreadable = false): Promise<T[]> {
    const key = this.keyFor(uid);
    const raw = await this.storage.read(key);
    // The stored text is what this store last read or wrote: its records are already decoded.
    const known = this.decoded.get(key);
    if (known && raw !== null && known.raw === raw) return [...known.items];
    if (raw === null || raw.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      decoded = undefined;
    }
    if (!Array.isArray(decoded)) {
      if (keepAsideUnreadable) {
        const asideKey = this.asidePrefixFor(uid) + String(this.now());
        await this.storage.write(asideKey, raw);
        await this.storage.delete(key);
      }
      return [];
    }
    const items: T[] = [];
    for (const element of decoded) {
      const item = this.fromJson(element);
      if (item && item.userId === uid) items.push(item);
    }
    const sorted = sortByCreated(items);
    this.decoded.set(key, { raw, items: sorted });
    return [...sorted];
  }

  private async write(uid: string, items: T[]): Promise<void> {
    const key = this.keyFor(uid);
    this.decoded.delete(key);
    if (items.length === 0) {
      await this.storage.delete(key);
      return;
    }
    // Pieced together, not joined: a join copies the whole queue, hundreds of kilobytes, into a
    // new text on every write, once per text of a burst; pieced, the text is copied flat only by
    // a storage that reads it through (and once), and a storage that keeps it never copies it.
    let raw = '[';
    for (let i = 0; i < items.length; i++) raw += (i ? ',' : '') + this.encoded(items[i]!);
    raw += ']';
    await this.storage.write(key, raw);
    this.decoded.set(key, { raw, items: [...items] });
  }

  /** Records are immutable: each is encoded once, however often the queue around it is written. */
  private encoded(item: T): string {
    let text = this.encodedItems.get(item);
    if (text === undefined) {
      text = JSON.stringify(item.toJson());
      this.encodedItems.set(item, text);
    }
    return text;
  }
}

interface Change<T> {
  change: (items: T[]) => T[];
  writeWhenEmpty: boolean;
}

function sortByCreated<T extends OutboxRecord>(items: T[]): T[] {
  return [...items].sort((a, b) => a.createdAtUtc.compareTo(b.createdAtUtc));
}
