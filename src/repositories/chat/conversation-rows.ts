/*
 * Turns backend rows into Conversation models and fills in what those rows leave out. Rows from
 * server functions are reshaped by conversationFromRpcRow, while a single conversation is read by
 * id, with callers that ask at the same moment sharing one promise. Conversations from either road
 * can then pass through hydrateAndSignConversations, which makes up to three side reads, merges
 * the answers by conversation id and signs group media on request. A failed side read counts as no
 * rows, but a failed read by id reaches the caller.
 */
import { isAbsent, isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { Conversation } from '../../models/conversation';
import { type ChatRepoCore, isTrueValue } from './chat-repo-core';
import { maybeCreateSignedUrl } from './signed-urls';

export const conversationColumns =
  'id, is_group, title, type, direct_key, dm_key, updated_at, status, initiator_id, last_message_at, last_message_text, last_message_sender_id, last_message_id, group_avatar_url, group_cover_url, metadata';

const defaultHydrationTimeoutMs = 10_000;

/**
 * The order of the arguments is the order of preference: the first value that isAbsent does not
 * reject wins.
 */
function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (!isAbsent(v)) return v;
  return undefined;
}

/** A server-function row as a conversation, whatever generation shaped it; none when unreadable. */
export function conversationFromRpcRow(row: JsonMap): Conversation | null {
  try {
    const nested = firstOf(row.conversation, row.conversations, row.c);
    // Works on a copy, because the fills below write into it and the caller's row must stay as it
    // was. With a nested conversation, s is that object and r the row around it; with a flat row
    // both start with the same fields.
    const s: JsonMap = isJsonMap(nested) ? { ...nested } : { ...row };
    const r = row;
    const id = valueText(firstOf(s.id, r.conversation_id, r.id));
    if (!id || !id.trim()) return null;
    s.id = id;
    // Writes a field only while it is absent, so a value the conversation itself carries is never
    // replaced by one from the outer row.
    const fill = (key: string, ...sources: unknown[]) => {
      if (isAbsent(s[key])) s[key] = firstOf(...sources);
    };
    // Without an explicit flag the type decides: " Group_Event" becomes "group_event" and counts
    // as a group, "support" does too, while "direct" or a missing type gives false.
    if (isAbsent(s.is_group)) {
      const t = (valueText(firstOf(s.type, r.type)) ?? '').toLowerCase().trim();
      s.is_group = t.startsWith('group') || t === 'support';
    }
    // This runs before last_message_at is filled, so the outer row's last_message_at has to be
    // named here as a source of its own.
    fill('updated_at', s.last_message_at, r.last_message_at, r.updated_at);
    fill('direct_key', s.dm_key, r.direct_key, r.dm_key);
    fill('last_message_text', r.last_message_text, r.last_message, r.preview);
    fill('last_message_at', r.last_message_at);
    fill('last_message_sender_id', r.last_message_sender_id, r.last_sender_id);
    fill('last_message_id', r.last_message_id, r.last_id);
    fill('group_avatar_url', r.group_avatar_url, r.group_avatar);
    fill('group_cover_url', r.group_cover_url, r.group_cover);
    // A flat row's own avatar_url is already in place here, so peer_avatar_url counts only when
    // that one is absent.
    fill('avatar_url', r.peer_avatar_url, r.avatar_url);
    fill('status', r.status, r.conversation_status, r.conv_status);
    fill('type', r.type);
    fill('initiator_id', r.initiator_id, r.initiatorId);
    fill('public_username', r.public_username, r.username);
    fill('my_status', r.my_status);
    for (const key of ['interests', 'distance_km', 'interest_score', 'matched_interests']) fill(key, r[key]);
    fill('support_user_id', r.support_user_id, r.supportUserId);
    fill('support_verified', r.support_verified, r.supportVerified);
    return Conversation.fromJson(s);
  } catch {
    return null;
  }
}

