/*
 * Reads a conversation's messages: pages older or newer than a position, a window around one
 * message, rows or contents by id, and the members' read marks. The paging reads fetch rows first
 * and then ask which of them the user deleted for themselves, so a page can be shorter than the
 * server's answer. Full listings of those deletions are noted in `core.knownBoundaries`, which
 * later answers without a request. A failed deletion lookup counts as an empty one, while a failed
 * message read reaches the caller. The reads by id return what the table holds, without that
 * filter.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import { asTimeValue, isJsonMap, isTimeValue, type JsonMap } from '../../core/utils/json-read';
import { valueText, valueTextOrEmpty } from '../../core/utils/value-text';
import { type ChatRepoCore, isMissingMetadataColumn } from './chat-repo-core';

const anchorColumns =
  'id, conversation_id, sender_id, content, created_at, message_type, reply_to_message_id, edited_at, deleted_at, updated_at, expires_at, metadata';
/**
 * The text replaced must match `anchorColumns` exactly, leading comma included; if `metadata`
 * moved to the front of the list, nothing would be cut and the second anchor read would ask for
 * the missing column again.
 */
const anchorColumnsWithoutMetadata = anchorColumns.replace(', metadata', '');
/**
 * Asked for on both sides of the anchor, so a window holds at most 45 + 1 + 45 = 91 messages when
 * the server keeps to the limit.
 */
const aroundEachSide = 45;

function rowId(row: JsonMap): string {
  return (valueText(row.id) ?? '').trim();
}

/**
 * Keeps the order of first appearance: `[' a', 'a', '']` becomes `['a']`.
 */
function uniqueTrimmed(ids: readonly string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
}

function idSet(rows: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(rows)) return out;
  for (const row of rows) {
    if (!isJsonMap(row)) continue;
    const id = (valueText(row.message_id) ?? '').trim();
    if (id) out.add(id);
  }
  return out;
}

/**
 * A lone object is not an array and gives an empty list; a caller that may receive one has to wrap
 * it first.
 */
function asRows(answer: unknown): JsonMap[] {
  return Array.isArray(answer) ? answer.filter(isJsonMap) : [];
}

/**
 * The answer covers just the ids passed in, so it is not noted in `knownBoundaries`, where a set
 * stands for the chat's whole list.
 */
export async function listDeleteForMeIdsForSubset(
  core: ChatRepoCore,
  conversationId: string,
  messageIds: readonly string[],
): Promise<Set<string>> {
  const uid = await core.knownUserIdOrNull();
  if (messageIds.length === 0 || !uid) return new Set();
  try {
    return idSet(
      await core.run(
        core.client
          .from('message_member_deletions')
          .select('message_id')
          .eq('user_id', uid)
          .eq('conversation_id', conversationId)
          .in('message_id', [...messageIds]),
      ),
    );
  } catch {
    // An empty set hides nothing, so the page being filtered is still shown when this lookup
    // fails.
    return new Set();
  }
}

export async function listDeleteForMeMessageIds(
  core: ChatRepoCore,
  conversationId: string,
): Promise<Set<string>> {
  const uid = await core.knownUserIdOrNull();
  if (!uid) return new Set();
  try {
    const ids = idSet(
      await core.run(
        core.client
          .from('message_member_deletions')
          .select('message_id')
          .eq('user_id', uid)
          .eq('conversation_id', conversationId),
      ),
    );
    // Replaces the chat's noted list as a whole, and only after an answer came; a failed read
    // leaves the earlier list in place. The store copies the ids, so the caller may change the
    // returned set.
    core.knownBoundaries.noteDeletedForMe(uid, conversationId, ids);
    return ids;
  } catch {
    return new Set();
  }
}

/**
 * Also the test for completeness: 999 rows are taken as everything, 1000 as possibly cut. The
 * server must not cap an answer below this number, or a cut answer would pass as complete.
 */
const deletedForMeAheadPage = 1000;

/**
 * The messages deleted for me in these chats, one read for all of them, noted as each chat's
 * listing; none is noted when the page came full (a chat's list might be cut short).
 */
