import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap } from '../../core/utils/json-read';
import { ChatCacheSnapshot } from './message-cache-snapshot';

/**
 * How many of a snapshot's newest messages its head holds: a first page of 20 with room for some
 * to expire before it is read.
 */
export const CHAT_CACHE_HEAD_MESSAGES = 40;

/**
 * A snapshot's newest messages, so that a chat's first page needs neither the whole file nor the
 * index. `older` counts the snapshot's messages before them; `olderExpiresAt` is the first expiry
 * among those, after which the head alone no longer tells what a page holds.
 */
export interface ChatCacheHead {
  readonly snapshot: ChatCacheSnapshot;
  readonly older: number;
  readonly olderExpiresAt: DateTimeValue | null;
}

/** The head's JSON text; `messageTexts` are the snapshot's message texts when already made. */
export function encodeHeadPayload(snapshot: ChatCacheSnapshot, messageTexts?: readonly string[]): string {
  const all = snapshot.messages;
  const cut = Math.max(0, all.length - CHAT_CACHE_HEAD_MESSAGES);
  let olderExpiresAt: DateTimeValue | null = null;
  for (let i = 0; i < cut; i++) {
    const at = all[i].expiresAt;
    if (at && (!olderExpiresAt || at.isBefore(olderExpiresAt))) olderExpiresAt = at;
  }
  const head = ChatCacheSnapshot.normalized({
    userId: snapshot.userId,
    conversationId: snapshot.conversationId,
    messages: all.slice(cut),
    e2eeMessageIds: snapshot.e2eeMessageIds,
    e2eeCiphertextsById: snapshot.e2eeCiphertextsById,
    nowUtc: snapshot.savedAtUtc,
  });
  const texts =
    messageTexts && head.messages.length === all.length - cut ? messageTexts.slice(cut) : undefined;
  const expires = olderExpiresAt ? JSON.stringify(olderExpiresAt.toUtc().toIso8601String()) : 'null';
  return `{"v":1,"older":${cut},"older_expires_at_utc":${expires},"snapshot":${head.encodePayload(texts)}}`;
}

/** None for anything but a version-1 head; its messages expired by `now` are left out. */
export function decodeHeadPayload(text: string, now: DateTimeValue): ChatCacheHead | null {
  try {
    const map: unknown = JSON.parse(text);
    if (!isJsonMap(map) || map.v !== 1) return null;
    const older = map.older;
    if (typeof older !== 'number' || !Number.isInteger(older) || older < 0) return null;
    const expiresRaw = map.older_expires_at_utc;
    let olderExpiresAt: DateTimeValue | null = null;
    if (expiresRaw !== null) {
      if (typeof expiresRaw !== 'string') return null;
      olderExpiresAt = DateTimeValue.tryParse(expiresRaw) ?? null;
      if (!olderExpiresAt) return null;
    }
    if (!isJsonMap(map.snapshot)) return null;
    const snapshot = ChatCacheSnapshot.fromJson(map.snapshot, () => now, now);
    return snapshot ? { snapshot, older, olderExpiresAt } : null;
  } catch {
    return null;
  }
}
