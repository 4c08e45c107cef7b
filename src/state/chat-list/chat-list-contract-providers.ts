import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { withTimeout } from '../../core/utils/backend-error';
import type { Conversation } from '../../models/conversation';
import { DmBlockState } from '../../models/dm-block-state';
import type { GroupInfo } from '../../models/group-info';
import type { Profile } from '../../models/profile';
import { chatRepoProvider } from '../chat-repo-provider';
import { userBlockRepoProvider } from '../chat-small-repos-providers';
import { asyncValueAtom } from '../core/async-value-atom';
import { asyncValueFamily } from '../core/async-value-family';
import { profileByIdProvider } from '../profile/profile-by-id-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { registerSessionScopedProvider } from '../session/session-hooks';

// What the open conversation reads of the chat list. The chat list builds on these: live
// conversation changes, the list tabs and the realtime drivers belong to it.

/** The conversation row by id; none when it does not exist or I cannot see it. */
export const conversationByIdProvider = asyncValueFamily<string, Conversation | null>(
  'conversationByIdProvider',
  async ({ get }, conversationId) => {
    if (!get(myUserIdProvider) || !conversationId.trim()) return null;
    return withTimeout(
      get(chatRepoProvider).getConversationById(conversationId),
      12_000,
      'chat.conversation',
    );
  },
);

/** The group's details and my role; fails when signed out or when the read fails. */
export const groupInfoProvider = asyncValueFamily<string, GroupInfo>(
  'groupInfoProvider',
  async ({ get }, id) => {
    if (!get(myUserIdProvider)) throw new Error('Not authenticated');
    return withTimeout(get(chatRepoProvider).getGroupInfo(id), 12_000, 'chat.groupInfo');
  },
);

/** The block state between me and a direct-chat peer; all false when there is no row. */
export const dmBlockStateProvider = asyncValueFamily<string, DmBlockState>(
  'dmBlockStateProvider',
  async ({ get }, peerUserId) => {
    if (!get(myUserIdProvider) || !peerUserId.trim()) return DmBlockState.none;
    return get(userBlockRepoProvider).dmBlockStateMe(peerUserId.trim());
  },
);

/** The peer of a direct conversation; none for groups. */
export const dmOtherUserIdProvider = asyncValueFamily<string, string | null>(
  'dmOtherUserIdProvider',
  async ({ get }, conversationId) => {
    const me = get(myUserIdProvider);
    if (!me) return null;
    const conversation = await get(conversationByIdProvider(conversationId).future);
    if (!conversation || conversation.isGroupEffective) return null;
    const peer =
      conversation.otherUserId(me) ?? (await get(chatRepoProvider).getOtherMemberId(conversationId, me));
    const id = (peer ?? '').trim();
    return id && id !== me ? id : null;
  },
);

export const dmPeerProfileProvider = asyncValueFamily<string, Profile | null>(
  'dmPeerProfileProvider',
  async ({ get }, conversationId) => {
    const peer = await get(dmOtherUserIdProvider(conversationId).future);
    if (!peer) return null;
    return (await get(profileByIdProvider(peer).future)) ?? null;
  },
);

export interface DmPeerSummary {
  userId: string;
  displayName: string;
  avatarUrl?: string;
}

export const dmPeerSummaryProvider = asyncValueFamily<string, DmPeerSummary | null>(
  'dmPeerSummaryProvider',
  async ({ get }, conversationId) => {
    const peer = await get(dmOtherUserIdProvider(conversationId).future);
    if (!peer) return null;
    const profile = await get(dmPeerProfileProvider(conversationId).future);
    return { userId: peer, displayName: profile?.displayName ?? 'Ziviziviv', avatarUrl: profile?.avatarUrl };
  },
);

/** The title of a conversation: the group's, else the peer's name. */
export const chatTitleProvider = asyncValueFamily<string, string>(
  'chatTitleProvider',
  async ({ get }, id) => {
    const conversation = await get(conversationByIdProvider(id).future);
    if (!conversation) return '';
    if (conversation.isGroupEffective || (conversation.title ?? '').trim()) return conversation.displayTitle;
    return (await get(dmPeerSummaryProvider(id).future))?.displayName ?? conversation.displayTitle;
  },
);

/** Conversation id to my unread count. */
export const unreadCountsByConversationProvider = asyncValueAtom<ReadonlyMap<string, number>>(
  'unreadCountsByConversationProvider',
  async ({ get }) => {
    if (!get(myUserIdProvider)) return new Map();
    return get(chatRepoProvider).unreadCountsByConversation();
  },
);

/** The conversation open on screen. */
export const activeConversationIdProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
activeConversationIdProvider.debugLabel = 'activeConversationIdProvider';

/** Puts these providers among the ones logout resets. */
export function registerChatListContractProviders(): void {
  registerSessionScopedProvider('conversationByIdProvider', conversationByIdProvider as never);
  registerSessionScopedProvider('dmOtherUserIdProvider', dmOtherUserIdProvider as never);
  registerSessionScopedProvider('dmPeerProfileProvider', dmPeerProfileProvider as never);
  registerSessionScopedProvider('dmPeerSummaryProvider', dmPeerSummaryProvider as never);
  registerSessionScopedProvider('chatTitleProvider', chatTitleProvider as never);
  registerSessionScopedProvider(
    'unreadCountsByConversationProvider',
    unreadCountsByConversationProvider as never,
  );
}
