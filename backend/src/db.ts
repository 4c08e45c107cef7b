import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite, parse as pgParse, protocol, TransactionAbortedError } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

/** Claims of a verified request; null means the bare `anon` role with no token claims. */
export type RequestClaims = Record<string, unknown> & { role?: string; sub?: string };

export interface QueryOptions {
  /**
   * Keep the statement prepared for the next time the same text runs, as the hosted REST layer
   * does; only taken where the engine allows it and every value is text or null.
   */
  prepare?: boolean;
  /**
   * The last statement of a read-only transaction: its COMMIT may go along in the same call, after
   * which the transaction takes no more statements. Ignored in a transaction that may write.
   */
  last?: boolean;
  /**
   * The last statement of a transaction that may write, and the caller fails on no answer it
   * gives: its COMMIT goes along too (a kept statement on PGlite; always on Postgres). A failing
   * COMMIT still fails the call.
   */
  final?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: QueryOptions,
  ): Promise<QueryResult<T>>;
  /** Several statements, no parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in one transaction as the claims' role (anon, authenticated or service_role) with
   * `request.jwt.claims` set the way the hosted service sets it, so row-level security decides.
   */
  asRole<T>(claims: RequestClaims | null, fn: (tx: Queryable) => Promise<T>, opts?: RoleOptions): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Runs the server's own statements done for a caller (a realtime join's) taking turns with every
   * caller's requests, as a caller of their own beside that caller's requests: one caller's backlog
   * holds others up by one job, not all of it, and a join never waits for its member's own queued
   * requests (hosted realtime has its own connections), which would leave changes made meanwhile
   * uncaptured.
   */
  turn<T>(claims: RequestClaims | null, fn: () => Promise<T>): Promise<T>;
  /** Drops the statements kept prepared (after the schema changed). */
  forgetPrepared(): void;
  close(): Promise<void>;
}

export interface RoleOptions {
  /** A read-only transaction, as the hosted REST layer uses for GET and HEAD. */
  readOnly?: boolean;
}

/**
 * How long one statement of an API role may run, as the hosted service bounds them; the service
 * role is not bounded. Only Postgres enforces it: PGlite runs a statement to its end on this
 * thread, so nothing can interrupt it there.
 */
export const STATEMENT_TIMEOUT: Readonly<Record<string, string>> = { anon: '3s', authenticated: '8s' };

/** Which caller a request runs for: the member, else the role. */
export function callerKey(claims: RequestClaims | null): string {
  return typeof claims?.sub === 'string' && claims.sub
    ? `user:${claims.sub}`
    : `role:${claims?.role ?? 'anon'}`;
}

/** Which caller the server's own work for a caller takes turns as: apart from its requests. */
function workKey(claims: RequestClaims | null): string {
  return `work:${callerKey(claims)}`;
}

/**
 * Runs one job at a time, taking callers in turn: a caller's next job waits until every other
 * caller waiting has had one, so a backlog from one caller delays others by one job, not all of it.
 */
export class FairQueue {
  /** Waiting jobs by caller, callers in their turn order (a Map keeps insertion order). */
  private readonly waiting = new Map<string, (() => void)[]>();
  private busy = false;

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    return new Promise<void>((start) => {
      const list = this.waiting.get(key);
      if (list) list.push(start);
      else this.waiting.set(key, [start]);
      this.next();
    })
      .then(job)
      .finally(() => {
        // The next job starts after the event loop has polled for I/O: a statement on PGlite holds
        // the thread, and a chain of them without a pause would keep every other request unread.
        setImmediate(() => {
          this.busy = false;
          this.next();
        });
      });
  }

  private next(): void {
    if (this.busy) return;
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [key, list] = first.value;
    const start = list.shift()!;
    this.waiting.delete(key);
    // A caller with more to run goes to the back of the turn order.
    if (list.length) this.waiting.set(key, list);
    this.busy = true;
    start();
  }
}

/** At most `max` connections per caller; a caller's further requests wait for its own to end. */
class CallerSlots {
  private readonly held = new Map<string, { n: number; waiting: (() => void)[] }>();
  constructor(private readonly max: number) {}

