/*
 * Creates ready-made accounts straight through the backend's API, without the app's sign-up. The
 * first function uses the service role key to add the user and fill in the profile; the second
 * takes the credentials it returns and signs in as that member under the ordinary access rules.
 * Random parts in addresses and usernames keep tests on one backend from clashing.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendInfo } from './fixtures';

/** A confirmed member with a password and a complete profile in Lisbon; answers id and credentials. */
export async function createCompleteMember(backend: BackendInfo, prefix: string, fullName: string) {
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const email = `${prefix}-${randomBytes(5).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  // email_confirm marks the address as confirmed, so the account can sign in at once.
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  // An upsert also succeeds when a profile row with this id already exists.
  const { error: profileError } = await admin.from('profiles').upsert({
    id,
    full_name: fullName,
    username: `m_${randomBytes(4).toString('hex')}`,
    birth_year: 1990,
    city: 'Lisbon',
    country: 'Portugal',
    country_code: 'PT',
    bio: 'I run a small node and love meeting local bitcoiners every week.',
    interests: ['bitcoin', 'hiking'],
  });
  if (profileError) throw profileError;
  return { id, email, password };
}

/** The member's own API client, signed in with their password (no app, no device). */
export async function signedInApi(backend: BackendInfo, m: { email: string; password: string }) {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({ email: m.email, password: m.password });
  if (error) throw error;
  return c;
}
