// REST round trips through the local backend beside the same statements straight on the database,
// on PGlite and on a real Postgres server. A breakdown, with no target: the local stand-in's REST
// layer is not a member's path (a hosted project answers the app with its own), so its ratio says
// how the stand-in behaves, not what a member waits for.
// Run: npx tsx bench/backend-rest.ts
//
// The backend runs in a process of its own (as `npm run backend` does beside the app); this
// process is the app's side: supabase-js over fetch on loopback. "rest" is the latency of one
// client call, from the call to its parsed answer. Medians in ms, one call at a time.
//
// Both sides are measured in their steady state, as a long-running server is: each first runs
// for WARMUP_MS untimed (a count of calls leaves the server's request path, and PGlite's code,
// still being compiled), then ROUNDS rounds each time a block of rest calls and a block of direct
// ones, the order swapped every round, so load from elsewhere on the machine falls on both alike.
// The ms are medians over all the timed calls of a side; the ratio is the median of the per-round
// ratios (each round's two blocks met the same load). Neither side's work changes.
//
// Where the rest time goes (BENCH_SERVER_TIMES=1): a round trip that needs no database already
// takes about 0.4 ms on loopback between two processes, more than the direct statement itself, and
// the client's wake-up grows with the server's time; so a round trip cannot come within 2× of a
// statement of 0.2-0.3 ms here, however little the server adds (the 2× target this bench once
// had is retired for that reason).
//
// PGlite rows: "direct" is the same statement run inside the server process on the same PGlite as
// the same role in one transaction (db.asRole), with the answer as JSON text, timed there per call.
// Postgres rows: "direct" is this process sending BEGIN, the role and claims settings, the
// statement and COMMIT pipelined over its own connection (see postgresRows).
//
// BENCH_SERVER_TIMES=1 adds where the time goes: the server's own time per request (request event
// to last write), the database transaction within it (query building included), (PGlite) the
// direct case again with the server idling between calls, as it does between requests (a tight
// loop keeps PGlite's code hot), and a round trip that needs no database at all.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { roleStatement } from '../backend/src/db.ts';
import { type BackendProcess, backendProcess, type DirectCase, median } from './_backend-proc.ts';

const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 1000);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 2000);
const ROUNDS = 10;
const BLOCK = Math.max(1, Math.ceil(ITERATIONS / ROUNDS));
const claims = { role: 'service_role' };

const selectSql =
  'select row_to_json(t)::text from (select id, name, qty from public.bench_items where id = $1) t';
const insertSql = 'insert into public.bench_items (name, qty) values ($1, $2)';
const rpcSql = 'select to_json(public.bench_add($1, 1))::text';

const direct: Record<string, DirectCase> = {
  'select by id': (db, i) => db.asRole(claims, (tx) => tx.query(selectSql, [(i % 1000) + 1])),
  insert: (db, i) => db.asRole(claims, (tx) => tx.query(insertSql, [`raw ${i}`, i])),
  rpc: (db, i) => db.asRole(claims, (tx) => tx.query(rpcSql, [i])),
};

const backend = await backendProcess(direct);
if (backend) {
  const breakdown = !!process.env.BENCH_SERVER_TIMES;
  console.log(
    `case                      rest ms   direct ms   ratio   (median of ${ROUNDS * BLOCK})${breakdown ? '   server ms   db in request ms   direct after idle' : ''}`,
  );
  try {
    await setUp(backend);
    const rest = restCases(backend);
    for (const name of Object.keys(direct)) {
      const m = await steady(
        backend,
        (from, n) => block(rest[name], from, n),
        async (_from, n) => (await backend.direct(name, n, 0)).ms,
      );
      const [r, d, server] = [median(m.rest), median(m.direct), m.server];
      const idle = breakdown ? median((await backend.directAfterIdle(name, ITERATIONS, 100)).ms) : 0;
      const extra = breakdown
        ? `${median(server.request).toFixed(3).padStart(12)} ${median(server.db).toFixed(3).padStart(18)} ${idle.toFixed(3).padStart(19)}`
        : '';
      console.log(row(`${name} (pglite)`, r, d, m.ratio) + extra);
    }
    if (breakdown) await noDatabase(backend);
  } finally {
    await backend.close();
  }
  await postgresRows(breakdown);
}