  async acquire(key: string): Promise<() => void> {
    let slot = this.held.get(key);
    if (!slot) {
      slot = { n: 0, waiting: [] };
      this.held.set(key, slot);
    }
    const s = slot;
    if (s.n >= this.max) await new Promise<void>((ok) => s.waiting.push(ok));
    else s.n++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const wake = s.waiting.shift();
      if (wake) wake();
      else if (--s.n === 0) this.held.delete(key);
    };
  }
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The statement and values that set the claims' role and settings for the current transaction. */
export function roleStatement(
  claims: RequestClaims | null,
  opts: RoleOptions = {},
  timeouts = false,
): { sql: string; values: string[] } {
  const role = typeof claims?.role === 'string' && ROLES.has(claims.role) ? claims.role : 'anon';
  const json = JSON.stringify(claims ?? { role: 'anon' });
  // set_config with is_local=true keeps the values inside this transaction only. The answer has no
  // columns, so there is nothing to send back and parse; volatile calls in a subquery still run.
  return {
    sql: `select from (select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('timezone', 'UTC', true), set_config('transaction_read_only', $4, true),
            set_config('statement_timeout', $5, true)) _settings`,
    values: [
      role,
      json,
      typeof claims?.sub === 'string' ? claims.sub : '',
      opts.readOnly ? 'on' : 'off',
      (timeouts && STATEMENT_TIMEOUT[role]) || '0',
    ],
  };
}

const wire = protocol.serialize;

