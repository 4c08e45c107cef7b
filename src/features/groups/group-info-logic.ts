/*
 * Turns group details, loaded members and the viewer's id into plain values for display: section
 * flags, menu actions, badges and short texts. The functions keep no state and work only from
 * their arguments. viewerFacts settles the viewer's standing first, and its admin and supremeAdmin
 * flags fit the viewer argument of memberMenuEntries, whose self argument asks what isSelfRow
 * answers. Role and status strings compared here go through norm first, so case and outer spaces
 * do not matter.
 */
import { AppValidators, minimumWordCount } from '../../core/utils/app-validators';
import { isPostgrestBackendError } from '../../core/utils/backend-error';
import type { GroupInfo } from '../../models/group-info';
import type { GroupInvitePolicy } from '../../models/group-invite-policy';
import type { GroupMember } from '../../models/group-member';

/**
 * Null and undefined become an empty string, so callers can compare without a null check; " Active
 * " becomes "active".
 */
const norm = (s: string | null | undefined) => (s ?? '').toLowerCase().trim();

/**
 * Either sign is enough: a group_private type with isDiscoverable set still counts as public.
 */
export function isPublicGroup(info: GroupInfo): boolean {
  return info.type.toLowerCase().includes('public') || info.isDiscoverable;
}

/** What the viewer is to the group, and so which sections the page shows. */
export interface ViewerFacts {
  me: string;
  /**
   * Rests on the creator's id, not on a role, so it can differ from supremeAdmin.
   */
  createdGroup: boolean;
  admin: boolean;
  supremeAdmin: boolean;
  isPublic: boolean;
  /**
   * Not simply the opposite of isPublic: both are false while there is no group information.
   */
  isPrivate: boolean;
  status: string;
  mayOpenPublicInvites: boolean;
  showsJoinCard: boolean;
  showsBlockedCard: boolean;
  showsMemberSection: boolean;
  showsLeaveCard: boolean;
  showsInvitationCard: boolean;
  showsInvitePolicyCard: boolean;
  showsDeleteCard: boolean;
  mayAddMembers: boolean;
}

/**
 * Without info every flag comes out false and the status empty, so no section shows before the
 * group is loaded.
 */
export function viewerFacts(
  info: GroupInfo | undefined,
  me: string | null,
  canInvite: boolean | undefined,
): ViewerFacts {
  const myId = me ?? '';
  const isPublic = info ? isPublicGroup(info) : false;
  const isPrivate = !!info && !isPublic;
  const status = info ? norm(info.myStatus) : '';
  const admin = info?.isAdmin ?? false;
  // Works by exclusion, so an empty, "left" or unknown status in a public group leads to the join
  // card.
  const showsJoinCard = isPublic && !['active', 'invited', 'banned'].includes(status);
  const showsBlockedCard = isPublic && status === 'banned';
  // With info present, exactly one of the join card, blocked card and member section is on, since
  // the last is defined as neither of the others. A blank viewer id never counts as the creator,
  // even if createdBy is blank too. canInvite must be exactly true, so an unanswered check hides
  // adding members.
  return {
    me: myId,
    createdGroup: !!info && myId.trim() !== '' && info.createdBy === myId,
    admin,
    supremeAdmin: info?.isSupremeAdmin ?? false,
    isPublic,
    isPrivate,
    status,
    mayOpenPublicInvites: isPublic && admin && status === 'active',
    showsJoinCard,
    showsBlockedCard,
    showsMemberSection: !!info && !showsJoinCard && !showsBlockedCard,
    showsLeaveCard: status === 'active' && !(info?.isSupremeAdmin ?? false),
    showsInvitationCard: status === 'invited',
    showsInvitePolicyCard: admin && isPrivate,
    showsDeleteCard: info?.isSupremeAdmin ?? false,
    mayAddMembers: isPrivate && canInvite === true,
  };
}

export type MemberAction = 'promote' | 'demote' | 'kick' | 'ban';

/**
 * The Record type makes the compiler demand a label for each new MemberAction.
 */
export const memberActionLabels: Record<MemberAction, string> = {
  promote: 'Make Admin',
  demote: 'Remove Admin',
  kick: 'Kick',
  ban: 'Ban',
};

/**
 * A blank viewer id matches no row; otherwise a member with a blank id would pass for the viewer.
 */
export function isSelfRow(me: string, member: GroupMember): boolean {
  const m = me.trim();
  return m !== '' && m === member.userId.trim();
}

/** The entries of a member row's menu; a divider follows the role entries when that step applies. */
export function memberMenuEntries(
  viewer: { admin: boolean; supremeAdmin: boolean },
  self: boolean,
  targetRole: string,
): { entries: MemberAction[]; dividerAfterRole: boolean } {
  const role = norm(targetRole);
  const entries: MemberAction[] = [];
  let dividerAfterRole = false;
  // Must come before the role rules, or a supreme admin would be offered actions against their own
  // membership.
  if (self) return { entries, dividerAfterRole };
  // Role entries are pushed before kick and ban, and that order is the menu's order: a supreme
  // admin on a member row gets promote, kick, ban.
  if (viewer.supremeAdmin && role !== 'supreme_admin') {
    if (role === 'member') entries.push('promote');
    if (role === 'admin') entries.push('demote');
    dividerAfterRole = true;
  }
  // The admin flag is needed even for a supreme admin; without supremeAdmin, only rows with the
  // role "member" qualify.
  if (viewer.admin && (viewer.supremeAdmin || role === 'member')) entries.push('kick', 'ban');
  return { entries, dividerAfterRole: dividerAfterRole && entries.length > 0 };
}

