/*
 * Changes a member's standing and answers the staff screens' questions about it: the current
 * state, the member behind a report and a link to a reported photo. Each operation checks the
 * session before it reaches the backend. Repository failures are rethrown as plain errors with a
 * mapped sentence, except that an older backend makes the state read give null. The photo link
 * also waits for the staff check and passes its errors on unmapped.
 */
import { AuthError } from '@supabase/supabase-js';
import { isPostgrestBackendError } from '../../core/utils/backend-error';
import { FormatError } from '../../core/utils/json-read';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { valueText } from '../../core/utils/value-text';
import type { MyEnforcementState } from '../../models/my-enforcement-state';
import { platform } from '../../platform/platform';
import type { EnforcementChange } from '../../repositories/moderation-repo';
import { StorageService } from '../../services/storage-service';
import type { AppStore } from '../core/app-store';
import { asyncValueFamily } from '../core/async-value-family';
import { authSessionProvider, myUserIdProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';
import { requireSignedIn, requireUser, viewerIsStaffProvider } from './moderation-providers';
import { moderationRepoProvider } from './moderation-repo-provider';

export type { EnforcementChange };

/** Seven days, the only suspension the staff screens offer. */
export const SUSPEND_SECONDS = 604_800;

function mapped(error: unknown): Error {
  return new Error(SupabaseErrorMapper.message(error), { cause: error });
}

/** Warns, suspends, bans or reinstates a member; the server marks the linked report actioned. */
export async function setUserEnforcementProvider(store: AppStore, c: EnforcementChange): Promise<void> {
  // Outside the try block, so the authentication error reaches the caller unmapped.
  requireSignedIn(store);
  try {
    await store.get(moderationRepoProvider).setUserEnforcement(c);
  } catch (error) {
    throw mapped(error);
  }
}

/** A backend that predates the staff state read. */
export function isLegacyTargetEnforcementStateError(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const code = (error.code ?? '').trim().toUpperCase();
  // 42883 is PostgreSQL's undefined function. PGRST202 and PGRST204 are PostgREST's codes for a
  // function or a column missing from its schema cache.
  if (code === '42883' || code === 'PGRST202' || code === 'PGRST204') return true;
  const details =
    error.details === null || error.details === undefined ? '' : (valueText(error.details) ?? '');
  // Without a known code, any PostgREST error naming the function in its message, details or hint
  // also counts. Details may be something other than text, so they are converted first, and a hint
  // that is not a string is ignored.
  const text = [error.message ?? '', details, typeof error.hint === 'string' ? error.hint : '']
    .join('\n')
    .toLowerCase();
  return text.includes('user_enforcement_state_for_staff');
}

/** A member's current suspension or ban as staff see it; none when unknown. */
export const targetUserEnforcementStateProvider = asyncValueFamily<string, MyEnforcementState | null>(
  'targetUserEnforcementStateProvider',
  async (ctx, userId) => {
    // Comes before the blank check, so a signed-out caller gets an error even for a blank id, not
    // null.
    requireUser(ctx.get(myUserIdProvider));
    const id = userId.trim();
    if (!id) return null;
    try {
      return await ctx.get(moderationRepoProvider).userEnforcementStateForStaff(id);
    } catch (error) {
      // Must be tested before mapping, since the mapped error no longer carries the code at its
      // top level.
      if (isLegacyTargetEnforcementStateError(error)) return null;
      throw mapped(error);
    }
  },
);

/** The member a platform report concerns, as the server decides; none when it names nobody. */
export const platformReportTargetUserIdProvider = asyncValueFamily<string, string | null>(
  'platformReportTargetUserIdProvider',
  async (ctx, reportId) => {
    requireUser(ctx.get(myUserIdProvider));
    const id = reportId.trim();
    if (!id) return null;
    try {
      return (await ctx.get(moderationRepoProvider).platformReportTargetUserId(id)) ?? null;
    } catch (error) {
      throw mapped(error);
    }
  },
);

export interface MediaRef {
  bucket: string;
  path: string;
}

/** A ten-minute link to a reported photo, for staff only. */
export const moderationSignedUrlProvider = asyncValueFamily<MediaRef, string>(
  'moderationSignedUrlProvider',
  async (ctx, ref) => {
    if (!ctx.get(authSessionProvider)) throw new AuthError('Not authenticated');
    // `viewerIsStaffProvider` turns its own failures into false, so a staff check that could not
    // be completed also ends as 'Not authorized'.
    if (!(await ctx.get(viewerIsStaffProvider.future))) throw new AuthError('Not authorized');
    const bucket = ref.bucket.trim();
    const path = ref.path.trim();
    // Either part being blank after trimming stops here, before storage is asked to sign anything.
    if (!bucket || !path) throw new FormatError('Missing media reference');
    return new StorageService(ctx.get(supabaseClientProvider), platform().clock).createSignedUrl(
      bucket,
      600,
      path,
    );
  },
);
