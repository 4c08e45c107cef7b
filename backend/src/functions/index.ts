/*
 * Serves function calls by importing each function's index.ts on demand and passing it a
 * web-standard Request. A call goes through name check, token check, module load, request
 * conversion, the handler and then the reply, and a failure at one step ends the call there.
 * Loaded handlers are kept per createFunctionsModule call, while the environment reaches function
 * code through a process-wide symbol backed by async-local storage, so both loading and running
 * must happen inside callEnv.run.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BackendContext, BackendModule } from '../context.js';
import { CORS_HEADERS, readBody, sendJson } from '../http.js';
import { verifyJwt } from '../jwt.js';

type Handler = (req: Request) => Response | Promise<Response>;

/** Must match `LOCAL_ENV_KEY` in supabase/functions/_shared/env.ts. */
const LOCAL_ENV_KEY = Symbol.for('kestrelnook.functions.env');

/** Folder names a function may have; "_shared" and other underscore folders are not functions. */
const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

// Several backends may share a process (tests); each call sees the env of the backend running it.
const callEnv = new AsyncLocalStorage<Record<string, string>>();
// A getter is used so that each read resolves to the store of the current async call; outside
// callEnv.run it yields undefined.
Object.defineProperty(globalThis, LOCAL_ENV_KEY, { configurable: true, get: () => callEnv.getStore() });

const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' };
const MAX_BODY = 20 * 1024 * 1024;

/**
 * Runs `<functionsDir>/<name>/index.ts` the way the hosted gateway does: the caller's JWT is
 * verified first, then the module's default export gets a web-standard Request.
 */
export function createFunctionsModule(ctx: BackendContext): BackendModule {
  const dir = ctx.config.functionsDir;
  const loaded = new Map<string, { mtime: number; handler: Handler }>();

  // Later spreads win, so an entry in functionEnv replaces a built-in value of the same name.
  const env: Record<string, string> = {
    SUPABASE_URL: ctx.url,
    SUPABASE_ANON_KEY: ctx.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
    ...(ctx.config.databaseUrl ? { SUPABASE_DB_URL: ctx.config.databaseUrl } : {}),
    ...ctx.config.functionEnv,
  };
  const workerError = (res: ServerResponse, name: string, e: unknown) => {
    if (!ctx.config.quiet) console.error(`[functions] ${name} failed`, e);
    sendJson(res, 500, {
      code: 'WORKER_ERROR',
      message: 'Function exited due to an error (please check logs)',
    });
  };

  // Null means there is no such file and becomes a 404, while a throw means the module is broken
  // and becomes a 500.
  const load = async (name: string): Promise<Handler | null> => {
    const file = join(dir, name, 'index.ts');
    let mtime: number;
    try {
      const s = await stat(file);
      if (!s.isFile()) return null;
      mtime = s.mtimeMs;
    } catch {
      return null;
    }
    // The file is statted on each call, so an edit is picked up without a restart.
    const cached = loaded.get(name);
    if (cached && cached.mtime === mtime) return cached.handler;
    // A changed file gets a fresh module instance.
    const mod = (await import(`${pathToFileURL(file).href}?v=${Math.floor(mtime)}`)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new Error(`function ${name} has no default export`);
    const handler = mod.default as Handler;
    loaded.set(name, { mtime, handler });
    return handler;
  };

  const toRequest = async (req: IncomingMessage, name: string, rest: string): Promise<Request> => {
    const incoming = new URL(req.url ?? '/', ctx.url);
    const headers = new Headers();
    // Content-length is dropped because the body is buffered and rebuilt below; array values are
    // appended one by one to keep them all.
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    const method = req.method ?? 'GET';
    // The Request constructor throws if a GET or HEAD carries a body, so none is read for them.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, MAX_BODY);
    return new Request(`${ctx.url}/${name}${rest}${incoming.search}`, {
      method,
      headers,
      body: body?.length ? new Uint8Array(body) : undefined,
    });
  };

  const send = async (res: ServerResponse, out: Response) => {
    const headers: Record<string, string> = {};
    out.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const bytes = Buffer.from(await out.arrayBuffer());
    // Header names from Headers are lower case, so this content-length replaces one the function
    // set itself.
    res.writeHead(out.status, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  };

  return {
    prefix: '/functions/v1',
    maxBody: MAX_BODY,
    async handle(req, res, path) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      // For "/hello/a/b" the name is "hello" and the rest "/a/b"; for "/hello" the second group is
      // undefined and later becomes an empty string.
      const m = /^\/([^/]+)(\/.*)?$/.exec(path);
      const name = m ? decodeURIComponent(m[1]) : '';
      // The test runs on the decoded name, so "%2e%2e" or "a%2Fb" fails here, before the name is
      // joined into a file path.
      if (!FUNCTION_NAME.test(name)) return sendJson(res, 404, NOT_FOUND);

      const auth = req.headers.authorization;
      if (typeof auth !== 'string' || !/^bearer\s+\S/i.test(auth)) {
        return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
      }
      if (!verifyJwt(auth.replace(/^bearer\s+/i, '').trim(), ctx.config.jwtSecret).ok) {
        return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      }

      let handler: Handler | null;
      try {
        // Loading needs the environment too, since a module's top-level code may read it during
        // import.
        handler = await callEnv.run(env, () => load(name));
      } catch (e) {
        return workerError(res, name, e);
      }
      if (!handler) return sendJson(res, 404, NOT_FOUND);
      const run = handler;
      // This sits outside both try blocks, so a PayloadTooLarge from readBody rejects handle
      // instead of being reported as a worker error.
      const request = await toRequest(req, name, m?.[2] ?? '');
      let out: Response;
      try {
        out = await callEnv.run(env, () => run(request));
        // Thrown inside the try on purpose: a handler returning a plain object gets the same 500
        // as one that throws.
        if (!(out instanceof Response)) throw new Error(`function ${name} did not return a Response`);
      } catch (e) {
        return workerError(res, name, e);
      }
      await send(res, out);
    },
  };
}
