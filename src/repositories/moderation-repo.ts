/*
 * Sends moderation requests to Supabase and turns the answers into typed results. Calls to server
 * functions go through one private helper and the report inboxes through another; both rethrow the
 * backend's error and add a time-out only when given one. Answers then pass through the exported
 * readers, which accept several shapes: lists, maps, bare values and `data` wrappers. Lists of
 * reports and log entries drop rows that cannot be read, whereas a report fetched by id fails on
 * one. The repository holds just its client and clock, so no call depends on an earlier one.
 */
import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { defaultBackendTimeoutMs, isPostgrestBackendError } from '../core/utils/backend-error';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';
import { ChatReport } from '../models/chat-report';
import { ModerationAuditEntry } from '../models/moderation-audit-entry';
import { MyEnforcementState } from '../models/my-enforcement-state';
import { PlatformReport } from '../models/platform-report';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';

export interface ChatUserReport {
  conversationId: string;
  reportedUserId: string;
  reason: string;
  notes?: string;
}

export interface ChatMessageReport {
  conversationId: string;
  messageId: string;
  reason: string;
  notes?: string;
}

export interface PlatformTargetReport {
  targetType: string;
  targetId: string;
  reason: string;
  notes?: string;
}

export interface PlatformMediaReport {
  entityType: string;
  entityId: string;
  mediaKind: string;
  reason: string;
  notes?: string;
}

/**
 * Shared by the chat and the platform status change; the method chosen decides which kind of
 * report the id refers to.
 */
export interface ReportStatusChange {
  reportId: string;
  status: string;
  adminNotes?: string;
}

/**
 * The server returns only the columns named here, so a new field that ChatReport is to read must
 * be added to this string as well.
 */
export const chatReportColumns =
  'id,conversation_id,reporter_id,target_type,message_id,reported_user_id,reason,notes,status,admin_notes,resolved_by,resolved_at,created_at,updated_at';
/**
 * Platform reports name their subject by target_type and target_id and carry metadata; they have
 * no conversation or message columns to ask for.
 */
export const platformReportColumns =
  'id,reporter_id,target_type,target_id,reason,notes,status,admin_notes,resolved_by,resolved_at,created_at,updated_at,metadata';

/** The row filters of one inbox read; blank members add no filter. */
export interface ReportListFilter {
  /**
   * Required by the type, but an empty string adds no filter and so lists reports of every status.
   */
  status: string;
  targetType?: string;
  reason?: string;
  /**
   * Used for chat reports only; the platform inbox does not look at it.
   */
  conversationId?: string;
  limit: number;
}

/**
 * Optional members left undefined are sent as explicit nulls by setUserEnforcement.
 */
export interface EnforcementChange {
  targetUserId: string;
  action: string;
  reason: string;
  durationSeconds?: number;
  chatReportId?: string;
  platformReportId?: string;
}

/** Rows of an answer that read as records; the rest are left out. */
export function readRows<T>(answer: unknown, read: (row: JsonMap) => T): T[] {
  const out: T[] = [];
  // No answer gives no rows, and a single map is read like a list of one.
  for (const row of asAnswerList(answer)) {
    if (!isJsonMap(row)) continue;
    // The try sits inside the loop so that a throw from `read` costs one row and not the whole
    // list. The result can therefore be shorter than the answer, with the order kept.
    try {
      out.push(read(row));
    } catch {
      // a malformed row is left out
    }
  }
  return out;
}

