import { AuthError } from '@supabase/supabase-js';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type {
  ChatMessageReport,
  ChatUserReport,
  ReportStatusChange,
} from '../../repositories/moderation-repo';
import type { AppStore } from '../core/app-store';
import { asyncValueAtom } from '../core/async-value-atom';
import { authSessionProvider, myUserIdProvider } from '../session/auth-session-provider';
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
export function requireSignedIn(store: AppStore): void {
  if (!(store.get(myUserIdProvider) ?? '').trim()) throw new AuthError('Not authenticated');
}

async function guarded<T>(store: AppStore, run: () => Promise<T>): Promise<T> {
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
