import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { BackendConfig } from '../src/context.js';
import { type RunningBackend, startBackend } from '../src/server.js';

export interface SignedInMember {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
  accessToken: string;
}

export interface TestBackend extends RunningBackend {
  /** A client with the publishable key and no session. */
  anonClient(opts?: ClientOptions): SupabaseClient;
  /** A client with the service-role key (bypasses row-level security). */
  serviceClient(): SupabaseClient;
  /** Creates a member with e-mail and password and returns a client signed in as them. */
  signUpMember(opts?: {
    email?: string;
    password?: string;
    data?: Record<string, unknown>;
  }): Promise<SignedInMember>;
  /** Newest one-time code mailed to `email`. */
  lastCode(email: string): string | undefined;
}

export interface ClientOptions {
  flowType?: 'implicit' | 'pkce';
}

export function uniqueEmail(prefix = 'member'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@example.test`;
}

/** A signed-up member with an id of its own to name in rows and calls. */
export interface KeyedMember extends SignedInMember {
  id: string;
}

/**
 * A signed-up member whose profile has encryption on and a published key (random bytes: the server
 * only stores it), as a direct chat's peer needs; `profile` adds fields or replaces these.
 */
export async function keyedMember(
  backend: Pick<TestBackend, 'signUpMember'>,
  profile: Record<string, unknown> = {},
): Promise<KeyedMember> {
  const m = await backend.signUpMember();
  const { error } = await m.client.from('profiles').insert({
    id: m.user.id,
    username: `m_${randomBytes(4).toString('hex')}`,
    full_name: 'Member',
    enc_enabled: true,
    enc_public_key: `${randomBytes(32).toString('base64url')}=`,
    ...profile,
  });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/** An opaque sealed text as the app sends it; the server must store it byte for byte. */
export function sealedText(): string {
  return `e2ee:v1:${randomBytes(24).toString('base64url')}.${randomBytes(12).toString('base64url')}`;
}

function makeClient(url: string, key: string, opts: ClientOptions = {}): SupabaseClient {
  return createClient(url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: opts.flowType ?? 'implicit',
    },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Starts a backend for one test file: PGlite in memory, or, when TEST_DATABASE_URL (an admin URL of
 * a Postgres server) is set, a fresh database on that server that is dropped again on close.
 */
export async function startTestBackend(opts: Partial<BackendConfig> = {}): Promise<TestBackend> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  let dropDb: (() => Promise<void>) | null = null;
  let databaseUrl: string | undefined;
  if (adminUrl && !opts.databaseUrl) {
    const name = `kn_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    await admin.end();
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await c.end();
    };
  }
  let backend: RunningBackend;
  try {
    backend = await startBackend({ port: 0, dataDir: 'memory', quiet: true, databaseUrl, ...opts });
  } catch (e) {
    await dropDb?.();
    throw e;
  }

  const anonClient = (o?: ClientOptions) => makeClient(backend.url, backend.anonKey, o);
  return {
    ...backend,
    anonClient,
    serviceClient: () => makeClient(backend.url, backend.serviceRoleKey),
    lastCode: (email) => backend.mail.list(email).find((m) => m.code)?.code,
    async signUpMember(o = {}) {
      const email = o.email ?? uniqueEmail();
      const password = o.password ?? `pw-${randomBytes(8).toString('hex')}`;
      const client = anonClient();
      const { data, error } = await client.auth.signUp({ email, password, options: { data: o.data } });
      if (error) throw error;
      if (!data.session || !data.user) throw new Error('sign-up returned no session');
      return { client, user: data.user, email, password, accessToken: data.session.access_token };
    },
    async close() {
      await backend.close();
      await dropDb?.();
    },
  };
}
