/*
 * Creates public and private group conversations and returns the new conversation's id. Two
 * builders turn the form's values into an ordered chain of server function calls, which the
 * repository walks until one answers, moving on only past functions the server lacks. If the whole
 * chain is missing, it inserts the conversation row and then the member rows, which need the id
 * from the first insert. Error text steers both paths: it decides whether to try a narrower row or
 * another table, and turns permission refusals into GroupPermissionException.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError, type PostgrestErrorLike, withTimeout } from '../core/utils/backend-error';
import { valueText } from '../core/utils/value-text';
import type { ChatSession } from './chat/chat-repo-core';
import { GroupPermissionException, parseOkCodeMessage } from './chat/group-exceptions';

/** One candidate of a creation chain: a server function and its arguments. */
export interface RpcCall {
  readonly fn: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** Each creation call's own limit, so the form never waits forever. */
export const groupCreateCallTimeoutMs = 20_000;

export const createPermissionMessage = 'You do not have permission to create this group.';
export const addMembersPermissionMessage = 'You do not have permission to add members to this group.';

/** A creation the server refused with an answer ({ok:false}) instead of an error. */
export class GroupCreateRefusedException extends Error {
  override readonly name = 'GroupCreateRefusedException';
}

/** Message, details, hint and code joined with single spaces, lower-cased. */
export function postgrestTestText(error: PostgrestErrorLike): string {
  // Details can hold any value, so valueText renders it; null becomes an empty string, which keeps
  // the words "null" and "undefined" out of the searched text.
  const details = error.details == null ? '' : (valueText(error.details) ?? '');
  return [error.message ?? '', details, error.hint ?? '', error.code ?? ''].join(' ').toLowerCase();
}

/**
 * Expects lower-cased text such as postgrestTestText returns: the phrases are lower case and
 * includes is case-sensitive.
 */
export function isPermissionMessage(text: string): boolean {
  return [
    'permission denied',
    'violates row-level security',
    'row-level security',
    'rls',
    'not allowed',
  ].some((w) => text.includes(w));
}

/** Only a function the server does not have moves the chain on. */
export function isMissingFunctionError(error: PostgrestErrorLike): boolean {
  const code = (error.code ?? '').toUpperCase();
  // 42883 is PostgreSQL's undefined function. PGRST202 is PostgREST's counterpart, which it also
  // gives when the name exists but the argument names do not match; that is why the chains repeat
  // a function with other argument spellings.
  if (code === 'PGRST202' || code === 'PGRST204' || code === '42883') return true;
  // Without a known code the wording decides, so an error that carries only a message can still
  // move the chain on.
  const text = postgrestTestText(error);
  return (
    text.includes('could not find the function') ||
    (text.includes('function') && text.includes('does not exist'))
  );
}

/** A text answer is the id; a map gives conversation_id, id or group_id; a list its first element. */
export function extractConversationId(answer: unknown): string | null {
  if (answer == null) return null;
  if (typeof answer === 'string') return answer;
  // Recursion lets a row set work like a single row: [{ id: 'g1' }] is reduced to { id: 'g1' } and
  // then read by the map branch. An empty list has no id.
  if (Array.isArray(answer)) return answer.length === 0 ? null : extractConversationId(answer[0]);
  if (typeof answer === 'object') {
    const map = answer as Record<string, unknown>;
    // The order is a priority. The first key with a non-null value decides, so { id: 'a',
    // group_id: 'b' } is read through id and group_id is not looked at.
    for (const key of ['conversation_id', 'id', 'group_id']) {
      const v = map[key];
      if (v != null) return valueText(v) ?? null;
    }
  }
  return null;
}

export interface PublicGroupCreateArgs {
  title: string;
  publicUsername: string;
  city: string;
  country: string;
  interests: readonly string[];
  cityId?: number | null;
  countryCode?: string | null;
}

/**
 * Ordered from the fullest call to the barest, because the first function that exists wins. Only
 * v3 carries interests, v2 still carries place and username, and the later candidates send little
 * more than the title. Each function appears twice, with and without the p_ prefix on its
 * arguments.
 */
export function publicCreateChain(a: PublicGroupCreateArgs): RpcCall[] {
  // Optional arguments are left out instead of sent as null, since PostgREST picks a function by
  // the argument names it receives. With prefix 'p_', cityId 0 and countryCode ' de ', the result
  // is just { p_country_code: 'DE' }.
  const extras = (prefix: string) => ({
    ...(a.cityId != null && a.cityId > 0 ? { [`${prefix}city_id`]: a.cityId } : {}),
    ...((a.countryCode ?? '').trim()
      ? { [`${prefix}country_code`]: (a.countryCode ?? '').trim().toUpperCase() }
      : {}),
  });
  const place = (p: string) => ({
    [`${p}title`]: a.title,
    [`${p}public_username`]: a.publicUsername,
    [`${p}city`]: a.city,
    [`${p}country`]: a.country,
  });
  const interests = [...a.interests];
  return [
    { fn: 'rpc_create_public_group_v3', params: { ...place('p_'), p_interests: interests, ...extras('p_') } },
    { fn: 'rpc_create_public_group_v3', params: { ...place(''), interests, ...extras('') } },
    { fn: 'rpc_create_public_group_v2', params: { ...place('p_'), ...extras('p_') } },
    { fn: 'rpc_create_public_group_v2', params: { ...place(''), ...extras('') } },
    { fn: 'rpc_create_public_group_v1', params: { p_title: a.title } },
    { fn: 'rpc_create_public_group_v1', params: { title: a.title } },
    { fn: 'rpc_create_group_conversation_v1', params: { p_title: a.title, p_type: 'group_public' } },
    { fn: 'rpc_create_group_conversation_v1', params: { title: a.title, type: 'group_public' } },
    { fn: 'create_public_group', params: { title: a.title } },
    { fn: 'create_public_group', params: { p_title: a.title } },
    { fn: 'create_group', params: { title: a.title, is_public: true } },
    { fn: 'create_group', params: { p_title: a.title, p_is_public: true } },
  ];
}

/**
 * Every candidate carries the member ids, so none creates the group without them. The ids are sent
 * as given; createPrivateGroup trims and deduplicates them and removes the creator beforehand.
 */
export function privateCreateChain(title: string, memberIds: readonly string[]): RpcCall[] {
  const ids = [...memberIds];
  return [
    { fn: 'rpc_create_private_group_v1', params: { p_title: title, p_member_ids: ids } },
    { fn: 'rpc_create_private_group_v1', params: { title, member_ids: ids } },
    {
      fn: 'rpc_create_group_conversation_v1',
      params: { p_title: title, p_type: 'group_private', p_member_ids: ids },
    },
    { fn: 'rpc_create_group_conversation_v1', params: { title, type: 'group_private', member_ids: ids } },
    { fn: 'create_private_group', params: { title, member_ids: ids } },
    { fn: 'create_private_group', params: { p_title: title, p_member_ids: ids } },
    { fn: 'create_group', params: { title, is_public: false, member_ids: ids } },
    { fn: 'create_group', params: { p_title: title, p_is_public: false, p_member_ids: ids } },
  ];
}

type Result = { data: unknown; error: unknown };

/**
 * Creates groups through the newest server function the backend has, a table insert only when
 * it has none of them.
 */
export class GroupCreateRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly session: ChatSession,
    private readonly timeoutMs = groupCreateCallTimeoutMs,
  ) {}

  /**
   * A blank user id counts as signed out. Both create methods call this first, so a signed-out
   * caller fails before any request is sent.
   */
  private me(): string {
    const uid = (this.session.currentUserId() ?? '').trim();
    if (!uid) throw Object.assign(new Error('Not authenticated'), { name: 'AuthenticationError' });
    return uid;
  }

  /**
   * The Supabase client reports database errors in the resolved value; throwing them here lets
   * callers handle those and timeouts in one catch. The limit covers a single call, not a whole
   * chain.
   */
  private async run(call: PromiseLike<Result>, label: string): Promise<unknown> {
    const { data, error } = await withTimeout(call, this.timeoutMs, label);
    if (error) throw error;
    return data;
  }

  /**
   * The id of the first candidate that answers with one; none when every function is missing.
   * Any other failure, or an answer that refuses, ends the chain with the server's sentence.
   */
  async tryRpcForConversationId(chain: readonly RpcCall[]): Promise<string | null> {
    for (const candidate of chain) {
      let answer: unknown;
      try {
        answer = await this.run(
          this.client.rpc(
            candidate.fn,
            candidate.params as Record<string, unknown>,
          ) as unknown as PromiseLike<Result>,
          `groups.create.${candidate.fn}`,
        );
      } catch (e) {
        // Other failures, such as a lost connection, leave open whether the server created the
        // group. Trying the next candidate could then create a second one.
        if (!isPostgrestBackendError(e)) throw e;
        if (isMissingFunctionError(e)) continue;
        if (isPermissionMessage(postgrestTestText(e)))
          throw new GroupPermissionException(createPermissionMessage);
        throw e;
      }
      // A refusal arrives as a normal answer without an error, so it has to be recognised before
      // an id is looked for. A blank message is replaced by a general sentence.
      const envelope = parseOkCodeMessage(answer);
      if (envelope && !envelope.ok) {
        throw new GroupCreateRefusedException(envelope.message.trim() || 'Failed to create group.');
      }
      const id = (extractConversationId(answer) ?? '').trim();
      if (id) return id;
      // The function did run, so the group may exist already; going on to the next candidate could
      // create a duplicate.
      throw new Error('Create group succeeded but returned no id.');
    }
    return null;
  }

  async createPublicGroup(a: PublicGroupCreateArgs): Promise<string> {
    const me = this.me();
    const city = a.city.trim();
    const country = a.country.trim();
    // Checked after trimming and before the chain starts, so a city of only spaces is refused
    // without a request.
    if (!city || !country) throw new Error('City and country are required for public groups.');
    const args = { ...a, city, country };
    const id = await this.tryRpcForConversationId(publicCreateChain(args));
    if (id) return id;
    // The direct insert keeps the place inside the metadata column. City id and country code
    // follow the same rules as in publicCreateChain: positive ids only, codes trimmed and
    // upper-cased.
    const metadata: Record<string, unknown> = { city, country };
    if (a.cityId != null && a.cityId > 0) metadata.city_id = a.cityId;
    if ((a.countryCode ?? '').trim()) metadata.country_code = (a.countryCode ?? '').trim().toUpperCase();
    const created = await this.fallbackCreateConversation({
      isPublic: true,
      title: a.title,
      creatorId: me,
      interests: a.interests,
      metadata,
      publicUsername: a.publicUsername,
    });
    await this.fallbackUpsertMembers(created, [me], me);
    return created;
  }

  async createPrivateGroup(title: string, memberIds: readonly string[]): Promise<string> {
    const me = this.me();
    // Trimming comes before the Set so that padded duplicates collapse. For creator 'u1', [' u2',
    // 'u2', '', 'u1'] becomes ['u2'].
    const members = [...new Set(memberIds.map((m) => m.trim()).filter((m) => m && m !== me))];
    const id = await this.tryRpcForConversationId(privateCreateChain(title, members));
    if (id) return id;
    const created = await this.fallbackCreateConversation({ isPublic: false, title, creatorId: me });
    // The creator was filtered out of members above, so adding it here gives exactly one row per
    // person.
    await this.fallbackUpsertMembers(created, [me, ...members], me);
    return created;
  }

  async fallbackCreateConversation(a: {
    isPublic: boolean;
    title: string;
    creatorId: string;
    interests?: readonly string[];
    metadata?: Record<string, unknown>;
    publicUsername?: string;
  }): Promise<string> {
    const base: Record<string, unknown> = {
      title: a.title,
      created_by: a.creatorId,
      is_group: true,
      type: a.isPublic ? 'group_public' : 'group_private',
    };
    if (a.interests && a.interests.length > 0) base.interests = [...a.interests];
    // The handle is trimmed and lower-cased on this path, and a blank one leaves the column out of
    // the row.
    const handle = (a.publicUsername ?? '').trim().toLowerCase();
    if (handle) base.public_username = handle;
    if (a.metadata) {
      // Drops null values and blank strings but keeps 0 and false. If nothing remains, the row has
      // no metadata key.
      const kept = Object.fromEntries(
        Object.entries(a.metadata).filter(([, v]) => v != null && !(typeof v === 'string' && !v.trim())),
      );
      if (Object.keys(kept).length > 0) base.metadata = kept;
    }
    // From widest to narrowest: the second row drops status and initiator_id, the third also
    // is_discoverable. A narrower row is tried only when the error says that a column does not
    // exist.
    const shapes = [
      { ...base, is_discoverable: a.isPublic, status: 'active', initiator_id: a.creatorId },
      { ...base, is_discoverable: a.isPublic },
      base,
    ];
    let last: unknown = null;
    for (const row of shapes) {
      try {
        const data = (await this.run(
          this.client
            .from('conversations')
            .insert(row)
            .select('id')
            .single() as unknown as PromiseLike<Result>,
          'groups.create.insert',
        )) as Record<string, unknown> | null;
        const id = (valueText(data?.id) ?? '').trim();
        if (!id) throw new Error('Create group succeeded but returned no id.');
        return id;
      } catch (e) {
        if (!isPostgrestBackendError(e)) throw e;
        const text = postgrestTestText(e);
        if (isPermissionMessage(text)) throw new GroupPermissionException(createPermissionMessage);
        if (text.includes('column') && text.includes('does not exist')) {
          last = e;
          continue;
        }
        throw e;
      }
    }
    // Reached after all three rows failed on a column, so the error thrown is the one from the
    // narrowest row.
    throw last ?? new Error('Failed to create group.');
  }

  async fallbackUpsertMembers(
    conversationId: string,
    memberIds: readonly string[],
    creatorId: string,
  ): Promise<void> {
    const now = new Date().toISOString();
    // All rows share one timestamp. The role depends on the id matching creatorId, not on the
    // position in the list.
    const full = memberIds.map((userId) => ({
      conversation_id: conversationId,
      user_id: userId,
      role: userId === creatorId ? 'supreme_admin' : 'member',
      status: 'active',
      joined_at: now,
      left_at: null,
    }));
    const minimal = memberIds.map((userId) => ({ conversation_id: conversationId, user_id: userId }));
    let last: unknown = null;
    // The second table is tried only when the error text says the first relation does not exist; a
    // successful write returns at once, so members land in one table.
    for (const table of ['conversation_members', 'group_members']) {
      try {
        await this.run(
          this.client
            .from(table)
            .upsert(full, { onConflict: 'conversation_id,user_id' }) as unknown as PromiseLike<Result>,
          'groups.create.members',
        );
        return;
      } catch (e) {
        if (!isPostgrestBackendError(e)) throw e;
        const text = postgrestTestText(e);
        if (isPermissionMessage(text)) throw new GroupPermissionException(addMembersPermissionMessage);
        if (text.includes('relation') && text.includes('does not exist')) {
          last = e;
          continue;
        }
        // An upsert also fails where the table has no unique constraint on the conflict columns,
        // so a plain insert follows. It sends just the two ids if a column was reported as
        // nonexistent, otherwise the full rows again.
        const rows = text.includes('column') && text.includes('does not exist') ? minimal : full;
        try {
          await this.run(
            this.client.from(table).insert(rows) as unknown as PromiseLike<Result>,
            'groups.create.members',
          );
          return;
        } catch (e2) {
          if (!isPostgrestBackendError(e2)) throw e2;
          const text2 = postgrestTestText(e2);
          if (text2.includes('relation') && text2.includes('does not exist')) {
            last = e2;
            continue;
          }
          if (isPermissionMessage(text2)) throw new GroupPermissionException(addMembersPermissionMessage);
          throw e2;
        }
      }
    }
    // Reached when neither table exists; the error thrown is the one for the second table.
    throw last ?? new Error('Failed to add group members.');
  }
}
