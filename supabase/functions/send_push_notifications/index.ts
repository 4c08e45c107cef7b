/*
 * Claims a batch of queued pushes, trades the service account's key for one OAuth token, sends the
 * rows in parallel and reports the results in a single call. The order matters: the caller and the
 * settings are checked before the claim, so a refused or unconfigured run leases no rows. Each row
 * ends as sent, failed or dead, and dead ones are reported by device token instead of row id.
 */
import { adminClient } from '../_shared/admin.ts';
import { getEnv } from '../_shared/env.ts';
import { sameText } from '../_shared/same-text.ts';
import { corsHeaders, json, serve } from '../_shared/serve.ts';

/**
 * Sends the queued pushes to Firebase Cloud Messaging. Run by the scheduler with the service-role
 * key; members cannot call it. Without FCM_SERVICE_ACCOUNT_JSON it sends nothing and leaves the
 * queue as it is.
 */

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_BASE = 'https://fcm.googleapis.com';
const BATCH = 100;
/**
 * Firebase drops a call message it could not deliver within this time, so a phone that comes back
 * online later does not ring for an old call.
 */
const CALL_TTL = '45s';

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

interface QueueRow {
  id: number | string;
  token: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
}

/**
 * Gives null for a missing setting, unreadable JSON or a blank required field, so the caller has
 * one case to handle. Only the token address has a default.
 */
function serviceAccount(): ServiceAccount | null {
  const raw = getEnv('FCM_SERVICE_ACCOUNT_JSON');
  if (!raw) return null;
  try {
    const j = JSON.parse(raw) as Record<string, unknown>;
    const text = (k: string) => (typeof j[k] === 'string' ? (j[k] as string).trim() : '');
    const account = {
      projectId: text('project_id'),
      clientEmail: text('client_email'),
      privateKey: text('private_key'),
      tokenUri: text('token_uri') || DEFAULT_TOKEN_URI,
    };
    return account.projectId && account.clientEmail && account.privateKey ? account : null;
  } catch {
    return null;
  }
}

/**
 * Base64 in the form a JWT needs: URL-safe letters and no padding. The bytes FB FF encode as
 * "+/8=" and come out as "-_8".
 */
const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const b64urlText = (s: string) => b64url(new TextEncoder().encode(s));

async function accessToken(sa: ServiceAccount): Promise<string> {
  // Removes the PEM header, footer and line breaks; what remains is the base64 of the PKCS#8 key
  // that importKey expects.
  const der = Uint8Array.from(
    atob(sa.privateKey.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')),
    (ch) => ch.charCodeAt(0),
  );
  const key = await crypto.subtle.importKey(
    'pkcs8',
    der,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const now = Math.floor(Date.now() / 1000);
  // The signature covers this exact string, so the same text must be sent in the assertion and not
  // built again.
  const unsigned = `${b64urlText(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64urlText(
    JSON.stringify({ iss: sa.clientEmail, scope: SCOPE, aud: sa.tokenUri, iat: now, exp: now + 3600 }),
  )}`;
  const sig = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(unsigned)),
  );
  const res = await fetch(sa.tokenUri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${b64url(sig)}`,
    }),
  });
  // An unreadable answer becomes an empty object and fails the next test, so the error still
  // carries the HTTP status.
  const body = (await res.json().catch(() => ({}))) as { access_token?: unknown };
  if (!res.ok || typeof body.access_token !== 'string')
    throw new Error(`token exchange failed (${res.status})`);
  return body.access_token;
}

/**
 * Call events go out as data only with a short lifetime, even when the row has a title. Other rows
 * get a notification block if they have a title or a body.
 */
function messageOf(row: QueueRow): Record<string, unknown> {
  const type = row.data.type ?? '';
  const isCall = type === 'voip_call' || type === 'voip_call_end';
  const visible = !isCall && (row.title || row.body);
  return {
    token: row.token,
    data: row.data,
    ...(visible ? { notification: { title: row.title ?? '', body: row.body ?? '' } } : {}),
    android: {
      priority: 'HIGH',
      ...(isCall ? { ttl: CALL_TTL } : { notification: { channel_id: 'messages' } }),
    },
  };
}

type Outcome = 'sent' | 'failed' | 'dead';

async function sendOne(base: string, projectId: string, bearer: string, row: QueueRow): Promise<Outcome> {
  const res = await fetch(`${base}/v1/projects/${encodeURIComponent(projectId)}/messages:send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify({ message: messageOf(row) }),
  });
  if (res.ok) return 'sent';
  const text = await res.text().catch(() => '');
  // the device forgot the app or the token was never valid: stop sending to it
  if (res.status === 404 || /UNREGISTERED/.test(text)) return 'dead';
  // A 400 can also mean a malformed message, so the token counts as dead only when the error text
  // speaks of it.
  if (res.status === 400 && /registration token/i.test(text)) return 'dead';
  return 'failed';
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const bearer = (req.headers.get('authorization') ?? '').replace(/^bearer\s+/i, '').trim();
  // An unset key refuses everyone. Without the first test, a missing key and a missing header
  // would compare as equal.
  if (!serviceKey || !sameText(bearer, serviceKey)) {
    return json({ ok: false, code: 'not_allowed' }, 403);
  }
  const sa = serviceAccount();
  if (!sa) return json({ ok: false, code: 'push_not_configured' }, 503);

  const db = adminClient();
  const { data, error } = await db.rpc('claim_notification_pushes_v1', {
    p_limit: BATCH,
    p_lease_seconds: 60,
  });
  if (error) return json({ ok: false, code: 'queue_unavailable' }, 500);
  const rows = (data ?? []) as QueueRow[];
  if (rows.length === 0) return json({ ok: true, sent: 0, failed: 0, dropped: 0 });

  const sent: string[] = [];
  const failed: string[] = [];
  // A set, because several rows can share one device: three rows for the same dead token add 1 to
  // `dropped`, so the counts in the answer need not add up to the batch.
  const dead = new Set<string>();
  let oauth: string;
  try {
    // One token serves the whole batch, so a failure here fails every claimed row.
    oauth = await accessToken(sa);
  } catch {
    // the rows go back to the queue when their lease runs out
    await db.rpc('complete_notification_pushes_v1', {
      p_failed: rows.map((r) => String(r.id)),
      p_error: 'auth_failed',
    });
    return json({ ok: false, code: 'push_auth_failed' }, 502);
  }
  // Trailing slashes are cut because sendOne adds its own; an empty setting falls back to the
  // default too.
  const base = (getEnv('FCM_API_BASE') || DEFAULT_FCM_BASE).replace(/\/+$/, '');
  await Promise.all(
    rows.map(async (row) => {
      let outcome: Outcome;
      // Catching per row keeps Promise.all from rejecting, so one network error cannot lose the
      // outcomes of the other rows.
      try {
        outcome = await sendOne(base, sa.projectId, oauth, row);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'sent') sent.push(String(row.id));
      else if (outcome === 'dead') dead.add(row.token);
      else failed.push(String(row.id));
    }),
  );
  const done = await db.rpc('complete_notification_pushes_v1', {
    p_sent: sent,
    p_failed: failed,
    p_error: failed.length ? 'send_failed' : null,
    p_dead_tokens: [...dead],
  });
  if (done.error) return json({ ok: false, code: 'queue_unavailable' }, 500);
  return json({ ok: true, sent: sent.length, failed: failed.length, dropped: dead.size });
}

serve(handler);
