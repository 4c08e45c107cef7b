/*
 * Carries out membership changes in groups, from inviting and removing members to joining, leaving
 * and deleting the group. Calls go to backend functions, mostly with several parameter spellings
 * so that differing deployments can answer. A refusal may arrive as a thrown backend error or as a
 * normally returned envelope with ok, code and message, and much of the code turns these two forms
 * into typed exceptions. Joining can also write the membership row directly when no join function
 * exists, and accepting a public invite falls back to that same join.
 */
import { ArgumentError, type JsonMap } from '../../core/utils/json-read';
import {
  type ChatRepoCore,
  isAlreadyMemberMessage,
  isBackendError,
  isE2eeJoinRequiredMessage,
  isMissingFunctionMessage,
  isMissingRelationMessage,
  isPermissionMessage,
  pgMsg,
} from './chat-repo-core';
import {
  AlreadyMemberException,
  GroupMembershipException,
  GroupPermissionException,
  mapGroupRefusal,
  parseOkCodeMessage,
} from './group-exceptions';
import { notMemberMessage, permissionDeniedMessage } from './group-info';
import { enableEncryptionToJoinMessage, joinCandidates, noPermissionToJoinMessage } from './group-send';
import { rpcDynamic, rpcDynamicWithFnFallback } from './rpc-fallback';

/**
 * The two "already" values are ordinary results of an invite, not errors, so callers can show them
 * without a catch.
 */
export type InviteOutcome = 'invited' | 'already_invited' | 'already_member';

function alreadyCode(code: string): InviteOutcome | null {
  const c = code.toLowerCase().trim();
  return c === 'already_invited' || c === 'already_member' ? c : null;
}

export async function inviteGroupMember(
  core: ChatRepoCore,
  conversationId: string,
  targetUserId: string,
): Promise<InviteOutcome> {
  core.requireUid();
  const answer = await rpcDynamicWithFnFallback(
    core,
    ['invite_group_member'],
    [
      { p_conversation_id: conversationId, p_target_user_id: targetUserId },
      { conversation_id: conversationId, target_user_id: targetUserId },
      { p_conversation_id: conversationId, p_user_id: targetUserId },
      { conversation_id: conversationId, user_id: targetUserId },
    ],
  );
  const envelope = parseOkCodeMessage(answer);
  // An answer without a readable envelope counts as a sent invite. An envelope with ok may still
  // carry a code: "already_member" is returned as such, while an unrelated code becomes "invited".
  if (!envelope || envelope.ok) return (envelope && alreadyCode(envelope.code)) ?? 'invited';
  const already = alreadyCode(envelope.code);
  if (already) return already;
  // The code is searched with an underscore and the message with a space, so either one is enough
  // to report a membership problem instead of a permission one.
  if (
    envelope.code.toLowerCase().includes('not_member') ||
    envelope.message.toLowerCase().includes('not member')
  ) {
    throw new GroupMembershipException(envelope.message || notMemberMessage);
  }
  throw new GroupPermissionException(envelope.message || 'Unable to invite member.');
}

export async function removeGroupMember(
  core: ChatRepoCore,
  args: { action: string; conversationId: string; reason?: string | null; targetUserId: string },
): Promise<void> {
  core.requireUid();
  const action = args.action.trim().toLowerCase();
  // Checked after trimming and lowercasing, so " Kick " passes, while an unknown action fails
  // before any request is sent.
  if (action !== 'kick' && action !== 'ban') throw new ArgumentError('action must be kick or ban');
  const reason = (args.reason ?? '').trim();
  const withAction: JsonMap = {
    p_conversation_id: args.conversationId,
    p_target_user_id: args.targetUserId,
    p_action: action,
  };
  // Added before the map is copied below, so the variant without an action carries the reason too.
  // A blank reason is not sent.
  if (reason) withAction.p_reason = reason;
  const maps: JsonMap[] = [withAction];
  // The older signature has no action and always kicks, so a ban never goes that way.
  if (action === 'kick') {
    // Copies everything except p_action and leaves withAction untouched. A kick thus offers two
    // maps and a ban just one.
    const { p_action: _kick, ...withoutAction } = withAction;
    maps.push(withoutAction);
  }
  try {
    await rpcDynamicWithFnFallback(core, ['remove_member'], maps);
  } catch (e) {
    throw mapGroupRefusal(e, { permission: permissionDeniedMessage });
  }
}

