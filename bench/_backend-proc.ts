// The local backend in a process of its own, as `npm run backend` runs it beside the app, so the
// client in the bench process and the server each have their own CPU. The direct baselines run
// inside the server process on the same PGlite instance, timed there the same way the bench times
// its REST calls: the same warm-up, the same iterations, one call at a time.
//
// A bench file calls `backendProcess(direct)` at its top; in the child it starts the backend and
// serves the parent's requests over IPC, and returns null. BENCH_SERVER_PROF=<dir> profiles the
// child with --cpu-prof; BENCH_SERVER_TIMES=1 times requests inside it.
import { type ChildProcess, fork } from 'node:child_process';
import type { Db } from '../backend/src/db.ts';
import { startBackend } from '../backend/src/server.ts';

/** One statement straight on the database; `arg` is what the parent passes along (ids). */
export type DirectCase = (db: Db, i: number, arg: unknown) => Promise<unknown>;

export interface Timing {
  /** Per-call latency in ms, in call order. */
  ms: number[];
}

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  exec(sql: string): Promise<void>;
  direct(name: string, iterations: number, warmup: number, arg?: unknown): Promise<Timing>;
  /**
   * The direct case one call per message, so the server process idles between calls as it does
   * between requests; timed inside it, messaging left out.
   */
  directAfterIdle(name: string, iterations: number, warmup: number, arg?: unknown): Promise<Timing>;
  /** Per-request server and database ms since the last call (empty without BENCH_SERVER_TIMES). */
  serverTimes(): Promise<{ request: number[]; db: number[] }>;
  close(): Promise<void>;
}

const CHILD = 'KESTRELNOOK_BENCH_BACKEND_CHILD';
const CHILD_DB = 'KESTRELNOOK_BENCH_BACKEND_DB';

type Op =
  | { op: 'exec'; sql: string }
  | { op: 'direct'; name: string; iterations: number; warmup: number; arg: unknown }
  | { op: 'directOnce'; name: string; i: number; arg: unknown }
  | { op: 'serverTimes' }
  | { op: 'close' };
type Request = { id: number } & Op;
type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** Per-call latency of `fn` over `iterations` calls after `warmup` untimed ones. */
export async function timeCalls(
  fn: (i: number) => Promise<unknown>,
  iterations: number,
  warmup: number,
): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const ms = new Array<number>(iterations);
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await fn(warmup + i);
    ms[i] = performance.now() - t;
  }
  return { ms };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function serveChild(direct: Record<string, DirectCase>): Promise<void> {
  const databaseUrl = process.env[CHILD_DB] || undefined;
  const backend = await startBackend({ port: 0, dataDir: 'memory', databaseUrl, quiet: true, seed: false });
  const send = (m: unknown) => process.send?.(m);
  // BENCH_SERVER_TIMES=1: where a request's time goes on the server, from the request event to
  // the response's last write, and within it the database transaction.
  const times = { request: [] as number[], db: [] as number[] };
  if (process.env.BENCH_SERVER_TIMES) {
    const db = backend.db as { asRole: Db['asRole'] };
    const asRole = db.asRole.bind(db);
    db.asRole = async (claims, fn, opts) => {
      const t = performance.now();
      try {
        return await asRole(claims, fn, opts);
      } finally {
        times.db.push(performance.now() - t);
      }
    };
    backend.server.prependListener('request', (_req, res) => {
      const t = performance.now();
      res.once('finish', () => times.request.push(performance.now() - t));
    });
  }
  process.on('message', async (m: Request) => {
    try {
      if (m.op === 'exec') {
        await backend.db.exec(m.sql);
        send({ id: m.id, ok: true } satisfies Reply);
      } else if (m.op === 'directOnce') {
        const fn = direct[m.name];
        if (!fn) throw new Error(`no direct case ${m.name}`);
        const t = performance.now();
        await fn(backend.db, m.i, m.arg);
        send({ id: m.id, ok: true, value: performance.now() - t } satisfies Reply);
      } else if (m.op === 'serverTimes') {
        send({ id: m.id, ok: true, value: { ...times } } satisfies Reply);
        times.request = [];
        times.db = [];
      } else if (m.op === 'direct') {
        const fn = direct[m.name];
        if (!fn) throw new Error(`no direct case ${m.name}`);
        const t = await timeCalls((i) => fn(backend.db, i, m.arg), m.iterations, m.warmup);
        send({ id: m.id, ok: true, value: t } satisfies Reply);
      } else {
        await backend.close();
        send({ id: m.id, ok: true } satisfies Reply);
        process.disconnect();
        setTimeout(() => process.exit(0), 200).unref();
      }
    } catch (e) {
      send({ id: m.id, ok: false, error: String((e as Error)?.stack ?? e) } satisfies Reply);
    }
  });
  send({ ready: true, url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey });
}

/**
 * The backend process seen from the bench; null inside the child itself. With `databaseUrl` the
 * backend runs on that Postgres database instead of PGlite. In the child, the bench file's first
 * call serves, whichever database it is on.
 */
export async function backendProcess(
  direct: Record<string, DirectCase>,
  opts: { databaseUrl?: string } = {},
): Promise<BackendProcess | null> {
  if (process.env[CHILD]) {
    await serveChild(direct);
    return null;
  }
  const prof = process.env.BENCH_SERVER_PROF;
  const child: ChildProcess = fork(process.argv[1], [], {
    execArgv: [...process.execArgv, ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])],
    env: { ...process.env, [CHILD]: '1', [CHILD_DB]: opts.databaseUrl ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let next = 0;
  const ready = new Promise<{ url: string; anonKey: string; serviceRoleKey: string }>((ok, fail) => {
    child.once('exit', (code) => {
      const gone = new Error(`backend process exited (${code})`);
      fail(gone);
      for (const w of waiting.values()) w.fail(gone);
      waiting.clear();
    });
    child.on(
      'message',
      (m: Reply | { ready: true; url: string; anonKey: string; serviceRoleKey: string }) => {
        if ('ready' in m) return ok(m);
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.ok(m.value);
        else w?.fail(new Error(m.error));
      },
    );
  });
  const call = <T>(req: Op) =>
    new Promise<T>((ok, fail) => {
      const id = ++next;
      waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      child.send({ ...req, id });
    });
  const info = await ready;
  return {
    ...info,
    exec: (sql) => call<void>({ op: 'exec', sql }),
    direct: (name, iterations, warmup, arg) =>
      call<Timing>({ op: 'direct', name, iterations, warmup, arg: arg ?? null }),
    async directAfterIdle(name, iterations, warmup, arg) {
      const ms: number[] = [];
      for (let i = 0; i < warmup + iterations; i++) {
        const t = await call<number>({ op: 'directOnce', name, i, arg: arg ?? null });
        if (i >= warmup) ms.push(t);
      }
      return { ms };
    },
    serverTimes: () => call({ op: 'serverTimes' }),
    async close() {
      const exited = new Promise((ok) => child.once('exit', ok));
      await call({ op: 'close' }).catch(() => {});
      await exited;
    },
  };
}
