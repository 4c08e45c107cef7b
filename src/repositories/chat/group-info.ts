/*
 * Reads a group's details, members, invite rules and the user's own membership, and writes the
 * invite policy. Most calls go through an RPC with several argument shapes, and the answers are
 * normalised to rows or read as an ok/code/message envelope. Group details are assembled in
 * stages: the RPC result must succeed, then gaps are filled from the conversations and events
 * tables, where failures are ignored. Refusals become permission or membership exceptions in the
 * details, member list and invite calls that check for them.
 */
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { Conversation } from '../../models/conversation';
import { GroupInfo } from '../../models/group-info';
import { GroupInvitePolicy } from '../../models/group-invite-policy';
import { GroupMember } from '../../models/group-member';
import type { ChatRepoCore } from './chat-repo-core';
import {
  GroupMembershipException,
  GroupPermissionException,
  mapGroupRefusal,
  parseOkCodeMessage,
} from './group-exceptions';
import { normalizeRpcRows, rpcDynamicWithFnFallback } from './rpc-fallback';
import { maybeCreateSignedUrl, signedMediaUrlOrEmpty } from './signed-urls';

export const notMemberMessage = 'You are not a member of this group.';
export const permissionDeniedMessage = 'Permission denied.';
/**
 * Giving both defaults turns on both mappings in mapGroupRefusal; the texts apply only when the
 * backend sent no message.
 */
const refusalDefaults = { permission: permissionDeniedMessage, membership: notMemberMessage };

export async function getGroupInfo(core: ChatRepoCore, conversationId: string): Promise<GroupInfo> {
  core.requireUid();
  let info: GroupInfo;
  try {
    const rows = normalizeRpcRows(
      await rpcDynamicWithFnFallback(
        core,
        ['get_group_info'],
        [
          { p_conversation_id: conversationId },
          { conversation_id: conversationId },
          { p_id: conversationId },
          { id: conversationId },
        ],
        { readOnly: true },
      ),
    );
    // An empty result is taken to mean that the user is not a member, not that the group has no
    // details.
    if (rows.length === 0) throw new GroupMembershipException(notMemberMessage);
    info = GroupInfo.fromJson(rows[0]);
    // Signing happens inside the try, so an error thrown here fails the whole call, unlike the
    // lookups further down.
    const avatar = signedMediaUrlOrEmpty(await maybeCreateSignedUrl(core, 'group_avatars', info.avatarUrl));
    const cover = signedMediaUrlOrEmpty(await maybeCreateSignedUrl(core, 'group_covers', info.coverUrl));
    info = new GroupInfo({ ...info, avatarUrl: avatar, coverUrl: cover });
  } catch (e) {
    throw mapGroupRefusal(e, refusalDefaults);
  }

  // Runs when either value is missing. With the username present and interests empty, the table is
  // still read, and a non-blank username found there replaces the one from the RPC.
  if (!(info.publicUsername ?? '').trim() || !info.interests || info.interests.length === 0) {
    try {
      const row = await core.run<JsonMap>(
        core.client
          .from('conversations')
          .select('public_username, interests')
          .eq('id', conversationId)
          .maybeSingle(),
        { timeoutMs: core.defaultTimeout() },
      );
      if (row) {
        const username = (valueText(row.public_username) ?? '').trim();
        // A throwaway Conversation is built so that interests are parsed by the same rules as
        // elsewhere in the model.
        const interests = Conversation.fromJson({
          id: conversationId,
          is_group: true,
          interests: row.interests,
        }).interests;
        info = new GroupInfo({
          ...info,
          publicUsername: username || info.publicUsername,
          interests: interests ?? info.interests,
        });
      }
    } catch {
      // the details stay as the function gave them
    }
  }

  // Missing pictures may be empty strings after signing, so the tests use falsiness; a ?? in the
  // lines below would keep the empty string and skip the event's picture.
  if (!info.avatarUrl || !info.coverUrl) {
    try {
      const row = await core.run<JsonMap>(
        core.client
          .from('events')
          .select('avatar_url, cover_url')
          .eq('conversation_id', conversationId)
          .maybeSingle(),
        { timeoutMs: core.defaultTimeout() },
      );
      if (row) {
        // Both event pictures, the avatar included, are signed under 'event_covers'. Blank values
        // skip signing and stay empty.
        const sign = async (value: unknown) => {
          const v = (valueText(value) ?? '').trim();
          return v ? signedMediaUrlOrEmpty(await maybeCreateSignedUrl(core, 'event_covers', v)) : '';
        };
        // Each picture is judged on its own: a group with an avatar but no cover keeps its avatar
        // and takes just the cover from the event.
        const avatar = info.avatarUrl || (await sign(row.avatar_url));
        const cover = info.coverUrl || (await sign(row.cover_url));
        info = new GroupInfo({ ...info, avatarUrl: avatar, coverUrl: cover });
      }
    } catch {
      // no event picture
    }
  }
  return info;
}

