import type { IncomingMessage, ServerResponse } from 'node:http';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'content-range, content-profile, x-total-count, content-type, etag',
  'access-control-max-age': '86400',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    ...headers,
  });
  res.end(text);
}

const parsedUrls = new WeakMap<IncomingMessage, URL>();

/** The request's URL, parsed once for the gateway's checks and the service behind them (read only). */
export function requestUrl(req: IncomingMessage, base: string): URL {
  let url = parsedUrls.get(req);
  if (!url) {
    url = new URL(req.url ?? '/', base);
    parsedUrls.set(req, url);
  }
  return url;
}

/** A request body over the limit of its route. */
export class PayloadTooLarge extends Error {
  readonly status = 413;
  constructor(readonly limit: number) {
    super('Payload too large');
  }
}

/** The declared length of the body, when the client sent one. */
export function declaredLength(req: IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/**
 * Reads the body up to `limit` bytes. Over the limit it stops collecting without destroying the
 * stream, so the server can still answer 413 and drain the rest instead of resetting the socket.
 */
export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) return Promise.reject(new PayloadTooLarge(limit));
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      done();
      req.resume();
      fail(new PayloadTooLarge(limit));
    };
    const onEnd = () => {
      done();
      ok(Buffer.concat(chunks));
    };
    const onError = (e: Error) => {
      done();
      fail(e);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Bearer token of the request, else the apikey header (the client sends both). */
export function bearerToken(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^bearer /i.test(auth)) return auth.slice(7).trim() || null;
  const key = req.headers.apikey;
  return typeof key === 'string' && key ? key : null;
}
