// What the auth routes share: the error they answer with, the user row and its JSON, and the
// readers of a request's fields.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readBody } from '../http.js';

/**
 * Turns unknown request fields into checked values or an `AuthError`, and a user row into the JSON
 * a client sees. A body goes through `jsonBody` first, and the smaller readers then pick fields
 * from it. `SCHEMA` is the text of the tables for sessions, refresh tokens, one-time codes and
 * PKCE flow states. Nothing here keeps state or runs a query; `inputError` only translates a
 * failure raised elsewhere.
 */
export const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
export const MAX_BODY = 1024 * 1024;

/**
 * Thrown for a refusal the client should see. The keys of `extra` are spread last into the JSON
 * answer, so one named like a standard field would replace it.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type OtpKind = 'login' | 'email_change';

/**
 * Stored tokens and codes are compared by this digest, so changing the hash or its encoding would
 * leave the stored ones unmatched.
 */
export const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');
// Control characters (a NUL above all, which no text column holds) are no part of an address.
export const EMAIL_RE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

/**
 * Null and undefined become null; an unparsable date string makes `toISOString` throw a
 * RangeError.
 */
export const iso = (v: Date | string | null | undefined) => (v == null ? null : new Date(v).toISOString());

/** A change of address waiting for confirmation from the new address. */
export interface PendingEmail {
  email: string;
  sentAt: Date | string;
}

/**
 * Picks fields one by one, which leaves the password hash out of the JSON. Null columns get
 * defaults, a row without an address has no identities, and the two change-of-address fields
 * appear only when `pending` is given.
 */
export function userJson(u: UserRow, pending?: PendingEmail) {
  const appMeta = { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: appMeta,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.email
      ? [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, sub: u.id },
            provider: 'email',
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email,
          },
        ]
      : [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
    ...(pending ? { new_email: pending.email, email_change_sent_at: iso(pending.sentAt) } : {}),
  };
}

/**
 * Can run again on an existing database, since tables, columns and the index are created only if
 * absent. `auth.users` must exist beforehand. Deleting a user cascades to its sessions, and
 * deleting a session to its refresh tokens.
 */
export const SCHEMA = `
create schema if not exists _backend;
create table if not exists _backend.auth_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
alter table _backend.auth_sessions add column if not exists revoked_at timestamptz;
create table if not exists _backend.auth_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _backend.auth_sessions(id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create table if not exists _backend.auth_otps (
  id bigserial primary key,
  email text not null,
  code_hash text not null,
  link_hash text not null,
  attempts integer not null default 0,
  used boolean not null default false,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
alter table _backend.auth_otps add column if not exists kind text not null default 'login';
alter table _backend.auth_otps add column if not exists user_id uuid references auth.users(id) on delete cascade;
create index if not exists auth_otps_email_idx on _backend.auth_otps (lower(email), created_at);
create table if not exists _backend.auth_flow_states (
  code_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  auth_method text not null,
  used boolean not null default false,
  created_at timestamptz not null default now()
);
`;

/**
 * An empty or blank body counts as `{}`. Malformed JSON and valid JSON that is no object, such as
 * `[1]`, `5` or `null`, share the one 400 at the end, which is why the parse error is swallowed.
 */
export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, MAX_BODY)).toString('utf8');
  if (!raw.trim()) return {};
  try {
    const v = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

export const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
export const obj = (v: unknown) =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

export function normEmail(v: unknown): string {
  const e = str(v)?.trim().toLowerCase() ?? '';
  if (!e) throw new AuthError(400, 'validation_failed', 'To authenticate, you must provide an email address');
  if (!EMAIL_RE.test(e))
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

/**
 * A database error that input caused and the caller can mend: a NUL in a text or in a JSON
 * string (user metadata, a code challenge), which the database's text types cannot hold.
 */
export function inputError(e: unknown): AuthError | null {
  const code = (e as { code?: unknown }).code;
  // PostgreSQL reports a NUL byte in text as 22021 and an escaped NUL in jsonb as 22P05. Null
  // tells the caller that the error is another one and must be rethrown.
  if (code !== '22021' && code !== '22P05') return null;
  return new AuthError(400, 'validation_failed', 'Text values may not contain the NUL character');
}

export function checkPassword(p: unknown): string {
  const pw = str(p) ?? '';
  // Length counts UTF-16 units, untrimmed; a missing or non-string password becomes empty and
  // fails here too.
  if (pw.length < 6)
    throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  return pw;
}

export function pkceChallenge(body: Record<string, unknown>): { challenge: string; method: string } | null {
  const challenge = str(body.code_challenge);
  if (!challenge) return null;
  // The method is optional and falls back to `plain`; lower-casing turns `S256` into the `s256`
  // that `pkceGrant` compares with.
  const method = (str(body.code_challenge_method) ?? 'plain').toLowerCase();
  if (method !== 's256' && method !== 'plain')
    throw new AuthError(400, 'validation_failed', 'code challenge method not supported');
  return { challenge, method };
}