function concat(parts: Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/**
 * A Bind message for text values (or nulls), written in one buffer: the protocol library's writer
 * allocates several array buffers per message, which costs more than the rest of a request's
 * message building together.
 */
function bindText(statement: string, values: (string | null)[]): Uint8Array {
  const sizes = values.map((v) => (v === null ? -1 : Buffer.byteLength(v)));
  let length = 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 + 2;
  for (const n of sizes) length += 4 + Math.max(n, 0);
  const out = Buffer.allocUnsafe(1 + length);
  out[0] = 0x42; // 'B'
  out.writeInt32BE(length, 1);
  out[5] = 0; // the unnamed portal
  let at = 6 + out.write(statement, 6);
  out[at++] = 0;
  at = out.writeInt16BE(0, at); // no format codes: every value is text
  at = out.writeInt16BE(values.length, at);
  for (let i = 0; i < values.length; i++) {
    at = out.writeInt32BE(sizes[i], at);
    const v = values[i];
    if (v !== null) at += out.write(v, at);
  }
  out.writeInt16BE(0, at); // results as text
  return out;
}

const BEGIN = wire.query('BEGIN');
const COMMIT = wire.query('COMMIT');
const DESCRIBE_PORTAL = wire.describe({ type: 'P' });
const EXECUTE = wire.execute({});
const SYNC = wire.sync();

const isText = (v: unknown) => v === null || v === undefined || typeof v === 'string';

/** Statements kept prepared in the PGlite session, by text; the oldest go first. */
class PreparedStatements {
  private readonly names = new Map<string, string>();
  /** Names to close before the next transaction: evicted, forgotten, or of a failed call. */
  private stale: string[] = [];
  private next = 0;
  constructor(private readonly max = 256) {}

  /** The statement's name, and whether it still has to be parsed. */
  lookup(sql: string): { name: string; isNew: boolean } {
    const name = this.names.get(sql);
    if (name !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, name);
      return { name, isNew: false };
    }
    const fresh = `_k${++this.next}`;
    this.names.set(sql, fresh);
    if (this.names.size > this.max) {
      const [oldest, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      this.stale.push(oldName);
    }
    return { name: fresh, isNew: true };
  }
  /** A call that parsed `sql` failed: it may or may not exist now. */
  failed(sql: string, name: string): void {
    if (this.names.get(sql) === name) this.names.delete(sql);
    this.stale.push(name);
  }
  forget(): void {
    this.stale.push(...this.names.values());
    this.names.clear();
  }
  /** Close messages for what is stale (closing a missing name is no error). */
  takeCloses(): Uint8Array[] {
    if (this.stale.length === 0) return [];
    const out = this.stale.map((name) => wire.close({ type: 'S', name }));
    this.stale = [];
    return [...out, wire.sync()];
  }
}

/**
 * A PGlite transaction that sends its protocol messages in as few calls as it can: each call
 * runs the whole database main loop, so BEGIN and the role settings ride along with the first
 * statement (a transaction that is one kept statement goes in one call, without BEGIN and COMMIT),
 * and a statement goes in one call, or two when its values need the described parameter types to
 * be serialized (as PGlite's own query does).
 */
class PgliteTx implements Queryable {
  /** Closes of stale statements, then (until the first call) the role settings' messages. */
  private pending: Uint8Array[];
  private deferred: Uint8Array[] = [];
  private begun = false;
  /** Statements parsed by the messages not yet sent. */
  private parsing: { sql: string; name: string }[] = [];
  closed = false;
  /** The transaction ended along with the last statement. */
  committed = false;
  constructor(
    private readonly pg: PGlite,
    private readonly prepared: PreparedStatements,
    closes: Uint8Array[],
    private readonly readOnly = false,
  ) {
    this.pending = closes;
  }

  /**
   * `whole`: these messages are the whole transaction, so they go without BEGIN and COMMIT: what
   * runs up to a Sync is one implicit transaction, committed there unless a statement failed.
   */
  private async send(parts: Uint8Array[], whole = false) {
    let head = this.pending;
    if (!this.begun) {
      this.begun = true;
      head = whole ? [...head, ...this.deferred] : [...head, BEGIN, ...this.deferred];
      if (!whole && this.deferred.length) head.push(SYNC);
      this.deferred = [];
    }
    const msg = concat(head.length ? [...head, ...parts] : parts);
    const parsing = this.parsing;
    this.pending = [];
    this.parsing = [];
    try {
      return await this.pg.execProtocolStream(msg, { syncToFs: false });
    } catch (e) {
      for (const p of parsing) this.prepared.failed(p.sql, p.name);
      throw e;
    }
  }

  /** Messages that run a kept statement, up to its Sync; nothing is sent yet. */
  private preparedRun(sql: string, values: (string | null)[], sync = true): Uint8Array[] {
    const { name, isNew } = this.prepared.lookup(sql);
    const out: Uint8Array[] = [];
    if (isNew) {
      out.push(wire.parse({ name, text: sql }));
      this.parsing.push({ sql, name });
    }
    out.push(bindText(name, values), DESCRIBE_PORTAL, EXECUTE);
    if (sync) out.push(SYNC);
    return out;
  }

  /** Runs along with the first call, inside the transaction; its result is not read. */
  defer(sql: string, values: string[]): void {
    this.deferred.push(...this.preparedRun(sql, values, false));
  }

  query<T>(sql: string, params: unknown[] = [], opts: QueryOptions = {}): Promise<QueryResult<T>> {
    if (this.closed) return Promise.reject(new Error('Transaction is closed'));
    return this.pg.runExclusive(async () => {
      const textOnly = params.every(isText);
      const values = textOnly ? params.map((v) => (v ?? null) as string | null) : [];
      if (opts.prepare && textOnly) {
        const run = this.preparedRun(sql, values);
        // Read-only or final, so committing before the caller looks at the rows changes nothing.
        if (!((opts.last && this.readOnly) || opts.final)) return this.result<T>(await this.send(run));
        this.closed = true;
        this.committed = true;
        if (!this.begun) return this.result<T>(await this.send(run, true));
        const all = this.results(await this.send([...run, COMMIT]));
        if (all[all.length - 1].command === 'ROLLBACK') throw new TransactionAbortedError();
        return this.shape<T>(all[all.length - 2]);
      }
      const parse = wire.parse({ text: sql });
      if (!textOnly) {
        let types: number[];
        try {
          types = pgParse.parseDescribeStatementResults(
            await this.send([parse, wire.describe({ type: 'S' })]),
          );
        } catch (e) {
          await this.send([wire.sync()]);
          throw e;
        }
        for (const v of params) {
          const ser = v === null || v === undefined ? null : this.pg.serializers[types[values.length]];
          values.push(v === null || v === undefined ? null : ser ? ser(v) : String(v));
        }
      }
      const head = textOnly ? [parse] : [];
      return this.result<T>(await this.send([...head, bindText('', values), DESCRIBE_PORTAL, EXECUTE, SYNC]));
    });
  }

  private results(messages: Parameters<typeof pgParse.parseResults>[0]) {
    return pgParse.parseResults(messages, this.pg.parsers);
  }

  private shape<T>(r: ReturnType<typeof pgParse.parseResults>[number]): QueryResult<T> {
    return { rows: r.rows as T[], fields: r.fields, affectedRows: r.affectedRows ?? 0 };
  }

  private result<T>(messages: Parameters<typeof pgParse.parseResults>[0]): QueryResult<T> {
    // The last result: any BEGIN and role settings sent along come first.
    const all = this.results(messages);
    return this.shape<T>(all[all.length - 1]);
  }

  async exec(sql: string): Promise<void> {
    if (this.closed) throw new Error('Transaction is closed');
    await this.simple(sql);
  }

  /** Statements without parameters; the results of the last one. */
  simple(sql: string) {
    return this.pg.runExclusive(async () => {
      const r = pgParse.parseResults(await this.send([wire.query(sql)]), this.pg.parsers);
      return r[r.length - 1];
    });
  }
}

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private readonly prepared = new PreparedStatements();
  /** The engine runs one transaction at a time, so requests take turns by caller. */
  private readonly turns = new FairQueue();
  constructor(private readonly pg: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pg.query<T>(sql, params);
    return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
  }
  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.run(fn);
  }
  asRole<T>(claims: RequestClaims | null, fn: (tx: Queryable) => Promise<T>, opts?: RoleOptions): Promise<T> {
    const { sql, values } = roleStatement(claims, opts);
    return this.turns.run(callerKey(claims), () =>
      this.run(fn, (tx) => tx.defer(sql, values), opts?.readOnly),
    );
  }
  turn<T>(claims: RequestClaims | null, fn: () => Promise<T>): Promise<T> {
    return this.turns.run(workKey(claims), fn);
  }
  forgetPrepared(): void {
    this.prepared.forget();
  }
  private run<T>(
    fn: (tx: Queryable) => Promise<T>,
    setup?: (tx: PgliteTx) => void,
    readOnly = false,
  ): Promise<T> {
    return this.pg._runExclusiveTransaction(async () => {
      const tx = new PgliteTx(this.pg, this.prepared, this.prepared.takeCloses(), readOnly);
      try {
        setup?.(tx);
        const out = await fn(tx);
        if (tx.committed) return out;
        tx.closed = true;
        // A transaction that failed inside ends in ROLLBACK even when asked to commit.
        if ((await tx.simple('COMMIT')).command === 'ROLLBACK') throw new TransactionAbortedError();
        return out;
      } catch (e) {
        if (!tx.closed) {
          tx.closed = true;
          await tx.simple('ROLLBACK');
        }
        throw e;
      }
    });
  }
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const unsub = await this.pg.listen(channel, onPayload);
    return async () => unsub();
  }
  async close(): Promise<void> {
    await this.pg.close();
  }
}