/** My membership's status in the conversation, lower-cased ("active", "left", "kicked"…); none without a row. */
export async function myGroupMemberStatus(
  core: ChatRepoCore,
  conversationId: string,
): Promise<string | null> {
  const uid = core.requireUid();
  // Filtering by the user's own id as well as the conversation narrows the query to one
  // membership. Errors are not mapped here and reach the caller as they are.
  const row = await core.run<JsonMap | null>(
    core.client
      .from('conversation_members')
      .select('status')
      .eq('conversation_id', conversationId)
      .eq('user_id', uid)
      .maybeSingle(),
    { timeoutMs: 10_000 },
  );
  return row ? (valueText(row.status) ?? '').toLowerCase().trim() : null;
}

export async function getGroupInvitePolicy(
  core: ChatRepoCore,
  conversationId: string,
): Promise<GroupInvitePolicy> {
  core.requireUid();
  const rows = normalizeRpcRows(
    await rpcDynamicWithFnFallback(
      core,
      ['get_group_invite_policy'],
      [{ p_conversation_id: conversationId }, { conversation_id: conversationId }],
      { timeoutMs: 10_000, readOnly: true },
    ),
  );
  // Without a row the policy falls back to adminOnly, so a missing setting raises no error.
  return rows.length === 0 ? GroupInvitePolicy.adminOnly : GroupInvitePolicy.fromJson(rows[0]);
}

export async function setGroupInvitePolicy(
  core: ChatRepoCore,
  allowedUserIds: readonly string[],
  conversationId: string,
  policy: string,
): Promise<void> {
  core.requireUid();
  // Not marked readOnly, unlike the other RPC calls here, because it changes data.
  const answer = await rpcDynamicWithFnFallback(
    core,
    ['set_group_invite_policy'],
    [
      { p_conversation_id: conversationId, p_policy: policy, p_allowed_user_ids: [...allowedUserIds] },
      { conversation_id: conversationId, policy, allowed_user_ids: [...allowedUserIds] },
    ],
  );
  const envelope = parseOkCodeMessage(answer);
  // A null envelope counts as success, so a function that returns nothing is accepted. Only a
  // recognised envelope with ok false raises an error.
  if (envelope && !envelope.ok) {
    throw new GroupPermissionException(envelope.message || 'Unable to update invite permissions.');
  }
}

/**
 * Text counts only when it reads "true" in any letter case; "1" and "yes" are false, although the
 * number 1 is true.
 */
function truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

/**
 * A refusal envelope throws, while a plain negative answer returns false: {"ok": false, "code":
 * "not_member"} raises GroupMembershipException, but {"allowed": false} gives false. Callers have
 * to handle both outcomes.
 */
export async function canInviteToGroup(core: ChatRepoCore, conversationId: string): Promise<boolean> {
  core.requireUid();
  const answer = await rpcDynamicWithFnFallback(
    core,
    ['can_invite_to_group'],
    [{ p_conversation_id: conversationId }, { conversation_id: conversationId }],
    { timeoutMs: 10_000, readOnly: true },
  );
  const envelope = parseOkCodeMessage(answer);
  if (envelope && !envelope.ok) {
    if (
      envelope.code.toLowerCase().includes('not_member') ||
      envelope.message.toLowerCase().includes('not member')
    ) {
      throw new GroupMembershipException(envelope.message || notMemberMessage);
    }
    throw new GroupPermissionException(envelope.message || permissionDeniedMessage);
  }
  // Goes back to the raw answer because the parsed envelope keeps just ok, code and message, and
  // would lose a field such as allowed. The unwrapping mirrors parseOkCodeMessage.
  let value: unknown = answer;
  if (Array.isArray(value) && value.length > 0) value = value[0];
  if (isJsonMap(value)) {
    const entries = Object.entries(value);
    if (entries.length === 1 && isJsonMap(entries[0][1])) value = entries[0][1];
  }
  if (typeof value === 'boolean' || typeof value === 'number') return truthy(value);
  if (isJsonMap(value)) {
    // The order matters: in {"ok": true, "allowed": false} the call worked but inviting is not
    // allowed, so allowed has to be read before ok. Null values are skipped and the next key is
    // tried.
    for (const key of ['allowed', 'can_invite', 'ok']) {
      const v = value[key];
      if (v !== null && v !== undefined) return truthy(v);
    }
  }
  // An answer in no known form counts as no permission.
  return false;
}

export async function listGroupMembers(
  core: ChatRepoCore,
  args: {
    conversationId: string;
    limit: number;
    offset: number;
    searchText?: string | null;
    timeoutMs?: number;
  },
): Promise<GroupMember[]> {
  core.requireUid();
  const search = (args.searchText ?? '').trim();
  const p: JsonMap = { p_conversation_id: args.conversationId, p_limit: args.limit, p_offset: args.offset };
  const plain: JsonMap = { conversation_id: args.conversationId, limit: args.limit, offset: args.offset };
  // A blank search leaves the key out altogether instead of sending an empty string. Both argument
  // shapes must get it, or the filter would depend on which one is used.
  if (search) {
    p.p_search_text = search;
    plain.search_text = search;
  }
  try {
    const rows = normalizeRpcRows(
      await rpcDynamicWithFnFallback(core, ['list_group_members'], [p, plain], {
        timeoutMs: args.timeoutMs ?? core.defaultTimeout(),
        readOnly: true,
      }),
    );
    return rows.map((r) => GroupMember.fromJson(r));
  } catch (e) {
    // searchConversationMembers uses this function as its fallback, so these mapped exceptions can
    // reach its callers too.
    throw mapGroupRefusal(e, refusalDefaults);
  }
}