export async function readDeleteForMeIdsAhead(core: ChatRepoCore, conversationIds: readonly string[]) {
  const uid = await core.knownUserIdOrNull();
  const ids = uniqueTrimmed(conversationIds);
  if (!uid || ids.length === 0) return;
  const known = core.knownBoundaries;
  // Taken before the request and compared after it. If it was 2 and a deletion made here meanwhile
  // raised it to 3, the whole answer is dropped.
  const deletionsBefore = known.deletionsHere;
  try {
    const rows = asRows(
      await core.run(
        core.client
          .from('message_member_deletions')
          .select('conversation_id, message_id')
          .eq('user_id', uid)
          .in('conversation_id', ids)
          .limit(deletedForMeAheadPage),
      ),
    );
    // (a deletion here while it was asked may be missing from the answer)
    if (rows.length >= deletedForMeAheadPage || known.deletionsHere !== deletionsBefore) return;
    // Each requested chat starts with an empty set, so one without deletions is noted as known and
    // empty instead of staying null, which means not read.
    const byChat = new Map<string, Set<string>>(ids.map((id) => [id, new Set()]));
    for (const row of rows) {
      const message = (valueText(row.message_id) ?? '').trim();
      if (message) byChat.get((valueText(row.conversation_id) ?? '').trim())?.add(message);
    }
    // a chat listed meanwhile keeps its own listing
    for (const [id, set] of byChat) {
      if (known.deletedForMeOf(uid, id) === null) known.noteDeletedForMe(uid, id, set);
    }
  } catch {
    // each chat lists its own
  }
}

/** The ids deleted for me as this device last listed or deleted them, at once; null before a listing. */
export function knownDeleteForMeMessageIds(core: ChatRepoCore, conversationId: string): Set<string> | null {
  // Uses the user id available without waiting, since a screen calls this before any request. A
  // null result means unknown, not that nothing was deleted.
  const uid = core.currentUserIdOrNull();
  return uid ? core.knownBoundaries.deletedForMeOf(uid, conversationId) : null;
}

export async function filterDeleteForMeRows(
  core: ChatRepoCore,
  conversationId: string,
  rows: JsonMap[],
): Promise<JsonMap[]> {
  if (rows.length === 0) return rows;
  const ids = uniqueTrimmed(rows.map((r) => valueTextOrEmpty(r.id)));
  if (ids.length === 0) return rows;
  const hidden = await listDeleteForMeIdsForSubset(core, conversationId, ids);
  if (hidden.size === 0) return rows;
  return rows.filter((r) => {
    const id = rowId(r);
    // A row without an id cannot be matched against the deletions, so it stays.
    return !id || !hidden.has(id);
  });
}

function isoUtc(time: DateTimeValue | Date): string {
  return asTimeValue(time).toUtc().toIso8601String();
}

export interface KeysetArgs {
  beforeTime?: DateTimeValue | Date | null;
  beforeId?: string | null;
  conversationId: string;
  limit: number;
}

/** A keyset page and how many rows the server answered before rows deleted for me were dropped. */
export interface MessageRowsPage {
  /**
   * With a limit of 45, 45 rows answered and 3 of them hidden, `rows` holds 42 and
   * `serverRowCount` is 45. Compare the latter with the limit to decide whether older messages
   * remain.
   */
  rows: JsonMap[];
  serverRowCount: number;
}

export async function listMessagesKeysetPageV1(
  core: ChatRepoCore,
  args: KeysetArgs,
): Promise<MessageRowsPage> {
  return cleanKeysetPage(core, args.conversationId, await listMessagesKeysetUncleanedV1(core, args));
}

/**
 * A keyset page as the server answered it, rows deleted for me still in: only for a caller that
 * cleans it with `cleanKeysetPage` before it uses a row, and wants the next page's cursor first.
 */
export async function listMessagesKeysetUncleanedV1(
  core: ChatRepoCore,
  args: KeysetArgs,
): Promise<JsonMap[]> {
  const answer = await core.rpc('rpc_list_messages_v1', {
    p_conversation_id: args.conversationId,
    p_before_created_at: args.beforeTime ? isoUtc(args.beforeTime) : null,
    p_before_id: args.beforeId ?? null,
    p_limit: args.limit,
  });
  return Array.isArray(answer) ? asRows(answer) : [];
}

/** A page's rows without the ones deleted for me, with the server's own count of them. */
export async function cleanKeysetPage(
  core: ChatRepoCore,
  conversationId: string,
  rows: JsonMap[],
): Promise<MessageRowsPage> {
  return { rows: await filterDeleteForMeRows(core, conversationId, rows), serverRowCount: rows.length };
}

export async function listMessagesKeysetV1(core: ChatRepoCore, args: KeysetArgs): Promise<JsonMap[]> {
  return (await listMessagesKeysetPageV1(core, args)).rows;
}

/**
 * Returns the filtered rows without the server's count, so fewer rows than `limit` does not prove
 * that nothing newer is left.
 */
export async function listMessagesSinceV1(
  core: ChatRepoCore,
  args: { afterTime: DateTimeValue | Date; afterId?: string | null; conversationId: string; limit: number },
): Promise<JsonMap[]> {
  const answer = await core.rpc('rpc_list_messages_since_v1', {
    p_conversation_id: args.conversationId,
    p_after_created_at: isoUtc(args.afterTime),
    p_after_id: args.afterId ?? null,
    p_limit: args.limit,
  });
  if (!Array.isArray(answer)) return [];
  return filterDeleteForMeRows(core, args.conversationId, asRows(answer));
}

