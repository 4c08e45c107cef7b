/*
 * Loads the people a public group can invite and sends one invite, turning backend failures into
 * typed exceptions with text fit to show. Both calls go through core.rpc and sort a failure by
 * kind: time-out first, then backend errors matched by words in their message and hint, then the
 * rest. Membership and permission refusals get their own exception types, while other failures
 * carry diagnostics naming the operation and the stage. An invite that already exists, or a target
 * who already belongs, is a normal outcome and not an error.
 */
import { isTimeoutError } from '../../core/utils/backend-error';
import { PublicGroupInviteCandidate } from '../../models/public-group-invite-candidate';
import { type ChatRepoCore, isBackendError } from './chat-repo-core';
import {
  buildPublicGroupInviteDiagnostics,
  GroupMembershipException,
  GroupPermissionException,
  PublicGroupInviteException,
  parseOkCodeMessage,
} from './group-exceptions';
import type { InviteOutcome } from './group-membership';
import { normalizeRpcRows } from './rpc-fallback';

/**
 * Matched as lower-case substrings of message plus hint, so new entries must be lower case or they
 * will never match.
 */
const permissionWords = [
  'invite_not_allowed',
  'public_group_location_required',
  'not_joinable_public_group',
  'public_group_invite_only_public',
  'permission',
  'rls',
];
const sendPermissionWords = ['blocked_invite', 'invite_banned', 'invalid_target', ...permissionWords];
const mustBeMemberMessage = 'You must be a member to invite.';

function inviteException(core: ChatRepoCore, error: unknown, text: string, operation: string, stage: string) {
  return new PublicGroupInviteException(
    text,
    buildPublicGroupInviteDiagnostics(error, operation, stage, core.nowUtc()),
  );
}

/**
 * The space between the two parts keeps a search word from matching across the end of the message
 * and the start of the hint.
 */
function combined(error: { message?: string; hint?: string | null }): string {
  return `${(error.message ?? '').toLowerCase()} ${(error.hint ?? '').toLowerCase()}`;
}

/**
 * The hint wins over the message, and blank text counts as missing: hint '  ' with message
 * 'not_member ' gives 'not_member'.
 */
function hintOrMessage(error: { message?: string; hint?: string | null }, fallback: string): string {
  return (error.hint ?? '').trim() || (error.message ?? '').trim() || fallback;
}

export async function listPublicGroupInviteCandidates(
  core: ChatRepoCore,
  args: { conversationId: string; searchText?: string | null; cursor?: string | null },
): Promise<PublicGroupInviteCandidate[]> {
  core.requireUid();
  // A blank cursor or search text is sent as null, not as an empty string.
  const cursor = (args.cursor ?? '').trim() || null;
  const search = (args.searchText ?? '').trim() || null;
  let answer: unknown;
  try {
    answer = await core.rpc(
      'list_public_group_invite_candidates_v1',
      {
        p_conversation_id: args.conversationId,
        p_limit: 25,
        p_cursor: cursor,
        p_max_radius_km: null,
        p_search_text: search,
      },
      { timeoutMs: core.defaultTimeout() },
    );
  } catch (e) {
    if (isTimeoutError(e)) {
      throw inviteException(
        core,
        e,
        'Invite candidates are taking too long to load.',
        'load_candidates',
        'rpc_call',
      );
    }
    if (isBackendError(e)) {
      const text = combined(e);
      if ((e.code ?? '').toLowerCase() === '42501' || permissionWords.some((w) => text.includes(w))) {
        throw new GroupPermissionException(hintOrMessage(e, 'You are not allowed to invite members.'));
      }
      if (text.includes('not_member'))
        throw new GroupMembershipException(hintOrMessage(e, mustBeMemberMessage));
      throw inviteException(core, e, 'Unable to load invite candidates.', 'load_candidates', 'rpc_call');
    }
    throw inviteException(
      core,
      e,
      'Unable to load invite candidates.',
      'load_candidates',
      'candidate_decode',
    );
  }
  try {
    // One row that fromRpc rejects fails the whole list, while entries that are not maps are
    // dropped earlier by normalizeRpcRows.
    return normalizeRpcRows(answer).map((r) => PublicGroupInviteCandidate.fromRpc(r));
  } catch (e) {
    throw inviteException(
      core,
      e,
      'Unable to load invite candidates.',
      'load_candidates',
      'candidate_decode',
    );
  }
}

export async function invitePublicGroupUser(
  core: ChatRepoCore,
  conversationId: string,
  targetUserId: string,
): Promise<InviteOutcome> {
  core.requireUid();
  let answer: unknown;
  try {
    answer = await core.rpc(
      'invite_public_group_user_v1',
      { p_conversation_id: conversationId, p_target_user_id: targetUserId },
      { timeoutMs: core.defaultTimeout() },
    );
  } catch (e) {
    if (isTimeoutError(e)) {
      throw inviteException(
        core,
        e,
        'Invite request timed out. Please try again.',
        'send_invite',
        'rpc_call',
      );
    }
    if (isBackendError(e)) {
      const text = combined(e);
      if (text.includes('not_member'))
        throw new GroupMembershipException(hintOrMessage(e, mustBeMemberMessage));
      // Both cases end as outcomes, so a repeated invite does not surface as a failure. They must
      // be tested before the permission words, which lead to a throw.
      if (text.includes('already_invited')) return 'already_invited';
      if (text.includes('already_member')) return 'already_member';
      if (sendPermissionWords.some((w) => text.includes(w))) {
        throw new GroupPermissionException(hintOrMessage(e, 'Unable to send invite.'));
      }
      throw inviteException(core, e, 'Unable to send invite.', 'send_invite', 'rpc_call');
    }
    throw inviteException(core, e, 'Unable to send invite.', 'send_invite', 'rpc_parse');
  }
  try {
    const envelope = parseOkCodeMessage(answer);
    const code = (envelope?.code ?? '').toLowerCase().trim();
    const already = code === 'already_invited' || code === 'already_member' ? code : null;
    // An answer without an envelope counts as sent. With ok true, the code 'Already_Member ' is
    // trimmed and lowered and gives 'already_member'; the next line gives the same outcome when ok
    // is false.
    if (!envelope || envelope.ok) return already ?? 'invited';
    if (already) return already;
    if (code.includes('not_member') || envelope.message.toLowerCase().includes('not member')) {
      // Returned as a rejected promise, without await, so the catch below does not see it. A throw
      // here would be caught and rewrapped as PublicGroupInviteException, and the caller would
      // lose the membership type. The permission refusal below relies on the same thing.
      return Promise.reject(new GroupMembershipException(envelope.message || mustBeMemberMessage));
    }
    return Promise.reject(new GroupPermissionException(envelope.message || 'Unable to send invite.'));
  } catch (e) {
    throw inviteException(core, e, 'Unable to send invite.', 'send_invite', 'rpc_parse');
  }
}
