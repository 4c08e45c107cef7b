/*
 * Talks to the server's queue of welcome jobs through three server functions. A caller claims a
 * batch and then reports a job, with its claim token, as either completed or deferred by a delay.
 * One private helper applies the timeout and throws the backend's error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { defaultBackendTimeoutMs } from '../core/utils/backend-error';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { OfficialSupportWelcomeJob } from '../models/official-support-welcome-job';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';
import { systemClock } from '../platform/clock/system';

/** The server-side queue of welcome messages the official-support account sends. */
export class OfficialSupportRepo {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly clock: Clock = systemClock,
  ) {}

  private async rpc(fn: string, params: JsonMap): Promise<unknown> {
    const { data, error } = await withClockTimeout(
      this.client().rpc(fn, params),
      defaultBackendTimeoutMs,
      this.clock,
      fn,
    );
    if (error) throw error;
    return data;
  }

  async claimWelcomeJobs(): Promise<OfficialSupportWelcomeJob[]> {
    const answer = await this.rpc('claim_official_support_welcome_jobs_v1', {
      p_limit: 8,
      p_lease_seconds: 180,
    });
    if (!Array.isArray(answer)) return [];
    // A row that is not a map becomes an empty one, so the result keeps one job per answered row,
    // in the same order.
    return answer.map((row) => OfficialSupportWelcomeJob.fromJson(isJsonMap(row) ? row : {}));
  }

  async completeWelcomeJob(claimToken: string, userId: string, messageId?: string | null): Promise<void> {
    const params: JsonMap = { p_user_id: userId, p_claim_token: claimToken };
    // A blank or missing message id is left out of the call; a real one is sent untrimmed.
    if ((messageId ?? '').trim()) params.p_message_id = messageId;
    await this.rpc('complete_official_support_welcome_job_v1', params);
  }

  async deferWelcomeJob(
    claimToken: string,
    delaySeconds: number,
    errorCode: string,
    userId: string,
  ): Promise<void> {
    const params: JsonMap = { p_user_id: userId, p_claim_token: claimToken, p_delay_seconds: delaySeconds };
    // A blank error code is likewise left out: '  ' sends three parameters, 'timeout' sends four.
    if (errorCode.trim()) params.p_error_code = errorCode;
    await this.rpc('defer_official_support_welcome_job_v1', params);
  }
}
