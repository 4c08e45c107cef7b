import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

/** 32 random bytes as padded base64url, the form the app publishes. */
export function randomPublicKey(): string {
  return randomBytes(32).toString('base64url') + '=';
}

/** A member's published keys, oldest first, read with the service role. */
export async function keyHistory(service: SupabaseClient, userId: string): Promise<string[]> {
  const { data, error } = await service
    .from('e2ee_public_key_history')
    .select('public_key')
    .eq('user_id', userId)
    .order('created_at');
  if (error) throw error;
  return (data ?? []).map((r) => r.public_key);
}
