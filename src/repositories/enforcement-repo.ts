/*
 * Asks the backend function `my_enforcement_state` about the caller and turns the answer into a
 * model, with a 12-second limit run on the injected clock.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { MyEnforcementState } from '../models/my-enforcement-state';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';

export const ENFORCEMENT_TIMEOUT_MS = 12_000;

/** The signed-in member's own suspension or ban. */
export class EnforcementRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly clock: Clock,
  ) {}

  async fetchMyEnforcementState(): Promise<MyEnforcementState> {
    // Supabase resolves with an `error` field; throwing it makes a backend failure reject the
    // call.
    const call = Promise.resolve(this.client.rpc('my_enforcement_state')).then(({ data, error }) => {
      if (error) throw error;
      return data;
    });
    const data = await withClockTimeout(call, ENFORCEMENT_TIMEOUT_MS, this.clock, 'enforcement.my_state');
    return MyEnforcementState.fromRpc(data);
  }
}
