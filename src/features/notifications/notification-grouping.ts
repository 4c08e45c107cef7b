/*
 * Turns a flat list of notifications into cards and supplies their texts, icons and destinations.
 * Each notification gets a string key from its type, actor, conversation and metadata; equal keys
 * share a group, and the group's first item stands for it in titles and subtitles. Types are
 * trimmed and lowercased before each comparison, and missing metadata falls back to generic
 * wording or a list page. The list has to arrive newest first, since nothing here sorts it. Which
 * card is unfolded is kept apart, by key, in a small mutable object.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import { readOptionalText } from '../../core/utils/json-read';
import type { AppNotification } from '../../models/app-notification';
import { AppNotificationActor } from '../../models/app-notification-actor';

/** Notifications that share one card, newest first, never empty. */
export class NotificationGroup {
  constructor(
    readonly key: string,
    readonly items: readonly AppNotification[],
  ) {
    // The freeze is shallow: key and items cannot be reassigned, but the array behind items is the
    // caller's own and is not copied.
    Object.freeze(this);
  }

  get latest(): AppNotification {
    // Relies on the group having at least one item; with an empty list this would be undefined
    // despite the type.
    return this.items[0]!;
  }

  get size(): number {
    return this.items.length;
  }

  get unreadCount(): number {
    return this.items.filter((n) => !n.readAt).length;
  }
}

/**
 * Takes a notification or a bare type, so " Mention " and "mention" are the same kind. Names in
 * the sets and switch cases below must be lowercase to match.
 */
const kind = (n: AppNotification | string) => (typeof n === 'string' ? n : n.type).trim().toLowerCase();
const meta = (n: AppNotification, key: string) => readOptionalText(n.metadata[key]);

const CHAT_TYPES = new Set(['mention', 'group_message', 'dm_message', 'voip_call', 'missed_call']);
/**
 * Kinds that fold by person. It differs from CHAT_TYPES in two places: group_message is missing,
 * so group chats fold by conversation, and connection_invite is added, though it is no chat.
 */
const DIRECT_ACTOR_TYPES = new Set([
  'mention',
  'dm_message',
  'voip_call',
  'missed_call',
  'connection_invite',
]);
const REPORT_TARGETS = new Set(['message', 'user', 'profile', 'event', 'group', 'media']);

export const isChatType = (type: string) => CHAT_TYPES.has(kind(type));
export const isDirectActorGroupedType = (type: string) => DIRECT_ACTOR_TYPES.has(kind(type));

/**
 * The length check matters because every() is true for an empty list.
 */
export function isPureDmMessageGroup(g: NotificationGroup): boolean {
  return g.items.length > 0 && g.items.every((n) => kind(n) === 'dm_message');
}

/** The actor's display name, "Someone" without an actor. */
export function actorName(n: AppNotification): string {
  return n.actor ? AppNotificationActor.displayNameOf(n.actor) : 'Someone';
}

/**
 * Tries the most specific identity first and falls back step by step, so the order of the checks
 * decides which notifications share a card. The prefixes keep equal ids of different sorts apart.
 */