/**
 * What a round trip costs before any database work: the same fetch supabase-js makes, to the REST
 * root, which the server answers after its key and token checks alone.
 */
async function noDatabase(b: BackendProcess): Promise<void> {
  const headers = { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` };
  const call = async () => {
    const r = await fetch(`${b.url}/rest/v1/`, { headers });
    if (!r.ok) throw new Error(`REST root: ${r.status}`);
    await r.text();
  };
  const until = performance.now() + WARMUP_MS;
  while (performance.now() < until) await call();
  await b.serverTimes();
  const ms = median(await block(call, 0, ROUNDS * BLOCK));
  const server = median((await b.serverTimes()).request);
  console.log(
    `(round trip without the database: ${ms.toFixed(3)} ms, ${server.toFixed(3)} ms of it in the server)`,
  );
}

/** Per-call ms of `n` calls of `fn`, numbered from `from`. */
async function block(fn: (i: number) => Promise<unknown>, from: number, n: number): Promise<number[]> {
  const ms = new Array<number>(n);
  for (let k = 0; k < n; k++) {
    const t = performance.now();
    await fn(from + k);
    ms[k] = performance.now() - t;
  }
  return ms;
}

type Block = (from: number, n: number) => Promise<number[]>;

/**
 * Both sides in their steady state: each warmed up for WARMUP_MS, then ROUNDS alternated blocks
 * of BLOCK calls. The server's own times are those of the timed rest calls.
 */
async function steady(
  b: BackendProcess,
  rest: Block,
  direct: Block,
): Promise<{
  rest: number[];
  direct: number[];
  ratio: number;
  server: { request: number[]; db: number[] };
}> {
  let i = 0;
  for (const side of [rest, direct]) {
    const until = performance.now() + WARMUP_MS;
    while (performance.now() < until) {
      await side(i, 50);
      i += 50;
    }
  }
  const out = {
    rest: [] as number[],
    direct: [] as number[],
    ratio: 0,
    server: { request: [] as number[], db: [] as number[] },
  };
  const ratios: number[] = [];
  const timedRest = async () => {
    await b.serverTimes();
    const ms = await rest(i, BLOCK);
    const t = await b.serverTimes();
    out.server.request.push(...t.request);
    out.server.db.push(...t.db);
    out.rest.push(...ms);
    return median(ms);
  };
  const timedDirect = async () => {
    const ms = await direct(i, BLOCK);
    out.direct.push(...ms);
    return median(ms);
  };
  for (let round = 0; round < ROUNDS; round++) {
    // The order swaps each round, so neither side always follows the other's garbage.
    let r: number;
    let d: number;
    if (round % 2) {
      r = await timedRest();
      d = await timedDirect();
    } else {
      d = await timedDirect();
      r = await timedRest();
    }
    ratios.push(r / d);
    i += BLOCK;
  }
  out.ratio = median(ratios);
  return out;
}

function row(name: string, rest: number, base: number, ratio: number): string {
  return `${name.padEnd(24)} ${rest.toFixed(3).padStart(8)} ${base.toFixed(3).padStart(11)} ${ratio.toFixed(2).padStart(7)}`;
}

async function setUp(b: BackendProcess): Promise<void> {
  await b.exec(`
    create table public.bench_items (id bigint generated by default as identity primary key, name text not null, qty integer);
    grant all on public.bench_items to service_role;
    insert into public.bench_items (name, qty) select 'item ' || g, g from generate_series(1, 1000) g;
    create function public.bench_add(a integer, b integer) returns integer language sql as 'select a + b';
    notify pgrst, 'reload schema';`);
  await new Promise((ok) => setTimeout(ok, 100));
}

function restCases(b: BackendProcess): Record<string, (i: number) => Promise<unknown>> {
  const client = createClient(b.url, b.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return {
    'select by id': async (i) => {
      const r = await client
        .from('bench_items')
        .select('id, name, qty')
        .eq('id', (i % 1000) + 1)
        .single();
      if (r.error) throw r.error;
    },
    insert: async (i) => {
      const r = await client.from('bench_items').insert({ name: `new ${i}`, qty: i });
      if (r.error) throw r.error;
    },
    rpc: async (i) => {
      const r = await client.rpc('bench_add', { a: i, b: 1 });
      if (r.error) throw r.error;
    },
  };
}

/**
 * The same cases with the backend on a real Postgres server. The baseline is what a good client
 * across a process boundary does: this process, over its own connection, pipelines BEGIN, the
 * role and claims settings, the statement and COMMIT, and waits for the answers.
 *
 * The server: BENCH_DATABASE_URL or TEST_DATABASE_URL (an admin URL), else one started with
 * scripts/pg-test-server.sh (PG_TEST_ROOT / PG_TEST_PORT, defaults /tmp/pgt-bench and 55433) and
 * stopped again; without one the rows are skipped.
 */
async function postgresRows(breakdown: boolean): Promise<void> {
  const server = startPostgres();
  if (!server) {
    console.log('(postgres rows skipped: no Postgres server could be started)');
    return;
  }
  const name = `kn_bench_${Date.now().toString(36)}`;
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    await admin.end();
    const u = new URL(server.url);
    u.pathname = `/${name}`;
    const databaseUrl = u.toString();
    const b = await backendProcess(direct, { databaseUrl });
    if (!b) return;
    const conn = new pg.Client({ connectionString: databaseUrl, pipeline: true });
    try {
      await setUp(b);
      await conn.connect();
      const rest = restCases(b);
      const statements: Record<string, [string, (i: number) => unknown[], boolean]> = {
        'select by id': [selectSql, (i) => [(i % 1000) + 1], true],
        insert: [insertSql, (i) => [`raw ${i}`, i], false],
        rpc: [rpcSql, (i) => [i], false],
      };
      for (const [caseName, [sql, args, readOnly]] of Object.entries(statements)) {
        const role = roleStatement(claims, { readOnly });
        const straight = async (i: number) => {
          const all = await Promise.all([
            conn.query('begin'),
            conn.query(role.sql, role.values),
            conn.query(sql, args(i)),
            conn.query('commit'),
          ]);
          return all[2].rows;
        };
        const m = await steady(
          b,
          (from, n) => block(rest[caseName], from, n),
          (from, n) => block(straight, from, n),
        );
        const [r, d, times] = [median(m.rest), median(m.direct), m.server];
        const extra = breakdown
          ? `${median(times.request).toFixed(3).padStart(12)} ${median(times.db).toFixed(3).padStart(18)}`
          : '';
        console.log(row(`${caseName} (postgres)`, r, d, m.ratio) + extra);
      }
    } finally {
      await conn.end().catch(() => {});
      await b.close();
    }
  } finally {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect().catch(() => {});
    await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`).catch(() => {});
    await admin.end().catch(() => {});
    server.stop();
  }
}

function startPostgres(): { url: string; stop(): void } | null {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  const script = resolve(import.meta.dirname, '..', 'scripts', 'pg-test-server.sh');
  const env = {
    ...process.env,
    PG_TEST_ROOT: process.env.PG_TEST_ROOT ?? '/tmp/pgt-bench',
    PG_TEST_PORT: process.env.PG_TEST_PORT ?? '55433',
  };
  const r = spawnSync('bash', [script, 'start'], { encoding: 'utf8', env });
  const line = r.stdout?.split('\n').find((l) => l.startsWith('TEST_DATABASE_URL='));
  if (r.status !== 0 || !line) return null;
  const started = r.stdout.includes('STARTED=1');
  return {
    url: line.slice('TEST_DATABASE_URL='.length).trim(),
    stop: () => {
      if (started) spawnSync('bash', [script, 'stop'], { env, stdio: 'ignore' });
    },
  };
}
