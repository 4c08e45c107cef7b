/*
 * Manages the times before which a member has cleared a chat or a call log, and a conversation's
 * message retention. A cut-off has two sources, the maps on `core` for clears made on this device
 * and the stored settings, and `maxUtc` lets the later one win. Clears are written to the server
 * first and to memory only once that succeeded. Stored chat cut-offs that were read are noted in
 * `core.knownBoundaries`, so the `known…` functions can answer without a request. The list
 * functions at the end use the same cut-offs to blank last messages that were cleared.
 */
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { DateTimeValue } from '../../core/utils/date-time';
import { asTimeValue, isJsonMap, isTimeValue, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import type { Conversation } from '../../models/conversation';
import { ConversationRetention } from '../../models/conversation-retention';
import type { DirectChatThread } from '../../models/direct-chat-thread';
import { E2eeArgumentError } from '../../services/e2ee/e2ee-exceptions';
import {
  ChatRepoCore,
  ChatStateError,
  type ChatRepoCore as Core,
  isBackendError,
  isMissingFunctionMessage,
  isMissingRelationMessage,
  pgMsg,
} from './chat-repo-core';
import { getConversationById } from './conversation-rows';
import { isRpcResolutionError, normalizeRpcRows, rpcDynamicWithFnFallback } from './rpc-fallback';

const retentionReadTimeoutMs = 8_000;
/**
 * In the list read, a stored time at or before this counts as no clear at all.
 */
const clearedAtFloor = DateTimeValue.utc(1971, 1, 1);

/** The later of two times; when one is none, the other. */
export function maxUtc(a?: DateTimeValue | null, b?: DateTimeValue | null): DateTimeValue | undefined {
  // A lone time is handed back as it is, without conversion to UTC, and null becomes undefined so
  // callers have one empty value to test.
  if (!a) return b ?? undefined;
  if (!b) return a;
  const ua = a.toUtc();
  const ub = b.toUtc();
  return ua.isAfter(ub) ? ua : ub;
}

function parseTime(value: unknown): DateTimeValue | undefined {
  if (isTimeValue(value)) return asTimeValue(value).toUtc();
  if (typeof value === 'string' && value.trim()) return DateTimeValue.tryParse(value.trim())?.toUtc();
  return undefined;
}

/**
 * Writes the clear to the table, falling back to a server function, and then remembers it locally.
 * `now` is taken once so that the stored row and the local map carry the same time.
 */
export async function clearChatForMe(core: Core, conversationId: string): Promise<void> {
  const uid = core.requireUid();
  const now = core.nowUtc();
  const conversation = await getConversationById(core, conversationId);
  let peer = conversation?.otherUserId(uid);
  // A group has no single peer, so the member lookup is skipped for it. When the conversation
  // could not be loaded, `isGroup` is undefined and the lookup runs, which lets the support check
  // below still see the peer.
  if (!peer) peer = conversation?.isGroup ? '' : ((await core.getOtherMemberId(conversationId, uid)) ?? '');
  peer = (peer ?? '').trim();
  // Must come before the first write, because nothing later undoes a recorded clear. Either sign
  // is enough: the flag on the conversation or the peer's id.
  if (conversation?.supportVerified || isOfficialSupportUserId(peer)) {
    throw new ChatStateError('APPVAL:official_support_not_removable');
  }
  const upsert = () =>
    core.run(
      core.client.from('conversation_member_settings').upsert(
        {
          conversation_id: conversationId,
          user_id: uid,
          cleared_at: now.toIso8601String(),
          updated_at: now.toIso8601String(),
        },
        { onConflict: 'conversation_id,user_id' },
      ),
    );
  try {
    await upsert();
  } catch (e) {
    // Only an answer from the backend leads to the server function; any other failure goes
    // straight to the caller.
    if (!isBackendError(e)) throw e;
    await rpcDynamicWithFnFallback(
      core,
      ['clear_chat_for_me'],
      [{ p_conversation_id: conversationId }, { conversation_id: conversationId }],
    );
    try {
      // Tried again after the function succeeded, to store this device's `now` as the cut-off; if
      // it fails, the clear already made by the function stands.
      await upsert();
    } catch {
      // the server function already recorded the clear
    }
  }
  // Reached only when the table or the function accepted the clear, so a failed clear hides
  // nothing on this device.
  core.localClearedAt.set(ChatRepoCore.clearKey(uid, conversationId), now);
}

/**
 * Goes to the server function first and to the table second, the reverse of `clearChatForMe`. An
 * empty peer or the user's own id is refused before any request.
 */
export async function clearDmCallHistoryForMe(core: Core, peerUserId: string): Promise<void> {
  const uid = core.requireUid();
  const peer = peerUserId.trim();
  if (!peer || peer === uid) throw new E2eeArgumentError('Invalid peer user', 'peerUserId', peerUserId);
  const now = core.nowUtc();
  try {
    await rpcDynamicWithFnFallback(
      core,
      ['clear_dm_call_history_for_me'],
      [{ p_peer_id: peer }, { peer_id: peer }],
    );
  } catch (e) {
    if (!isBackendError(e)) throw e;
    const text = pgMsg(e);
    // The table is a substitute only where the function, or a relation it needs, does not exist.
    // Other refusals, such as a denied permission, are passed on and not sidestepped with a direct
    // write.
    if (!isMissingFunctionMessage(text) && !isMissingRelationMessage(text)) throw e;
    try {
      await core.run(
        core.client.from('dm_call_history_member_settings').upsert(
          {
            user_id: uid,
            peer_user_id: peer,
            cleared_at: now.toIso8601String(),
            updated_at: now.toIso8601String(),
          },
          { onConflict: 'user_id,peer_user_id' },
        ),
      );
    } catch (e2) {
      if (isBackendError(e2) && isMissingRelationMessage(pgMsg(e2))) {
        throw new ChatStateError(
          'Delete call logs for me backend is not deployed. Apply the Supabase migration that creates public.dm_call_history_member_settings and clear_dm_call_history_for_me.',
        );
      }
      throw e2;
    }
  }
  setLocalDmCallHistoryClearedAt(core, now, peer, uid);
}

export function getLocalClearedAt(
  core: Core,
  conversationId: string,
  userId: string,
): DateTimeValue | undefined {
  return core.localClearedAt.get(ChatRepoCore.clearKey(userId, conversationId));
}

export function getLocalDmCallHistoryClearedAt(core: Core, peerUserId: string, userId: string) {
  return core.localDmCallHistoryClearedAt.get(ChatRepoCore.clearKey(userId, peerUserId));
}

export function setLocalDmCallHistoryClearedAt(
  core: Core,
  time: DateTimeValue,
  peerUserId: string,
  userId: string,
): void {
  core.localDmCallHistoryClearedAt.set(ChatRepoCore.clearKey(userId, peerUserId), time.toUtc());
}

/**
 * Turns a failed read, a missing row and an unreadable time alike into undefined, so it can sit in
 * a `Promise.all` without rejecting the whole group.
 */
async function singleClearedAt(core: Core, call: PromiseLike<{ data: unknown; error: unknown }>) {
  try {
    const row = await core.run(call);
    return isJsonMap(row) ? parseTime(row.cleared_at) : undefined;
  } catch {
    return undefined;
  }
}

export async function getEffectiveClearedAtForUser(
  core: Core,
  conversationId: string,
  userId: string,
): Promise<DateTimeValue | undefined> {
  const c = conversationId.trim();
  const u = userId.trim();
  if (!c || !u) return undefined;
  const local = getLocalClearedAt(core, c, u);
  // A clear made here at 10:00 wins over a stored 09:00, and a stored 11:00 from another device
  // wins over both. If the stored read fails, the local time applies alone.
  return maxUtc(local, await storedClearedAt(core, c, u));
}

/**
 * Holds only reads still running, grouped by core so that two cores never share an answer; being
 * weak, it does not keep a discarded core alive.
 */
const clearedAtReads = new WeakMap<Core, Map<string, Promise<DateTimeValue | undefined>>>();

/**
 * The stored cut-off, one read at a time per chat and member: a tap asks it for the timeline and
 * for the call log at once, and on a phone each read is a round trip and a slot of the few
 * connections the screen's other first reads wait for.
 */
function storedClearedAt(core: Core, c: string, u: string): Promise<DateTimeValue | undefined> {
  let reads = clearedAtReads.get(core);
  if (!reads) {
    reads = new Map();
    clearedAtReads.set(core, reads);
  }
  // The separator keeps pairs apart that would otherwise run together, such as `ab` + `c` and `a`
  // + `bc`.
  const key = `${u}\n${c}`;
  const running = reads.get(key);
  if (running) return running;
  const read = (async () => {
    try {
      const row: unknown = await core.run(
        core.client
          .from('conversation_member_settings')
          .select('cleared_at')
          .eq('conversation_id', c)
          .eq('user_id', u)
          .maybeSingle(),
      );
      const server = isJsonMap(row) ? parseTime(row.cleared_at) : undefined;
      // An answer without a time is noted too and stored as null, meaning read and never cleared.
      // That differs from undefined, which means this device has not read it.
      core.knownBoundaries.noteClearedAt(u, c, server);
      return server;
    } catch {
      // Everyone sharing this read gets undefined, and nothing is noted, so the chat does not pass
      // for one that was never cleared.
      return undefined;
    }
  })();
  const all = reads;
  all.set(key, read);
  // Dropping the entry once the read settles makes the next call ask the server again; this shares
  // running requests and is no cache. The comparison keeps a newer read under the same key from
  // being removed.
  void read.finally(() => {
    if (all.get(key) === read) all.delete(key);
  });
  return read;
}

/**
 * My cut-off as this device last read or set it, at once: `known` is false until a read of the
 * stored setting answered (here or in a list) or I cleared the chat on this device.
 */
export function knownEffectiveClearedAt(
  core: Core,
  conversationId: string,
): { known: boolean; at: DateTimeValue | undefined } {
  const u = (core.currentUserIdOrNull() ?? '').trim();
  const c = conversationId.trim();
  if (!u || !c) return { known: false, at: undefined };
  const local = getLocalClearedAt(core, c, u);
  const server = core.knownBoundaries.clearedAtOf(u, c);
  // A noted null still counts as known: with no local clear the result is `known: true` and `at:
  // undefined`, so a screen may show the whole chat at once.
  return { known: server !== undefined || !!local, at: maxUtc(local, server) };
}

export async function getEffectiveClearedAt(core: Core, conversationId: string) {
  const uid = await core.knownUserIdOrNull();
  return uid ? getEffectiveClearedAtForUser(core, conversationId, uid) : undefined;
}

export async function getEffectiveDmCallHistoryClearedAtForUser(
  core: Core,
  conversationId: string | null | undefined,
  peerUserId: string,
  userId: string,
): Promise<DateTimeValue | undefined> {
  const u = userId.trim();
  if (!u) return undefined;
  const c = (conversationId ?? '').trim();
  const p = peerUserId.trim();
  // Without a distinct peer there is no call-log setting to look up, so the chat's own cut-off
  // decides alone, or nothing does when there is no chat either.
  if (!p || p === u) return c ? getEffectiveClearedAtForUser(core, c, u) : undefined;
  const local = getLocalDmCallHistoryClearedAt(core, p, u);
  // The two settings are asked together: on a phone each is a round trip, and a chat's first
  // reveal waits for its call log.
  const [server, chat] = await Promise.all([
    singleClearedAt(
      core,
      core.client
        .from('dm_call_history_member_settings')
        .select('cleared_at')
        .eq('user_id', u)
        .eq('peer_user_id', p)
        .maybeSingle(),
    ),
    c ? getEffectiveClearedAtForUser(core, c, u).catch(() => undefined) : undefined,
  ]);
  // Clearing the chat also cuts its call log: with calls cleared at 09:00 and the chat at 11:00,
  // the result is 11:00.
  return maxUtc(maxUtc(local, server), chat);
}

const dmCallClearsPage = 500;

/**
 * Every peer's call-log clear of the member's, one read: `complete` when fewer than the page came,
 * so a peer missing from it never cleared.
 */
export async function listDmCallHistoryClearedAt(
  core: Core,
  userId: string,
): Promise<{ byPeer: Map<string, DateTimeValue>; complete: boolean }> {
  // Errors are not caught here, so a failed read cannot be mistaken for a complete list without
  // any clears.
  const rows: unknown = await core.run(
    core.client
      .from('dm_call_history_member_settings')
      .select('peer_user_id, cleared_at')
      .eq('user_id', userId.trim())
      .limit(dmCallClearsPage),
  );
  const list = Array.isArray(rows) ? rows.filter(isJsonMap) : [];
  const byPeer = new Map<string, DateTimeValue>();
  for (const row of list) {
    const peer = (valueText(row.peer_user_id) ?? '').trim();
    const at = parseTime(row.cleared_at);
    if (peer && at) byPeer.set(peer, at);
  }
  // Counts the rows before those lacking a peer or time were skipped, because the page limit
  // applied to them too. 499 rows are complete; exactly 500 are treated as possibly cut.
  return { byPeer, complete: list.length < dmCallClearsPage };
}

/**
 * The pair's call-log cut from what this device holds at once: `storedDm` is the pair's stored
 * setting as read ahead; `known` is false while the chat's own stored clear was never read here.
 */
export function knownEffectiveDmCallHistoryClearedAt(
  core: Core,
  conversationId: string,
  peerUserId: string,
  userId: string,
  storedDm: DateTimeValue | undefined,
): { known: boolean; at: DateTimeValue | undefined } {
  const u = userId.trim();
  const c = conversationId.trim();
  const p = peerUserId.trim();
  if (!u || !c || !p || p === u) return { known: false, at: undefined };
  const chat = core.knownBoundaries.clearedAtOf(u, c);
  // Only undefined stops here. A null means the chat's setting was read and holds no clear, which
  // is enough to give a known answer.
  if (chat === undefined) return { known: false, at: undefined };
  const dm = maxUtc(getLocalDmCallHistoryClearedAt(core, p, u), storedDm);
  return { known: true, at: maxUtc(maxUtc(dm, getLocalClearedAt(core, c, u)), chat) };
}

export async function setConversationRetentionSeconds(
  core: Core,
  conversationId: string,
  seconds: number | null | undefined,
): Promise<void> {
  core.requireUid();
  // Null stands for retention switched off, and missing values or anything below 1 become it;
  // fractions are cut, so 90.7 becomes 90.
  const s = seconds === null || seconds === undefined || seconds < 1 ? null : Math.trunc(seconds);
  try {
    await rpcDynamicWithFnFallback(
      core,
      ['set_conversation_retention_v3', 'set_conversation_retention_v2'],
      [
        { p_conversation_id: conversationId, p_retention_seconds: s },
        { conversation_id: conversationId, retention_seconds: s },
        { p_id: conversationId, p_seconds: s },
        { id: conversationId, seconds: s },
      ],
    );
    return;
  } catch (e) {
    // Only a function that could not be resolved leads on to the day-based one; a refusal by an
    // existing function must reach the caller.
    if (!isBackendError(e) || !isRpcResolutionError(e)) throw e;
  }
  // The older function takes whole days: 172800 seconds become 2 days, while 90000 leave a
  // remainder of 3600 and are rejected instead of rounded. Switching off has no such limit.
  if (s !== null && s % 86400 !== 0) {
    throw new ChatStateError(
      'Server does not support custom intervals yet. Please run the Disappearing Messages v2 migration.',
    );
  }
  const days = s === null ? null : s / 86400;
  await rpcDynamicWithFnFallback(
    core,
    ['set_conversation_retention'],
    [
      { p_conversation_id: conversationId, p_retention_days: days },
      { conversation_id: conversationId, retention_days: days },
    ],
  );
}

export async function getConversationRetention(
  core: Core,
  conversationId: string,
): Promise<ConversationRetention> {
  core.requireUid();
  let rows: JsonMap[] = [];
  try {
    rows = normalizeRpcRows(
      await rpcDynamicWithFnFallback(
        core,
        ['get_conversation_retention_v3', 'get_conversation_retention_v2', 'get_conversation_retention'],
        [
          { p_conversation_id: conversationId },
          { conversation_id: conversationId },
          { p_id: conversationId },
          { id: conversationId },
        ],
        { timeoutMs: retentionReadTimeoutMs, readOnly: true },
      ),
    );
  } catch (e) {
    if (!isBackendError(e) || !isRpcResolutionError(e)) throw e;
  }
  // An empty list means either that no function could be resolved or that one answered without
  // rows; both go on to the table.
  if (rows.length > 0) return ConversationRetention.fromJson(rows[0]);
  try {
    const row = await core.run(
      core.client
        .from('conversation_message_retention')
        .select('retention_days, retention_seconds')
        .eq('conversation_id', conversationId)
        .maybeSingle(),
      { timeoutMs: retentionReadTimeoutMs },
    );
    if (isJsonMap(row)) return ConversationRetention.fromJson(row);
  } catch {
    // the setting reads as off
  }
  return ConversationRetention.off;
}

// ---- cleared-at masking of lists ----

export async function getEffectiveClearedAtByConversationIds(
  core: Core,
  conversationIds: readonly string[],
): Promise<Map<string, DateTimeValue>> {
  const out = new Map<string, DateTimeValue>();
  const uid = await core.knownUserIdOrNull();
  if (!uid) return out;
  const ids = conversationIds.map((id) => id.trim()).filter((id) => id !== '');
  if (ids.length === 0) return out;
  const server = new Map<string, DateTimeValue>();
  try {
    const rows = await core.run(
      core.client
        .from('conversation_member_settings')
        .select('conversation_id, cleared_at')
        .eq('user_id', uid)
        .in('conversation_id', ids),
    );
    for (const row of Array.isArray(rows) ? rows.filter(isJsonMap) : []) {
      const id = (valueText(row.conversation_id) ?? '').trim();
      const at = isTimeValue(row.cleared_at)
        ? asTimeValue(row.cleared_at).toUtc()
        : DateTimeValue.tryParse(valueText(row.cleared_at) ?? '')?.toUtc();
      if (id && at && at.isAfter(clearedAtFloor)) server.set(id, at);
    }
    // Runs only after the read succeeded, and covers requested ids without a row as well, noting
    // them as never cleared. Single chats opened later can then use that answer at once.
    for (const id of ids) core.knownBoundaries.noteClearedAt(uid, id, server.get(id));
  } catch {
    // the in-memory times still apply
  }
  // Also runs after a failed read, when `server` is empty and the local clears decide. Ids without
  // any cut-off are left out of the result.
  for (const id of ids) {
    const local = core.localClearedAt.get(ChatRepoCore.clearKey(uid, id))?.toUtc();
    const effective = maxUtc(local, server.get(id));
    if (effective) out.set(id, effective);
  }
  return out;
}

function masked(c: Conversation, cut: DateTimeValue | undefined): Conversation {
  if (!cut) return c;
  // A last message stays visible only if it is strictly later than the cut: cleared at 12:00, one
  // from 12:00 exactly is blanked. One without a time is treated as cleared.
  if (c.lastMessageAt && c.lastMessageAt.isAfter(cut)) return c;
  if ((c.lastMessageText ?? '').trim() === '') return c;
  return c.withoutLastMessage();
}

export async function applyClearedAtToConversations(
  core: Core,
  list: Conversation[],
): Promise<Conversation[]> {
  if (list.length === 0) return list;
  const cuts = await getEffectiveClearedAtByConversationIds(
    core,
    list.map((c) => c.id),
  );
  if (cuts.size === 0) return list;
  return list.map((c) => masked(c, cuts.get(c.id)));
}

export async function applyClearedAtToThreads(
  core: Core,
  list: DirectChatThread[],
  make: (t: DirectChatThread, c: Conversation) => DirectChatThread,
): Promise<DirectChatThread[]> {
  if (list.length === 0) return list;
  const cuts = await getEffectiveClearedAtByConversationIds(
    core,
    list.map((t) => t.conversation.id),
  );
  if (cuts.size === 0) return list;
  return list.map((t) => {
    const c = masked(t.conversation, cuts.get(t.conversation.id));
    // `masked` returns the same object when it changed nothing, so comparing identity is enough to
    // keep the existing thread and call `make` only for changed ones.
    return c === t.conversation ? t : make(t, c);
  });
}

export function sortedNewestFirst<T extends Conversation>(list: readonly T[]): T[] {
  const epoch = DateTimeValue.epoch;
  // Sorts a copy, leaving the caller's list untouched. Conversations without an update time count
  // as the epoch and end up last.
  return [...list].sort((a, b) => (b.updatedAt ?? epoch).compareTo(a.updatedAt ?? epoch));
}
