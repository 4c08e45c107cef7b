/*
 * Turns reports, profiles and enforcement states into the strings, lookup keys and menu entries
 * that the moderation inboxes show. The first half works on chat reports, where targetUserId finds
 * whom a report concerns and reportTitle words it through userDisplay. The second half works on
 * platform reports, whose media details sit in a metadata record read through meta. The functions
 * keep no state between calls, and most trim and lower-case stored codes before comparing them.
 */
import { normalizeFullNameForDisplay } from '../../core/utils/text-sanitizer';
import { valueText } from '../../core/utils/value-text';
import type { ChatReport } from '../../models/chat-report';
import type { MyEnforcementState } from '../../models/my-enforcement-state';
import type { PlatformReport } from '../../models/platform-report';
import type { Profile } from '../../models/profile';
import { moderationStatusIsTerminal, platformReportReasonLabel } from './moderation-labels';

export type InboxAction = 'view' | 'reviewed' | 'dismissed' | 'actioned' | 'deleteMessage';

/**
 * There is no "All" entry here, unlike the two lists below, so an inbox shows one status at a
 * time.
 */
export const statusFilterItems = [
  { label: 'Open', value: 'open' },
  { label: 'Reviewed', value: 'reviewed' },
  { label: 'Dismissed', value: 'dismissed' },
  { label: 'Actioned', value: 'actioned' },
] as const;

/**
 * The value 'all' is a marker that useInboxFilters drops from the query; the other values are sent
 * as the target type.
 */
export const chatTargetFilterItems = [
  { label: 'All', value: 'all' },
  { label: 'Message', value: 'message' },
  { label: 'User', value: 'user' },
] as const;

export const platformTypeFilterItems = [
  { label: 'All', value: 'all' },
  { label: 'Profile', value: 'profile' },
  { label: 'Event', value: 'event' },
  { label: 'Group', value: 'group' },
  { label: 'Merchant', value: 'merchant' },
  { label: 'Media', value: 'media' },
] as const;

/** Sorted, de-duplicated, so the same set of ids always reaches the same lookup. */
export function idsKey(ids: readonly (string | null | undefined)[]): string {
  // Trimming comes before the set, so [' b', 'a', 'b', null] gives 'a,b'. With no usable id the
  // key is an empty string.
  const set = new Set<string>();
  for (const id of ids) {
    const t = (id ?? '').trim();
    if (t) set.add(t);
  }
  return [...set].sort().join(',');
}

export function shortId(id: string | null | undefined): string {
  const t = (id ?? '').trim();
  // Meant for display, since two ids sharing their first 8 characters look the same: 'abcdefghij'
  // gives 'abcdefgh', while 'abc' stays whole.
  return t.length > 8 ? t.slice(0, 8) : t;
}

/** A person in the chat inbox: name and handle when known, else a short id. */
export function userDisplay(profile: Profile | undefined, userId: string | null | undefined): string {
  if (!profile) {
    const id = (userId ?? '').trim();
    return id ? `User ${shortId(id)}` : 'Unknown user';
  }
  const name = normalizeFullNameForDisplay(profile.fullName);
  const username = (profile.username ?? '').trim();
  if (name && username) return `${name} (@${username})`;
  if (username) return `@${username}`;
  if (name) return name;
  return profile.displayName;
}

export function typeLabel(report: ChatReport): string {
  const t = report.targetType.trim().toLowerCase();
  if (t === 'user') return 'User';
  if (t === 'message') return 'Message';
  // An unknown type is shown as its own trimmed, lower-case text; a blank one becomes 'Report'.
  return t || 'Report';
}

/**
 * Finds whom the report is about, which may need the senders map from message id to sender id. A
 * message report's own reportedUserId wins over that map. Undefined means that the type is neither
 * user nor message, or that the sender is not known.
 */