export async function setGroupMemberRole(
  core: ChatRepoCore,
  args: { conversationId: string; newRole: string; targetUserId: string },
): Promise<void> {
  core.requireUid();
  const role = args.newRole.trim().toLowerCase();
  // Only these two roles can be assigned here. Any other value, such as "owner", is refused before
  // a request goes out.
  if (role !== 'admin' && role !== 'member') throw new ArgumentError('newRole must be admin or member.');
  try {
    await rpcDynamicWithFnFallback(
      core,
      ['set_member_role'],
      [
        { p_conversation_id: args.conversationId, p_target_user_id: args.targetUserId, p_new_role: role },
        { conversation_id: args.conversationId, target_user_id: args.targetUserId, new_role: role },
      ],
    );
  } catch (e) {
    throw mapGroupRefusal(e, { permission: permissionDeniedMessage });
  }
}

export async function leaveGroup(core: ChatRepoCore, conversationId: string): Promise<void> {
  core.requireUid();
  const id = conversationId.trim();
  if (!id) throw new ArgumentError('conversationId is required.');
  try {
    await rpcDynamicWithFnFallback(
      core,
      ['rpc_leave_group_v1', 'leave_group'],
      [{ p_conversation_id: id }, { conversation_id: id }, { group_id: id }],
    );
  } catch (e) {
    if (isBackendError(e)) {
      const m = (e.message ?? '').trim().toLowerCase();
      // Tested before the general mapping, so leaving a group one is not in is reported as a
      // membership problem and not as a lack of permission.
      if (m.includes('not an active member') || m.includes('not_active') || m.includes('not a member')) {
        throw new GroupMembershipException('You are not an active member of this group.');
      }
    }
    throw mapGroupRefusal(e, { permission: 'You do not have permission to leave this group.' });
  }
}

export async function deleteGroupConversation(core: ChatRepoCore, conversationId: string): Promise<void> {
  core.requireUid();
  let answer: unknown;
  try {
    answer = await rpcDynamicWithFnFallback(
      core,
      ['delete_group_conversation'],
      [{ p_conversation_id: conversationId }, { conversation_id: conversationId }],
      { timeoutMs: 14_000 },
    );
  } catch (e) {
    throw mapGroupRefusal(e, { permission: permissionDeniedMessage });
  }
  // The call can return normally and still say no, so the envelope is checked as well. An answer
  // without an envelope counts as deleted.
  const envelope = parseOkCodeMessage(answer);
  if (envelope && !envelope.ok)
    throw new GroupPermissionException(envelope.message || 'Unable to delete group.');
}

/**
 * Shared by accepting and declining, which differ only in function name and fallback text. The
 * fallback is used when a refusing envelope has no message, and errors thrown by the call are not
 * mapped here.
 */
async function answerInvite(core: ChatRepoCore, fn: string, conversationId: string, fallback: string) {
  core.requireUid();
  const answer = await rpcDynamicWithFnFallback(
    core,
    [fn],
    [{ p_conversation_id: conversationId }, { conversation_id: conversationId }],
  );
  const envelope = parseOkCodeMessage(answer);
  if (envelope && !envelope.ok) throw new GroupMembershipException(envelope.message || fallback);
}

export function acceptGroupInvite(core: ChatRepoCore, conversationId: string): Promise<void> {
  return answerInvite(core, 'accept_group_invite', conversationId, 'Unable to accept invite.');
}

export function declineGroupInvite(core: ChatRepoCore, conversationId: string): Promise<void> {
  return answerInvite(core, 'decline_group_invite', conversationId, 'Unable to decline invite.');
}

/**
 * The order decides when a text fits several tests: existing membership wins over the encryption
 * requirement, and that over missing permission. Null means the text is none of these and the
 * caller must decide.
 */
function mapJoinRefusal(text: string): Error | null {
  if (isAlreadyMemberMessage(text)) return new AlreadyMemberException('Already a member.');
  if (isE2eeJoinRequiredMessage(text)) return new GroupPermissionException(enableEncryptionToJoinMessage);
  if (isPermissionMessage(text)) return new GroupPermissionException(noPermissionToJoinMessage);
  return null;
}

