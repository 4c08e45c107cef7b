/*
 * Submits and reads platform reports, turning backend failures of the one-off calls into sentences
 * a member can read. Submissions, status changes and the action history pass through `guarded`,
 * which checks the session, runs the repository call and chooses the wording of a failure. The
 * inbox and the single report are live instead: a `LiveQueryNotifier` is given a loader, table
 * listeners and a comparison for each key. The inbox count is derived from the inbox with the same
 * query.
 */
import { isAuthBackendError } from '../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { ModerationAuditEntry } from '../../models/moderation-audit-entry';
import type { PlatformReport } from '../../models/platform-report';
import {
  isMissingModerationRpc,
  type PlatformMediaReport,
  type PlatformTargetReport,
  type ReportStatusChange,
} from '../../repositories/moderation-repo';
import type { AppStore } from '../core/app-store';
import { asyncNotifierFamily, keyedNotifierFamily } from '../core/async-notifier';
import { asyncValueFamily } from '../core/async-value-family';
import { providerFamily } from '../core/provider';
import { LiveQueryNotifier, liveChannelName, sameIds, tableListeners } from './live-report-query';
import { INBOX_LIMIT, normalizeModerationReasonFilter, requireSignedIn } from './moderation-providers';
import { moderationRepoProvider } from './moderation-repo-provider';

/** A platform-report failure; its text form is the sentence itself. */
export class PlatformModerationUserException extends Error {
  /**
   * Set explicitly so the name does not depend on the class name, which a minifier may change.
   */
  override readonly name = 'PlatformModerationUserException';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  /**
   * Replaces the usual "name: message" form, so code that shows `String(error)` displays just the
   * sentence.
   */
  override toString(): string {
    return this.message;
  }
}

const applyMigrations = 'Apply the latest Supabase moderation migrations and try again.';

/**
 * Keyed by the function name handed to `guarded`. Each name passed there needs an entry, because
 * the lookup has no fallback and a missing one would produce an error without a sentence.
 */
export const missingFunctionSentences: Readonly<Record<string, string>> = {
  report_platform_target: `Service update required. Platform reporting is not deployed on the backend yet. ${applyMigrations}`,
  report_platform_media: `Service update required. Platform photo reporting is not deployed on the backend yet. ${applyMigrations}`,
  platform_report_action_log:
    'Service update required. Platform report action history is not deployed on the backend yet.',
  set_platform_report_status:
    'Service update required. Platform moderation status updates are not deployed on the backend yet.',
};

/**
 * `fn` must be the name of the server function that `run` ends up calling: it is used both to
 * recognise that the function is absent and to pick the sentence for it.
 */
async function guarded<T>(store: Pick<AppStore, 'get'>, fn: string, run: () => Promise<T>): Promise<T> {
  // Kept outside the try block so that a signed-out caller gets the `AuthError` itself. Inside, it
  // would be caught and rewrapped as a `PlatformModerationUserException`.
  requireSignedIn(store);
  try {
    return await run();
  } catch (error) {
    // Authentication errors are ruled out first, so an expired session is not reported as a
    // backend in need of an update.
    if (!isAuthBackendError(error) && isMissingModerationRpc(error, fn)) {
      throw new PlatformModerationUserException(missingFunctionSentences[fn], error);
    }
    // The original error stays available as `cause`, since the mapped sentence drops its code and
    // details.
    throw new PlatformModerationUserException(SupabaseErrorMapper.message(error), error);
  }
}

export const platformModerationTargetTypes: readonly string[] = [
  'profile',
  'event',
  'group',
  'merchant',
  'media',
];

export function normalizePlatformModerationTargetTypeFilter(
  value: string | null | undefined,
): string | undefined {
  // ' Media ' becomes 'media' and is accepted. 'user' is a chat target type, so here it gives
  // undefined, which the inbox treats as no restriction on type.
  const v = (value ?? '').trim().toLowerCase();
  return platformModerationTargetTypes.includes(v) ? v : undefined;
}

/** Files a report on a profile, event, group or merchant; the new report's id. */
export function reportPlatformTargetProvider(store: AppStore, r: PlatformTargetReport): Promise<string> {
  return guarded(store, 'report_platform_target', () =>
    store.get(moderationRepoProvider).reportPlatformTarget(r),
  );
}

/** Files a report on an item's avatar or cover photo; the server finds the photo itself. */
export function reportPlatformMediaProvider(store: AppStore, r: PlatformMediaReport): Promise<string> {
  return guarded(store, 'report_platform_media', () =>
    store.get(moderationRepoProvider).reportPlatformMedia(r),
  );
}

export function setPlatformReportStatusProvider(store: AppStore, c: ReportStatusChange): Promise<void> {
  return guarded(store, 'set_platform_report_status', () =>
    store.get(moderationRepoProvider).setPlatformReportStatus(c),
  );
}

