import type { JsonMap } from '../../core/utils/json-read';
import { normalizeFullNameForDisplay, sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { ChatMention } from '../../models/chat-mention';
import type { Event } from '../../models/event';
import type { Profile } from '../../models/profile';

export const COLLAPSED_LINES = 8;
const LONG_CHARS = 340;

/** A deleted message's body, in whichever casing older clients wrote it. */
export function hasDeletedLook(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '[deleted]' || t === 'message deleted';
}

/** Cheap test before the layout one: more than 8 lines or more than 340 code units. */
export function isLongMessageCandidate(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  let lines = 1;
  for (const ch of t) if (ch === '\n') lines++;
  return lines > COLLAPSED_LINES || t.length > LONG_CHARS;
}

/** Lower-cased handle → user id; a later mention of one handle wins. */
export function mentionUserIdMap(mentions: readonly ChatMention[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of mentions) {
    const id = m.userId.trim();
    const name = m.username.trim().toLowerCase();
    if (id && name) map.set(name, id);
  }
  return map;
}

/** The mentions a queued text carries, as its stored maps name them; incomplete ones are dropped. */
export function outboxMentions(maps: readonly JsonMap[]): ChatMention[] {
  const out: ChatMention[] = [];
  for (const m of maps) {
    const id = String(m.user_id ?? m.userId ?? '').trim();
    const name = String(m.username ?? '')
      .trim()
      .toLowerCase();
    if (id && name) out.push(new ChatMention(id, name));
  }
  return out;
}

export function sharedEventPrimaryLocation(
  event: Pick<Event, 'isOnline' | 'venue' | 'city' | 'country'>,
): string {
  if (event.isOnline) return 'Online event';
  const parts = [event.venue, event.city, event.country].map((p) => (p ?? '').trim()).filter(Boolean);
  return parts.length ? parts.join(', ') : 'In-person event';
}

/** The cover of a shared event's card: its cover, else its avatar; empty for none. */
export function sharedEventCoverUrl(event: Pick<Event, 'coverUrl' | 'avatarUrl'>): string {
  return (event.coverUrl || event.avatarUrl || '').trim();
}

export function forwardedDisplayName(profile: Profile | undefined, isMe: boolean): string {
  if (isMe) return 'You';
  const full = normalizeFullNameForDisplay(profile?.fullName ?? '');
  if (full) return full;
  const u = sanitizeHumanLabelOrEmpty(profile?.username ?? '').trim();
  if (!u) return 'Ziviziviv';
  return u.startsWith('@') ? u : `@${u}`;
}
