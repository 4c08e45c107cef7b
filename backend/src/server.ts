/*
 * Runs the whole local backend in one process: it opens the database, applies the migrations and
 * the optional seed, then serves HTTP on the loopback address. Startup builds one shared context
 * of database, config, keys, mailbox and claims reader, and hands it to the module factories. A
 * request meets the preflight answer, the development paths and the edge checks in that order, and
 * then goes to the module whose prefix matches. Upgrades are routed separately by the same
 * prefixes. The returned handle exposes the shared pieces, and its close takes them down with the
 * database last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createAuthModule } from './auth/index.js';
import {
  type BackendConfig,
  type BackendContext,
  type BackendModule,
  Mailbox,
  makeClaimsOf,
} from './context.js';
import { applyMigrations, applySeed, type Db, openDb } from './db.js';
import {
  brokenEscape,
  type EdgeAnswer,
  missingApiKey,
  oversizedBody,
  payloadTooLarge,
  serviceError,
} from './edge.js';
import { createFunctionsModule } from './functions/index.js';
import { CORS_HEADERS, PayloadTooLarge, requestUrl, sendJson } from './http.js';
import { apiKeys } from './jwt.js';
import { PushRecorder } from './push.js';
import { createRealtimeModule } from './realtime/index.js';
import { createRestModule } from './rest/index.js';
import { createStorageModule } from './storage/index.js';

export const DEV_JWT_SECRET = 'kestrelnook-local-development-secret-change-me-0123456789';

/** The app's own origin under `npm start` and its deep-link scheme. */
export const DEFAULT_SITE_URL = 'http://127.0.0.1:5173';
export const DEFAULT_REDIRECT_URLS = ['http://localhost:5173/**', 'kestrelnook://**'];

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Db;
  mail: Mailbox;
  /** Pushes the hosted sender would have sent, drained from the push queue. */
  push: PushRecorder;
  server: Server;
  close(): Promise<void>;
}

/**
 * Paths are resolved from this file's directory, so the working directory does not matter. The
 * overrides are spread last and replace a default even when the key is present with the value
 * undefined.
 */
export function defaultConfig(over: Partial<BackendConfig> = {}): BackendConfig {
  const root = resolve(import.meta.dirname, '..', '..');
  return {
    port: 54321,
    dataDir: resolve(root, '.data', 'backend'),
    jwtSecret: DEV_JWT_SECRET,
    migrationsDir: resolve(root, 'supabase', 'migrations'),
    functionsDir: resolve(root, 'supabase', 'functions'),
    jwtExpiry: 3600,
    functionEnv: {},
    quiet: false,
    seed: true,
    seedFile: resolve(root, 'supabase', 'seed.sql'),
    siteUrl: DEFAULT_SITE_URL,
    redirectUrls: DEFAULT_REDIRECT_URLS,
    // under the client's own join timeout (10 s), so the refusal comes first
    realtimeJoinWaitMs: 5000,
    ...over,
  };
}

export async function startBackend(over: Partial<BackendConfig> = {}): Promise<RunningBackend> {
  const config = defaultConfig(over);
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  // The schema must exist before the seed fills it, and before the push recorder or a module uses
  // the database.
  await applyMigrations(db, config.migrationsDir);
  if (config.seed) await applySeed(db, config.seedFile);

  const push = new PushRecorder(db, config.quiet);
  await push.start();

  const server = createServer();
  // A long statement blocks the event loop; idle keep-alive sockets whose timer expired meanwhile
  // are all closed the moment it ends, under requests their clients sent on them: a connection
  // reset. A long idle time keeps clients' sockets from reaching it during a run.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;
  // Listening comes before the context is built because port 0 lets the system choose, and the
  // real port, which goes into url, is known only afterwards. A port already in use rejects this
  // promise.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(config.port, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const keys = apiKeys(config.jwtSecret);
  const mail = new Mailbox(config.quiet);
  const ctx: BackendContext = { db, config, url, ...keys, mail, claimsOf: makeClaimsOf(config.jwtSecret) };

  const modules: BackendModule[] = [];
  // The order here is also the order in which match tries prefixes and close shuts the modules
  // down.
  for (const factory of [
    createAuthModule,
    createRestModule,
    createRealtimeModule,
    createStorageModule,
    createFunctionsModule,
  ]) {
    modules.push(await factory(ctx));
  }
  // Matches whole segments: for the prefix /storage/v1, /storage/v1/bucket matches and
  // /storage/v10 does not.
  const match = (pathname: string) =>
    modules.find((m) => pathname === m.prefix || pathname.startsWith(`${m.prefix}/`));

  server.on('request', (req, res) => {
    const reqUrl = requestUrl(req, url);
    const pathname = reqUrl.pathname;
    // Browsers send a preflight without the real request's custom headers, so it is answered
    // before the key check could refuse it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (pathname === '/__dev/mail') {
      const to = reqUrl.searchParams.get('to') ?? undefined;
      sendJson(res, 200, mail.list(to));
      return;
    }
    if (pathname === '/__dev/push') {
      const to = reqUrl.searchParams.get('to') ?? undefined;
      push.list(to).then(
        (list) => sendJson(res, 200, list),
        () => sendJson(res, 500, { message: 'internal error' }),
      );
      return;
    }
    if (pathname === '/__dev/health') {
      sendJson(res, 200, { ok: true });
      return;
    }
    const mod = match(pathname);
    if (!mod) {
      sendJson(res, 404, { message: 'no route' });
      return;
    }
    // /storage/v1/bucket becomes /bucket, and the bare prefix becomes / instead of an empty path.
    const path = pathname.slice(mod.prefix.length) || '/';
    // The chain stops at the first check that gives an answer, so the order decides which refusal
    // a client sees when several apply.
    const refused: EdgeAnswer | null =
      brokenEscape(mod.prefix, pathname) ??
      oversizedBody(mod.prefix, req, mod.maxBody) ??
      missingApiKey(mod.prefix, req, reqUrl, path, config.jwtSecret);
    if (refused) {
      sendJson(res, refused.status, refused.body);
      return;
    }
    mod.handle(req, res, path).catch((err: unknown) => {
      // A body over the limit, or an escape a service decodes itself: the client's fault, not ours.
      const answer =
        err instanceof PayloadTooLarge
          ? payloadTooLarge(mod.prefix)
          : err instanceof URIError
            ? serviceError(mod.prefix, 400, 'BAD_REQUEST', 'Invalid percent-encoding in the request')
            : null;
      if (!answer && !config.quiet) console.error(`[backend] ${req.method} ${pathname}`, err);
      // Once the headers are out the status can no longer change, so the response is just ended.
      if (res.headersSent) res.end();
      else if (answer) sendJson(res, answer.status, answer.body);
      else sendJson(res, 500, { message: 'internal error' });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const mod = match(new URL(req.url ?? '/', url).pathname);
    if (mod?.upgrade) mod.upgrade(req, socket, head);
    else socket.destroy();
  });

  return {
    url,
    ...keys,
    db,
    mail,
    push,
    server,
    async close() {
      // Modules and the push recorder stop while the database is still open. Open connections are
      // then cut, because server.close waits for them to end.
      for (const m of modules) await m.close?.();
      await push.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await db.close();
    },
  };
}
