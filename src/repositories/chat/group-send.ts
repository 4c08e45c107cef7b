import { isTimeoutError } from '../../core/utils/backend-error';
import type { JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import type { Conversation } from '../../models/conversation';
import { E2eeEncryptFailedException } from '../../services/e2ee/e2ee-exceptions';
import { E2eeService } from '../../services/e2ee/e2ee-service';
import {
  type ChatRepoCore,
  isAlreadyMemberMessage,
  isBackendError,
  isE2eeJoinRequiredMessage,
  isMissingFunctionMessage,
  isMissingRelationMessage,
  isPermissionMessage,
  isTrueValue,
  PhotoEncryptionRequiredError,
  pgMsg,
} from './chat-repo-core';
import { GroupMembershipException, GroupPermissionException } from './group-exceptions';
import { getOrInitGroupConversationKeyStrict, provisionMissingGroupKeysBestEffort } from './group-keys';
import { sendMessage } from './message-insert';

const guardTimeoutMs = 8_000;
export const enableEncryptionToJoinMessage =
  'Enable Encryption (Profile → Encryption) before joining this group.';
export const noPermissionToJoinMessage = 'You do not have permission to join this group.';

/** The seven join calls older and newer deployments answer to, in the order tried. */
export const joinCandidates: readonly [fn: string, param: string][] = [
  ['rpc_join_public_group_v1', 'p_conversation_id'],
  ['join_public_group', 'conversation_id'],
  ['join_public_group', 'group_id'],
  ['join_group', 'conversation_id'],
  ['join_group', 'group_id'],
  ['join_conversation', 'conversation_id'],
  ['join_conversation', 'id'],
];

/** Why a membership of this status may not write into its group. */
export const groupStatusTexts: Readonly<Record<string, string>> = {
  invited: 'You must accept the invite before sending messages.',
  left: 'You have left this group. Re-join to send messages.',
  kicked: 'You were removed from this group.',
  banned: 'You are banned from this group.',
};

function isE2eeRequiredRefusal(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  const t = pgMsg(error).toLowerCase();
  return t.includes('e2ee') && t.includes('required');
}

/** Makes sure I may write into the group, joining a public group on the way. */
export async function ensureActiveGroupMembershipForSend(
  core: ChatRepoCore,
  conversationId: string,
  userId: string,
): Promise<void> {
  const db = core.client;
  try {
    const row = await core.run<JsonMap>(
      db
        .from('conversation_members')
        .select('status')
        .eq('conversation_id', conversationId)
        .eq('user_id', userId)
        .maybeSingle(),
      { timeoutMs: guardTimeoutMs },
    );
    if (row) {
      const status = (valueText(row.status) ?? '').toLowerCase().trim();
      if (status === '' || status === 'active') return;
      throw new GroupMembershipException(
        groupStatusTexts[status] ?? 'You are not an active member of this group.',
      );
    }
  } catch (e) {
    if (e instanceof GroupMembershipException) throw e;
    if (isBackendError(e)) {
      const text = pgMsg(e);
      if (isMissingRelationMessage(text)) {
        throw new GroupMembershipException('Group membership is unavailable on this deployment.');
      }
      if (isPermissionMessage(text)) {
        throw new GroupPermissionException('You do not have permission to access group membership.');
      }
    } else if (!isTimeoutError(e)) {
      throw e;
    }
  }

  let joinable = false;
  try {
    const row = await core.run<JsonMap>(
      db
        .from('conversations')
        .select('type, is_discoverable, is_group')
        .eq('id', conversationId)
        .maybeSingle(),
      { timeoutMs: guardTimeoutMs },
    );
    if (row && isTrueValue(row.is_group)) {
      const type = (valueText(row.type) ?? '').toLowerCase().trim();
      joinable = isTrueValue(row.is_discoverable) || type === 'group_public';
    }
  } catch {
    joinable = false;
  }
  if (!joinable) throw new GroupMembershipException('Join this group to send messages.');

  // Only a missing function moves on to the next one; any other answer, or a join that timed out,
  // leaves the list for the direct membership write, which may still decide.
  let refusal: unknown;
  for (const [fn, param] of joinCandidates) {
    try {
      await core.rpc(fn, { [param]: conversationId }, { timeoutMs: guardTimeoutMs });
      return;
    } catch (e) {
      if (isTimeoutError(e)) break;
      if (!isBackendError(e)) throw e;
      const text = pgMsg(e);
      if (isAlreadyMemberMessage(text)) return;
      if (isE2eeJoinRequiredMessage(text)) throw new GroupPermissionException(enableEncryptionToJoinMessage);
      if (isPermissionMessage(text)) throw new GroupPermissionException(noPermissionToJoinMessage);
      if (isMissingFunctionMessage(text)) continue;
      refusal = e;
      break;
    }
  }

  try {
    await core.run(
      db.from('conversation_members').upsert(
        {
          conversation_id: conversationId,
          user_id: userId,
          role: 'member',
          status: 'active',
          joined_at: core.nowIso(),
          left_at: null,
        },
        { onConflict: 'conversation_id,user_id' },
      ),
      { timeoutMs: guardTimeoutMs },
    );
  } catch (e) {
    if (!isBackendError(e)) throw e;
    const text = pgMsg(e);
    if (isAlreadyMemberMessage(text)) return;
    if (isE2eeJoinRequiredMessage(text)) throw new GroupPermissionException(enableEncryptionToJoinMessage);
    if (isPermissionMessage(text)) throw new GroupPermissionException(noPermissionToJoinMessage);
    // a join function that refused says more than the table refusing the same join
    throw refusal ?? e;
  }
}

/**
 * Why a conversation this member can no longer read refuses the send: a group's row is readable
 * only by its active members, so a removed, banned or departed member finds no conversation, while
 * the own membership row still says what happened. Nothing when there is no such row.
 */
export async function membershipRefusalFor(
  core: ChatRepoCore,
  conversationId: string,
  userId: string,
): Promise<GroupMembershipException | null> {
  let row: JsonMap | null;
  try {
    row = await core.run<JsonMap>(
      core.client
        .from('conversation_members')
        .select('status')
        .eq('conversation_id', conversationId)
        .eq('user_id', userId)
        .maybeSingle(),
      { timeoutMs: guardTimeoutMs },
    );
  } catch {
    return null;
  }
  const status = (valueText(row?.status) ?? '').toLowerCase().trim();
  if (!row || status === '' || status === 'active') return null;
  return new GroupMembershipException(
    groupStatusTexts[status] ?? 'You are not an active member of this group.',
  );
}

interface GroupSendArgs {
  clientMessageId: string;
  conversationId: string;
  metadata?: JsonMap | null;
  replyToMessageId?: string | null;
  senderId: string;
}

/** Seals with the group key (created when the group has none) and inserts the row. */
export async function sendGroupEncryptedMessage(
  core: ChatRepoCore,
  args: GroupSendArgs & { plaintext: string; messageType?: string },
): Promise<void> {
  await core.requireE2eeEnabledAndUnlockedForMessaging(args.senderId);
  const key = await getOrInitGroupConversationKeyStrict(core, args.conversationId, args.senderId);
  const e2ee = core.e2ee as E2eeService;
  const envelope = await e2ee.encryptGroupText(args.conversationId, key, args.plaintext, args.senderId);
  if (!E2eeService.looksEncryptedPayload(envelope))
    throw new E2eeEncryptFailedException('E2EE encryption failed.');
  await sendMessage(core, {
    clientMessageId: args.clientMessageId,
    content: envelope,
    conversationId: args.conversationId,
    metadata: args.metadata,
    replyToMessageId: args.replyToMessageId,
    senderId: args.senderId,
    messageType: args.messageType ?? 'text',
  });
  provisionMissingGroupKeysBestEffort(core, args.conversationId).catch(() => undefined);
}

/** `memberSeen`: this session already sent here, so the server's own membership check suffices. */
export async function sendGroupText(
  core: ChatRepoCore,
  conversation: Conversation,
  args: Omit<GroupSendArgs, 'conversationId'> & { text: string },
  memberSeen = false,
): Promise<void> {
  if (!memberSeen) await ensureActiveGroupMembershipForSend(core, conversation.id, args.senderId);
  const common = { ...args, conversationId: conversation.id };
  if (conversation.e2eeEnabled) {
    await sendGroupEncryptedMessage(core, { ...common, plaintext: args.text });
    return;
  }
  try {
    await sendMessage(core, { ...common, content: args.text });
  } catch (e) {
    if (!isE2eeRequiredRefusal(e)) throw e;
    await sendGroupEncryptedMessage(core, { ...common, plaintext: args.text });
  }
}

/**
 * A photo's manifest is sealed exactly when its bytes were (`manifest` given); a photo uploaded
 * plain into a group that needs encryption is refused, never sealed without its key.
 */
export async function sendGroupImage(
  core: ChatRepoCore,
  conversation: Conversation,
  args: Omit<GroupSendArgs, 'conversationId'> & { manifest: (() => string) | null },
): Promise<void> {
  await ensureActiveGroupMembershipForSend(core, conversation.id, args.senderId);
  const { manifest, ...rest } = args;
  const common = { ...rest, conversationId: conversation.id };
  if (manifest) {
    await sendGroupEncryptedMessage(core, { ...common, plaintext: manifest(), messageType: 'image' });
    return;
  }
  if (conversation.e2eeEnabled) throw new PhotoEncryptionRequiredError();
  try {
    await sendMessage(core, { ...common, content: '[Photo]', messageType: 'image' });
  } catch (e) {
    if (!isE2eeRequiredRefusal(e)) throw e;
    throw new PhotoEncryptionRequiredError();
  }
}
