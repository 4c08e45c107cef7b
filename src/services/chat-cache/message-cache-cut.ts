import type { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';

/**
 * A member's own boundaries of a conversation as a write into the message cache takes them:
 * nothing created at or before the clear-chat time, nothing deleted for them.
 */
export interface MessageCacheCut {
  readonly clearedAt: DateTimeValue | null;
  readonly deletedForMeIds: ReadonlySet<string>;
}

/** What a conversation's boundaries are asked of: the chat repository. */
export interface MessageCacheCutSource {
  knownEffectiveClearedAt(conversationId: string): { known: boolean; at: DateTimeValue | undefined };
  knownDeleteForMeMessageIds(conversationId: string): Set<string> | null;
  getEffectiveClearedAt(conversationId: string): Promise<DateTimeValue | null | undefined>;
  listDeleteForMeMessageIds(conversationId: string): Promise<Set<string>>;
}

export function isCutAway(m: ChatMessage, cut: MessageCacheCut): boolean {
  if (cut.deletedForMeIds.has(m.id.trim())) return true;
  return !!cut.clearedAt && !m.createdAt.toUtc().isAfter(cut.clearedAt);
}

/** The messages a cache may hold under the cut; the list itself when it keeps them all. */
export function applyMessageCacheCut<T extends ChatMessage>(
  messages: readonly T[],
  cut: MessageCacheCut | null | undefined,
): readonly T[] {
  if (!cut || (!cut.clearedAt && cut.deletedForMeIds.size === 0)) return messages;
  const kept = messages.filter((m) => !isCutAway(m, cut));
  return kept.length === messages.length ? messages : kept;
}

/** Both cuts at once: the later clear-chat time, every id deleted for me. */
export function joinMessageCacheCuts(a: MessageCacheCut, b: MessageCacheCut): MessageCacheCut {
  const clearedAt =
    a.clearedAt && b.clearedAt
      ? a.clearedAt.isAfter(b.clearedAt)
        ? a.clearedAt
        : b.clearedAt
      : (a.clearedAt ?? b.clearedAt);
  return {
    clearedAt: clearedAt?.toUtc() ?? null,
    deletedForMeIds: new Set([...a.deletedForMeIds, ...b.deletedForMeIds]),
  };
}

function knownCut(source: MessageCacheCutSource, conversationId: string): MessageCacheCut | null {
  const cleared = source.knownEffectiveClearedAt(conversationId);
  const forMe = source.knownDeleteForMeMessageIds(conversationId);
  if (!cleared.known || !forMe) return null;
  return { clearedAt: cleared.at?.toUtc() ?? null, deletedForMeIds: forMe };
}

/**
 * The cut a write into the cache takes: what this device knows of the boundaries, at once; the
 * ones it does not know yet are asked of the server. Null while either is still unknown (the
 * server did not answer): then nothing is written, since a row written now could be one the
 * member cleared or deleted.
 */
export async function messageCacheCutFor(
  source: MessageCacheCutSource,
  conversationId: string,
): Promise<MessageCacheCut | null> {
  const now = knownCut(source, conversationId);
  if (now) return now;
  const asks: Promise<unknown>[] = [];
  if (!source.knownEffectiveClearedAt(conversationId).known)
    asks.push(source.getEffectiveClearedAt(conversationId));
  if (!source.knownDeleteForMeMessageIds(conversationId))
    asks.push(source.listDeleteForMeMessageIds(conversationId));
  await Promise.allSettled(asks);
  return knownCut(source, conversationId);
}
