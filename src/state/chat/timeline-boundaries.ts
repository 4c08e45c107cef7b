import type { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { ChatMessage } from '../../models/chat-message';
import { chatTimelineFilterDeletedForEveryone, sortMessages } from './timeline-rules';

/**
 * What the member no longer sees: everything up to the clear-chat time, the messages deleted for
 * them, the ones deleted for everyone, and expired ones.
 */
export class TimelineBoundaries {
  clearedAt: DateTimeValue | null = null;
  deleteForMeIds = new Set<string>();
  readonly deletedForEveryoneIds = new Set<string>();

  constructor(private readonly now: () => DateTimeValue) {}

  /** Moves the clear-chat time forward, never back. */
  raiseClearedAt(t: DateTimeValue | null | undefined): void {
    if (!t) return;
    const a = this.clearedAt;
    this.clearedAt = !a || t.isAfter(a) ? t.toUtc() : a;
  }

  isDeletedForMe(id: string): boolean {
    return this.deleteForMeIds.has(id.trim());
  }

  /** Deleted for the member or for everyone. */
  isDeleted(id: string): boolean {
    const t = id.trim();
    return this.deleteForMeIds.has(t) || this.deletedForEveryoneIds.has(t);
  }

  isCleared(m: ChatMessage): boolean {
    return !!this.clearedAt && !m.createdAt.toUtc().isAfter(this.clearedAt);
  }

  isExpired(m: ChatMessage, now = this.now()): boolean {
    return !!m.expiresAt && !m.expiresAt.toUtc().isAfter(now);
  }

  /** Every readable row, and the ones the member may see, oldest first. */
  parseRows(rows: readonly JsonMap[]): { all: ChatMessage[]; kept: ChatMessage[] } {
    const all: ChatMessage[] = [];
    const kept: ChatMessage[] = [];
    const now = this.now();
    for (const row of rows) {
      let m: ChatMessage;
      try {
        m = ChatMessage.fromJson(row);
      } catch {
        continue;
      }
      if (!m.id) continue;
      all.push(m);
      if (m.deletedAt) continue;
      if (this.isDeletedForMe(m.id)) continue;
      if (this.isCleared(m)) continue;
      if (this.isExpired(m, now)) continue;
      kept.push(m);
    }
    return { all, kept: sortMessages(kept) };
  }

  withoutCleared(list: readonly ChatMessage[]): readonly ChatMessage[] {
    const b = this.clearedAt;
    if (!b) return list;
    return list.filter((m) => m.createdAt.toUtc().isAfter(b));
  }

  withoutDeletedForMe(list: readonly ChatMessage[]): readonly ChatMessage[] {
    if (this.deleteForMeIds.size === 0) return list;
    return list.filter((m) => !this.deleteForMeIds.has(m.id.trim()));
  }

  withoutDeletedForEveryone(list: readonly ChatMessage[]): readonly ChatMessage[] {
    return chatTimelineFilterDeletedForEveryone(this.deletedForEveryoneIds, list);
  }

  withoutExpired(list: readonly ChatMessage[]): readonly ChatMessage[] {
    if (list.length === 0) return [];
    // Most lists hold no disappearing message: no clock read and no copy for them.
    if (!list.some((m) => m.expiresAt)) return list;
    const now = this.now();
    return list.filter((m) => !m.expiresAt || m.expiresAt.toUtc().isAfter(now));
  }

  /** The three deletion boundaries, in the order a cache page takes them. */
  withoutDeleted(list: readonly ChatMessage[]): readonly ChatMessage[] {
    return this.withoutDeletedForMe(this.withoutCleared(this.withoutDeletedForEveryone(list)));
  }
}