function timeOf(value: unknown): DateTimeValue | undefined {
  if (isTimeValue(value)) return asTimeValue(value).toUtc();
  if (typeof value === 'string') return DateTimeValue.tryParse(value)?.toUtc();
  return undefined;
}

/**
 * Reads the anchor, then its older and newer neighbours, using the anchor's time and id as the
 * cursor in both directions. The result is empty when the anchor is not found, was deleted for the
 * user or has no readable time.
 */
export async function listMessagesAroundMessageV1(
  core: ChatRepoCore,
  conversationId: string,
  messageId: string,
): Promise<JsonMap[]> {
  core.requireUid();
  const id = messageId.trim();
  if (!id) return [];
  const readAnchor = (columns: string) =>
    core.run<JsonMap>(
      core.client
        .from('messages')
        .select(columns)
        .eq('conversation_id', conversationId)
        .eq('id', id)
        .maybeSingle(),
    );
  let anchor: JsonMap | null;
  try {
    anchor = await readAnchor(anchorColumns);
  } catch (e) {
    if (!isMissingMetadataColumn(e)) throw e;
    anchor = await readAnchor(anchorColumnsWithoutMetadata);
  }
  if (!anchor) return [];
  // The anchor comes from its own read and is merged in directly, so it never passes
  // `filterDeleteForMeRows`; without this check a message the user deleted would reappear in the
  // middle of the window.
  if ((await listDeleteForMeIdsForSubset(core, conversationId, [id])).has(id)) return [];
  const at = timeOf(anchor.created_at);
  if (!at) return [];
  const older = await listMessagesKeysetV1(core, {
    beforeTime: at,
    beforeId: id,
    conversationId,
    limit: aroundEachSide,
  });
  const newer = await listMessagesSinceV1(core, {
    afterTime: at,
    afterId: id,
    conversationId,
    limit: aroundEachSide,
  });
  // Keyed by id so that a message present in more than one part appears once; the later copy wins,
  // in the order older, anchor, newer. Rows without an id are dropped.
  const byId = new Map<string, JsonMap>();
  for (const row of [...older, anchor, ...newer]) {
    const rid = rowId(row);
    if (rid) byId.set(rid, row);
  }
  const epoch = DateTimeValue.epoch;
  // Oldest first, with equal times settled by id so the order is stable between calls. A row whose
  // time cannot be read counts as the epoch and sorts to the front.
  return [...byId.values()].sort((a, b) => {
    const c = (timeOf(a.created_at) ?? epoch).compareTo(timeOf(b.created_at) ?? epoch);
    if (c !== 0) return c;
    const ia = valueTextOrEmpty(a.id);
    const ib = valueTextOrEmpty(b.id);
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
}

/**
 * Maps id to content as stored, which for a sealed group message is the envelope and not its
 * plaintext. Messages not found or with empty content have no entry, so callers must expect
 * missing keys.
 */
export async function listMessageContentsByIds(
  core: ChatRepoCore,
  conversationId: string,
  messageIds: readonly string[],
): Promise<Map<string, string>> {
  core.requireUid();
  const ids = uniqueTrimmed(messageIds);
  const out = new Map<string, string>();
  if (ids.length === 0) return out;
  const rows = await core.run(
    core.client.from('messages').select('id, content').eq('conversation_id', conversationId).in('id', ids),
  );
  for (const row of asRows(rows)) {
    const id = rowId(row);
    const content = valueTextOrEmpty(row.content);
    if (id && content) out.set(id, content);
  }
  return out;
}

/** Whole rows of the given messages of one conversation, in no particular order. */
export async function listMessagesByIds(
  core: ChatRepoCore,
  conversationId: string,
  messageIds: readonly string[],
): Promise<JsonMap[]> {
  core.requireUid();
  const ids = uniqueTrimmed(messageIds);
  if (ids.length === 0) return [];
  const rows = await core.run(
    core.client.from('messages').select('*').eq('conversation_id', conversationId).in('id', ids),
  );
  return asRows(rows);
}

/** The active members' read marks of a conversation ("user_id, last_read_at, status"). */
export async function listActiveMemberLastReads(
  core: ChatRepoCore,
  conversationId: string,
): Promise<JsonMap[]> {
  const answer = await core.run<unknown>(
    core.client
      .from('conversation_members')
      .select('user_id, last_read_at, status')
      .eq('conversation_id', conversationId)
      .eq('status', 'active'),
  );
  // A single object is wrapped here because `asRows` would turn it into an empty list.
  if (isJsonMap(answer)) return [answer];
  return asRows(answer);
}
