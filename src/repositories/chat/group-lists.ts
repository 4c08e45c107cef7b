/*
 * Builds the paged lists of private and public groups. A page is requested from versioned backend
 * functions, and the public list falls back to reading the conversations table when none of its
 * function names resolves. Rows become Conversation objects, are hydrated and signed, and then go
 * through the cleared-at step. Paging counts the rows the server sent, not the items left after
 * filtering, so a dropped row neither shifts the next offset nor ends the list early.
 */
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { Conversation } from '../../models/conversation';
import { type ChatRepoCore, isBackendError, quoteFilterValue } from './chat-repo-core';
import { conversationFromRpcRow, hydrateAndSignConversations } from './conversation-rows';
import { type ChatListPage, userExtraMaps } from './direct-lists';
import { applyClearedAtToConversations, sortedNewestFirst } from './retention';
import { isRpcResolutionError, normalizeRpcRows, rpcListRowsWithFnFallback } from './rpc-fallback';

export const privateGroupListFunctions = [
  'list_private_groups_v3',
  'list_private_groups_v2',
  'list_private_groups',
] as const;
/**
 * listPublicGroupsPage walks this list in order and stops at the first function that answers, so
 * the newest generation has to stay in front.
 */
const publicGroupFunctions = [
  'list_public_groups_v4',
  'list_public_groups_v3',
  'list_public_groups_v2',
] as const;
const publicColumns =
  'id, is_group, type, title, direct_key, dm_key, updated_at, status, initiator_id, is_discoverable, last_message_at, last_message_text, last_message_sender_id, last_message_id, group_avatar_url, group_cover_url, public_username, interests';
/**
 * The discover table read uses this size whatever limit the caller passed, and its hasMore test
 * must use the same number.
 */
const discoverPageSize = 25;

export async function listPrivateGroupsPage(
  core: ChatRepoCore,
  limit: number,
  offset: number,
  query?: string | null,
): Promise<ChatListPage<Conversation>> {
  const uid = core.requireUid();
  const serverRows = await rpcListRowsWithFnFallback(
    core,
    userExtraMaps(uid),
    privateGroupListFunctions,
    limit,
    offset,
    query,
  );
  const list = serverRows.map(conversationFromRpcRow).filter((c): c is Conversation => c !== null);
  const hydrated = await hydrateAndSignConversations(core, list, true);
  const items = sortedNewestFirst(await applyClearedAtToConversations(core, hydrated));
  // With offset 40, limit 20 and 20 server rows of which 2 cannot be converted, the page holds 18
  // items, nextOffset is 60 and hasMore is true. Counting items would give 58 and fetch two rows
  // twice.
  return { items, nextOffset: offset + serverRows.length, hasMore: serverRows.length >= limit };
}

/** The search filter of the table reads: title, or the public username without one leading "@". */
function searchFilter(q: string): string {
  const handle = q.startsWith('@') ? q.slice(1) : q;
  return `title.ilike.${quoteFilterValue(`*${q}*`)},public_username.ilike.${quoteFilterValue(`*${handle}*`)}`;
}

/**
 * An answer that is not an array gives an empty list. Callers count the raw rows themselves,
 * because this filter can shorten the list.
 */
function activeFromTable(rows: unknown): Conversation[] {
  const list = (Array.isArray(rows) ? rows : []).filter(isJsonMap).map((r) => Conversation.fromJson(r));
  return sortedNewestFirst(list.filter((c) => c.isActive));
}

async function listJoinedPublicGroupsDirect(core: ChatRepoCore, limit: number, offset: number, q: string) {
  const uid = core.requireUid();
  let builder = core.client
    .from('conversations')
    .select(`${publicColumns}, conversation_members!inner(user_id, status, role)`)
    .eq('type', 'group_public')
    .eq('status', 'active')
    .eq('conversation_members.user_id', uid)
    .eq('conversation_members.status', 'active');
  if (q) builder = builder.or(searchFilter(q));
  const rows = await core.run(
    builder.order('updated_at', { ascending: false, nullsFirst: false }).range(offset, offset + limit - 1),
    { timeoutMs: core.defaultTimeout() },
  );
  return { rows: Array.isArray(rows) ? rows.length : 0, list: activeFromTable(rows) };
}

async function listDiscoverPublicGroupsDirect(core: ChatRepoCore, offset: number, q: string) {
  let builder = core.client
    .from('conversations')
    .select(publicColumns)
    .eq('type', 'group_public')
    .eq('status', 'active')
    .eq('is_discoverable', true);
  if (q) builder = builder.or(searchFilter(q));
  const rows = await core.run(
    builder
      .order('updated_at', { ascending: false, nullsFirst: false })
      .range(offset, offset + discoverPageSize - 1),
    { timeoutMs: core.defaultTimeout() },
  );
  return { rows: Array.isArray(rows) ? rows.length : 0, list: activeFromTable(rows) };
}

export async function listPublicGroupsPage(
  core: ChatRepoCore,
  joinedOnly: boolean,
  limit: number,
  offset: number,
  query?: string | null,
): Promise<ChatListPage<Conversation>> {
  const q = (query ?? '').trim();
  const params: JsonMap = { p_limit: limit, p_offset: offset };
  // A blank query is left out of the parameters altogether, not sent as an empty string.
  if (q) params.p_query = q;
  params.p_joined_only = joinedOnly;
  // The first generation the deployment has answers, also with an empty page: asking older ones
  // (or the table, which lacks the function's filters) for a finished list would repeat groups.
  for (const fn of publicGroupFunctions) {
    let answer: unknown;
    try {
      answer = await core.rpc(fn, params, { timeoutMs: core.defaultTimeout() });
    } catch (e) {
      // Only a function that cannot be resolved leads on to an older one. A timeout or refusal is
      // thrown, since an older generation would hide the real failure.
      if (isBackendError(e) && isRpcResolutionError(e)) continue;
      throw e;
    }
    const rows = normalizeRpcRows(answer);
    const list = rows.map(conversationFromRpcRow).filter((c): c is Conversation => c !== null && c.isActive);
    const hydrated = await hydrateAndSignConversations(core, list, true);
    // The order given by the function is kept here, unlike in the private and joined lists, which
    // are sorted again after hydration.
    const items = await applyClearedAtToConversations(core, hydrated);
    return { items, nextOffset: offset + rows.length, hasMore: rows.length >= limit };
  }
  // Reached only when none of the function names resolved. The table then serves joined groups and
  // discoverable groups through separate queries.
  if (joinedOnly) {
    const { rows, list } = await listJoinedPublicGroupsDirect(core, limit, offset, q);
    const hydrated = await hydrateAndSignConversations(core, list, true);
    const items = sortedNewestFirst(await applyClearedAtToConversations(core, hydrated));
    return { items, nextOffset: offset + rows, hasMore: rows >= limit };
  }
  const { rows, list } = await listDiscoverPublicGroupsDirect(core, offset, q);
  const hydrated = await hydrateAndSignConversations(core, list, true);
  const items = await applyClearedAtToConversations(core, hydrated);
  // Compared with the fixed page size and not with limit: for a limit of 50, a full page of 25
  // rows would otherwise look like the last one.
  return { items, nextOffset: offset + rows, hasMore: rows >= discoverPageSize };
}
