import type { IncomingMessage } from 'node:http';
import { bearerToken, declaredLength } from './http.js';
import { verifyJwt } from './jwt.js';

/** An answer given at the gateway, before a service sees the request. */
export interface EdgeAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Each service answers in its own error shape, so clients keep reading codes where they expect them. */
export function serviceError(prefix: string, status: number, code: string, message: string): EdgeAnswer {
  switch (prefix) {
    case '/rest/v1':
      return { status, body: { code, message, details: null, hint: null } };
    case '/auth/v1':
      return { status, body: { code: status, error_code: code, msg: message } };
    case '/storage/v1':
      return { status, body: { statusCode: String(status), error: code, message } };
    default:
      return { status, body: { code, message } };
  }
}

const ESCAPE_CODES: Record<string, string> = {
  '/rest/v1': 'PGRST100',
  '/auth/v1': 'validation_failed',
  '/storage/v1': 'InvalidKey',
};

/** A path whose percent escapes do not decode to UTF-8 names nothing; services would throw on it. */
export function brokenEscape(prefix: string, rawPath: string): EdgeAnswer | null {
  try {
    decodeURIComponent(rawPath);
    return null;
  } catch {
    return serviceError(
      prefix,
      400,
      ESCAPE_CODES[prefix] ?? 'BAD_REQUEST',
      'Invalid percent-encoding in the request path',
    );
  }
}

const TOO_LARGE_CODES: Record<string, string> = {
  '/rest/v1': 'PGRST413',
  '/auth/v1': 'request_too_large',
  '/storage/v1': 'Payload too large',
};

export function payloadTooLarge(prefix: string): EdgeAnswer {
  return serviceError(prefix, 413, TOO_LARGE_CODES[prefix] ?? 'PAYLOAD_TOO_LARGE', 'Payload too large');
}

/** A body declared longer than the service takes is refused before a byte of it is read. */
export function oversizedBody(prefix: string, req: IncomingMessage, maxBody: number | undefined) {
  const n = declaredLength(req);
  return maxBody !== undefined && n !== null && n > maxBody ? payloadTooLarge(prefix) : null;
}

/** Routes whose credential is the URL itself (mailed links, public and signed objects). */
function keyless(prefix: string, method: string, path: string): boolean {
  if (prefix === '/auth/v1') return method === 'GET' && path === '/verify';
  if (prefix === '/storage/v1')
    return (
      ((method === 'GET' || method === 'HEAD') && /^\/object\/(public|sign)\//.test(path)) ||
      (method === 'PUT' && path.startsWith('/object/upload/sign/'))
    );
  // REST, functions and realtime refuse a request without credentials in their own words.
  return prefix === '/rest/v1' || prefix === '/functions/v1' || prefix === '/realtime/v1';
}

const NO_KEY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};
const BAD_KEY = {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
};

/**
 * The gateway's key check: every route but the keyless ones needs the API key (header or
 * `apikey` query parameter) or a bearer token; auth, which has no check of its own, needs a valid one.
 */
export function missingApiKey(
  prefix: string,
  req: IncomingMessage,
  url: URL,
  path: string,
  secret: string,
): EdgeAnswer | null {
  if (keyless(prefix, req.method ?? 'GET', path)) return null;
  const header = req.headers.apikey;
  const key = url.searchParams.get('apikey') || (typeof header === 'string' && header) || bearerToken(req);
  if (!key) return { status: 401, body: NO_KEY };
  if (prefix === '/auth/v1' && !verifyJwt(key, secret).ok) return { status: 401, body: BAD_KEY };
  return null;
}
