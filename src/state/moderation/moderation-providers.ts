import { AuthError } from '@supabase/supabase-js';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { ChatReport } from '../../models/chat-report';
import type { ModerationAuditEntry } from '../../models/moderation-audit-entry';
import type {
  ChatMessageReport,
  ChatUserReport,
  ReportListFilter,
  ReportStatusChange,
} from '../../repositories/moderation-repo';
import type { AppStore } from '../core/app-store';
import { asyncNotifierFamily, keyedNotifierFamily } from '../core/async-notifier';
import { asyncValueAtom } from '../core/async-value-atom';
import { asyncValueFamily } from '../core/async-value-family';
import { provider, providerFamily } from '../core/provider';
import { authSessionProvider, myUserIdProvider } from '../session/auth-session-provider';
import { LiveQueryNotifier, liveChannelName, sameIds, tableListeners } from './live-report-query';
import { moderationRepoProvider } from './moderation-repo-provider';

/** The nine reason keys the inbox filters accept (the platform report reasons). */
export const moderationReasonFilterKeys: readonly string[] = [
  'spam',
  'harassment',
  'hate',
  'sexual',
  'violence',
  'privacy',
  'impersonation',
  'illegal',
  'other',
];

function trimLower(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

export function normalizeModerationReasonFilter(value: string | null | undefined): string | undefined {
  const v = trimLower(value);
  return moderationReasonFilterKeys.includes(v) ? v : undefined;
}

/** The chat inbox filters by the chat reasons themselves, so "nudity" and "scam" can be found. */
export const chatReasonFilterKeys: readonly string[] = [
  'spam',
  'harassment',
  'hate',
  'nudity',
  'violence',
  'scam',
  'other',
];

export function normalizeChatModerationReasonFilter(value: string | null | undefined): string | undefined {
  const v = trimLower(value);
  return chatReasonFilterKeys.includes(v) ? v : undefined;
}

export function normalizeChatModerationTargetTypeFilter(
  value: string | null | undefined,
): string | undefined {
  const v = trimLower(value);
  return v === 'message' || v === 'user' ? v : undefined;
}

/** A failure of a moderation call, with a sentence a member can read. */
export class ModerationActionError extends Error {
  override readonly name = 'ModerationActionError';
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

/** Signed in, or the client's own authentication error (not mapped). */
export function requireSignedIn(store: Pick<AppStore, 'get'>): void {
  requireUser(store.get(myUserIdProvider));
}

export function requireUser(uid: string | null | undefined): void {
  if (!(uid ?? '').trim()) throw new AuthError('Not authenticated');
}

async function guarded<T>(store: Pick<AppStore, 'get'>, run: () => Promise<T>): Promise<T> {
  requireSignedIn(store);
  try {
    return await run();
  } catch (error) {
    throw new ModerationActionError(SupabaseErrorMapper.message(error), error);
  }
}

/** Files a report of a member inside a conversation; the new report's id. */
export function reportUserProvider(store: AppStore, r: ChatUserReport): Promise<string> {
  return guarded(store, () => store.get(moderationRepoProvider).reportUser(r));
}

/** Files a report of one message of a conversation; the new report's id. */
export function reportMessageProvider(store: AppStore, r: ChatMessageReport): Promise<string> {
  return guarded(store, () => store.get(moderationRepoProvider).reportMessage(r));
}

export function setReportStatusProvider(store: AppStore, c: ReportStatusChange): Promise<void> {
  return guarded(store, () => store.get(moderationRepoProvider).setReportStatus(c));
}

/** Whether the signed-in member is a staff moderator; no on any failure. */
export const viewerIsStaffProvider = asyncValueAtom<boolean>('viewerIsStaffProvider', async (ctx) => {
  if (!ctx.get(authSessionProvider)) return false;
  const repo = ctx.get(moderationRepoProvider);
  try {
    return await repo.isStaffMe();
  } catch {
    return false;
  }
});

/** The key of a chat-report inbox; the limit is always 200 and takes no part in equality. */
export interface ModerationInboxQuery {
  status: string;
  targetType?: string;
  reason?: string;
  conversationId?: string;
  limit?: number;
}

export const INBOX_LIMIT = 200;
const INBOX_DEBOUNCE_MS = 350;
const REPORT_DEBOUNCE_MS = 200;

function inboxKey(q: ModerationInboxQuery): ModerationInboxQuery {
  const key: ModerationInboxQuery = { status: q.status };
  if (q.targetType !== undefined) key.targetType = q.targetType;
  if (q.reason !== undefined) key.reason = q.reason;
  if (q.conversationId !== undefined) key.conversationId = q.conversationId;
  return key;
}

/** The row filters an inbox query asks for. */
export function chatInboxFilter(q: ModerationInboxQuery): ReportListFilter {
  return {
    status: trimLower(q.status),
    targetType: normalizeChatModerationTargetTypeFilter(q.targetType),
    reason: normalizeChatModerationReasonFilter(q.reason),
    conversationId: (q.conversationId ?? '').trim() || undefined,
    limit: INBOX_LIMIT,
  };
}

function filterChannelKey(f: ReportListFilter): string {
  return [f.status || '-', f.targetType ?? 'all', f.reason ?? 'all', f.conversationId ?? 'all'].join(':');
}

const inboxFamily = asyncNotifierFamily('moderationInboxReportsProvider', (q: ModerationInboxQuery) => {
  const filter = chatInboxFilter(q);
  return new LiveQueryNotifier<readonly ChatReport[]>({
    empty: Object.freeze([]) as readonly ChatReport[],
    debounceMs: INBOX_DEBOUNCE_MS,
    errorMessage: 'Failed to load reports. Pull to refresh.',
    channelName: (uid) => liveChannelName('moderation_inbox:', uid, filterChannelKey(filter)),
    listeners: (onChange) => tableListeners('chat_reports', onChange),
    load: async (repo) => Object.freeze(await repo.listChatReports(filter)),
    same: sameIds,
  });
});

/** The live chat-report inbox of one query: newest first, at most 200. */
export const moderationInboxReportsProvider = keyedNotifierFamily(inboxFamily, inboxKey);

export const openChatInboxQuery: ModerationInboxQuery = { status: 'open', limit: INBOX_LIMIT };

/** The open chat reports; the root keeps it alive for staff sessions. */
export const chatAdminInboxReportsProvider = moderationInboxReportsProvider(openChatInboxQuery);

/** How many reports the inbox of a query holds now; 0 while it loads or has failed. */
export const moderationInboxCountProvider = providerFamily(
  'moderationInboxCountProvider',
  (ctx, q: ModerationInboxQuery) => {
    const v = ctx.get(moderationInboxReportsProvider(q));
    return v.status === 'data' ? v.value.length : 0;
  },
);

function chatReportSignature(r: ChatReport | null): string {
  if (!r) return 'null';
  return [
    r.id,
    r.status,
    r.reason,
    r.notes ?? '',
    r.messageId ?? '',
    r.reportedUserId ?? '',
    r.adminNotes ?? '',
    r.resolvedBy ?? '',
    r.resolvedAt ? r.resolvedAt.toUtc().toIso8601String() : '',
  ].join('|');
}

/** One chat report, live; none when it is gone, unreadable, or the id is blank. */
export const chatReportByIdProvider = asyncNotifierFamily('chatReportByIdProvider', (reportId: string) => {
  const id = reportId.trim();
  return new LiveQueryNotifier<ChatReport | null>({
    empty: null,
    skip: !id,
    debounceMs: REPORT_DEBOUNCE_MS,
    errorMessage: 'Failed to load report details.',
    channelName: (uid) => liveChannelName('moderation_report:', uid, id),
    listeners: (onChange) => tableListeners('chat_reports', onChange, { column: 'id', value: id }),
    load: (repo) => repo.chatReportById(id),
    same: (a, b) => chatReportSignature(a) === chatReportSignature(b),
  });
});

/** A report's action history, in the server's order. */
export const reportActionLogProvider = asyncValueFamily<string, readonly ModerationAuditEntry[]>(
  'reportActionLogProvider',
  async (ctx, reportId) => {
    return guarded({ get: ctx.get } as Pick<AppStore, 'get'>, async () =>
      Object.freeze(await ctx.get(moderationRepoProvider).reportActionLog(reportId)),
    );
  },
);

export function adminDeleteMessageProvider(
  store: AppStore,
  r: { conversationId: string; messageId: string; reason?: string; reportId?: string },
): Promise<void> {
  return guarded(store, () => store.get(moderationRepoProvider).adminDeleteMessage(r));
}

/** The ids of a key: split at ",", trimmed, blanks and repeats dropped. */
function idsOfKey(key: string): string[] {
  const out: string[] = [];
  for (const part of key.split(',')) {
    const id = part.trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Message id to sender id for the messages of a key; empty on any failure. */
export const moderationMessageSendersByIdsKeyProvider = asyncValueFamily<string, ReadonlyMap<string, string>>(
  'moderationMessageSendersByIdsKeyProvider',
  async (ctx, key) => {
    const ids = idsOfKey(key);
    if (ids.length === 0) return new Map();
    try {
      return await ctx.get(moderationRepoProvider).messageSenders(ids);
    } catch {
      return new Map();
    }
  },
);

/**
 * What the root watches while a session exists: the open-reports inbox with its channel, for
 * every member (the server shows a member who is not staff no report).
 */
export const chatAdminInboxDriverProvider = provider('chatAdminInboxDriverProvider', (ctx) => {
  ctx.get(chatAdminInboxReportsProvider);
  return true;
});
