import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import { Conversation } from '../../models/conversation';
import type { DiscoverProfileRow } from '../../models/discover-profile-row';
import type { Profile } from '../../models/profile';
import { type AsyncValue, hasValue, valueOrPrevious } from '../../state/core/async-value';

/** The discover page's own relation kinds, in their index order. */
export type DiscoverDmKind = 'none' | 'pendingOutgoing' | 'pendingIncoming' | 'active' | 'rejected';

export interface DiscoverDmUiState {
  readonly kind: DiscoverDmKind;
  readonly conversationId?: string;
}

const noneState: DiscoverDmUiState = Object.freeze({ kind: 'none' });
const activeState: DiscoverDmUiState = Object.freeze({ kind: 'active' });

export function dmUiStateFromConversation(
  conversation: Conversation | undefined,
  myId: string | null | undefined,
): DiscoverDmUiState {
  if (!conversation || !myId) return noneState;
  const id = conversation.id;
  switch (conversation.statusValue) {
    case 'active':
      return { kind: 'active', conversationId: id };
    case 'pending': {
      const initiator = (conversation.initiatorId ?? '').trim();
      return {
        kind: initiator && initiator === myId ? 'pendingOutgoing' : 'pendingIncoming',
        conversationId: id,
      };
    }
    case 'blocked':
      return { kind: 'rejected', conversationId: id };
    default:
      return { kind: 'none', conversationId: id };
  }
}

/** My direct conversations by their trimmed key; groups and keyless rows are left out. */
export function directConversationsByKey(conversations: readonly Conversation[]): Map<string, Conversation> {
  const map = new Map<string, Conversation>();
  for (const c of conversations) {
    if (c.isGroup) continue;
    const key = (c.directKey ?? '').trim();
    if (key) map.set(key, c);
  }
  return map;
}

export interface CardRelation {
  isMe: boolean;
  state: DiscoverDmUiState;
  showPill: boolean;
  /** What the pill's tap does, when it does anything. */
  action: 'connect' | 'reply' | null;
}

export interface PillSources<C, R> {
  /** A spinner instead of the pills. */
  loading: boolean;
  conversations: readonly C[];
  rows: readonly R[];
}

/**
 * What the cards' pills are drawn from: my conversations and my edge rows. A reload keeps the
 * last lists and the pills as they were (every join of the edges' realtime channel reloads them,
 * and a spinner swapped in under a tap lost it); only a first read shows the spinner.
 */
export function pillSources<C, R>(
  conversations: AsyncValue<readonly C[]>,
  connections: AsyncValue<readonly R[]>,
): PillSources<C, R> {
  const firstRead = (v: AsyncValue<unknown>) => v.status === 'loading' && !hasValue(v);
  return {
    loading: firstRead(conversations) || firstRead(connections),
    conversations: valueOrPrevious(conversations) ?? [],
    rows: valueOrPrevious(connections) ?? [],
  };
}

/** The edge rows decide the pill; a direct conversation supplies only its id and the blocked case. */
export function cardRelation(
  profileId: string,
  myId: string | null | undefined,
  conversations: Map<string, Conversation>,
  edge: ConnectionEdgeStatus,
): CardRelation {
  const isMe = !!myId && myId === profileId;
  const conversation =
    myId && !isMe ? conversations.get(Conversation.directKeyFor(myId, profileId)) : undefined;
  const effectiveEdge: ConnectionEdgeStatus = !myId || isMe ? 'none' : edge;
  const base = dmUiStateFromConversation(conversation, myId);
  let state: DiscoverDmUiState;
  switch (effectiveEdge) {
    case 'accepted':
      state = activeState;
      break;
    case 'pendingOutgoing':
      state = { kind: 'pendingOutgoing', conversationId: base.conversationId };
      break;
    case 'pendingIncoming':
      state = { kind: 'pendingIncoming', conversationId: base.conversationId };
      break;
    default:
      state = base.kind === 'rejected' ? base : noneState;
  }
  const showPill = !isMe && effectiveEdge !== 'accepted';
  const action = !showPill
    ? null
    : state.kind === 'none'
      ? 'connect'
      : state.kind === 'pendingIncoming'
        ? 'reply'
        : null;
  return { isMe, state, showPill, action };
}

