import { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';
import { isMessageExpired } from './message-cache-snapshot';

/** The cached pages as the search reads them: messages oldest first, with their end-to-end state. */
export interface WindowCachePage {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly e2eeMessageIds: ReadonlySet<string>;
  readonly e2eeCiphertextsById: ReadonlyMap<string, string>;
  /** Read from the index rows (not cut from the snapshot file). */
  readonly fromIndex?: boolean;
}

export interface WindowCursor {
  beforeCreatedAt?: DateTimeValue;
  beforeId?: string;
}

interface PreparedEntry {
  readonly context: string;
  readonly envelope: string;
  readonly message: ChatMessage;
}

const MAX_PLAINTEXTS_PER_CONTEXT = 50_000;

/**
 * What the in-conversation search keeps in memory for one member and conversation during the
 * session: the cache pages it read and the texts it decrypted, so the next query matches without
 * reading and decrypting everything again. The cache drops the pages whenever the conversation's
 * cached messages change, and the whole window at logout and when the conversation is cleared.
 */
export class SearchWindow {
  private readonly pages = new Map<string, WindowCachePage>();
  private generation = 0;
  private readonly plaintexts = new Map<string, Map<string, string>>();
  private readonly prepared = new WeakMap<ChatMessage, PreparedEntry>();

  constructor(private readonly nowMs: () => number) {}

  /** The cached messages changed: pages read before are stale, and so is any read still running. */
  invalidatePages(): void {
    this.pages.clear();
    this.generation++;
  }

  /** A page read earlier for this cursor, unless one of its messages has expired since. */
  async page(cursor: WindowCursor, load: () => Promise<WindowCachePage>): Promise<WindowCachePage> {
    const key = cursorKey(cursor);
    const kept = this.pages.get(key);
    if (kept) {
      const now = DateTimeValue.fromEpochMs(this.nowMs(), true);
      // The cache drops expired rows when it reads them; the fresh read does that here too.
      if (!kept.messages.some((m) => isMessageExpired(m, now))) return kept;
      this.pages.delete(key);
    }
    const generation = this.generation;
    const fresh = await load();
    if (generation === this.generation) this.pages.set(key, fresh);
    return fresh;
  }

  /**
   * A decrypted text, by the sender and envelope it came from, under one key context. Only
   * successes are kept: a failure is tried again (its key may arrive later).
   */
  plaintext(context: string, senderId: string, ciphertext: string): string | undefined {
    return this.plaintexts.get(context)?.get(`${senderId}\u0000${ciphertext}`);
  }

  keepPlaintext(context: string, senderId: string, ciphertext: string, text: string): void {
    let map = this.plaintexts.get(context);
    if (!map) {
      map = new Map();
      this.plaintexts.set(context, map);
    }
    if (map.size >= MAX_PLAINTEXTS_PER_CONTEXT) map.clear();
    map.set(`${senderId}\u0000${ciphertext}`, text);
  }

  /** The prepared copy of a message object of a kept page, when made under the same context and envelope. */
  preparedFor(message: ChatMessage, context: string, envelope: string): ChatMessage | undefined {
    const entry = this.prepared.get(message);
    return entry && entry.context === context && entry.envelope === envelope ? entry.message : undefined;
  }

  keepPrepared(message: ChatMessage, context: string, envelope: string, prepared: ChatMessage): void {
    this.prepared.set(message, { context, envelope, message: prepared });
  }
}

function cursorKey(cursor: WindowCursor): string {
  const t = cursor.beforeCreatedAt;
  return t ? `${t.toEpochMs()}.${t.microsecond}|${cursor.beforeId ?? ''}` : '';
}
