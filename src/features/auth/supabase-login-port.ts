import type { SupabaseClient } from '@supabase/supabase-js';
import type { LoginAuthPort } from './login-flow';
import { ReviewLoginService } from './review-login-service';

/**
 * The sign-in page's backend operations over the app's backend client, which may still be in the
 * making when the page shows (a visitor's first screen): each operation waits for it.
 */
export function supabaseLoginPort(client: () => Promise<SupabaseClient>): LoginAuthPort {
  return {
    async requestEmailOtp(email) {
      const { error } = await (await client()).auth.signInWithOtp({
        email,
        options: { shouldCreateUser: true },
      });
      if (error) throw error;
    },
    async verifyEmailOtp(email, code) {
      const { error } = await (await client()).auth.verifyOtp({ email, token: code, type: 'email' });
      if (error) throw error;
    },
    async hasSessionWithUser() {
      const { data } = await (await client()).auth.getSession();
      return Boolean(data.session?.user);
    },
    exchangeFixedCodeForEmailOtp: async (email, code) =>
      new ReviewLoginService(await client()).exchangeFixedCodeForEmailOtp(email, code),
  };
}