/** A user id from the shapes older backends answered with; none when there is none. */
export function rpcUuidAsString(value: unknown): string | undefined {
  try {
    let v: unknown = value;
    // Each pass takes off one wrapper, and the cap ends the walk on an answer that contains
    // itself. For [{ id: 'u4' }] the first pass takes the list's first element, the second the
    // map's only value, and the third returns 'u4'.
    for (let depth = 0; depth < 16; depth++) {
      if (v === null || v === undefined) return undefined;
      // Returned untrimmed, so ' u5 ' keeps its spaces.
      if (typeof v === 'string') return v;
      if (isJsonMap(v)) {
        const map: JsonMap = v;
        const keys = Object.keys(map);
        if (keys.length === 1) {
          v = map[keys[0]];
          continue;
        }
        // The key is chosen by presence and not by value: { id: null, user_id: 'u3' } picks id,
        // and the next pass returns undefined on the null.
        const key = ['id', 'user_id', 'uuid', 'result', 'value'].find((k) => k in map);
        if (key) {
          v = map[key];
          continue;
        }
        return undefined;
      }
      if (Array.isArray(v) && v.length > 0) {
        v = v[0];
        continue;
      }
      // For wrapper objects that isJsonMap turns down; a map has either been opened or returned
      // undefined above.
      if (typeof v === 'object' && 'data' in v) {
        v = (v as { data: unknown }).data;
        continue;
      }
      return undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** A list, a map or a plain value as it stands; any other wrapper by its `data` member. */
export function unwrapPostgrestData(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  // A map is returned whole even when it has a `data` member, since that may be a column of a row.
  if (Array.isArray(value) || isJsonMap(value)) return value;
  try {
    // Reading a member of a plain value such as 42 gives undefined, and the value itself is then
    // returned.
    const data = (value as { data?: unknown }).data;
    return data === null || data === undefined ? value : data;
  } catch {
    return value;
  }
}

/** The answer as a list: none is empty, a single value one element. */
export function asAnswerList(value: unknown): unknown[] {
  const unwrapped = unwrapPostgrestData(value);
  if (unwrapped === null || unwrapped === undefined) return [];
  return Array.isArray(unwrapped) ? unwrapped : [unwrapped];
}

/** The new report's id from a server answer; none is an authentication failure. */
export function rpcIdAsString(answer: unknown): string {
  if (answer === null || answer === undefined) throw new AuthError('RPC returned null.');
  // A bare string goes back as it came, spaces included; only ids found inside a map are trimmed.
  if (typeof answer === 'string') return answer;
  if (isJsonMap(answer)) {
    for (const key of ['id', 'report_id']) {
      const v = answer[key];
      // A blank or non-string member is passed over, so { id: '   ', report_id: 'r3' } gives 'r3'.
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  }
  // An answer without a usable id is returned as text and does not throw: { id: 5 } becomes '{id:
  // 5}'.
  return valueText(answer) ?? '';
}

/**
 * Entries must be lower case, because the answer is trimmed and lower-cased before the lookup.
 */
const yes = ['true', 't', '1', 'yes'];
const no = ['false', 'f', '0', 'no'];

/** A yes/no server answer in any of the shapes older backends gave; undefined when unknown. */
export function coerceBoolFromRpc(value: unknown): boolean | undefined {
  try {
    if (typeof value === 'boolean') return value;
    // Any whole number but zero counts as yes, so 7 is true; 1.5 matches no branch and ends as
    // undefined.
    if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
    if (typeof value === 'string') {
      const t = value.trim().toLowerCase();
      if (yes.includes(t)) return true;
      if (no.includes(t)) return false;
      return undefined;
    }
    if (Array.isArray(value) && value.length > 0) return coerceBoolFromRpc(value[0]);
    if (isJsonMap(value)) {
      for (const key of ['is_staff_me', 'is_staff', 'result', 'value']) {
        // The first of these keys that is present settles the answer, even if its value turns out
        // unreadable; later keys are not tried.
        if (key in value) return coerceBoolFromRpc(value[key]);
      }
      const entries = Object.values(value);
      if (entries.length === 1) return coerceBoolFromRpc(entries[0]);
    }
    // Catches wrapper objects and also maps with several members, one of them `data`, which the
    // single-member rule above does not open.
    if (value !== null && typeof value === 'object' && 'data' in value) {
      return coerceBoolFromRpc((value as { data: unknown }).data);
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a failure says the server lacks `fn`: the codes of a missing function or parameter,
 * or a message that speaks of the schema cache's functions or names `fn`.
 */
export function isMissingModerationRpc(error: unknown, fn: string): boolean {
  // Errors of other kinds never match, however similar their message.
  if (!isPostgrestBackendError(error)) return false;
  const code = (error.code ?? '').trim().toUpperCase();
  // The code alone is enough. 42883 is also PostgreSQL's code for a missing operator, so 'operator
  // does not exist: uuid = text' counts too.
  if (code === 'PGRST202' || code === '42883' || code === 'PGRST204') return true;
  const details =
    error.details === null || error.details === undefined ? '' : (valueText(error.details) ?? '');
  const hint = typeof error.hint === 'string' ? error.hint : '';
  const text = [error.message ?? '', details, hint].join('\n').toLowerCase();
  // The last test is broad: any backend error that mentions `fn` matches, including one raised by
  // the function itself, such as 'report_platform_media: APPVAL:media_missing'. The name is
  // lower-cased because the text was.
  return (
    (text.includes('schema cache') && text.includes('function')) ||
    text.includes('could not find the function') ||
    text.includes(fn.toLowerCase())
  );
}

/**
 * Both action logs are read here, with the same row-by-row tolerance as readRows; a null answer is
 * an empty log.
 */
function auditEntries(answer: unknown): ModerationAuditEntry[] {
  const out: ModerationAuditEntry[] = [];
  for (const row of asAnswerList(answer)) {
    if (!isJsonMap(row)) continue;
    try {
      out.push(ModerationAuditEntry.fromJson(row as JsonMap));
    } catch {
      // a malformed row is left out
    }
  }
  return out;
}

/** Filing reports, and the staff calls on them, through the server functions. */
export class ModerationRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly clock: Clock,
  ) {}

  private async rpc(fn: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    // supabase-js reports a backend failure as an `error` member of a fulfilled result, so it has
    // to be thrown here or callers would take a failed call for an empty answer. Promise.resolve
    // turns the client's thenable into a real promise.
    const call = Promise.resolve(this.client.rpc(fn, params)).then(({ data, error }) => {
      if (error) throw error;
      return data as unknown;
    });
    // The time-out is handed only the promise, so it ends the waiting and does not cancel the
    // request. It runs on the injected clock, which lets tests advance it.
    return timeoutMs === undefined ? call : withClockTimeout(call, timeoutMs, this.clock, `moderation.${fn}`);
  }

  // Reports, status changes and deletes carry no time-out: one given up on may still land, and
  // would then be reported failed after the server applied it.
  async reportUser(r: ChatUserReport): Promise<string> {
    // Missing notes are sent as null because JSON drops undefined members, and PostgREST picks a
    // function by the argument names it receives.
    const answer = await this.rpc('report_user', {
      p_conversation_id: r.conversationId,
      p_reported_user_id: r.reportedUserId,
      p_reason: r.reason,
      p_notes: r.notes ?? null,
    });
    // A null answer throws AuthError here even though the call returned no error.
    return rpcIdAsString(answer);
  }

  async reportMessage(r: ChatMessageReport): Promise<string> {
    const answer = await this.rpc('report_message', {
      p_conversation_id: r.conversationId,
      p_message_id: r.messageId,
      p_reason: r.reason,
      p_notes: r.notes ?? null,
    });
    return rpcIdAsString(answer);
  }

  async reportPlatformTarget(r: PlatformTargetReport): Promise<string> {
    const answer = await this.rpc('report_platform_target', {
      p_target_type: r.targetType,
      p_target_id: r.targetId,
      p_reason: r.reason,
      p_notes: r.notes ?? null,
    });
    return rpcIdAsString(answer);
  }

  /**
   * A backend error reaches the caller unchanged, so it can be handed to isMissingModerationRpc
   * along with this function's name.
   */
  async reportPlatformMedia(r: PlatformMediaReport): Promise<string> {
    const answer = await this.rpc('report_platform_media', {
      p_entity_type: r.entityType,
      p_entity_id: r.entityId,
      p_media_kind: r.mediaKind,
      p_reason: r.reason,
      p_notes: r.notes ?? null,
    });
    return rpcIdAsString(answer);
  }

  /**
   * An answer that cannot be read counts as not staff, but a failed call rejects and does not
   * become false.
   */
  async isStaffMe(): Promise<boolean> {
    return coerceBoolFromRpc(await this.rpc('is_staff_me')) ?? false;
  }

  async setReportStatus(c: ReportStatusChange): Promise<void> {
    await this.rpc('set_report_status', {
      p_report_id: c.reportId,
      p_status: c.status,
      p_admin_notes: c.adminNotes ?? null,
    });
  }

  async setPlatformReportStatus(c: ReportStatusChange): Promise<void> {
    await this.rpc('set_platform_report_status', {
      p_report_id: c.reportId,
      p_status: c.status,
      p_admin_notes: c.adminNotes ?? null,
    });
  }

  async reportActionLog(reportId: string): Promise<ModerationAuditEntry[]> {
    const id = reportId.trim();
    // A blank id is answered with an empty log without a request; any other id is sent trimmed.
    if (!id) return [];
    return auditEntries(await this.rpc('report_action_log', { p_report_id: id }, defaultBackendTimeoutMs));
  }

  async platformReportActionLog(reportId: string): Promise<ModerationAuditEntry[]> {
    const id = reportId.trim();
    if (!id) return [];
    return auditEntries(
      await this.rpc('platform_report_action_log', { p_report_id: id }, defaultBackendTimeoutMs),
    );
  }

  private async select(
    table: string,
    columns: string,
    filters: [string, string | undefined][],
    limit: number,
    timeoutMs?: number,
  ): Promise<unknown> {
    let q = this.client.from(table).select(columns);
    for (const [column, value] of filters) {
      // Undefined and empty values are skipped, so if none is left the newest `limit` rows of the
      // table are read.
      if (value) q = q.eq(column, value);
    }
    // Newest first. PostgreSQL puts nulls first in a descending sort unless told otherwise, and
    // rows without a date would then use up the limit.
    const call = Promise.resolve(
      q.order('created_at', { ascending: false, nullsFirst: false }).limit(limit),
    ).then(({ data, error }) => {
      if (error) throw error;
      return data as unknown;
    });
    return timeoutMs === undefined
      ? call
      : withClockTimeout(call, timeoutMs, this.clock, `moderation.${table}`);
  }

  async listChatReports(f: ReportListFilter): Promise<ChatReport[]> {
    const answer = await this.select(
      'chat_reports',
      chatReportColumns,
      [
        ['status', f.status],
        ['conversation_id', f.conversationId],
        ['target_type', f.targetType],
        ['reason', f.reason],
      ],
      f.limit,
    );
    // Unreadable rows are dropped after the server applied the limit, so fewer than `limit`
    // reports does not mean there are no more.
    return readRows(answer, (row) => ChatReport.fromJson(row));
  }

  /** None when the row is gone or not readable by this member; a malformed row is a failure. */
  async chatReportById(id: string): Promise<ChatReport | null> {
    const answer = unwrapPostgrestData(
      await this.select('chat_reports', chatReportColumns, [['id', id]], 1, defaultBackendTimeoutMs),
    );
    // An empty list gives undefined here, which is not a map, so the method returns null. fromJson
    // on the next line stands outside any try, and its error reaches the caller.
    const row = Array.isArray(answer) ? answer[0] : answer;
    return isJsonMap(row) ? ChatReport.fromJson(row) : null;
  }

  async listPlatformReports(f: ReportListFilter): Promise<PlatformReport[]> {
    const answer = await this.select(
      'platform_reports',
      platformReportColumns,
      [
        ['status', f.status],
        ['target_type', f.targetType],
        ['reason', f.reason],
      ],
      f.limit,
      defaultBackendTimeoutMs,
    );
    return readRows(answer, (row) => PlatformReport.fromJson(row));
  }

  /**
   * Works like chatReportById: null for no row, a rejection for a row that PlatformReport cannot
   * read, such as one whose created_at is null.
   */
  async platformReportById(id: string): Promise<PlatformReport | null> {
    const answer = unwrapPostgrestData(
      await this.select('platform_reports', platformReportColumns, [['id', id]], 1, defaultBackendTimeoutMs),
    );
    const row = Array.isArray(answer) ? answer[0] : answer;
    return isJsonMap(row) ? PlatformReport.fromJson(row) : null;
  }

  /** Message id to sender id, for the messages the reports name. */
  async messageSenders(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // With no ids there is nothing to look up, and no request is sent.
    if (ids.length === 0) return out;
    const call = Promise.resolve(
      this.client
        .from('messages')
        .select('id,sender_id')
        .in('id', [...ids]),
    ).then(({ data, error }) => {
      if (error) throw error;
      return data as unknown;
    });
    const answer = await withClockTimeout(call, defaultBackendTimeoutMs, this.clock, 'moderation.senders');
    for (const row of asAnswerList(answer)) {
      if (!isJsonMap(row)) continue;
      const { id, sender_id: sender } = row;
      // Null or missing members are let through and skipped below, but a value of another type
      // fails the whole lookup, unlike the inbox lists, which would drop just that row.
      if (
        (id !== null && id !== undefined && typeof id !== 'string') ||
        (sender !== null && sender !== undefined && typeof sender !== 'string')
      ) {
        throw new TypeError('Unexpected message row.');
      }
      const mid = (id ?? '').trim();
      const sid = (sender ?? '').trim();
      // A message without a sender gets no entry, so callers must expect gaps. If an id comes
      // twice, the later row wins.
      if (mid && sid) out.set(mid, sid);
    }
    return out;
  }

  /**
   * Unlike the other changes, this one has a time-out. A TimeoutError leaves open whether the
   * server applied the enforcement, since only the waiting stops.
   */
  async setUserEnforcement(c: EnforcementChange): Promise<void> {
    await this.rpc(
      'set_user_enforcement',
      {
        p_target_user_id: c.targetUserId,
        p_action: c.action,
        p_reason: c.reason,
        p_duration_seconds: c.durationSeconds ?? null,
        p_chat_report_id: c.chatReportId ?? null,
        p_platform_report_id: c.platformReportId ?? null,
      },
      defaultBackendTimeoutMs,
    );
  }

  async userEnforcementStateForStaff(userId: string): Promise<MyEnforcementState> {
    const answer = await this.rpc(
      'user_enforcement_state_for_staff',
      { p_target_user_id: userId },
      defaultBackendTimeoutMs,
    );
    // fromRpc receives whatever shape is left, be it a list, a map, a plain value or null, and has
    // to deal with each.
    return MyEnforcementState.fromRpc(Array.isArray(answer) ? answer : unwrapPostgrestData(answer));
  }

  /**
   * Gives undefined when the answer holds no id in a known shape; a backend error still rejects.
   */
  async platformReportTargetUserId(reportId: string): Promise<string | undefined> {
    return rpcUuidAsString(
      await this.rpc('platform_report_target_user_id', { p_report_id: reportId }, defaultBackendTimeoutMs),
    );
  }

  async adminDeleteMessage(r: {
    conversationId: string;
    messageId: string;
    reason?: string;
    reportId?: string;
  }): Promise<void> {
    const params: Record<string, unknown> = {
      p_conversation_id: r.conversationId,
      p_message_id: r.messageId,
      p_reason: r.reason ?? null,
    };
    const reportId = (r.reportId ?? '').trim();
    // The key is added only for a non-blank id, so a call without a report has three arguments and
    // no null p_report_id, while a missing reason is sent as null. ' r ' goes out as 'r'.
    if (reportId) params.p_report_id = reportId;
    await this.rpc('admin_delete_message', params);
  }
}
