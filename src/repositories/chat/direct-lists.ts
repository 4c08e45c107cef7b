/*
 * Builds the chat lists: conversations the user is a member of, and direct chats with their
 * connections. The membership list comes from a table query and gets missing titles from the other
 * member's profile, while the connection lists come from server functions whose rows go through
 * conversationFromRpcRow and a status filter. Threads pair a conversation with its peer and are
 * sorted again after steps that may change what the order rests on. Paging numbers are taken from
 * the server's rows before any filtering.
 */
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { normalizeFullNameForDisplay } from '../../core/utils/text-sanitizer';
import { valueText } from '../../core/utils/value-text';
import { Conversation } from '../../models/conversation';
import { DirectChatThread } from '../../models/direct-chat-thread';
import { Profile } from '../../models/profile';
import type { ChatRepoCore } from './chat-repo-core';
import { conversationFromRpcRow, hydrateAndSignConversations } from './conversation-rows';
import { applyClearedAtToConversations, applyClearedAtToThreads, sortedNewestFirst } from './retention';
import { rpcListRowsWithFnFallback } from './rpc-fallback';

/**
 * One page of a list. The next offset counts the rows the server gave, not the ones kept after
 * filtering, so a page with skipped rows neither ends the list nor makes rows repeat.
 */
export interface ChatListPage<T> {
  items: T[];
  nextOffset: number;
  hasMore: boolean;
}

export const connectionListFunctions = [
  'list_connection_conversations_v4',
  'list_connection_conversations_v3',
  'list_connection_conversations_v2',
  'list_connection_conversations',
] as const;

/**
 * The same user id under three parameter names, for server functions that differ in what they call
 * it.
 */
export function userExtraMaps(uid: string): JsonMap[] {
  return [{ p_user_id: uid }, { user_id: uid }, { p_uid: uid }];
}

/**
 * Turns an unexpected answer into an empty list and drops entries that are not objects, so the
 * loops below can read fields directly.
 */
function rows(answer: unknown): JsonMap[] {
  return Array.isArray(answer) ? answer.filter(isJsonMap) : [];
}

export async function listMyConversations(core: ChatRepoCore): Promise<Conversation[]> {
  const uid = core.requireUid();
  const db = core.client;
  // The query starts from the membership rows and embeds each conversation, which is how chats the
  // user has left or is banned from stay out. Its joined_at order does not survive, since the list
  // is sorted again below.
  const memberRows = rows(
    await core.run(
      db
        .from('conversation_members')
        .select(
          'conversations(id, is_group, title, type, direct_key, dm_key, updated_at, status, initiator_id, metadata)',
        )
        .eq('user_id', uid)
        .neq('status', 'left')
        .neq('status', 'banned')
        .order('joined_at', { ascending: false }),
    ),
  );
  let list: Conversation[] = [];
  for (const row of memberRows) {
    if (!isJsonMap(row.conversations)) continue;
    try {
      list.push(Conversation.fromJson(row.conversations));
    } catch {
      // one unreadable row must not empty the whole chat list
    }
  }
  list = sortedNewestFirst(list);
  // Groups are left out, because a blank group title has no single peer whose name could stand in.
  const untitled = list.filter((c) => !c.isGroup && (c.title ?? '').trim() === '');
  if (untitled.length > 0) {
    const peers = new Map<string, string>();
    const unknown: string[] = [];
    for (const c of untitled) {
      // The conversation itself often tells who the other user is; those that cannot are gathered,
      // so that one members query answers for all of them.
      const peer = c.otherUserId(uid);
      if (peer) peers.set(c.id, peer);
      else unknown.push(c.id);
    }
    if (unknown.length > 0) {
      const found = rows(
        await core.run(
          db
            .from('conversation_members')
            .select('conversation_id, user_id')
            .in('conversation_id', unknown)
            .neq('user_id', uid),
        ),
      );
      for (const r of found) {
        const cid = (valueText(r.conversation_id) ?? '').trim();
        const user = (valueText(r.user_id) ?? '').trim();
        // The first member found for a conversation is kept, and later rows for the same one are
        // ignored.
        if (cid && user && !peers.has(cid)) peers.set(cid, user);
      }
    }
    const names = new Map<string, string>();
    // The Set drops repeated peers, so a person who appears in two untitled chats is asked for
    // once.
    const peerIds = [...new Set(peers.values())];
    if (peerIds.length > 0) {
      const profiles = rows(
        await core.run(db.from('profiles').select('id, full_name, username, avatar_url').in('id', peerIds)),
      );
      for (const p of profiles) {
        const id = (valueText(p.id) ?? '').trim();
        if (!id) continue;
        // Uses || and not ??, so an empty name falls through as well: with no usable full name and
        // the username " ana ", the title becomes "ana". The fixed word is used when both are
        // empty.
        const name =
          normalizeFullNameForDisplay(valueText(p.full_name)) ||
          (valueText(p.username) ?? '').trim() ||
          'Ziviziviv';
        names.set(id, name);
      }
    }
    list = list.map((c) => {
      if (c.isGroup || (c.title ?? '').trim() !== '') return c;
      const peer = peers.get(c.id);
      const name = peer ? names.get(peer) : undefined;
      // A peer without a profile row has no name here, and the chat keeps its blank title.
      return name?.trim() ? c.copyWith({ title: name }) : c;
    });
  }
  return hydrateAndSignConversations(core, list, true);
}