/**
 * Holds reads in flight, not results. Keying by core keeps one core's reads from answering
 * another, and the weak key lets the inner map go when the core does.
 */
const bootstrapReads = new WeakMap<ChatRepoCore, Map<string, Promise<Conversation | null>>>();

/**
 * The conversation's row, one read at a time per conversation: a tap asks it for the screen's
 * header and for the timeline's keys at once, and on a phone each read is a round trip and a slot
 * of the few connections the screen's other first reads wait for.
 */
export function getConversationBootstrapById(
  core: ChatRepoCore,
  conversationId: string,
): Promise<Conversation | null> {
  let reads = bootstrapReads.get(core);
  if (!reads) {
    reads = new Map();
    bootstrapReads.set(core, reads);
  }
  const running = reads.get(conversationId);
  // The very same promise is handed out, so callers that join a running read also share its
  // failure.
  if (running) return running;
  const read = (async () => {
    // Runs inside the async function, so a failure here rejects the shared promise.
    await core.requireKnownUid();
    const row = await core.run<JsonMap>(
      core.client.from('conversations').select(conversationColumns).eq('id', conversationId).maybeSingle(),
    );
    return row ? Conversation.fromJson(row) : null;
  })();
  const all = reads;
  // There is no await between starting the read and storing it, so a second call cannot slip in
  // between and start its own.
  all.set(conversationId, read);
  const done = () => {
    // Removes the entry only if it still belongs to this read, so a newer one under the same id
    // would be left alone.
    if (all.get(conversationId) === read) all.delete(conversationId);
  };
  // Passing done for both outcomes clears the entry after a failure too, and keeps this side chain
  // from raising an unhandled rejection. The caller still gets the rejection through read. The
  // next call after settling reads afresh.
  read.then(done, done);
  return read;
}

/**
 * Null means that no row came back; a failed read is thrown instead. The row then gets its side
 * data and signed group media before it is returned.
 */
export async function getConversationById(
  core: ChatRepoCore,
  conversationId: string,
): Promise<Conversation | null> {
  const conversation = await getConversationBootstrapById(core, conversationId);
  if (!conversation) return null;
  const [hydrated] = await hydrateAndSignConversations(core, [conversation], true);
  return hydrated ?? conversation;
}

export async function hydrateConversationForUi(
  core: ChatRepoCore,
  conversation: Conversation,
  timeoutMs = defaultHydrationTimeoutMs,
): Promise<Conversation> {
  try {
    const [out] = await hydrateAndSignConversations(core, [conversation], true, timeoutMs);
    return out ?? conversation;
  } catch {
    // Side reads already swallow their own failures, so this mainly covers signing: the screen
    // then keeps the conversation it had.
    return conversation;
  }
}

function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

function needsGroupPicture(c: Conversation): boolean {
  return c.isGroupEffective && isBlank(c.groupAvatarUrl) && isBlank(c.avatarUrl);
}

/**
 * Gives an empty list when the call fails or runs out of time, so one missing extra does not cost
 * the caller the whole list. Entries that are not objects are dropped.
 */
async function sideRead(
  core: ChatRepoCore,
  call: PromiseLike<{ data: unknown; error: unknown }>,
  timeoutMs: number,
) {
  try {
    const rows = await core.run(call, { timeoutMs });
    return Array.isArray(rows) ? rows.filter(isJsonMap) : [];
  } catch {
    return [];
  }
}

