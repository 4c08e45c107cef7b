import { errorTextForm, isPostgrestBackendError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { normalizeFullNameForDisplay, sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { valueText } from '../../core/utils/value-text';
import type { Conversation } from '../../models/conversation';
import type { DirectChatThread } from '../../models/direct-chat-thread';
import { PinLimitReachedException } from '../../repositories/pins-repo';

/** A date-time value or ISO text as UTC; none for numbers, blanks and text that does not parse. */
export function tryParseTimestamp(value: unknown): DateTimeValue | undefined {
  if (value instanceof DateTimeValue) return value.toUtc();
  if (value instanceof Date) {
    return Number.isFinite(value.getTime()) ? DateTimeValue.fromDate(value, true) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  return DateTimeValue.tryParse(value.trim())?.toUtc();
}

// ---- unread rules

export interface UnreadDecision {
  increment: boolean;
  lastSeen: DateTimeValue | undefined;
}

function isSkipped(active: string | null | undefined, cid: string, me: string, sender: string | undefined) {
  const s = (sender ?? '').trim();
  return !cid.trim() || !s || s === me || (active ?? '').trim() === cid.trim();
}

export function unreadMessageInsertDecision(
  active: string | null | undefined,
  conversationId: string,
  messageTime: DateTimeValue | undefined,
  me: string,
  lastSeen: DateTimeValue | undefined,
  sender: string | undefined,
): UnreadDecision {
  if (isSkipped(active, conversationId, me, sender)) return { increment: false, lastSeen };
  const newest =
    messageTime && lastSeen
      ? messageTime.isAfter(lastSeen)
        ? messageTime
        : lastSeen
      : (messageTime ?? lastSeen);
  if (!messageTime || !lastSeen) return { increment: true, lastSeen: newest };
  if (messageTime.isAfter(lastSeen)) return { increment: true, lastSeen: newest };
  return { increment: false, lastSeen };
}

export function unreadConversationChangeDecision(
  active: string | null | undefined,
  conversationId: string,
  eventTime: DateTimeValue,
  me: string,
  previous: DateTimeValue | undefined,
  sender: string | undefined,
): UnreadDecision {
  if (isSkipped(active, conversationId, me, sender)) return { increment: false, lastSeen: previous };
  if (!previous || eventTime.isAfter(previous)) return { increment: true, lastSeen: eventTime };
  return { increment: false, lastSeen: previous };
}

const stillMemberStatuses = new Set(['active', 'invited', 'pending']);

/**
 * Whether a change of my own membership row clears the count: an ended membership always does;
 * a read mark does only when it covers the newest message counted (or nothing was timed).
 */
export function memberChangeShouldClearUnread(
  row: JsonMap,
  newestCounted: DateTimeValue | undefined,
): boolean {
  const status = (valueText(row.status) ?? '').trim().toLowerCase();
  if (status && !stillMemberStatuses.has(status)) return true;
  if (!('last_read_at' in row)) return false;
  if (!newestCounted) return true;
  const readAt = tryParseTimestamp(row.last_read_at);
  return readAt !== undefined && !readAt.isBefore(newestCounted);
}

// ---- list merges

export function mergeKeepExtraPages<T>(
  firstPage: readonly T[],
  previous: readonly T[],
  keyOf: (row: T) => string,
  filterExtra?: (extra: T[]) => T[],
): T[] {
  if (previous.length === 0) return [...firstPage];
  const keys = new Set(firstPage.map(keyOf));
  let extras = previous.filter((r) => !keys.has(keyOf(r)));
  if (filterExtra) extras = filterExtra(extras);
  return [...firstPage, ...extras];
}

/** Appends the rows whose key is not yet held, keeping the first copy of each. */
export function appendUnique<T>(held: readonly T[], more: readonly T[], keyOf: (row: T) => string): T[] {
  const seen = new Set(held.map(keyOf));
  const out = [...held];
  for (const row of more) {
    const k = keyOf(row);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(row);
  }
  return out;
}

export function nonEmpty(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  return t ? t : undefined;
}

export function directThreadPeerId(thread: DirectChatThread): string | undefined {
  return nonEmpty(thread.peerId) ?? nonEmpty(thread.peerProfile?.id);
}

export function activePublicGroups(list: readonly Conversation[]): Conversation[] {
  if (list.length === 0) return [...list];
  return list.filter((c) => c.isActive);
}

export function preserveMissingGroupMedia(
  next: Conversation,
  previous: Conversation | undefined,
): Conversation {
  if (!previous || !next.isGroupEffective) return next;
  const groupAvatar =
    nonEmpty(next.groupAvatarUrl) ?? nonEmpty(previous.groupAvatarUrl) ?? nonEmpty(previous.avatarUrl);
  const avatar =
    nonEmpty(next.avatarUrl) ?? (nonEmpty(next.groupAvatarUrl) ? undefined : nonEmpty(previous.avatarUrl));
  const cover = nonEmpty(next.groupCoverUrl) ?? nonEmpty(previous.groupCoverUrl);
  if (!groupAvatar && !avatar && !cover) return next;
  return next.copyWith({
    ...(groupAvatar ? { groupAvatarUrl: groupAvatar } : {}),
    ...(avatar ? { avatarUrl: avatar } : {}),
    ...(cover ? { groupCoverUrl: cover } : {}),
  });
}

export function preservePublicGroupMediaFromPrevious(
  next: readonly Conversation[],
  previous: readonly Conversation[],
): Conversation[] {
  if (next.length === 0 || previous.length === 0) return [...next];
  const byId = new Map<string, Conversation>();
  for (const p of previous) byId.set(p.id, p);
  return next.map((c) => preserveMissingGroupMedia(c, byId.get(c.id)));
}

// ---- search and pin order

export function filterDmThreads(threads: readonly DirectChatThread[], query: string): DirectChatThread[] {
  if (!query) return [...threads];
  return threads.filter((t) => {
    const p = t.peerProfile;
    let name = 'Ziviziviv';
    if (p) {
      name =
        normalizeFullNameForDisplay(p.fullName) ||
        sanitizeHumanLabelOrEmpty((p.username ?? '').trim()) ||
        'Ziviziviv';
    }
    const texts = [name, (p?.username ?? '').trim(), t.conversation.title ?? ''];
    return texts.some((x) => x.toLowerCase().includes(query));
  });
}

export function orderPinned<T>(
  items: readonly T[],
  pinnedIds: readonly string[],
  idOf: (row: T) => string,
): T[] {
  if (pinnedIds.length === 0 || items.length <= 1) return [...items];
  const pos = new Map<string, number>();
  pinnedIds.forEach((id, i) => {
    pos.set(id, i);
  });
  const pinned = items.filter((r) => pos.has(idOf(r)));
  const rest = items.filter((r) => !pos.has(idOf(r)));
  pinned.sort((a, b) => (pos.get(idOf(a)) ?? 0) - (pos.get(idOf(b)) ?? 0));
  return [...pinned, ...rest];
}

export const orderPinnedThreads = (threads: readonly DirectChatThread[], pinned: readonly string[]) =>
  orderPinned(threads, pinned, (t) => t.conversation.id);

export const orderPinnedConversations = (list: readonly Conversation[], pinned: readonly string[]) =>
  orderPinned(list, pinned, (c) => c.id);

/** Private groups: by title only. */
export function filterGroups(list: readonly Conversation[], query: string): Conversation[] {
  if (!query) return [...list];
  return list.filter((c) => (c.title ?? '').toLowerCase().includes(query));
}

/** Public groups: title or interest hold the query; the handle holds it without one leading "@". */
export function filterPublicGroups(list: readonly Conversation[], query: string): Conversation[] {
  if (!query) return [...list];
  const handle = query.startsWith('@') ? query.slice(1) : query;
  return list.filter(
    (c) =>
      (c.title ?? '').toLowerCase().includes(query) ||
      (c.publicUsername ?? '').toLowerCase().includes(handle) ||
      (c.interests ?? []).some((i) => i.toLowerCase().includes(query)),
  );
}

// ---- pins and mutes

function pinLimitText(text: string): boolean {
  return (
    text.includes('pin limit') ||
    text.includes('pin_limit') ||
    text.includes('pin_limit_reached') ||
    (text.includes('maximum') && text.includes('pin')) ||
    text.includes('max pins')
  );
}

export function isPinLimitError(error: unknown): boolean {
  if (error instanceof PinLimitReachedException) return true;
  if (isPostgrestBackendError(error)) {
    const joined = [error.message, valueText(error.details) ?? '', error.hint ?? '', error.code]
      .join(' ')
      .toLowerCase();
    if (pinLimitText(joined)) return true;
  }
  return pinLimitText(errorTextForm(error).toLowerCase());
}

export function pinLimitMessage(category: string): string {
  if (category === 'chat_groups') return 'You can pin up to 5 groups. Unpin one first.';
  if (category === 'chat_public_groups') return 'You can pin up to 5 public groups. Unpin one first.';
  return 'You can pin up to 3 chats. Unpin one first.';
}

/** The custom mute length typed by the member, or none when it is not a whole 1..365. */
export function parseCustomMuteDays(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return n >= 1 && n <= 365 ? n : undefined;
}

export const customMuteError = 'Enter a number between 1 and 365.';
