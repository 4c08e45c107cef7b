/*
 * Signs and checks HS256 JSON Web Tokens, and derives the two API keys from the same secret.
 * Signing and verifying both compute the HMAC over the encoded header and body joined by a dot, so
 * a token from signJwt passes verifyJwt under the same secret while its time claims allow.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  nbf?: number;
};

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type VerifyResult =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'not_yet_valid' };

/**
 * Time claims are looked at only after the signature matches, so "expired" is reported just for
 * tokens signed with this secret.
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowSec = Math.floor(Date.now() / 1000),
): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  let header: { alg?: string };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null)
    return { ok: false, reason: 'malformed' };
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, reason: 'signature' };
  // With nowSec 1000, an exp of 1000 is already expired, while an nbf of 1000 is accepted; a claim
  // that is not a number is not checked.
  if (typeof claims.exp === 'number' && claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  if (typeof claims.nbf === 'number' && claims.nbf > nowSec) return { ok: false, reason: 'not_yet_valid' };
  return { ok: true, claims };
}

/** The long-lived API keys are JWTs too, as on the hosted service. */
export function apiKeys(secret: string): { anonKey: string; serviceRoleKey: string } {
  // A fixed issue time keeps the keys identical across restarts for one secret; exp comes to
  // 2,330,720,000.
  const iat = 1_700_000_000;
  const exp = iat + 20 * 365 * 24 * 3600;
  return {
    anonKey: signJwt({ iss: 'kestrelnook-local', role: 'anon', iat, exp }, secret),
    serviceRoleKey: signJwt({ iss: 'kestrelnook-local', role: 'service_role', iat, exp }, secret),
  };
}