/** Encryption flags, missing last-message columns, event pictures and signed group media. */
export async function hydrateAndSignConversations(
  core: ChatRepoCore,
  conversations: readonly Conversation[],
  sign: boolean,
  timeoutMs = defaultHydrationTimeoutMs,
): Promise<Conversation[]> {
  if (conversations.length === 0) return [];
  const db = core.client;
  const flags = new Map<string, boolean>();
  const groupIds = conversations.filter((c) => c.isGroupEffective).map((c) => c.id);
  if (groupIds.length > 0) {
    // A group's encryption flag lives in its metadata ("e2ee" → "enabled"); the backend keeps no
    // table of flags beside it.
    const metaRows = await sideRead(
      core,
      db.from('conversations').select('id, metadata').in('id', groupIds),
      timeoutMs,
    );
    for (const row of metaRows) {
      const id = (valueText(row.id) ?? '').trim();
      const e2ee = isJsonMap(row.metadata) ? row.metadata.e2ee : undefined;
      // A group without a readable flag gets no entry at all, so its conversation keeps the
      // e2eeEnabled value it came with instead of being set to false.
      if (!id || !isJsonMap(e2ee) || isAbsent(e2ee.enabled)) continue;
      if (!flags.has(id)) flags.set(id, isTrueValue(e2ee.enabled));
    }
  }

  // One query serves two gaps: a blank last message in any conversation, and a group with neither
  // picture field set.
  const columnIds = conversations
    .filter((c) => isBlank(c.lastMessageText) || needsGroupPicture(c))
    .map((c) => c.id);
  const pictureIds = conversations.filter(needsGroupPicture).map((c) => c.id);
  const columns = new Map<string, JsonMap>();
  if (columnIds.length > 0) {
    const rows = await sideRead(
      core,
      db
        .from('conversations')
        .select(
          'id, last_message_at, last_message_text, last_message_sender_id, last_message_id, group_avatar_url, group_cover_url',
        )
        .in('id', columnIds),
      timeoutMs,
    );
    for (const row of rows) {
      const id = (valueText(row.id) ?? '').trim();
      if (id) columns.set(id, row);
    }
  }
  const eventPictures = new Map<string, string>();
  if (pictureIds.length > 0) {
    const rows = await sideRead(
      core,
      db.from('events').select('conversation_id, avatar_url').in('conversation_id', pictureIds),
      timeoutMs,
    );
    for (const row of rows) {
      const id = (valueText(row.conversation_id) ?? '').trim();
      const avatar = (valueText(row.avatar_url) ?? '').trim();
      if (id && avatar) eventPictures.set(id, avatar);
    }
  }

  const out: Conversation[] = [];
  for (const original of conversations) {
    let c = original;
    const row = columns.get(c.id);
    if (row) {
      try {
        // The side row is spread last, so each column it holds replaces the conversation's value,
        // null ones included.
        const rebuilt = Conversation.fromJson({ ...c.toJson({ includeInviteFields: true }), ...row });
        // The avatar is not among the side row's columns and is carried over from before the JSON
        // round trip, as is updatedAt when it was set.
        c = new Conversation({
          ...rebuilt,
          avatarUrl: c.avatarUrl,
          updatedAt: c.updatedAt ?? rebuilt.updatedAt,
        });
      } catch {
        // an unreadable side row leaves the conversation as it was
      }
    }
    const flag = flags.get(c.id);
    if (flag !== undefined) c = c.copyWith({ e2eeEnabled: flag });
    // Asked again on the merged conversation: if the side row brought a picture, that one wins
    // over the event's.
    if (needsGroupPicture(c)) {
      const picture = eventPictures.get(c.id);
      if (picture) c = c.copyWith({ groupAvatarUrl: picture });
    }
    // Conversations are signed one after another, and a rejected signing call ends the whole
    // function. A null answer becomes an empty string.
    if (sign && c.isGroupEffective) {
      const source = c.groupAvatarUrl ?? c.avatarUrl;
      const avatar = (await maybeCreateSignedUrl(core, 'group_avatars', source))?.trim() ?? '';
      const cover = (await maybeCreateSignedUrl(core, 'group_covers', c.groupCoverUrl))?.trim() ?? '';
      c = new Conversation({ ...c, groupAvatarUrl: avatar, groupCoverUrl: cover });
    }
    out.push(c);
  }
  return out;
}