export async function joinPublicGroup(core: ChatRepoCore, conversationId: string): Promise<void> {
  const uid = core.requireUid();
  const timeoutMs = core.defaultTimeout();
  for (const [fn, param] of joinCandidates) {
    try {
      // Each candidate is one function with one parameter name, so exactly one argument map is
      // passed. The first call that does not throw ends the join.
      await rpcDynamic(core, fn, [{ [param]: conversationId }], { timeoutMs });
      return;
    } catch (e) {
      if (!isBackendError(e)) throw e;
      const text = pgMsg(e);
      const mapped = mapJoinRefusal(text);
      if (mapped) throw mapped;
      // Only a missing function moves on to the next candidate. A refusal from an existing
      // function ends the join here and is not retried through the tables below.
      if (!isMissingFunctionMessage(text)) throw e;
    }
  }
  // Used only when every join function is missing. The upsert on conversation and user updates a
  // row left from an earlier membership, and the null left_at then clears the old departure.
  const row = {
    conversation_id: conversationId,
    user_id: uid,
    role: 'member',
    status: 'active',
    joined_at: core.nowIso(),
    left_at: null,
  };
  let lastError: unknown;
  for (const table of ['conversation_members', 'group_members']) {
    try {
      await core.run(core.client.from(table).upsert(row, { onConflict: 'conversation_id,user_id' }), {
        timeoutMs,
      });
      return;
    } catch (e) {
      if (!isBackendError(e)) throw e;
      const text = pgMsg(e);
      const mapped = mapJoinRefusal(text);
      if (mapped) throw mapped;
      lastError = e;
      // The second table is tried only when the first does not exist. Any other failure ends the
      // loop and is thrown below.
      if (!isMissingRelationMessage(text)) break;
    }
  }
  throw lastError;
}

const e2eeJoinCodeMessage = enableEncryptionToJoinMessage;

export async function acceptPublicGroupInvite(core: ChatRepoCore, conversationId: string): Promise<void> {
  core.requireUid();
  let answer: unknown;
  try {
    answer = await core.rpc(
      'accept_public_group_invite_v1',
      { p_conversation_id: conversationId },
      { timeoutMs: core.defaultTimeout() },
    );
  } catch (e) {
    if (!isBackendError(e)) throw e;
    const text = pgMsg(e);
    const t = text.toLowerCase();
    // Without the invite function the user joins as for any public group, so the errors of
    // joinPublicGroup then apply.
    if (isMissingFunctionMessage(text)) return joinPublicGroup(core, conversationId);
    if (isAlreadyMemberMessage(text)) throw new AlreadyMemberException('Already a member.');
    if (isE2eeJoinRequiredMessage(text)) throw new GroupPermissionException(e2eeJoinCodeMessage);
    if (
      t.includes('public_group_invite_not_found') ||
      t.includes('not_invited') ||
      t.includes('invite is no longer available')
    ) {
      throw new GroupMembershipException('This invite is no longer available.');
    }
    // The named codes and a general permission text end in the same message. This comes after the
    // invite test, so an expired or absent invite keeps its own wording.
    if (
      t.includes('group_banned') ||
      t.includes('not_joinable_public_group') ||
      t.includes('user_not_allowed') ||
      isPermissionMessage(text)
    ) {
      throw new GroupPermissionException('You cannot join this group.');
    }
    throw e;
  }
  const envelope = parseOkCodeMessage(answer);
  const code = (envelope?.code ?? '').trim().toLowerCase();
  if (!envelope || envelope.ok) {
    // Even a successful envelope can report an existing membership. It is thrown here as an
    // exception, whereas inviteGroupMember returns the same code as a result.
    if (code === 'already_member') throw new AlreadyMemberException('Already a member.');
    return;
  }
  if (code === 'already_member') throw new AlreadyMemberException('Already a member.');
  if (code.includes('e2ee')) throw new GroupPermissionException(e2eeJoinCodeMessage);
  if (code.includes('invite_not_found') || code.includes('not_invited')) {
    throw new GroupMembershipException(envelope.message || 'This invite is no longer available.');
  }
  throw new GroupMembershipException(envelope.message || 'Unable to accept invite.');
}
