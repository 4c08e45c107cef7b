import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { isOfficialSupportUserId } from '../core/constants/official-support';
import { defaultBackendTimeoutMs, isPostgrestBackendError } from '../core/utils/backend-error';
import { ArgumentError, isJsonMap, type JsonMap } from '../core/utils/json-read';
import { isUuid } from '../core/utils/uuid';
import { valueTextOrEmpty } from '../core/utils/value-text';
import { Conversation } from '../models/conversation';
import { PendingConnection } from '../models/pending-connection';
import { Profile } from '../models/profile';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';
import { systemClock } from '../platform/clock/system';

/** An edge row as the table gives it: "requester_id", "addressee_id", "status". */
export type ConnectionEdgeRow = JsonMap;

const edgeColumns = 'requester_id, addressee_id, status';

export const removeFunctionNames = ['rpc_remove_connection_hard_delete', 'remove_connection_and_purge_dm_v1'];
export const removeParameterNames = ['p_peer_id', 'peer_id', 'p_peer', 'other_user_id'];

export const removeRpcMissingMessage =
  'Hard-delete connection RPC is not deployed. Apply the Supabase migration that creates rpc_remove_connection_hard_delete(uuid) (or deploy remove_connection_and_purge_dm_v1).';

/** A refusal of the connections repository; its message is an "APPVAL:" code or a fixed sentence. */
export class ConnectionsStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * Whether a backend error says the called function does not exist. `upperCaseCode` is the
 * providers' form of the test.
 */
export function isMissingConnectionFunction(error: unknown, upperCaseCode = false): boolean {
  if (!isPostgrestBackendError(error)) return false;
  let code = (error.code ?? '').trim();
  if (upperCaseCode) code = code.toUpperCase();
  if (code === 'PGRST202' || code === '42883') return true;
  const phrase = 'could not find the function';
  if ((error.message ?? '').toLowerCase().includes(phrase)) return true;
  const details = valueTextOrEmpty(error.details).toLowerCase();
  if (details.includes(phrase)) return true;
  return details.includes('schema cache') && details.includes('function');
}

function countFrom(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return 0;
}

export interface ConnectionsRepoDeps {
  client: () => SupabaseClient;
  /** The signed-in user id of the backend client's session, none when signed out. */
  currentUserId: () => string | null | undefined;
  clock?: Clock;
}

/** The only gateway to connection edges: reads the table, pages the lists, removes a connection. */
export class ConnectionsRepo {
  private readonly clock: Clock;

