/*
 * Builds the lists of chats that something can be shared into. The three conversation lists are
 * requested together, then optionally reduced to active ones. Two follow-up lookups add what the
 * rows lack: the profiles of connection peers, and which private groups belong to events. Every
 * row finally becomes a destination with a title, a subtitle and, where there is one, an avatar.
 */
import type { Conversation } from '../../models/conversation';
import type { Profile } from '../../models/profile';

export type ShareDestinationKind = 'connection' | 'privateGroup' | 'eventGroup' | 'publicGroup';

/** A chat something can be shared into: a connection chat, a group or a joined public group. */
export interface ShareDestination {
  readonly conversation: Conversation;
  readonly conversationId: string;
  readonly kind: ShareDestinationKind;
  readonly title: string;
  readonly subtitle: string;
  readonly avatarUrl?: string;
}

export interface ShareDestinations {
  readonly connections: ShareDestination[];
  /** Private and event groups together. */
  readonly groups: ShareDestination[];
  readonly publicGroups: ShareDestination[];
}

export interface ShareDestinationSources {
  listConnectionConversations(limit: number, query?: string | null): Promise<Conversation[]>;
  listPrivateGroups(limit: number, offset: number, query?: string | null): Promise<Conversation[]>;
  listPublicGroups(
    joinedOnly: boolean,
    limit: number,
    offset: number,
    query?: string | null,
  ): Promise<Conversation[]>;
  listProfilesByIds(ids: readonly string[]): Promise<Profile[]>;
  listEventConversationIds(ids: readonly string[]): Promise<Set<string>>;
}

export interface ShareDestinationOptions {
  /** Rows asked of each list; 100 unless given. */
  limit?: number;
  /** Leave out conversations that are not active (pending, archived, left). */
  activeOnly?: boolean;
}

/**
 * The same object is returned for every load without a viewer, so callers must not change its
 * arrays in place.
 */
export const EMPTY_DESTINATIONS: ShareDestinations = { connections: [], groups: [], publicGroups: [] };

export function sameDestination(
  a: ShareDestination | null | undefined,
  b: ShareDestination | null | undefined,
) {
  // Two missing destinations do not count as the same, so an empty selection never matches.
  return !!a && !!b && a.conversationId === b.conversationId && a.kind === b.kind;
}

/**
 * Blank text becomes undefined rather than '', which lets `??` move on to the next avatar source.
 */
const trimmed = (v: string | undefined | null) => (v ?? '').trim() || undefined;

/** The three destination lists, in the order the backend gave them; the backend does the search. */
export async function loadShareDestinations(
  viewerId: string | null | undefined,
  rawQuery: string,
  src: ShareDestinationSources,
  options: ShareDestinationOptions = {},
): Promise<ShareDestinations> {
  const me = (viewerId ?? '').trim();
  if (!me) return EMPTY_DESTINATIONS;
  const limit = options.limit ?? 100;
  // A blank search is sent as null, so spaces alone do not act as a search term.
  const query = rawQuery.trim() || null;
  // Filtering happens after the backend applied the limit, so a list can come back short: 100 rows
  // with 30 inactive ones leave 70.
  const keep = (list: Conversation[]) => (options.activeOnly ? list.filter((c) => c.isActive) : list);
  // The names follow the order of the calls below. If one of the three calls fails, the whole load
  // fails.
  const [direct, privateGroups, publicGroups] = (
    await Promise.all([
      src.listConnectionConversations(limit, query),
      src.listPrivateGroups(limit, 0, query),
      src.listPublicGroups(true, limit, 0, query),
    ])
  ).map(keep) as [Conversation[], Conversation[], Conversation[]];
  // A peer who appears in several chats is asked for once, and chats without a peer id are left
  // out of the lookup.
  const peerIds = [...new Set(direct.map((c) => (c.otherUserId(me) ?? '').trim()).filter(Boolean))];
  const profiles = new Map<string, Profile>();
  if (peerIds.length > 0) {
    // Keys are trimmed here and again at the lookup, so stray spaces around an id cannot separate
    // a chat from its profile. Unlike the event lookup, a failure here fails the load.
    for (const p of await src.listProfilesByIds(peerIds)) profiles.set(p.id.trim(), p);
  }
  const groupIds = privateGroups.map((c) => c.id.trim()).filter(Boolean);
  let eventIds = new Set<string>();
  if (groupIds.length > 0) {
    try {
      eventIds = await src.listEventConversationIds(groupIds);
    } catch {
      // without the answer every group shows as a plain group
    }
  }
  return {
    connections: direct.map((c) => {
      // Without a profile, the title and avatar fall back to the conversation's own, and the
      // subtitle to the fixed text.
      const peer = profiles.get((c.otherUserId(me) ?? '').trim());
      const username = (peer?.username ?? '').trim();
      return {
        conversation: c,
        conversationId: c.id,
        kind: 'connection' as const,
        title: ((peer ? peer.displayName : c.displayTitle) ?? '').trim() || 'Connection chat',
        subtitle: username ? `@${username}` : 'Connection chat',
        avatarUrl: trimmed(peer?.avatarUrl) ?? trimmed(c.displayAvatarUrl),
      };
    }),
    groups: privateGroups.map((c) => {
      // Uses the same trimmed id that was sent to the lookup; an untrimmed one could miss and show
      // an event group as a plain group.
      const isEvent = eventIds.has(c.id.trim());
      return {
        conversation: c,
        conversationId: c.id,
        kind: isEvent ? ('eventGroup' as const) : ('privateGroup' as const),
        title: c.displayTitle,
        subtitle: isEvent ? 'Event group' : 'Group',
        avatarUrl: trimmed(c.displayAvatarUrl),
      };
    }),
    publicGroups: publicGroups.map((c) => {
      const u = (c.publicUsername ?? '').trim();
      return {
        conversation: c,
        conversationId: c.id,
        kind: 'publicGroup' as const,
        title: c.displayTitle,
        subtitle: u ? `@${u}` : 'Joined public group',
        avatarUrl: trimmed(c.displayAvatarUrl),
      };
    }),
  };
}