export function groupKeyFor(n: AppNotification): string {
  const type = kind(n);
  // A blank id becomes undefined and so takes the same fallback as an absent one.
  const actor = n.actorId?.trim() || undefined;
  const conversation = n.conversationId?.trim() || undefined;
  const reportId = meta(n, 'report_id');
  // A report without an id matches none of the later branches and is grouped by actor and type at
  // the end.
  if (type === 'moderation_report' && reportId) {
    return `moderation:${meta(n, 'report_scope') ?? 'unknown'}:${reportId}`;
  }
  // Must come before the chat check: mention, dm_message and both call kinds are in both sets, and
  // there the conversation would win and split one person's activity over several cards.
  if (isDirectActorGroupedType(type) && actor) return `direct-actor:${actor}`;
  // Reached by group_message, and by the other chat kinds when they have no actor. In one
  // conversation, different kinds then share a card.
  if (isChatType(type)) {
    if (conversation) return `chat:conversation:${conversation}`;
    if (actor) return `chat:actor:${actor}`;
    return `chat:fallback:${type}`;
  }
  if (type.startsWith('nearby_')) {
    // Keeps the part after the prefix, so "nearby_event" with entity e1 gives "nearby:event:e1".
    const what = type.slice('nearby_'.length);
    const entity = meta(n, 'nearby_entity_id');
    if (entity) return `nearby:${what}:${entity}`;
    if (actor) return `nearby:${what}:actor:${actor}`;
    return `nearby:${what}:fallback`;
  }
  if (type === 'group_invite') {
    if (conversation) return `group-invite:${conversation}`;
    const invite = meta(n, 'public_group_invite_id');
    if (invite) return `group-invite:id:${invite}`;
    if (actor) return `group-invite:actor:${actor}`;
    return 'group-invite:fallback';
  }
  // An invite with an actor has already returned above, so all invites without one share this
  // single key.
  if (type === 'connection_invite') return 'connection:fallback';
  return actor ? `actor:${actor}:type:${type}` : `type:${type}`;
}

/** Groups in the order their newest notification comes; each keeps the list's order. */
export function groupNotifications(list: readonly AppNotification[]): NotificationGroup[] {
  // A Map iterates in insertion order, and a key is inserted at its first item. With a
  // newest-first list, this alone puts the groups in order of their newest item.
  const byKey = new Map<string, AppNotification[]>();
  for (const n of list) {
    const key = groupKeyFor(n);
    const items = byKey.get(key);
    if (items) items.push(n);
    else byKey.set(key, [n]);
  }
  return [...byKey].map(([key, items]) => new NotificationGroup(key, items));
}

function reportTitle(n: AppNotification): string {
  // Anything other than "platform", a missing scope included, reads as Chat.
  const scope = (meta(n, 'report_scope') ?? 'chat').toLowerCase() === 'platform' ? 'Platform' : 'Chat';
  const target = (meta(n, 'target_type') ?? '').toLowerCase();
  // An unknown target names no target word: "Chat report", never "Chat report report".
  return REPORT_TARGETS.has(target) ? `${scope} ${target} report` : `${scope} report`;
}

/**
 * Prefers a name from the metadata where the kind has one, then the actor, then fixed wording. A
 * mention, a direct message and a group invite use the actor straight away.
 */
export function titleFor(n: AppNotification): string {
  const label = meta(n, 'nearby_entity_label');
  switch (kind(n)) {
    case 'moderation_report':
      return reportTitle(n);
    case 'mention':
    case 'dm_message':
    case 'group_invite':
      return actorName(n);
    case 'group_message':
      return meta(n, 'group_title') ?? actorName(n);
    case 'voip_call':
    case 'missed_call':
      return meta(n, 'caller_name') ?? actorName(n);
    case 'connection_invite':
      return meta(n, 'actor_name') ?? actorName(n);
    case 'nearby_user':
      return label ?? 'New nearby user';
    case 'nearby_event':
      return label ?? 'Nearby event';
    case 'nearby_merchant':
      return label ?? 'Nearby merchant';
    case 'nearby_group':
      return label ?? 'New public group nearby';
    case 'app_update':
      return meta(n, 'title') ?? 'Update available';
    default:
      return 'Notification';
  }
}

