import type { SupabaseClient } from '@supabase/supabase-js';
import type { LoginAuthPort } from './login-flow';
import { ReviewLoginService } from './review-login-service';

/** The sign-in page's backend operations over the app's backend client. */
export function supabaseLoginPort(client: SupabaseClient): LoginAuthPort {
  return {
    async requestEmailOtp(email) {
      const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (error) throw error;
    },
    async verifyEmailOtp(email, code) {
      const { error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      if (error) throw error;
    },
    async hasSessionWithUser() {
      const { data } = await client.auth.getSession();
      return Boolean(data.session?.user);
    },
    exchangeFixedCodeForEmailOtp: (email, code) =>
      new ReviewLoginService(client).exchangeFixedCodeForEmailOtp(email, code),
  };
}
