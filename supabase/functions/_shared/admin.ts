import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { getEnv } from './env.ts';

// Realtime is never used by a function; a runtime without a WebSocket must still build the client.
class NoSocket {
  constructor() {
    throw new Error('realtime is not used by this function');
  }
}

/** The service-role client a function acts through, with no session kept and no realtime. */
export function adminClient(): SupabaseClient {
  return createClient(getEnv('SUPABASE_URL') ?? '', getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ((globalThis as { WebSocket?: unknown }).WebSocket ?? NoSocket) as never },
  });
}