export function subtitleFor(n: AppNotification): string {
  const distance = meta(n, 'distance_km');
  const label = meta(n, 'nearby_entity_label');
  // For the nearby kinds a distance wins over the label: with distance_km 2.5 the text is "2.5 km
  // away" whether or not the entity has a name.
  const away = distance ? `${distance} km away` : undefined;
  const groupTitle = meta(n, 'group_title');
  switch (kind(n)) {
    case 'moderation_report':
      return `${(meta(n, 'reason') ?? 'other').toLowerCase()} • Open moderation inbox.`;
    case 'nearby_user':
      return away ?? (label ? 'Is nearby' : 'Nearby user');
    case 'nearby_event':
      return away ?? (label ? 'Is happening nearby' : 'Nearby event');
    case 'nearby_merchant':
      return away ?? (label ? 'Is nearby' : 'Nearby merchant');
    case 'nearby_group':
      return away ?? 'New public group nearby';
    case 'group_invite':
      return `Invited you to ${groupTitle ?? 'a public group'} • Tap to open group details and respond.`;
    case 'group_message':
      return groupTitle
        ? `New message in ${groupTitle} • Tap to open chat.`
        : 'New group message • Tap to open chat.';
    case 'connection_invite':
      return 'Open pending requests to respond.';
    case 'app_update':
      return meta(n, 'body') ?? 'Tap to update Kestrelnook.';
    case 'voip_call':
      return 'Tap to open call conversation.';
    case 'missed_call':
      return 'Tap to open chat.';
    default:
      // Mentions and direct messages also end here, so their text depends on whether there is a
      // conversation to open.
      return n.conversationId?.trim() ? 'Tap to open chat.' : 'Tap to view details.';
  }
}

/**
 * Wording for a card whose title already names the person, hence texts that continue it, such as
 * "Sent you a message". Other kinds get the general subtitle.
 */
export function directActorSingleSubtitle(n: AppNotification): string {
  switch (kind(n)) {
    case 'mention':
      return 'Mentioned you in a message • Tap to open chat.';
    case 'dm_message':
      return 'Sent you a message • Tap to open chat.';
    case 'voip_call':
      return 'Incoming secure call • Tap to open call conversation.';
    case 'missed_call':
      return 'Missed your call • Tap to open chat.';
    case 'connection_invite':
      return 'Sent you a connection request • Open pending requests to respond.';
    default:
      return subtitleFor(n);
  }
}

/**
 * Only 1 takes the singular; 0 would give "0 messages".
 */
export function countLabel(count: number, plural: string, singular: string): string {
  return count === 1 ? `1 ${singular}` : `${count} ${plural}`;
}

/**
 * Each row is kind, plural, singular, and the row order is the order of the parts in the subtitle.
 * A kind added to DIRECT_ACTOR_TYPES needs a row here as well, or it would be left out of the
 * summary.
 */
const DIRECT_ACTOR_PARTS: readonly [string, string, string][] = [
  ['dm_message', 'messages', 'message'],
  ['mention', 'mentions', 'mention'],
  ['voip_call', 'calls', 'call'],
  ['missed_call', 'missed calls', 'missed call'],
  ['connection_invite', 'requests', 'request'],
];

export function directActorGroupSubtitle(g: NotificationGroup): string {
  if (g.size === 1) return directActorSingleSubtitle(g.latest);
  const counts = new Map<string, number>();
  for (const n of g.items) counts.set(kind(n), (counts.get(kind(n)) ?? 0) + 1);
  // Kinds with no items are dropped first, which is what makes the non-null assertion on the count
  // hold. Two voip_call, one missed_call and one connection_invite give "2 calls • 1 missed call •
  // 1 request".
  const parts = DIRECT_ACTOR_PARTS.filter(([t]) => (counts.get(t) ?? 0) > 0).map(([t, plural, singular]) =>
    countLabel(counts.get(t)!, plural, singular),
  );
  return parts.length > 0 ? parts.join(' • ') : `${g.size} notifications`;
}

