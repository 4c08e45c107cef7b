/*
 * Answers three questions about one conversation: may the user change its disappearing-messages
 * setting, what that setting is, and may a secure call start. Each answer is built per
 * conversation id from the session, the conversation record and the repository, and a signed-out
 * user gets the closed answer (false or off) before any of those reads. The edit check turns a
 * failed read into false, while the other two pass it on as an error.
 */
import { isOfficialSupportConversationView } from '../../core/constants/official-support';
import { ConversationRetention } from '../../models/conversation-retention';
import type { EncryptionMeta } from '../../models/encryption-meta';
import { conversationByIdProvider } from '../chat-list/chat-list-contract-providers';
import { chatRepoProvider } from '../chat-repo-provider';
import { connectionEdgeStatusProvider } from '../connections/connection-providers';
import { asyncValueFamily } from '../core/async-value-family';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { groupInfoProvider } from '../groups/group-info-providers';
import { myUserIdProvider } from '../session/auth-session-provider';
import { eventByConversationSourceAtom } from './open-conversation-seams';

/** Whether the user may change the conversation's disappearing-messages setting; never fails. */
export const canEditConversationRetentionProvider = asyncValueFamily<string, boolean>(
  'canEditConversationRetentionProvider',
  async ({ get }, conversationId) => {
    const me = get(myUserIdProvider);
    if (!me) return false;
    try {
      const conversation = await get(conversationByIdProvider(conversationId).future);
      if (!conversation) return false;
      // Outside a group no role is needed, so the group and event reads are skipped.
      if (!conversation.isGroupEffective) return true;
      try {
        const info = await get(groupInfoProvider(conversationId).future);
        if (info.isAdmin || info.createdBy.trim() === me) return true;
      } catch {
        // not decisive: the event's creator may still edit
      }
      try {
        // The source stays null until the events area sets one; the group check then stands as the
        // last word.
        const source = get(eventByConversationSourceAtom);
        const event = source ? await get(source(conversationId)) : null;
        // A missing event or creator becomes an empty string, which cannot match because `me` is
        // known to be non-empty here.
        if ((event?.creatorId ?? '').trim() === me) return true;
      } catch {
        // no event
      }
      return false;
    } catch {
      return false;
    }
  },
);

export const conversationRetentionProvider = asyncValueFamily<string, ConversationRetention>(
  'conversationRetentionProvider',
  async ({ get }, conversationId) => {
    if (!get(myUserIdProvider)) return ConversationRetention.off;
    return get(chatRepoProvider).getConversationRetention(conversationId);
  },
);

/**
 * Missing metadata, disabled encryption and a zero-length public key all count as not ready.
 */
export function isE2eeMetaCallReady(meta: EncryptionMeta | null | undefined): boolean {
  return !!meta?.enabled && (meta.publicKeyBytes?.length ?? 0) > 0;
}

/** Whether a secure voice call may be started in this direct chat. Backend failures are errors. */
export const dmSecureCallEligibleProvider = asyncValueFamily<string, boolean>(
  'dmSecureCallEligibleProvider',
  async ({ get }, conversationId) => {
    const me = (get(myUserIdProvider) ?? '').trim();
    if (!me) return false;
    const conversation = await get(conversationByIdProvider(conversationId).future);
    if (!conversation || conversation.isGroupEffective) return false;
    // The repository is asked only when the conversation itself yields null or undefined for the
    // other member.
    const peer = (
      conversation.otherUserId(me) ??
      (await get(chatRepoProvider).getOtherMemberId(conversationId, me)) ??
      ''
    ).trim();
    if (!peer || peer === me) return false;
    if (isOfficialSupportConversationView(peer, conversation.supportVerified, me)) return false;
    if ((await get(connectionEdgeStatusProvider(peer).future)) !== 'accepted') return false;
    const e2ee = get(e2eeServiceProvider);
    // The user's own metadata is checked first, so the peer's is not fetched when the call is
    // already ruled out.
    if (!isE2eeMetaCallReady(await e2ee.getEncryptionMeta(me))) return false;
    return isE2eeMetaCallReady(await e2ee.getEncryptionMeta(peer));
  },
);