function threadSort(threads: DirectChatThread[]): DirectChatThread[] {
  // The order is worked out on the conversations and then carried back to the threads by id, so
  // threads and plain conversation lists sort by the same rule.
  const order = sortedNewestFirst(threads.map((t) => t.conversation));
  const byId = new Map(threads.map((t) => [t.conversation.id, t]));
  const out: DirectChatThread[] = [];
  for (const c of order) {
    const t = byId.get(c.id);
    if (t) out.push(t);
  }
  // threads sharing a conversation id keep their place after the first
  return out.length === threads.length ? out : threads;
}

/**
 * Matches by conversation id and not by position. A thread whose conversation is missing from the
 * hydrated list keeps its old one, and peer id and profile are carried over unchanged.
 */
function withConversations(threads: DirectChatThread[], hydrated: Conversation[]): DirectChatThread[] {
  const byId = new Map(hydrated.map((c) => [c.id, c]));
  return threads.map(
    (t) => new DirectChatThread(byId.get(t.conversation.id) ?? t.conversation, t.peerId, t.peerProfile),
  );
}

export async function listConnectionThreadsPage(
  core: ChatRepoCore,
  limit: number,
  offset: number,
): Promise<ChatListPage<DirectChatThread>> {
  const uid = core.requireUid();
  const serverRows = await rpcListRowsWithFnFallback(
    core,
    userExtraMaps(uid),
    connectionListFunctions,
    limit,
    offset,
  );
  // Worked out before filtering: with limit 20, offset 40 and 20 rows of which 3 are skipped, the
  // page holds at most 17 items, yet nextOffset is 60 and hasMore is true. A full page is taken to
  // mean more, so a list that ends exactly there costs one further, empty page.
  const page = { nextOffset: offset + serverRows.length, hasMore: serverRows.length >= limit };
  if (serverRows.length === 0) return { items: [], ...page };
  let threads: DirectChatThread[] = [];
  const lookups = new Set<string>();
  for (const row of serverRows) {
    const c = conversationFromRpcRow(row);
    if (!c) continue;
    const s = (c.status ?? '').toLowerCase();
    // A pending request is listed for the one who received it, not for the one who sent it. A
    // pending row without an initiator passes too, since its value differs from uid.
    const keep = s === 'active' || (s === 'pending' && c.initiatorId !== uid);
    if (!keep) continue;
    let peer = (valueText(row.peer_id ?? row.other_user_id ?? row.peer) ?? '').trim();
    if (!peer) peer = (c.otherUserId(uid) ?? '').trim();
    const fullName = valueText(row.peer_full_name ?? row.full_name) ?? '';
    const username = valueText(row.peer_username ?? row.username) ?? '';
    const avatar = valueText(row.peer_avatar_url ?? row.avatar_url) ?? '';
    let profile: Profile | undefined;
    // One non-blank field is enough to build the profile from the row itself. Only a peer with
    // none of the three is put down for the lookup below, which saves that query when the server
    // already sent names.
    if (peer && [fullName, username, avatar].some((v) => v.trim() !== '')) {
      try {
        profile = Profile.fromJson({ id: peer, full_name: fullName, username, avatar_url: avatar });
      } catch {
        profile = undefined;
      }
    } else if (peer) {
      lookups.add(peer);
    }
    threads.push(new DirectChatThread(c, peer, profile));
  }
  threads = threadSort(threads);
  let sign = false;
  if (lookups.size > 0) {
    const profiles = new Map<string, Profile>();
    try {
      const found = rows(
        await core.run(
          core.client
            .from('profiles')
            .select('id, full_name, username, avatar_url')
            .in('id', [...lookups]),
        ),
      );
      for (const r of found) {
        try {
          const p = Profile.fromJson(r);
          if (p.id) profiles.set(p.id, p);
        } catch {
          // an unreadable profile leaves its thread without one
        }
      }
    } catch {
      // threads are listed without the profiles
    }
    // A profile built from the server row stays; the looked-up one goes only to threads that have
    // none.
    threads = threads.map((t) =>
      t.peerProfile || !profiles.has(t.peerId.trim())
        ? t
        : new DirectChatThread(t.conversation, t.peerId, profiles.get(t.peerId.trim())),
    );
    threads = threadSort(threads);
    sign = true;
  }
  const hydrated = await hydrateAndSignConversations(
    core,
    threads.map((t) => t.conversation),
    sign,
  );
  // Hydration can bring in last-message fields, so the order is worked out once more before the
  // cleared marks are applied.
  threads = threadSort(withConversations(threads, hydrated));
  const items = await applyClearedAtToThreads(
    core,
    threads,
    (t, c) => new DirectChatThread(c, t.peerId, t.peerProfile),
  );
  return { items, ...page };
}

/**
 * For callers that do not page: offset and hasMore are dropped.
 */
export async function listConnectionThreads(core: ChatRepoCore, limit: number, offset: number) {
  return (await listConnectionThreadsPage(core, limit, offset)).items;
}

/**
 * Reads the first rows only and keeps just the active ones, so pending requests never show and the
 * result can be shorter than limit. Unlike the thread list, it does no hydration or signing.
 */
export async function listConnectionConversations(
  core: ChatRepoCore,
  limit: number,
  query?: string | null,
): Promise<Conversation[]> {
  const uid = core.requireUid();
  const serverRows = await rpcListRowsWithFnFallback(
    core,
    userExtraMaps(uid),
    connectionListFunctions,
    limit,
    0,
    query,
  );
  const list: Conversation[] = [];
  for (const row of serverRows) {
    const c = conversationFromRpcRow(row);
    if (c && (c.status ?? '').toLowerCase() === 'active') list.push(c);
  }
  return sortedNewestFirst(await applyClearedAtToConversations(core, list));
}