export function targetUserId(report: ChatReport, senders: ReadonlyMap<string, string>): string | undefined {
  const t = report.targetType.trim().toLowerCase();
  if (t === 'user') return report.reportedUserId;
  if (t !== 'message') return undefined;
  const reported = (report.reportedUserId ?? '').trim();
  if (reported) return reported;
  return report.messageId ? senders.get(report.messageId) : undefined;
}

export function reportTitle(
  report: ChatReport,
  target: Profile | undefined,
  targetId: string | undefined,
): string {
  const t = report.targetType.trim().toLowerCase();
  // The id matters when target is undefined, because userDisplay then builds 'User abcdefgh' from
  // it.
  if (t === 'user') return `User report: ${userDisplay(target, targetId ?? report.reportedUserId)}`;
  if (t === 'message') {
    const mid = report.messageId ? ` (${shortId(report.messageId)})` : '';
    return `Message report: ${userDisplay(target, targetId)}${mid}`;
  }
  return `${typeLabel(report)} report`;
}

/** The row menu: "View" always; status entries while open; "Delete message" when there is one. */
export function rowMenu(report: ChatReport, mayAct: boolean): (InboxAction | 'divider')[] {
  const out: (InboxAction | 'divider')[] = ['view'];
  const terminal = moderationStatusIsTerminal(report.status);
  const hasMessage = Boolean((report.messageId ?? '').trim());
  // Stops at "View" for a viewer who may not act, and for a closed report without a message, so no
  // divider is left at the end of the menu.
  if (!mayAct || (terminal && !hasMessage)) return out;
  out.push('divider');
  if (!terminal) out.push('reviewed', 'dismissed', 'actioned');
  if (hasMessage) {
    // An open report with a message gives view, divider, three statuses, divider, deleteMessage. A
    // closed one gives view, divider, deleteMessage: the divider pushed earlier already precedes
    // the entry, and a second would double it.
    if (!terminal) out.push('divider');
    out.push('deleteMessage');
  }
  return out;
}

/**
 * The Record type makes the compiler demand a label whenever InboxAction gains a member.
 */
export const inboxActionLabels: Readonly<Record<InboxAction, string>> = {
  view: 'View',
  reviewed: 'Mark reviewed',
  dismissed: 'Dismiss',
  actioned: 'Mark actioned',
  deleteMessage: 'Delete message',
};

/** An error's text as staff see it: without the "Exception: " lead, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  // The ?? '' keeps null and undefined from becoming the words "null" and "undefined", so they
  // reach the fallback.
  const text = (error instanceof Error ? error.message : String(error ?? ''))
    .replace('Exception: ', '')
    .trim();
  return text || fallback;
}

/**
 * Blank parts vanish together with their separator: [' a ', null, 'b'] gives 'a • b'.
 */
export function joinParts(parts: readonly (string | null | undefined)[]): string {
  return parts
    .map((p) => (p ?? '').trim())
    .filter(Boolean)
    .join(' • ');
}

/**
 * Null, undefined and unknown statuses take the default branch, so a state that failed to load
 * does not read as "No active enforcement".
 */
export function enforcementStatusLabel(state: MyEnforcementState | null | undefined): string {
  switch (state?.status) {
    case 'banned':
      return 'Banned';
    case 'suspended':
      return 'Suspended';
    case 'ok':
      return 'No active enforcement';
    default:
      return 'Enforcement status unavailable';
  }
}

// ---- platform reports

function meta(report: PlatformReport, key: string): string {
  return valueText(report.metadata[key]) ?? '';
}

function displayName(profile: Profile | undefined): string {
  return (profile?.displayName ?? '').trim();
}

/**
 * Unlike userDisplay this adds no handle and no "User" prefix; without a name it shows up to 8
 * characters of the id.
 */
export function platformUserDisplay(profile: Profile | undefined, userId: string): string {
  const name = displayName(profile);
  if (name) return name;
  return userId.length > 8 ? userId.slice(0, 8) : userId;
}

