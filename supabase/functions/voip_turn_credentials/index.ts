import { adminClient } from '../_shared/admin.ts';
import { getEnv } from '../_shared/env.ts';
import { corsHeaders, json, serve } from '../_shared/serve.ts';

/**
 * Short-lived TURN credentials for a signed-in member, in the TURN REST form the relay checks with
 * its shared secret (coturn's use-auth-secret): username "<expiry>:<user id>", credential
 * base64(HMAC-SHA1(secret, username)). Settings: TURN_URLS (comma-separated), TURN_SECRET and
 * TURN_TTL_SECONDS (default 3600). Without URLs or secret the answer names no servers, and the app
 * falls back to public STUN. The secret never leaves this function.
 */

const DEFAULT_TTL = 3600;

function ttlSeconds(): number {
  const n = Number.parseInt((getEnv('TURN_TTL_SECONDS') ?? '').trim(), 10);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_TTL;
  return Math.min(Math.max(n, 60), 86_400);
}

function turnUrls(): string[] {
  return (getEnv('TURN_URLS') ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => /^turns?:[^\s]+$/i.test(u));
}

async function callerId(req: Request): Promise<string | null> {
  const token = (req.headers.get('authorization') ?? '').replace(/^bearer\s+/i, '').trim();
  if (!token) return null;
  const db = adminClient();
  // the publishable key is a valid token too, but it names no member
  const { data, error } = await db.auth.getUser(token);
  return error || !data.user ? null : data.user.id;
}

export async function turnCredential(secret: string, username: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(username)));
  let bin = '';
  for (const b of mac) bin += String.fromCharCode(b);
  return btoa(bin);
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST' && req.method !== 'GET') return json({ error: 'method_not_allowed' }, 405);
  const uid = await callerId(req);
  if (!uid) return json({ error: 'not_authenticated' }, 401);

  const ttl = ttlSeconds();
  const nowSec = Math.floor(Date.now() / 1000);
  const expires = nowSec + ttl;
  const urls = turnUrls();
  const secret = getEnv('TURN_SECRET') ?? '';
  const iceServers =
    urls.length > 0 && secret !== ''
      ? [
          {
            urls,
            username: `${expires}:${uid}`,
            credential: await turnCredential(secret, `${expires}:${uid}`),
          },
        ]
      : [];
  return json({ iceServers, ttl, expires_at: new Date(expires * 1000).toISOString() }, 200, {
    'cache-control': 'no-store',
  });
}

serve(handler);
