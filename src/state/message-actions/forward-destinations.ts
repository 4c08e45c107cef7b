/*
 * Loads the conversations a message can be forwarded to and sends the chosen payload to one of
 * them. The loader asks for three lists at once, removes the source conversation, then looks up
 * peer profiles and event groups to give each row its title and kind. The sender takes one such
 * row with a payload prepared by the message action rules. All outside work goes through a
 * services object passed in by the caller, and the text functions turn failures and empty tabs
 * into sentences.
 */
import type { JsonMap } from '../../core/utils/json-read';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { Conversation } from '../../models/conversation';
import type { Profile } from '../../models/profile';
import { ChatMediaSendException } from '../../services/chat-media/chat-media-types';
import type { ForwardPayload } from './message-action-rules';

export type ForwardDestinationKind = 'connection' | 'privateGroup' | 'eventGroup' | 'publicGroup';

/**
 * One row of a tab. The loader fills in fallback subtitles, so a row can be shown without going
 * back to the conversation; the avatar is undefined rather than blank when there is none.
 */
export interface ForwardDestination {
  conversationId: string;
  kind: ForwardDestinationKind;
  title: string;
  subtitle: string;
  avatarUrl?: string;
}

export interface ForwardDestinations {
  connections: ForwardDestination[];
  groups: ForwardDestination[];
  publicGroups: ForwardDestination[];
}

/**
 * Applies to each list separately and before the source is removed: 100 connections that include
 * the source leave 99 rows.
 */
export const FORWARD_LIST_LIMIT = 100;
export const FORWARD_SEARCH_DEBOUNCE_MS = 250;

export interface ForwardServices {
  myUserId(): string;
  listConnectionConversations(limit: number, query: string | null): Promise<Conversation[]>;
  listPrivateGroups(limit: number, offset: number, query: string | null): Promise<Conversation[]>;
  listPublicGroups(
    joinedOnly: boolean,
    limit: number,
    offset: number,
    query: string | null,
  ): Promise<Conversation[]>;
  listProfilesByIds(ids: readonly string[]): Promise<Profile[]>;
  /**
   * The returned ids must carry no padding, because the loader looks them up by the trimmed group
   * id.
   */
  listEventConversationIds(ids: readonly string[]): Promise<Set<string>>;
  sendText(args: {
    clientMessageId: string;
    text: string;
    conversationId: string;
    metadata: Readonly<JsonMap>;
    senderId: string;
  }): Promise<void>;
  forwardImage(args: {
    attachment: ChatImageAttachment;
    clientMessageId: string;
    destinationConversationId: string;
    extraMetadata: Readonly<JsonMap>;
    userId: string;
    sourceConversationId: string;
  }): Promise<void>;
  newMessageId(): string;
}

export const EMPTY_DESTINATIONS: ForwardDestinations = Object.freeze({
  connections: [],
  groups: [],
  publicGroups: [],
}) as ForwardDestinations;

/**
 * Makes absent and blank the same empty string, so callers can use a plain truth test or the ||
 * operator for fallbacks.
 */
function trimmed(v: string | undefined | null): string {
  return (v ?? '').trim();
}

