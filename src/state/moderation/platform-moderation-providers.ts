import { isAuthBackendError } from '../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import {
  isMissingModerationRpc,
  type PlatformMediaReport,
  type PlatformTargetReport,
  type ReportStatusChange,
} from '../../repositories/moderation-repo';
import type { AppStore } from '../core/app-store';
import { requireSignedIn } from './moderation-providers';
import { moderationRepoProvider } from './moderation-repo-provider';

/** A platform-report failure; its text form is the sentence itself. */
export class PlatformModerationUserException extends Error {
  override readonly name = 'PlatformModerationUserException';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

const applyMigrations = 'Apply the latest Supabase moderation migrations and try again.';

export const missingFunctionSentences: Readonly<Record<string, string>> = {
  report_platform_target: `Service update required. Platform reporting is not deployed on the backend yet. ${applyMigrations}`,
  report_platform_media: `Service update required. Platform photo reporting is not deployed on the backend yet. ${applyMigrations}`,
  platform_report_action_log:
    'Service update required. Platform report action history is not deployed on the backend yet.',
  set_platform_report_status:
    'Service update required. Platform moderation status updates are not deployed on the backend yet.',
};

async function guarded<T>(store: AppStore, fn: string, run: () => Promise<T>): Promise<T> {
  requireSignedIn(store);
  try {
    return await run();
  } catch (error) {
    if (!isAuthBackendError(error) && isMissingModerationRpc(error, fn)) {
      throw new PlatformModerationUserException(missingFunctionSentences[fn], error);
    }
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

export function platformReportActionLog(store: AppStore, reportId: string) {
  return guarded(store, 'platform_report_action_log', () =>
    store.get(moderationRepoProvider).platformReportActionLog(reportId),
  );
}
