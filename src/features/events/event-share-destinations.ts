/*
 * Gathers the chats an event can be shared to and shapes them into three lists of rows. The
 * viewer's direct, private and joined public conversations are fetched side by side; two follow-up
 * lookups then put peer profiles on the direct chats and tell event groups from plain ones. All
 * data comes through the source object passed in. A failed fetch rejects the whole load, except
 * for the event-group lookup.
 */
import type { Conversation } from '../../models/conversation';
import type { Profile } from '../../models/profile';

export type EventShareDestinationKind = 'connection' | 'privateGroup' | 'eventGroup' | 'publicGroup';

export interface EventShareDestination {
  readonly conversationId: string;
  readonly kind: EventShareDestinationKind;
  readonly title: string;
  readonly subtitle: string;
  readonly avatarUrl?: string;
}

export interface EventShareDestinations {
  readonly connections: EventShareDestination[];
  readonly groups: EventShareDestination[];
  readonly publicGroups: EventShareDestination[];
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

export const EMPTY_DESTINATIONS: EventShareDestinations = { connections: [], groups: [], publicGroups: [] };

/**
 * Compares conversation and kind instead of object identity, so a row still matches after a reload
 * has rebuilt it. Two missing values are not the same destination: null against null gives false.
 */
export function sameDestination(
  a: EventShareDestination | null | undefined,
  b: EventShareDestination | null | undefined,
) {
  return !!a && !!b && a.conversationId === b.conversationId && a.kind === b.kind;
}

const trimmed = (v: string | undefined | null) => (v ?? '').trim() || undefined;

/** The three lists of the share sheet, in the order the backend gave them. */
export async function loadShareDestinations(
  viewerId: string | null,
  rawQuery: string,
  src: ShareDestinationSources,
): Promise<EventShareDestinations> {
  if (!viewerId) return EMPTY_DESTINATIONS;
  // A blank search goes out as null, not as an empty string.
  const query = rawQuery.trim() || null;
  const [direct, privateGroups, publicGroups] = await Promise.all([
    src.listConnectionConversations(100, query),
    src.listPrivateGroups(100, 0, query),
    src.listPublicGroups(true, 100, 0, query),
  ]);
  // Ids are trimmed, blanks dropped and duplicates merged: "u1 ", "u1" and null ask for the single
  // profile u1. The map below is keyed and read with trimmed ids too; otherwise padded ids would
  // miss.
  const peerIds = [...new Set(direct.map((c) => (c.otherUserId(viewerId) ?? '').trim()).filter(Boolean))];
  const profiles = new Map<string, Profile>();
  if (peerIds.length > 0) {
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
      // A chat whose peer has no loaded profile falls back to the conversation's own title. With a
      // profile, a blank display name gives "Connection chat" directly.
      const peer = profiles.get((c.otherUserId(viewerId) ?? '').trim());
      const username = (peer?.username ?? '').trim();
      return {
        conversationId: c.id,
        kind: 'connection' as const,
        title: ((peer ? peer.displayName : c.displayTitle) ?? '').trim() || 'Connection chat',
        subtitle: username ? `@${username}` : 'Connection chat',
        avatarUrl: trimmed(peer?.avatarUrl ?? c.displayAvatarUrl),
      };
    }),
    groups: privateGroups.map((c) => {
      const isEvent = eventIds.has(c.id.trim());
      return {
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
        conversationId: c.id,
        kind: 'publicGroup' as const,
        title: c.displayTitle,
        subtitle: u ? `@${u}` : 'Joined public group',
        avatarUrl: trimmed(c.displayAvatarUrl),
      };
    }),
  };
}