/** The three tabs of destinations for a query; the source conversation is never one of them. */
export async function loadForwardDestinations(
  services: ForwardServices,
  sourceConversationId: string,
  query: string,
): Promise<ForwardDestinations> {
  // Signed out ends the load before a service is asked for a list.
  const me = trimmed(services.myUserId());
  if (!me) return { connections: [], groups: [], publicGroups: [] };
  const q = query.trim();
  // A blank query becomes null, which tells the lists that there is no filter.
  const filter = q ? q : null;
  const source = sourceConversationId.trim();
  // The three requests run side by side. If one rejects, the load rejects, so a tab is not shown
  // as empty when its list really failed.
  const [connections, privateGroups, publicGroups] = await Promise.all([
    services.listConnectionConversations(FORWARD_LIST_LIMIT, filter),
    services.listPrivateGroups(FORWARD_LIST_LIMIT, 0, filter),
    services.listPublicGroups(true, FORWARD_LIST_LIMIT, 0, filter),
  ]);
  // Both sides are trimmed for the comparison only; the rows keep the conversation id as it was
  // received.
  const notSource = (c: Conversation) => c.id.trim() !== source;
  const conns = connections.filter(notSource);
  const groups = privateGroups.filter(notSource);
  const publics = publicGroups.filter(notSource);

  // Taken after the source is removed, so its peer is not looked up. The set asks once for a peer
  // who appears in several chats, and blank ids are dropped.
  const peerIds = [...new Set(conns.map((c) => trimmed(c.otherUserId(me))).filter((id) => id !== ''))];
  const profiles = peerIds.length > 0 ? await services.listProfilesByIds(peerIds) : [];
  // Keyed by the trimmed id, matching the trimmed peer id used for the lookup below.
  const byId = new Map(profiles.map((p) => [p.id.trim(), p]));

  const groupIds = groups.map((g) => g.id.trim()).filter((id) => id !== '');
  let eventIds = new Set<string>();
  if (groupIds.length > 0) {
    // The event lookup only decides how a group is labelled. On failure the set stays empty, and
    // each group becomes a private group instead of the load being lost.
    try {
      eventIds = await services.listEventConversationIds(groupIds);
    } catch {
      // listed as plain groups
    }
  }

  return {
    connections: conns.map((c) => {
      // A found profile gives the title even if the chat has its own. Without one, a chat titled
      // "Old title" keeps that title with the subtitle "Connection chat". For the avatar, a blank
      // profile picture falls through to the chat's picture.
      const p = byId.get(trimmed(c.otherUserId(me)));
      const username = trimmed(p?.username);
      return {
        conversationId: c.id,
        kind: 'connection',
        title: (p ? p.displayName : c.displayTitle).trim() || 'Connection chat',
        subtitle: username ? `@${username}` : 'Connection chat',
        avatarUrl: trimmed(p?.avatarUrl) || trimmed(c.displayAvatarUrl) || undefined,
      };
    }),
    groups: groups.map((g) => {
      const event = eventIds.has(g.id.trim());
      return {
        conversationId: g.id,
        kind: event ? 'eventGroup' : 'privateGroup',
        title: g.displayTitle,
        subtitle: event ? 'Event group' : 'Group',
        avatarUrl: trimmed(g.displayAvatarUrl) || undefined,
      };
    }),
    publicGroups: publics.map((g) => {
      const handle = trimmed(g.publicUsername);
      return {
        conversationId: g.id,
        kind: 'publicGroup',
        title: g.displayTitle,
        subtitle: handle ? `@${handle}` : 'Joined public group',
        avatarUrl: trimmed(g.displayAvatarUrl) || undefined,
      };
    }),
  };
}

/**
 * The message is written for the user, since forwardFailureText shows it unchanged.
 */
export class ForwardSignedOutError extends Error {
  constructor() {
    super('Please sign in again to forward.');
  }
}

/** Sends the payload to the destination as a new message carrying the forwarded marker. */
export async function forwardToDestination(
  services: ForwardServices,
  sourceConversationId: string,
  payload: ForwardPayload,
  destination: ForwardDestination,
): Promise<void> {
  // Checked again at sending time, because the session may have ended since the list was loaded.
  const me = trimmed(services.myUserId());
  if (!me) throw new ForwardSignedOutError();
  // Each call takes a new id, so forwarding the same payload twice makes two separate messages.
  const clientMessageId = services.newMessageId();
  if (payload.kind === 'text') {
    await services.sendText({
      clientMessageId,
      text: payload.text,
      conversationId: destination.conversationId,
      metadata: payload.metadata,
      senderId: me,
    });
    // Leaving here also narrows the payload to the photo kind, which is what makes its image
    // available below.
    return;
  }
  await services.forwardImage({
    attachment: payload.image,
    clientMessageId,
    destinationConversationId: destination.conversationId,
    extraMetadata: payload.metadata,
    userId: me,
    sourceConversationId,
  });
}

/**
 * Errors that already carry a sentence for the user come first. A media error with a blank message
 * is not shown as it is but goes on to the mapper with the general sentence.
 */
export function forwardFailureText(error: unknown): string {
  if (error instanceof ForwardSignedOutError) return error.message;
  if (error instanceof ChatMediaSendException && error.message.trim()) return error.message;
  return SupabaseErrorMapper.message(error, 'Unable to forward right now.');
}

export function forwardLoadFailureText(error: unknown): string {
  return SupabaseErrorMapper.message(error, 'Unable to load forward destinations right now.');
}

export function forwardEmptyText(tab: 'connections' | 'groups' | 'publicGroups', query: string): string {
  // A query of blanks is not a search, in line with the loader, which sends no filter for it.
  const searching = query.trim() !== '';
  switch (tab) {
    case 'connections':
      return searching ? 'No connection chats match your search.' : 'No other active connection chats yet.';
    case 'groups':
      return searching
        ? 'No groups or event groups match your search.'
        : 'No other groups or event groups yet.';
    case 'publicGroups':
      return searching ? 'No public groups match your search.' : 'No other joined public groups yet.';
  }
}
