import { getEnv } from '../_shared/env.ts';
import { sameText } from '../_shared/same-text.ts';
import { corsHeaders, json, serve } from '../_shared/serve.ts';

/**
 * Review sign-in: for the one configured review address (REVIEW_LOGIN_EMAIL) and its fixed code
 * (REVIEW_LOGIN_CODE), answers a real one-time code the app then verifies. Any other address, a
 * wrong code, or missing settings get no code, with the same answer each time.
 */

const NO_CODE = { emailOtp: null };

/** A fresh one-time code for the address from the auth admin API (a magic link's e-mail code). */
async function generateEmailOtp(email: string): Promise<string | undefined> {
  const url = getEnv('SUPABASE_URL') ?? '';
  const key = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const res = await fetch(`${url}/auth/v1/admin/generate_link`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', email }),
  });
  if (!res.ok) return undefined;
  const data = (await res.json().catch(() => null)) as { email_otp?: unknown } | null;
  return typeof data?.email_otp === 'string' && data.email_otp !== '' ? data.email_otp : undefined;
}

async function readBody(req: Request): Promise<{ email: string; code: string } | null> {
  try {
    const body = (await req.json()) as unknown;
    if (!body || typeof body !== 'object') return null;
    const { email, code } = body as Record<string, unknown>;
    if (typeof email !== 'string' || typeof code !== 'string') return null;
    return { email: email.trim().toLowerCase(), code: code.trim() };
  } catch {
    return null;
  }
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);

  const reviewEmail = (getEnv('REVIEW_LOGIN_EMAIL') ?? '').trim().toLowerCase();
  const reviewCode = (getEnv('REVIEW_LOGIN_CODE') ?? '').trim();
  const body = await readBody(req);
  if (!body) return json({ error: 'invalid_body' }, 400);
  if (reviewEmail === '' || reviewCode === '') return json(NO_CODE);
  // Both comparisons always run, so a right address with a wrong code looks like any other miss.
  const emailMatches = sameText(body.email, reviewEmail);
  const codeMatches = sameText(body.code, reviewCode);
  if (!emailMatches || !codeMatches) return json(NO_CODE);

  const otp = await generateEmailOtp(reviewEmail);
  if (!otp) return json({ error: 'unavailable' }, 502);
  return json({ emailOtp: otp });
}

serve(handler);