export function roleBadge(
  role: string,
  status: string,
): { label: string; icon: 'mail' | 'shield' | 'security' | 'person' } {
  // Tested before the role, so someone invited as an admin shows "Invited" until the status
  // changes.
  if (norm(status) === 'invited') return { label: 'Invited', icon: 'mail' };
  const r = norm(role);
  if (r === 'supreme_admin') return { label: 'Supreme Admin', icon: 'shield' };
  if (r === 'admin') return { label: 'Admin', icon: 'security' };
  return { label: 'Member', icon: 'person' };
}

export interface InviteCounts {
  invited: number;
  alreadyInvited: number;
  alreadyMembers: number;
}

/**
 * The parts keep a fixed order, and a count of zero adds nothing: 2 invited, 0 already invited and
 * 1 already member give "Invited 2 • 1 already members".
 */
export function inviteSummary(c: InviteCounts): string {
  const parts: string[] = [];
  if (c.invited > 0) parts.push(`Invited ${c.invited}`);
  if (c.alreadyInvited > 0) parts.push(`${c.alreadyInvited} already invited`);
  if (c.alreadyMembers > 0) parts.push(`${c.alreadyMembers} already members`);
  return parts.length > 0 ? parts.join(' • ') : 'No invites sent.';
}

/** What the overlay's card shows for a busy label; photo uploads name the limits they enforce. */
export function busyCard(label: string | null | undefined): {
  label: string;
  progress: number;
  detail: string;
} {
  // Uses || after trimming because a label of spaces becomes an empty string, which ?? would let
  // through.
  const text = (label ?? '').trim() || 'Working…';
  const lower = text.toLowerCase();
  // The label's wording picks the card, so rewording an upload label without "upload" would lose
  // the limits and change the progress value.
  if (lower.includes('upload')) {
    const detail = lower.includes('cover') ? 'PNG/JPEG only, up to 2 MB' : 'PNG/JPEG only, up to 1 MB';
    return { label: text, progress: 0.66, detail };
  }
  return { label: text, progress: 0.82, detail: 'Applying secure changes' };
}

/** The admin's warning of what a public group still lacks; none when nothing is missing. */
export function publicGroupMissingWarning(info: GroupInfo): string | undefined {
  // The order of the checks is the order in the sentence. Blank URLs count as missing, just like
  // null ones.
  const missing: string[] = [];
  if (!(info.avatarUrl ?? '').trim()) missing.push('avatar');
  if (!(info.coverUrl ?? '').trim()) missing.push('cover');
  // A truthy result from the validator means the description falls short.
  if (AppValidators.minWords(info.description, 'Description'))
    missing.push(`${minimumWordCount}+ word description`);
  if (missing.length === 0) return undefined;
  return `Public groups require an avatar, cover, and a ${minimumWordCount}+ word description. Missing: ${missing.join(', ')}.`;
}

export function membersCount(
  info: GroupInfo | undefined,
  members: readonly GroupMember[] | undefined,
): number {
  // The group's own count wins even when it is 0 or differs from the loaded list, which may hold
  // only some members.
  if (info) return info.memberCount;
  return (members ?? []).filter((m) => norm(m.status) === 'active').length;
}

export function emptyMembersText(searchText: string): string {
  return searchText ? `No members match "${searchText}".` : 'No members found.';
}

/** The "Allowed:" line of the invite policy card; ids not loaded yet are left out. */
export function allowedMembersLine(policy: GroupInvitePolicy, members: readonly GroupMember[]): string {
  // Indexing by id lets the loop follow the policy's order; if two loaded members share an id, the
  // later one is used.
  const byId = new Map(members.map((m) => [m.userId, m]));
  const names = policy.allowedUserIds.flatMap((id) => {
    const m = byId.get(id);
    return m ? [m.profile.displayName] : [];
  });
  return names.length > 0 ? `Allowed: ${names.join(', ')}` : 'No members selected yet.';
}

/** Whether a failed private accept is the server asking for a connection to the inviter. */
export function isAcceptInviteRequiresConnectionError(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const e = error as unknown as Record<string, unknown>;
  // The refusal may sit in any of these four fields, so the strings among them are searched as one
  // text. It is lowercased, so the phrases below must stay in lower case.
  const text = [e.message, e.details, e.hint, e.code]
    .filter((v): v is string => typeof v === 'string')
    .join(' ')
    .toLowerCase();
  return text.includes('appval:not_connected') || text.includes('only accept invites from your connections');
}

export function formatDistanceLabel(km: number | undefined): string | undefined {
  // Undefined, NaN and infinite distances give no label at all.
  if (km === undefined || !Number.isFinite(km)) return undefined;
  // The limit is tested on the unrounded value: 9.4 reads "9.4 km away" and 10.4 reads "10 km
  // away".
  return `${km < 10 ? km.toFixed(1) : Math.round(km).toFixed(0)} km away`;
}

/** A failure whose diagnostics can be copied: its code in the text, and it stays until copied or dismissed. */
export function copyableFailureToast(
  message: string,
  supportCode: string | undefined,
): { text: string; durationMs: number; persistent: true } {
  // Trimming first means a code of spaces leaves the message unchanged.
  const code = (supportCode ?? '').trim();
  return { text: code ? `${message} Code: ${code}` : message, durationMs: 8000, persistent: true };
}
