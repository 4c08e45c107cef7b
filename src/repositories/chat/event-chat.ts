/*
 * Opens the group chat that belongs to an event and answers lookups inside a conversation: member
 * suggestions for a typed prefix, user ids for usernames, and message search. Each function first
 * requires a signed-in uid, then calls a backend RPC and turns the answer into an id, models or a
 * map. Failures end differently: opening a chat rewrites timeouts and backend errors into
 * sentences for the user, the member search falls back to listGroupMembers, name resolution gives
 * an empty map, and message search lets the error through.
 */
import { isTimeoutError } from '../../core/utils/backend-error';
import { ArgumentError, FormatError, isJsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import { GroupMember } from '../../models/group-member';
import { type ChatRepoCore, isBackendError, rpcIdAsString } from './chat-repo-core';
import { EventChatAccessException } from './group-exceptions';
import { listGroupMembers } from './group-info';
import { normalizeRpcRows, rpcDynamicWithFnFallback } from './rpc-fallback';

const lookupTimeoutMs = 10_000;
const usernamePattern = /^[a-z0-9_]{3,20}$/;

export async function getOrCreateEventGroupChat(core: ChatRepoCore, eventId: string): Promise<string> {
  core.requireUid();
  const id = eventId.trim();
  if (!id) throw new ArgumentError('eventId is required.');
  let answer: unknown;
  try {
    answer = await core.rpc(
      'get_or_create_event_group_chat',
      { p_event_id: id },
      { timeoutMs: core.defaultTimeout() },
    );
  } catch (e) {
    // Tested before isBackendError so that a timeout gets the retry sentence whatever kind of
    // error it is. An error that is neither goes on unchanged.
    if (isTimeoutError(e)) {
      throw new EventChatAccessException('Network timeout while opening group chat. Please try again.');
    }
    if (!isBackendError(e)) throw e;
    const m = (e.message ?? '').trim().toLowerCase();
    if (m.includes('not authenticated') || m.includes('not authorized')) {
      throw new EventChatAccessException('Please sign in to use group chat.');
    }
    // Both words are needed; a message with just one of them falls through to the last throw and
    // is shown in the backend's own words.
    if (m.includes('rsvp') && m.includes('going')) {
      throw new EventChatAccessException('RSVP “Going” to join the event group chat.');
    }
    throw new EventChatAccessException((e.message ?? '').trim() || 'Unable to open group chat.');
  }
  const conversationId = rpcIdAsString(answer, ['conversation_id', 'id']).trim();
  // Stands outside the try, so an unusable answer surfaces as a FormatError and not as an
  // EventChatAccessException.
  if (!conversationId) throw new FormatError('Event group chat RPC returned an empty id.');
  return conversationId;
}

export async function searchConversationMembers(
  core: ChatRepoCore,
  conversationId: string,
  typedPrefix: string,
): Promise<GroupMember[]> {
  core.requireUid();
  let prefix = typedPrefix.trim();
  if (prefix.startsWith('@')) prefix = prefix.slice(1);
  prefix = prefix.toLowerCase();
  try {
    const rows = normalizeRpcRows(
      await rpcDynamicWithFnFallback(
        core,
        [
          'list_mention_candidates',
          'list_mention_candidates_v1',
          'search_conversation_members',
          'search_conversation_members_v1',
        ],
        [
          { p_conversation_id: conversationId, p_prefix: prefix, p_limit: 12 },
          { p_conversation_id: conversationId, p_q: prefix, p_limit: 12 },
        ],
        { timeoutMs: lookupTimeoutMs, readOnly: true },
      ),
    );
    return rows.map((r) => GroupMember.fromJson(r));
  } catch {
    // Reached on any failure above, including a row that GroupMember cannot parse. The list is
    // asked for up to 50 members, then narrowed to usernames that start with the prefix and cut to
    // 12, the same limit the RPC gets. An empty prefix keeps everyone up to that limit. An error
    // from this second call reaches the caller.
    const members = await listGroupMembers(core, {
      conversationId,
      limit: 50,
      offset: 0,
      searchText: prefix,
      timeoutMs: lookupTimeoutMs,
    });
    return members.filter((m) => (m.profile.username ?? '').toLowerCase().startsWith(prefix)).slice(0, 12);
  }
}

export async function resolveConversationUsernames(
  core: ChatRepoCore,
  conversationId: string,
  usernames: readonly string[],
): Promise<ReadonlyMap<string, string>> {
  core.requireUid();
  const names = new Set<string>();
  for (const raw of usernames) {
    // The cap counts distinct accepted names, so duplicates and rejected entries do not use it up.
    // Names after the 25th are ignored without an error.
    if (names.size >= 25) break;
    let name = raw.trim();
    if (!name) continue;
    if (name.startsWith('@')) name = name.slice(1);
    name = name.toLowerCase();
    if (usernamePattern.test(name)) names.add(name);
  }
  const out = new Map<string, string>();
  if (names.size === 0) return out;
  try {
    const rows = normalizeRpcRows(
      await rpcDynamicWithFnFallback(
        core,
        ['resolve_conversation_usernames', 'resolve_conversation_usernames_v1'],
        [{ p_conversation_id: conversationId, p_usernames: [...names] }],
        { timeoutMs: lookupTimeoutMs, readOnly: true },
      ),
    );
    for (const row of rows) {
      const userId = (valueText(row.user_id ?? row.id) ?? '').trim();
      const username = (valueText(row.username) ?? '').trim().toLowerCase();
      // Keys are lower-cased, so callers must look names up in lower case. A name the backend did
      // not resolve is simply absent from the map.
      if (userId && username) out.set(username, userId);
    }
  } catch {
    // A new map, not out, so a failure halfway through the rows cannot leak a partial result.
    return new Map();
  }
  return out;
}

export async function searchConversationMessages(
  core: ChatRepoCore,
  args: {
    conversationId: string;
    limit: number;
    offset: number;
    query?: string | null;
    username?: string | null;
  },
): Promise<ChatMessageSearchResult[]> {
  core.requireUid();
  const query = args.query ?? null;
  const username = args.username ?? null;
  // Absent filters travel as explicit nulls, so both argument shapes keep the same set of keys on
  // each call.
  const answer = await rpcDynamicWithFnFallback(
    core,
    ['search_conversation_messages'],
    [
      {
        p_conversation_id: args.conversationId,
        p_query: query,
        p_username: username,
        p_limit: args.limit,
        p_offset: args.offset,
      },
      { conversation_id: args.conversationId, query, username, limit: args.limit, offset: args.offset },
    ],
    { readOnly: true },
  );
  return normalizeRpcRows(answer)
    .filter(isJsonMap)
    .map((r) => ChatMessageSearchResult.fromJson(r));
}