export function groupTitleFor(g: NotificationGroup): string {
  const first = g.latest;
  const t = titleFor(first);
  const a = first.actor ? AppNotificationActor.displayNameOf(first.actor).trim() : '';
  const n = g.size;
  const u = ` • ${n} updates`;
  // Direct messages show no update count in the title, however many there are. The check has to
  // precede the next one, which would add it.
  if (isPureDmMessageGroup(g)) return a || t;
  // Here the actor's name goes before a caller_name or actor_name from the metadata, which
  // titleFor would prefer; those are used when the actor has no name.
  if (isDirectActorGroupedType(first.type) && a) return n === 1 ? a : a + u;
  if (kind(first) === 'group_message') {
    const name = meta(first, 'group_title') ?? t;
    return n === 1 ? name : name + u;
  }
  return n === 1 ? t : t + u;
}

export function groupSubtitleFor(g: NotificationGroup): string {
  if (isPureDmMessageGroup(g)) {
    // Counts unread items, not the size: five messages with one unread, or none, still read "a
    // message".
    return g.unreadCount < 2
      ? 'Sent you a message • Tap to open chat.'
      : 'Sent you messages • Tap to open chat.';
  }
  // The newest item decides which wording the whole group gets.
  if (isDirectActorGroupedType(g.latest.type)) return directActorGroupSubtitle(g);
  const s = subtitleFor(g.latest);
  return g.size === 1 ? s : `${g.size} notifications • ${s}`;
}

export type NotificationIconName =
  | 'mention'
  | 'group_message'
  | 'dm_message'
  | 'voip_call'
  | 'missed_call'
  | 'moderation_report'
  | 'nearby_user'
  | 'nearby_event'
  | 'nearby_merchant'
  | 'nearby_group'
  | 'group_invite'
  | 'connection_invite'
  | 'app_update'
  | 'bell';

const ICON_TYPES = new Set<string>([
  'mention',
  'group_message',
  'dm_message',
  'voip_call',
  'missed_call',
  'moderation_report',
  'nearby_user',
  'nearby_event',
  'nearby_merchant',
  'nearby_group',
  'group_invite',
  'connection_invite',
  'app_update',
]);

/** The icon of a type (the view maps each name to its Material icon); anything else, the bell. */
export function iconForType(type: string): NotificationIconName {
  // The cast holds because ICON_TYPES lists the same names as NotificationIconName, apart from the
  // bell. A new icon has to be added to both.
  const t = kind(type);
  return ICON_TYPES.has(t) ? (t as NotificationIconName) : 'bell';
}

/**
 * Compares calendar days only, so both values must already be in the same time zone.
 */
const sameDate = (a: DateTimeValue, b: DateTimeValue) =>
  a.year === b.year && a.month === b.month && a.day === b.day;
const two = (n: number) => String(n).padStart(2, '0');

/** Today: "9:05 AM"; the day before: "Yesterday"; else "dd/mm/yyyy"; in local time. */
export function formatNotificationTime(
  time: DateTimeValue,
  now: DateTimeValue = DateTimeValue.now(),
): string {
  const t = time.toLocal();
  const today = now.toLocal();
  if (sameDate(t, today)) {
    // Hours 0 and 12 both leave 0 and become 12; 23 becomes 11, so 23:01 gives "11:01 PM".
    const hour = t.hour % 12 === 0 ? 12 : t.hour % 12;
    return `${hour}:${two(t.minute)} ${t.hour < 12 ? 'AM' : 'PM'}`;
  }
  // Takes 24 hours off now and compares the day alone, so 14:00 on 10 June matches any time on 9
  // June. A time on a later day than today is not caught here and gets the date.
  if (sameDate(t, today.addMs(-24 * 3_600_000))) return 'Yesterday';
  return `${two(t.day)}/${two(t.month)}/${t.year}`;
}

const chatOr = (fallback: string, conversation: string | undefined) =>
  conversation ? `/home/chats/chat/${conversation}` : fallback;