/**
 * Statements kept prepared on each Postgres connection, named by text; past `max` on a connection
 * the oldest is deallocated there, and forgetting (after a schema change) retires them all.
 */
class ConnectionStatements {
  private readonly byClient = new WeakMap<
    pg.PoolClient,
    { generation: number; names: Map<string, string>; stale: string[] }
  >();
  private generation = 0;
  private next = 0;
  constructor(private readonly max = 256) {}

  private of(client: pg.PoolClient) {
    let kept = this.byClient.get(client);
    if (!kept) {
      kept = { generation: this.generation, names: new Map(), stale: [] };
      this.byClient.set(client, kept);
    } else if (kept.generation !== this.generation) {
      kept.stale.push(...kept.names.values());
      kept.names.clear();
      kept.generation = this.generation;
    }
    return kept;
  }

  /** The statement's name on this connection (names are never reused). */
  name(client: pg.PoolClient, sql: string): string {
    const kept = this.of(client);
    let name = kept.names.get(sql);
    if (name !== undefined) {
      kept.names.delete(sql);
    } else {
      name = `_k${++this.next}`;
      if (kept.names.size >= this.max) {
        const [oldest, oldName] = kept.names.entries().next().value as [string, string];
        kept.names.delete(oldest);
        kept.stale.push(oldName);
      }
    }
    kept.names.set(sql, name);
    return name;
  }

  /** Deallocates what this connection keeps but no longer names; pipelined ahead of what follows. */
  release(client: pg.PoolClient): void {
    const kept = this.of(client);
    if (kept.stale.length === 0) return;
    const parsed = (client as unknown as { connection?: { parsedStatements?: Record<string, string> } })
      .connection?.parsedStatements;
    for (const name of kept.stale) {
      // A statement whose parse failed was never made: the error is nothing to report.
      client.query(`deallocate ${pg.escapeIdentifier(name)}`).catch(() => {});
      if (parsed) delete parsed[name];
    }
    kept.stale = [];
  }

  forget(): void {
    this.generation++;
  }
}

const textOnly = (params: unknown[]) => params.every(isText);