export interface PillLook {
  label: string;
  hint?: string;
  enabled: boolean;
  emphasised: boolean;
}

export function pillLook(kind: DiscoverDmKind, hasTap: boolean): PillLook {
  switch (kind) {
    case 'none':
      return {
        label: 'Connect',
        hint: 'Double tap to send a connection invite',
        enabled: hasTap,
        emphasised: true,
      };
    case 'pendingOutgoing':
      return { label: 'Pending', enabled: false, emphasised: false };
    case 'pendingIncoming':
      return {
        label: 'Reply',
        hint: 'Double tap to open the connection request',
        enabled: hasTap,
        emphasised: true,
      };
    case 'active':
      return { label: 'Message', hint: 'Double tap to open chat', enabled: hasTap, emphasised: false };
    default:
      return { label: 'Unavailable', enabled: false, emphasised: false };
  }
}

const HOUR_MS = 3_600_000;

export function activeHint(profile: Profile, activityScore: number, nowMs: number): string | undefined {
  const last = profile.lastActiveAt;
  if (last) {
    const ms = nowMs - last.toEpochMs();
    if (Math.trunc(ms / HOUR_MS) <= 24) return 'Active today';
    if (Math.trunc(ms / (24 * HOUR_MS)) <= 7) return 'Active this week';
  }
  if (activityScore >= 0.75) return 'Very active';
  if (activityScore >= 0.45) return 'Active';
  return undefined;
}

export function matchPercent(interestScore: number): number {
  return Math.round(Math.min(100, Math.max(0, interestScore * 100)));
}

/** "@name" once, none for a blank username. */
export function handleText(username: string | undefined): string | undefined {
  const u = (username ?? '').trim();
  if (!u) return undefined;
  return u.startsWith('@') ? u : `@${u}`;
}

/**
 * The city or "-", then ", " and the country when there is one. A city stored as the picker's
 * label ("Lisbon (PT)", as profiles saved earlier hold it) loses its country code first.
 */
export function locationText(profile: { readonly city?: string; readonly country?: string }): string {
  const country = (profile.country ?? '').trim();
  let city = (profile.city ?? '').trim();
  const code = ` (${country.toUpperCase()})`;
  if (country && city.toUpperCase().endsWith(code)) city = city.slice(0, -code.length).trim();
  city ||= '-';
  return country ? `${city}, ${country}` : city;
}

export function distanceText(km: number | undefined): string | undefined {
  return km === undefined ? undefined : `${km.toFixed(1)} km`;
}

export interface CardTexts {
  name: string;
  handle?: string;
  profession?: string;
  bio?: string;
  location: string;
  distance?: string;
  hint?: string;
  match: number;
  interests: readonly string[];
  showChips: boolean;
  label: string;
}

export function cardTexts(row: DiscoverProfileRow, nowMs: number): CardTexts {
  const p = row.profile;
  const name = p.displayName;
  const profession = (p.profession ?? '').trim() || undefined;
  const bio = (p.bio ?? '').trim() || undefined;
  const location = locationText(p);
  const distance = distanceText(row.distanceKm);
  const hint = activeHint(p, row.activityScore, nowMs);
  const interests = row.matchedInterests.slice(0, 3);
  const label = [
    name,
    profession,
    location,
    distance ? `${distance} away` : undefined,
    hint,
    interests.length ? `Interests ${interests.join(', ')}` : undefined,
  ]
    .filter((x): x is string => !!x)
    .join('. ');
  return {
    name,
    handle: handleText(p.username),
    profession,
    bio,
    location,
    distance,
    hint,
    match: matchPercent(row.interestScore),
    interests,
    showChips: !!hint || row.matchedInterests.length > 0,
    label,
  };
}
