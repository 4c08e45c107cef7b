/*
 * Trades an address and a code for a one-time code through a Supabase function, throwing the
 * function's error and turning a reply without usable text into undefined.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** Asks the review sign-in function for a real one-time code for the address. */
export class ReviewLoginService {
  constructor(private readonly client: SupabaseClient) {}

  async exchangeFixedCodeForEmailOtp(email: string, code: string): Promise<string | undefined> {
    const { data, error } = await this.client.functions.invoke('review_email_otp', { body: { email, code } });
    if (error) throw error;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
    const record = data as Record<string, unknown>;
    // The second key is read only when emailOtp is null or undefined; a blank emailOtp ends as
    // undefined.
    const otp =
      record.emailOtp !== undefined && record.emailOtp !== null ? record.emailOtp : record.email_otp;
    if (typeof otp !== 'string') return undefined;
    const trimmed = otp.trim();
    return trimmed === '' ? undefined : trimmed;
  }
}
