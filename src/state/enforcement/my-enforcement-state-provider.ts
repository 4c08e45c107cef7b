/*
 * Loads the signed-in member's enforcement state as an async value that depends on the session.
 * Without a usable session it answers null and sends no request; otherwise the repository call is
 * timed, and a failure is rethrown with a mapped message.
 */
import { Perf } from '../../core/perf/perf';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { MyEnforcementState } from '../../models/my-enforcement-state';
import { platform } from '../../platform/platform';
import { EnforcementRepo } from '../../repositories/enforcement-repo';
import { asyncValueAtom } from '../core/async-value-atom';
import { isSessionExpired } from '../session/auth-client';
import { authSessionProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** Thrown with a sentence a member can read. */
export class EnforcementStateError extends Error {
  override readonly name = 'EnforcementStateError';
  /**
   * The original error stays in cause, so code that needs the details can still reach them behind
   * the readable message.
   */
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

/** The member's own enforcement state, asked again on every session change; none when signed out. */
export const myEnforcementStateProvider = asyncValueAtom<MyEnforcementState | null>(
  'myEnforcementStateProvider',
  async (ctx) => {
    const session = ctx.get(authSessionProvider);
    const clock = platform().clock;
    // Expiry is checked when the value is computed; a session that runs out later does not by
    // itself turn it into null.
    if (!session || isSessionExpired(session, clock.now())) return null;
    const repo = new EnforcementRepo(ctx.get(supabaseClientProvider), clock);
    try {
      return await Perf.measure('enforcement.my_state', () => repo.fetchMyEnforcementState());
    } catch (error) {
      throw new EnforcementStateError(SupabaseErrorMapper.message(error), error);
    }
  },
  { keepAlive: true },
);