const POOL_SIZE = 10;
const POOL_SIZE_PER_CALLER = 4;

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly statements = new ConnectionStatements();

  /** A caller holds at most this many of the pool's connections; the rest stay for others. */
  private readonly slots = new CallerSlots(POOL_SIZE_PER_CALLER);

  constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, pipeline: true });
    // An idle connection the server ends (restart, dropped database) must not take the process down.
    this.pool.on('error', () => {});
  }

  private static wrap(c: pg.PoolClient | pg.Pool): Queryable {
    return {
      query: async <R>(sql: string, params: unknown[] = []) => {
        const r = await c.query(sql, params as unknown[]);
        return {
          rows: r.rows as R[],
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: r.rowCount ?? 0,
        };
      },
      exec: async (sql: string) => {
        await c.query(sql);
      },
    };
  }
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return PostgresDb.wrap(this.pool).query<T>(sql, params);
  }
  exec(sql: string): Promise<void> {
    return PostgresDb.wrap(this.pool).exec(sql);
  }
  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const out = await fn(PostgresDb.wrap(client));
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  /**
   * The connection is pipelined: BEGIN and the role settings go out with the first statement, and
   * COMMIT with a read-only request's one statement or a `final` one, instead of a round trip each.
   */
  async asRole<T>(
    claims: RequestClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts: RoleOptions = {},
  ): Promise<T> {
    const release = await this.slots.acquire(callerKey(claims));
    try {
      return await this.asRoleOnConnection(claims, fn, opts);
    } finally {
      release();
    }
  }

  async turn<T>(claims: RequestClaims | null, fn: () => Promise<T>): Promise<T> {
    const release = await this.slots.acquire(workKey(claims));
    try {
      return await fn();
    } finally {
      release();
    }
  }

  private async asRoleOnConnection<T>(
    claims: RequestClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts: RoleOptions,
  ): Promise<T> {
    const client = await this.pool.connect();
    const role = roleStatement(claims, opts, true);
    this.statements.release(client);
    const kept = (sql: string, values: unknown[]) => ({
      name: this.statements.name(client, sql),
      text: sql,
      values,
    });
    let setup: Promise<unknown> | null = Promise.all([
      client.query('begin'),
      client.query(kept(role.sql, role.values)),
    ]);
    setup.catch(() => {});
    let committed = false;
    // Whatever went out before this statement answers first; its failure is the one to report.
    const after = async <R>(sent: Promise<R>): Promise<R> => {
      sent.catch(() => {});
      const head = setup;
      setup = null;
      if (head) await head;
      return sent;
    };
    const tx: Queryable = {
      query: async <R>(sql: string, params: unknown[] = [], qo: QueryOptions = {}) => {
        if (committed) throw new Error('Transaction is closed');
        const sent = client.query(
          qo.prepare && textOnly(params) ? kept(sql, params) : { text: sql, values: params },
        );
        const commit = (qo.last && opts.readOnly) || qo.final ? client.query('commit') : null;
        if (commit) {
          committed = true;
          commit.catch(() => {});
        }
        const r = await after(sent);
        if (commit) await commit;
        return {
          rows: r.rows as R[],
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: r.rowCount ?? 0,
        };
      },
      exec: async (sql: string) => {
        if (committed) throw new Error('Transaction is closed');
        await after(client.query(sql));
      },
    };
    try {
      const out = await fn(tx);
      await after(Promise.resolve());
      if (!committed) await client.query('commit');
      return out;
    } catch (e) {
      // After a COMMIT already sent this only warns that no transaction is open.
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    if (!this.listener) {
      this.listener = new pg.Client({ connectionString: this.url });
      this.listener.on('error', () => {});
      await this.listener.connect();
      this.listener.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }
  forgetPrepared(): void {
    this.statements.forget();
  }
  async close(): Promise<void> {
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** `dataDir` is a folder, or 'memory' / undefined for an in-memory database. */
export async function openDb(opts: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  if (opts.databaseUrl) return new PostgresDb(opts.databaseUrl);
  const dir = opts.dataDir && opts.dataDir !== 'memory' ? opts.dataDir : undefined;
  if (dir) await mkdir(dir, { recursive: true });
  const pglite = await PGlite.create(dir ? { dataDir: dir } : {});
  return new PgliteDb(pglite);
}

/** Applies `*.sql` in file-name order, each once, recorded in `_backend.migrations`. */
export async function applyMigrations(db: Db, dir: string): Promise<string[]> {
  await db.exec(`create schema if not exists _backend;
    create table if not exists _backend.migrations (name text primary key, applied_at timestamptz not null default now());`);
  const done = new Set(
    (await db.query<{ name: string }>('select name from _backend.migrations')).rows.map((r) => r.name),
  );
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const sql = await readFile(join(dir, f), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into _backend.migrations(name) values ($1)', [f]);
    });
    applied.push(f);
  }
  return applied;
}

/** Runs a seed file; it is applied at every start, so it must be harmless to apply again. */
export async function applySeed(db: Db, file: string): Promise<boolean> {
  let sql: string;
  try {
    sql = await readFile(file, 'utf8');
  } catch {
    return false;
  }
  await db.transaction((tx) => tx.exec(sql));
  return true;
}