  constructor(private readonly deps: ConnectionsRepoDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private client(): SupabaseClient {
    return this.deps.client();
  }

  private async timed<T>(call: PromiseLike<{ data: unknown; error: unknown }>, label: string): Promise<T> {
    const r = await withClockTimeout(call, defaultBackendTimeoutMs, this.clock, label);
    if (r.error) throw r.error;
    return r.data as T;
  }

  private async untimed<T>(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
    const r = await call;
    if (r.error) throw r.error;
    return r.data as T;
  }

  private requireUid(): string {
    const uid = (this.deps.currentUserId() ?? '').trim();
    if (!uid) throw new AuthError('Not authenticated');
    return uid;
  }

  /** The newest edge between the two, in either direction (at most one row). */
  async listConnectionEdgeBetween(userIdA: string, userIdB: string): Promise<ConnectionEdgeRow[]> {
    const a = userIdA.trim();
    const b = userIdB.trim();
    if (!a || !b || a === b) return [];
    // The ids go into a filter: anything but a UUID could change what it says.
    if (!isUuid(a) || !isUuid(b)) return [];
    const rows = await this.timed<ConnectionEdgeRow[] | null>(
      this.client()
        .from('connections')
        .select(edgeColumns)
        .or(`and(requester_id.eq.${a},addressee_id.eq.${b}),and(requester_id.eq.${b},addressee_id.eq.${a})`)
        .order('created_at', { ascending: false })
        .limit(1),
      'connections.between',
    );
    return rows ?? [];
  }

  /** The user's edges, newest first. */
  async listConnectionsForUser(
    userId: string,
    { limit = 500 }: { limit?: number } = {},
  ): Promise<ConnectionEdgeRow[]> {
    if (!isUuid(userId)) return [];
    const rows = await this.timed<ConnectionEdgeRow[] | null>(
      this.client()
        .from('connections')
        .select(edgeColumns)
        .or(`requester_id.eq.${userId},addressee_id.eq.${userId}`)
        .order('created_at', { ascending: false })
        .limit(limit),
      'connections.forUser',
    );
    return rows ?? [];
  }

  /** Pending requests to or from the user. */
  async pendingCount(userId: string): Promise<number> {
    if (!isUuid(userId)) return 0;
    const rows = await this.timed<unknown[] | null>(
      this.client()
        .from('connections')
        .select('id')
        .or(`requester_id.eq.${userId},addressee_id.eq.${userId}`)
        .eq('status', 'pending'),
      'connections.pendingCount',
    );
    return Array.isArray(rows) ? rows.length : 0;
  }

  /** The direct conversation of the two ("id", "status", "initiator_id"), none when there is none. */
  async directConversationWith(myId: string, otherId: string): Promise<ConnectionEdgeRow | null> {
    if (!isUuid(myId) || !isUuid(otherId) || myId === otherId) return null;
    const key = Conversation.directKeyFor(myId, otherId);
    const rows = await this.timed<ConnectionEdgeRow[] | null>(
      this.client()
        .from('conversations')
        .select('id, status, initiator_id, is_group, direct_key, dm_key')
        .eq('is_group', false)
        .or(`direct_key.eq.${key},dm_key.eq.${key}`)
        .limit(1),
      'connections.directConversation',
    );
    return rows?.[0] ?? null;
  }

  /** An older backend takes no viewer: any backend error is tried once more without it. */
  private async rpcWithViewerFallback(fn: string, args: JsonMap, withoutViewer: JsonMap): Promise<unknown> {
    try {
      return await this.untimed(this.client().rpc(fn, args));
    } catch (e) {
      if (!isPostgrestBackendError(e)) throw e;
      return this.untimed(this.client().rpc(fn, withoutViewer));
    }
  }

  async pendingList(viewerId: string, limit: number, offset: number): Promise<PendingConnection[]> {
    const page = { page_limit: limit, page_offset: offset };
    const answer = await this.rpcWithViewerFallback('pending_list', { viewer_id: viewerId, ...page }, page);
    if (!Array.isArray(answer)) return [];
    return answer.filter(isJsonMap).map((row) => PendingConnection.fromRpcRow(row));
  }

  async mutualList(viewerId: string, targetId: string, limit: number, offset: number): Promise<Profile[]> {
    const args = { target_id: targetId, page_limit: limit, page_offset: offset };
    const answer = await this.rpcWithViewerFallback('mutual_list', { viewer_id: viewerId, ...args }, args);
    if (!Array.isArray(answer)) return [];
    return answer.filter(isJsonMap).map((row) => {
      const copy: JsonMap = { ...row };
      copy.id = row.user_id !== undefined && row.user_id !== null ? row.user_id : row.id;
      return Profile.fromJson(copy);
    });
  }

  async mutualCount(viewerId: string, targetId: string): Promise<number> {
    const answer = await this.rpcWithViewerFallback(
      'mutual_count',
      { viewer_id: viewerId, target_id: targetId },
      { target_id: targetId },
    );
    if (typeof answer === 'number') return countFrom(answer);
    if (Array.isArray(answer) && answer.length > 0 && isJsonMap(answer[0]))
      return countFrom(answer[0].mutual_count);
    return 0;
  }

  /** My accepted connections in the server's order (most recent interaction first). */
  async listMyAcceptedConnectionProfilesByInteraction(): Promise<Profile[]> {
    this.requireUid();
    const answer = await this.timed<unknown>(
      this.client().rpc('list_my_accepted_connection_profiles_by_interaction_v1'),
      'connections.byInteraction',
    );
    if (!Array.isArray(answer)) throw new ConnectionsStateError('APPVAL:unexpected_answer');
    return answer.filter(isJsonMap).map((row) => Profile.fromJson(row));
  }

  /**
   * Removes the connection and, on the server, the direct chat and call history of the pair.
   * Tries each function and parameter name while the backend says it is missing.
   */
  async removeConnection(otherUserId: string): Promise<void> {
    const me = this.requireUid();
    const other = otherUserId.trim();
    if (!other) throw new ArgumentError('otherUserId cannot be empty');
    if (other === me) return;
    if (isOfficialSupportUserId(other))
      throw new ConnectionsStateError('APPVAL:official_support_not_removable');
    for (const fn of removeFunctionNames) {
      for (const param of removeParameterNames) {
        let answer: unknown;
        try {
          answer = await this.timed<unknown>(this.client().rpc(fn, { [param]: other }), `connections.${fn}`);
        } catch (e) {
          if (isMissingConnectionFunction(e)) continue;
          throw e;
        }
        // An answer that reports a refusal is a failure, so the caller purges nothing.
        if (isJsonMap(answer) && (answer.ok === false || answer.ok === 'false')) {
          const text = valueTextOrEmpty(answer.message).trim() || valueTextOrEmpty(answer.code).trim();
          throw new ConnectionsStateError(text || 'APPVAL:remove_connection_refused');
        }
        return;
      }
    }
    throw new ConnectionsStateError(removeRpcMissingMessage);
  }
}
