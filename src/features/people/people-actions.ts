import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import { connectionEdgeStatusProvider } from '../../state/connections/connection-providers';
import type { AppStore } from '../../state/core/app-store';
import { invalidate } from '../../state/core/provider';
import type { AppNavigator } from '../../state/navigation/app-navigator';
import {
  dmWithUserProvider,
  invalidateConnectionSurfaces,
  invalidateConversations,
  inviteSendingProvider,
} from '../../state/people/people-providers';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { ensureE2eeReadyForMessaging } from '../security/e2ee-dialogs';
import { runConnectFlow } from './connect-flow';
import { showConnectInviteDialog } from './connect-invite-dialog';
import type { InviteVariant } from './invite-dialog-logic';

export interface ScreenHandle {
  store: AppStore;
  navigator: AppNavigator;
  isAlive(): boolean;
}

const chatPath = (id: string, focus: boolean) =>
  `/home/chats/chat/${encodeURIComponent(id)}${focus ? '?focus=1' : ''}`;

function myId(store: AppStore): string {
  return (store.get(myUserIdProvider) ?? '').trim();
}

async function findDirect(store: AppStore, peerId: string): Promise<string> {
  const me = myId(store);
  if (!me) return '';
  return ((await store.get(chatRepoProvider).findExistingDirectConversation(me, peerId)) ?? '').trim();
}

/**
 * Opens my direct chat with the peer: the id known already, else two look-ups with a reload of
 * the lists between them. False when none was found (nothing shown).
 */
export async function openDirectChat(
  s: ScreenHandle,
  peerId: string,
  opts: { focus: boolean; knownId?: string; reloadDmState?: boolean },
): Promise<boolean> {
  let id = (opts.knownId ?? '').trim();
  if (!id) id = await findDirect(s.store, peerId);
  if (!id) {
    if (opts.reloadDmState) invalidate(s.store, dmWithUserProvider(peerId));
    else invalidateConnectionSurfaces(s.store, peerId);
    invalidateConversations(s.store);
    id = await findDirect(s.store, peerId);
  }
  if (!s.isAlive() || !id) return false;
  void s.navigator.push(chatPath(id, opts.focus));
  return true;
}

/** What a profile page says when the direct chat it should open is not found. */
export function directChatNotReadyText(peerId: string): string {
  return isOfficialSupportUserId(peerId)
    ? 'Support chat is preparing. Please try again shortly.'
    : 'Invite not ready yet. Please refresh and try again.';
}

/**
 * An invite refused as already connected opens the chat there is. From a discover card, the lists
 * that showed no connection are read again first, and no chat found falls through to the
 * refusal's own text; a profile page says the chat is not ready.
 */
export async function openAfterAlreadyConnected(
  s: ScreenHandle,
  variant: InviteVariant,
  peerId: string,
  knownId: string | undefined,
): Promise<boolean> {
  if (variant === 'discover') {
    const id = await findDirect(s.store, peerId);
    if (!id) return false;
    invalidateConversations(s.store);
    invalidateConnectionSurfaces(s.store, peerId);
    if (s.isAlive()) void s.navigator.push(chatPath(id, false));
    return true;
  }
  const opened = await openDirectChat(s, peerId, { focus: false, knownId, reloadDmState: true });
  if (!opened && s.isAlive()) showTransientToast(directChatNotReadyText(peerId), { durationMs: 3000 });
  return true;
}

/** The connection invite from a discover card or a profile page. */
export function connectViaDmInvite(
  s: ScreenHandle,
  variant: InviteVariant,
  peerId: string,
  name: string,
  knownConversationId?: () => string | undefined,
): Promise<void> {
  const ctx = { isMounted: () => s.isAlive() };
  const sending = s.store.get(inviteSendingProvider(peerId));
  return runConnectFlow({
    variant,
    peerId,
    isAlive: () => s.isAlive(),
    askMessage: () => showConnectInviteDialog(variant, name),
    ensureE2eeReady: () => ensureE2eeReadyForMessaging(ctx, s.store),
    createDmInvite: (peer, message) => s.store.get(chatRepoProvider).createDmInvite(peer, message),
    openExisting: () => openAfterAlreadyConnected(s, variant, peerId, knownConversationId?.()),
    inviteLanded: async () => {
      const me = (s.store.get(myUserIdProvider) ?? '').trim();
      if (!me) return false;
      const id = await s.store.get(chatRepoProvider).findExistingDirectConversation(me, peerId);
      return !!(id ?? '').trim();
    },
    onSuccess: async () => {
      invalidateConversations(s.store);
      invalidateConnectionSurfaces(s.store, peerId);
      if (variant === 'profile') {
        invalidate(s.store, dmWithUserProvider(peerId));
        invalidate(s.store, connectionEdgeStatusProvider(peerId));
        // "Sending..." until they are read again: the button keeps its last state through a reload
        await Promise.allSettled([
          s.store.get(dmWithUserProvider(peerId).future),
          s.store.get(connectionEdgeStatusProvider(peerId).future),
        ]);
      }
    },
    toast: (text, ms) => showTransientToast(text, ms ? { durationMs: ms } : undefined),
    sending:
      variant === 'profile'
        ? { get: () => s.store.get(sending), set: (v) => s.store.set(sending, v) }
        : undefined,
  });
}
