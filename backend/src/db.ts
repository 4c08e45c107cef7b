import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

/** Claims of a verified request; null means the bare `anon` role with no token claims. */
export type RequestClaims = Record<string, unknown> & { role?: string; sub?: string };

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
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
  close(): Promise<void>;
}

export interface RoleOptions {
  /** A read-only transaction, as the hosted REST layer uses for GET and HEAD. */
  readOnly?: boolean;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

async function applyRole(tx: Queryable, claims: RequestClaims | null, opts: RoleOptions = {}): Promise<void> {
  const role = typeof claims?.role === 'string' && ROLES.has(claims.role) ? claims.role : 'anon';
  const json = JSON.stringify(claims ?? { role: 'anon' });
  // set_config with is_local=true keeps the values inside this transaction only.
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('timezone', 'UTC', true), set_config('transaction_read_only', $4, true)`,
    [role, json, typeof claims?.sub === 'string' ? claims.sub : '', opts.readOnly ? 'on' : 'off'],
  );
}

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pg.query<T>(sql, params);
    return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
  }
  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (t) =>
      fn({
        query: async <R>(sql: string, params: unknown[] = []) => {
          const r = await t.query<R>(sql, params);
          return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
        },
        exec: async (sql: string) => {
          await t.exec(sql);
        },
      }),
    );
  }
  asRole<T>(claims: RequestClaims | null, fn: (tx: Queryable) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return this.transaction(async (tx) => {
      await applyRole(tx, claims, opts);
      return fn(tx);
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

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 10 });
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
  asRole<T>(claims: RequestClaims | null, fn: (tx: Queryable) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return this.transaction(async (tx) => {
      await applyRole(tx, claims, opts);
      return fn(tx);
    });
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