/** A platform report's action history, in the server's order. */
export const platformReportActionLogProvider = asyncValueFamily<string, readonly ModerationAuditEntry[]>(
  'platformReportActionLogProvider',
  (ctx, reportId) => {
    // `guarded` needs nothing but `get`, so the provider context stands in for the store and the
    // session is read through it.
    const store = { get: ctx.get } as Pick<AppStore, 'get'>;
    return guarded(store, 'platform_report_action_log', async () =>
      Object.freeze(await ctx.get(moderationRepoProvider).platformReportActionLog(reportId)),
    );
  },
);

/** The key of the platform inbox; the limit is always 200 and takes no part in equality. */
export interface PlatformModerationInboxQuery {
  status: string;
  targetType?: string;
  reason?: string;
  limit?: number;
}

/**
 * Leaves out `limit` and skips absent fields, so { status: 'open', limit: 200 } and { status:
 * 'open' } give the same key. Text is copied as it stands; trimming and lower-casing happen later,
 * when the filter is built. A new query field must be copied here too, or it never reaches the
 * filter.
 */
function inboxKey(q: PlatformModerationInboxQuery): PlatformModerationInboxQuery {
  const key: PlatformModerationInboxQuery = { status: q.status };
  if (q.targetType !== undefined) key.targetType = q.targetType;
  if (q.reason !== undefined) key.reason = q.reason;
  return key;
}

const inboxFamily = asyncNotifierFamily(
  'platformModerationInboxReportsProvider',
  (q: PlatformModerationInboxQuery) => {
    // For status ' Open ', target type 'user' and reason 'SPAM' the filter holds 'open', undefined
    // and 'spam'. An unknown type or reason therefore widens the list instead of emptying it.
    const filter = {
      status: (q.status ?? '').trim().toLowerCase(),
      targetType: normalizePlatformModerationTargetTypeFilter(q.targetType),
      reason: normalizeModerationReasonFilter(q.reason),
      limit: INBOX_LIMIT,
    };
    // Continues that example as 'open:all:spam'. A blank status is written as '-', so the first
    // part is not left empty.
    const channelKey = [filter.status || '-', filter.targetType ?? 'all', filter.reason ?? 'all'].join(':');
    return new LiveQueryNotifier<readonly PlatformReport[]>({
      empty: Object.freeze([]) as readonly PlatformReport[],
      debounceMs: 350,
      errorMessage: 'Failed to load reports. Pull to refresh.',
      channelName: (uid) => liveChannelName('platform_moderation_inbox:', uid, channelKey),
      // Listens to the whole table without a row filter, so changes to reports outside this
      // query's filter are heard as well.
      listeners: (onChange) => tableListeners('platform_reports', onChange),
      load: async (repo) => Object.freeze(await repo.listPlatformReports(filter)),
      same: sameIds,
    });
  },
);

/** The live platform-report inbox of one query: newest first, at most 200. */
export const platformModerationInboxReportsProvider = keyedNotifierFamily(inboxFamily, inboxKey);

export const openPlatformInboxQuery: PlatformModerationInboxQuery = { status: 'open', limit: INBOX_LIMIT };

export const platformModerationInboxCountProvider = providerFamily(
  'platformModerationInboxCountProvider',
  (ctx, q: PlatformModerationInboxQuery) => {
    // This is the length of the loaded list, not a total from the server, so it can't exceed
    // `INBOX_LIMIT`. Loading and failed states both count as 0.
    const v = ctx.get(platformModerationInboxReportsProvider(q));
    return v.status === 'data' ? v.value.length : 0;
  },
);

/**
 * Two reads with equal signatures count as the same report. A report r1 without notes gives
 * 'r1|open|spam|||' followed by its update time. Absent and empty notes look alike, and a field
 * left out of this list is noticed only if `updatedAt` changes with it. The time is put in UTC so
 * that one instant has one text.
 */
function platformSignature(r: PlatformReport | null): string {
  if (!r) return 'null';
  return [
    r.id,
    r.status,
    r.reason,
    r.notes ?? '',
    r.adminNotes ?? '',
    r.updatedAt.toUtc().toIso8601String(),
  ].join('|');
}

/** One platform report, live; none when it is gone, unreadable, or the id is blank. */
export const platformReportByIdProvider = asyncNotifierFamily(
  'platformReportByIdProvider',
  (reportId: string) => {
    // The trimmed id serves the channel name, the row filter and the load alike. When it is blank,
    // `skip` is set and `empty` supplies the null result.
    const id = reportId.trim();
    return new LiveQueryNotifier<PlatformReport | null>({
      empty: null,
      skip: !id,
      debounceMs: 200,
      errorMessage: 'Failed to load report details.',
      channelName: (uid) => liveChannelName('platform_moderation_report:', uid, id),
      listeners: (onChange) => tableListeners('platform_reports', onChange, { column: 'id', value: id }),
      load: (repo) => repo.platformReportById(id),
      same: (a, b) => platformSignature(a) === platformSignature(b),
    });
  },
);
