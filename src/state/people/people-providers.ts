/*
 * Works out how the signed-in user stands with another member in a direct chat, and refreshes
 * cached providers once that relation changes. dmWithUserProvider fetches the conversation row and
 * profileDmStateOf reduces it to a small state for the profile page. The invalidate functions are
 * the other half, meant to run after a write so that later reads do not show the old relation.
 * Providers not imported here are reached by name through invalidateScoped or through the
 * registered neighbours.
 */
import { atom } from 'jotai/vanilla';
import { isUuid } from '../../core/utils/uuid';
import { valueTextOrEmpty } from '../../core/utils/value-text';
import {
  myPendingCountProvider,
  pendingConnectionsControllerProvider,
} from '../connections/connection-list-controllers';
import {
  connectionEdgeStatusProvider,
  myAcceptedConnectionsProfilesByInteractionProvider,
  myAcceptedConnectionsProfilesProvider,
  myConnectionsProvider,
} from '../connections/connection-providers';
import { connectionsRepoProvider } from '../connections/connections-repo-provider';
import type { AppStore } from '../core/app-store';
import { asyncValueFamily } from '../core/async-value-family';
import { invalidate, providerFamily } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { invalidateScoped } from '../session/session-hooks';
import { peopleNeighbours } from './people-neighbours';

/**
 * "rejected" comes from a row whose status is "blocked"; a row whose status is "rejected" gives
 * "none".
 */
export type ProfileDmKind = 'none' | 'active' | 'pendingOutgoing' | 'pendingIncoming' | 'rejected';

/**
 * profileDmStateOf sets conversationId for each kind except "none".
 */
export interface ProfileDmUiState {
  readonly kind: ProfileDmKind;
  readonly conversationId?: string;
}

/**
 * Frozen because one object is shared by all who get this answer.
 */
export const profileDmNone: ProfileDmUiState = Object.freeze({ kind: 'none' });

/** The relation a direct conversation row tells; "declined" and "rejected" count as none. */
export function profileDmStateOf(
  row: { id?: unknown; status?: unknown; initiator_id?: unknown } | null | undefined,
  myId: string,
): ProfileDmUiState {
  if (!row) return profileDmNone;
  // Row fields are untyped, so each is turned into trimmed text first. Without an id there is no
  // conversation to point to, and the row counts as none.
  const id = valueTextOrEmpty(row.id).trim();
  if (!id) return profileDmNone;
  const status = valueTextOrEmpty(row.status).trim().toLowerCase();
  const initiator = valueTextOrEmpty(row.initiator_id).trim();
  if (status === 'active') return { kind: 'active', conversationId: id };
  // With myId "a", initiator "a" gives pendingOutgoing and "b" gives pendingIncoming. A missing
  // initiator also reads as incoming, so an invite is not claimed as mine without proof.
  if (status === 'pending')
    return {
      kind: initiator && initiator === myId ? 'pendingOutgoing' : 'pendingIncoming',
      conversationId: id,
    };
  if (status === 'blocked') return { kind: 'rejected', conversationId: id };
  // Any other status, an empty one included, ends here.
  return profileDmNone;
}

/** My direct conversation with the keyed member, as the profile page's action reads it. */
export const dmWithUserProvider = asyncValueFamily<string, ProfileDmUiState>(
  'dmWithUserProvider',
  async ({ get }, key) => {
    const me = (get(myUserIdProvider) ?? '').trim();
    const other = key.trim();
    // Answers without a query when nobody is signed in, the key is blank or not a UUID, or the
    // profile is my own.
    if (!me || !other || other === me || !isUuid(other)) return profileDmNone;
    const row = await get(connectionsRepoProvider).directConversationWith(me, other);
    return profileDmStateOf(row, me);
  },
);

/** True while a profile page sends an invite to the keyed member. */
export const inviteSendingProvider = providerFamily('inviteSendingProvider', () => atom(false));

export function setInviteSending(store: AppStore, userId: string, value: boolean): void {
  // The family entry holds an atom, not the flag itself, so the inner atom is read first and then
  // written. The id is used untrimmed: readers must pass the same string.
  store.set(store.get(inviteSendingProvider(userId)), value);
}

/** My edges, the badge and my relation to the peer, after an invite or a reply. */
export function invalidateConnectionSurfaces(store: AppStore, peerId: string): void {
  invalidate(store, myConnectionsProvider);
  invalidate(store, myPendingCountProvider);
  // The edge is keyed by the trimmed id. A blank peer skips only this step, as my own lists are
  // already invalidated.
  const id = peerId.trim();
  if (id) invalidate(store, connectionEdgeStatusProvider(id));
}

export function invalidateConversations(store: AppStore): void {
  invalidateScoped(store, 'conversationsProvider');
}

/** Everything a removed connection (and its direct chat) may have left behind in providers. */
export function invalidateAfterConnectionRemoval(store: AppStore, conversationId: string): void {
  // Both orderings of the accepted profiles are cached separately, so each needs its own
  // invalidation.
  invalidate(store, myAcceptedConnectionsProfilesProvider);
  invalidate(store, myAcceptedConnectionsProfilesByInteractionProvider);
  invalidate(store, myConnectionsProvider);
  invalidate(store, myPendingCountProvider);
  invalidate(store, pendingConnectionsControllerProvider);
  invalidateScoped(store, 'conversationsProvider');
  invalidateScoped(store, 'connectedUserIdsProvider');
  invalidateScoped(store, 'connectionThreadsProvider');
  invalidateScoped(store, 'unreadCountsByConversationProvider');
  // Skipped when the connection had no direct chat or no area has registered the hook; the
  // invalidations above have run either way.
  if (conversationId) peopleNeighbours().invalidateRemovedConversation?.(store, conversationId);
}