/** Where opening a notification leads; may be empty. */
export function destinationFor(n: AppNotification, myUserId: string | null | undefined): string {
  const conversation = n.conversationId?.trim() || undefined;
  const entity = meta(n, 'nearby_entity_id');
  switch (kind(n)) {
    case 'voip_call': {
      // Without a conversation there is no chat to open the call in, so the call parameters are
      // dropped too.
      if (!conversation) return '/home/chats';
      const callId = meta(n, 'call_id');
      // The id is encoded so that its characters cannot break the query: "a b&c" becomes
      // "a%20b%26c". Without an id the parameter is left out.
      const query = [
        'call_from_push=1',
        'call_action=open',
        ...(callId ? [`call_id=${encodeURIComponent(callId)}`] : []),
      ];
      return `/home/chats/chat/${conversation}?${query.join('&')}`;
    }
    case 'nearby_user':
      return entity ? `/home/discover/user/${entity}` : '/home/discover';
    case 'nearby_event':
      return entity ? `/home/events/event/${entity}` : '/home/events';
    case 'nearby_merchant':
      return entity ? `/home/merchants/merchant/${entity}` : '/home/merchants';
    case 'nearby_group':
      return entity ? `/home/chats/group/${entity}` : '/home/chats';
    case 'group_invite':
      return conversation ? `/home/chats/group/${conversation}` : '/home/chats';
    case 'connection_invite': {
      // The pending requests sit under the member's own profile path, so this is the one kind that
      // needs myUserId.
      const me = (myUserId ?? '').trim();
      return me ? `/home/discover/user/${me}/connections?tab=pending` : '/home/discover';
    }
    case 'app_update':
      return '/home/profile';
    case 'moderation_report':
      return '/home/profile/moderation';
    default:
      // Takes the remaining chat kinds and unknown ones: the conversation if there is one, else
      // the chat list.
      return chatOr('/home/chats', conversation);
  }
}

export const PREVIEW_LIMIT = 5;

/** Which group is unfolded and which unfolded groups show all their members. */
export class NotificationGroupFolding {
  /**
   * Holds a key, not a group, so the choice survives when the list is grouped again into new
   * objects.
   */
  expanded: string | null = null;
  readonly shownInFull = new Set<string>();

  /** A group of one is opened instead: answers false then. */
  headerTap(g: NotificationGroup): boolean {
    if (g.size < 2) return false;
    // At most one group is unfolded. Tapping it again folds it; tapping another replaces it.
    if (this.expanded === g.key) {
      this.expanded = null;
      this.shownInFull.delete(g.key);
    } else {
      // Clears the mark of the group being folded, so it starts with the short preview when it is
      // next unfolded.
      if (this.expanded !== null) this.shownInFull.delete(this.expanded);
      this.expanded = g.key;
    }
    return true;
  }

  toggleShowAll(g: NotificationGroup): void {
    if (this.shownInFull.has(g.key)) this.shownInFull.delete(g.key);
    else this.shownInFull.add(g.key);
  }

  collapse(): void {
    if (this.expanded === null) return;
    this.shownInFull.delete(this.expanded);
    this.expanded = null;
  }

  visibleItems(g: NotificationGroup): readonly AppNotification[] {
    // Does not look at expanded: it tells what an unfolded card lists, and the caller decides
    // whether the card is unfolded. Shorter groups come back whole, since slice stops at the end.
    return this.shownInFull.has(g.key) ? g.items : g.items.slice(0, PREVIEW_LIMIT);
  }

  showAllLabel(g: NotificationGroup): string | undefined {
    // A group of exactly five is already shown in full, so it gets no label; eight gives "Show all
    // (3 more)".
    if (g.size <= PREVIEW_LIMIT) return undefined;
    return this.shownInFull.has(g.key) ? 'Show less' : `Show all (${g.size - PREVIEW_LIMIT} more)`;
  }
}

/** "Read", "1 unread notification", "N unread notifications". */
export function unreadPhrase(u: number): string {
  if (u === 0) return 'Read';
  return u === 1 ? '1 unread notification' : `${u} unread notifications`;
}
