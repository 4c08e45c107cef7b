import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { defaultBackendTimeoutMs, isPostgrestBackendError } from '../core/utils/backend-error';
import { withClockTimeout } from '../core/utils/clock-timeout';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';
import { ModerationAuditEntry } from '../models/moderation-audit-entry';
import type { Clock } from '../platform/clock/clock';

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

export interface ReportStatusChange {
  reportId: string;
  status: string;
  adminNotes?: string;
}

/** A list, a map or a plain value as it stands; any other wrapper by its `data` member. */
export function unwrapPostgrestData(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (Array.isArray(value) || isJsonMap(value)) return value;
  try {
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
  if (typeof answer === 'string') return answer;
  if (isJsonMap(answer)) {
    for (const key of ['id', 'report_id']) {
      const v = answer[key];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  }
  return valueText(answer) ?? '';
}

const yes = ['true', 't', '1', 'yes'];
const no = ['false', 'f', '0', 'no'];

/** A yes/no server answer in any of the shapes older backends gave; undefined when unknown. */
export function coerceBoolFromRpc(value: unknown): boolean | undefined {
  try {
    if (typeof value === 'boolean') return value;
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
        if (key in value) return coerceBoolFromRpc(value[key]);
      }
      const entries = Object.values(value);
      if (entries.length === 1) return coerceBoolFromRpc(entries[0]);
    }
    if (value !== null && typeof value === 'object' && 'data' in value) {
      return coerceBoolFromRpc((value as { data: unknown }).data);
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a failure says the server lacks `fn` itself. A column error (PGRST204), or an error
 * raised inside the function that merely names it, is not that.
 */
export function isMissingModerationRpc(error: unknown, fn: string): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const code = (error.code ?? '').trim().toUpperCase();
  const details =
    error.details === null || error.details === undefined ? '' : (valueText(error.details) ?? '');
  const hint = typeof error.hint === 'string' ? error.hint : '';
  const text = [error.message ?? '', details, hint].join('\n').toLowerCase();
  const name = fn.toLowerCase();
  if (code === 'PGRST202') return true;
  if (code === '42883') return text.includes(name);
  if (text.includes('could not find the function')) return true;
  return text.includes('schema cache') && text.includes('function') && text.includes(name);
}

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
    const call = Promise.resolve(this.client.rpc(fn, params)).then(({ data, error }) => {
      if (error) throw error;
      return data as unknown;
    });
    return timeoutMs === undefined ? call : withClockTimeout(call, timeoutMs, this.clock, `moderation.${fn}`);
  }

  // Submissions carry the time-out too: a stalled connection must not hold the reporting screen.
  async reportUser(r: ChatUserReport): Promise<string> {
    const answer = await this.rpc(
      'report_user',
      {
        p_conversation_id: r.conversationId,
        p_reported_user_id: r.reportedUserId,
        p_reason: r.reason,
        p_notes: r.notes ?? null,
      },
      defaultBackendTimeoutMs,
    );
    return rpcIdAsString(answer);
  }

  async reportMessage(r: ChatMessageReport): Promise<string> {
    const answer = await this.rpc(
      'report_message',
      {
        p_conversation_id: r.conversationId,
        p_message_id: r.messageId,
        p_reason: r.reason,
        p_notes: r.notes ?? null,
      },
      defaultBackendTimeoutMs,
    );
    return rpcIdAsString(answer);
  }

  async reportPlatformTarget(r: PlatformTargetReport): Promise<string> {
    const answer = await this.rpc(
      'report_platform_target',
      { p_target_type: r.targetType, p_target_id: r.targetId, p_reason: r.reason, p_notes: r.notes ?? null },
      defaultBackendTimeoutMs,
    );
    return rpcIdAsString(answer);
  }

  async reportPlatformMedia(r: PlatformMediaReport): Promise<string> {
    const answer = await this.rpc(
      'report_platform_media',
      {
        p_entity_type: r.entityType,
        p_entity_id: r.entityId,
        p_media_kind: r.mediaKind,
        p_reason: r.reason,
        p_notes: r.notes ?? null,
      },
      defaultBackendTimeoutMs,
    );
    return rpcIdAsString(answer);
  }

  async isStaffMe(): Promise<boolean> {
    return coerceBoolFromRpc(await this.rpc('is_staff_me')) ?? false;
  }

  async setReportStatus(c: ReportStatusChange): Promise<void> {
    await this.rpc(
      'set_report_status',
      { p_report_id: c.reportId, p_status: c.status, p_admin_notes: c.adminNotes ?? null },
      defaultBackendTimeoutMs,
    );
  }

  async setPlatformReportStatus(c: ReportStatusChange): Promise<void> {
    await this.rpc(
      'set_platform_report_status',
      { p_report_id: c.reportId, p_status: c.status, p_admin_notes: c.adminNotes ?? null },
      defaultBackendTimeoutMs,
    );
  }

  async reportActionLog(reportId: string): Promise<ModerationAuditEntry[]> {
    const id = reportId.trim();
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
    if (reportId) params.p_report_id = reportId;
    await this.rpc('admin_delete_message', params, defaultBackendTimeoutMs);
  }
}
