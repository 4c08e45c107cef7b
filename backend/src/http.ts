import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';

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

/** Answers smaller than this go out as they are: packing them saves less than its headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

type Coding = 'br' | 'gzip';

/** The coding the client takes best, by its `Accept-Encoding` (q=0 refuses one). */
export function pickCoding(accept: string | string[] | undefined): Coding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const weight = (c: Coding) => q.get(c) ?? (q.has('*') ? q.get('*')! : 0);
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

function pack(coding: Coding, body: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const done = (e: Error | null, out: Buffer) => (e ? fail(e) : ok(out));
    if (coding === 'br') {
      // A front's quality for answers made per request: most of the saving, little of the time.
      brotliCompress(
        body,
        {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
    } else gzip(body, done);
  });
}

/**
 * The body as the client asked to receive it, with the headers that go with it: packed per the
 * request's `Accept-Encoding` above a small size, as the hosted service's HTTPS front does.
 */
export async function encodeForClient(
  req: IncomingMessage,
  body: string | Buffer,
): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (bytes.length < COMPRESS_MIN_BYTES) return { body: bytes, headers: {} };
  const vary = { vary: 'Accept-Encoding' };
  const coding = pickCoding(req.headers['accept-encoding']);
  if (!coding) return { body: bytes, headers: vary };
  return { body: await pack(coding, bytes), headers: { ...vary, 'content-encoding': coding } };
}