/** Whether the report is about a member's profile or its photo (rows then show the name). */
export function platformTargetIsProfile(report: PlatformReport): boolean {
  const t = report.targetType.toLowerCase();
  // A media report counts when its metadata names a profile as the owner. The list relies on this
  // to decide whether targetId can be looked up as a profile.
  return t === 'profile' || (t === 'media' && meta(report, 'entity_type').trim().toLowerCase() === 'profile');
}

const entityLabels: Readonly<Record<string, string>> = {
  profile: 'Profile',
  event: 'Event',
  group: 'Group',
  merchant: 'Merchant',
};

export function platformTitle(report: PlatformReport, target: Profile | undefined): string {
  switch (report.targetType.toLowerCase()) {
    case 'profile': {
      const name = displayName(target);
      return name ? `Profile: ${name}` : 'Profile report';
    }
    case 'event':
      return 'Event report';
    case 'group':
      return 'Group report';
    case 'merchant':
      return 'Merchant report';
    case 'media': {
      const entity = meta(report, 'entity_type').trim().toLowerCase();
      const kind = meta(report, 'media_kind').trim().toLowerCase();
      let entityLabel = entityLabels[entity] ?? 'Entity';
      // With a known name this gives 'Media: Ann • Avatar photo'; before the profile arrives it
      // reads 'Media: Profile • Avatar photo'.
      if (entity === 'profile' && displayName(target)) entityLabel = displayName(target);
      const kindLabel =
        kind === 'avatar' ? 'Avatar photo' : kind === 'cover' ? 'Cover photo' : kind || 'Media';
      return `Media: ${entityLabel} • ${kindLabel}`;
    }
    default:
      return 'Report';
  }
}

export function platformSubtitle(report: PlatformReport, reporter: Profile | undefined): string {
  const short = report.targetId.length > 8 ? report.targetId.slice(0, 8) : report.targetId;
  const t = report.targetType.toLowerCase();
  let target: string;
  // The target is a bare short id for profiles, 'profile:avatar:12345678' for media and
  // 'event:12345678' for other types.
  if (t === 'profile') target = short;
  else if (t === 'media')
    target = `${valueText(report.metadata.entity_type) ?? 'media'}:${meta(report, 'media_kind')}:${short}`;
  else target = `${report.targetType}:${short}`;
  return `From ${platformUserDisplay(reporter, report.reporterId)} • Target ${target} • ${platformReportReasonLabel(report.reason)}`;
}

/**
 * Shows the full targetId, unlike the row subtitle. Events, groups and unknown types share the
 * default branch with the type as stored.
 */
export function platformTargetDisplay(report: PlatformReport, target: Profile | undefined): string {
  switch (report.targetType.toLowerCase()) {
    case 'profile':
      return `Profile: ${displayName(target) || report.targetId}`;
    case 'merchant':
      return `Merchant: ${report.targetId}`;
    case 'media':
      return `Media: ${meta(report, 'entity_type') || 'entity'} ${meta(report, 'media_kind') || 'media'} • ${report.targetId}`;
    default:
      return `${report.targetType}: ${report.targetId}`;
  }
}

export function mediaRef(report: PlatformReport): { bucket: string; path: string } {
  // A missing part comes back as an empty string, so callers must test both before using the pair.
  return { bucket: meta(report, 'bucket').trim(), path: meta(report, 'path').trim() };
}

export function mediaStorageDisplay(report: PlatformReport): string {
  const { bucket, path } = mediaRef(report);
  if (bucket && path) return `${bucket}/${path}`;
  return bucket || path || '-';
}

/** Long ids as their first 6 and last 4 characters. */
export function enforcementShortId(text: string): string {
  // The shortened form has 6 + 1 + 4 = 11 characters, so 12 stay whole and 13 become 11.
  return text.length <= 12 ? text : `${text.slice(0, 6)}…${text.slice(-4)}`;
}
