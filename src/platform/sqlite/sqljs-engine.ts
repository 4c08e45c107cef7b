import type { BindParams, Database, SqlJsStatic } from 'sql.js';
import {
  applyOpenOptions,
  checkDatabaseName,
  type SqlExecutor,
  type Sqlite,
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

/** Where database images are kept between runs. */
export interface SqliteImageStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

export class MemoryImageStore implements SqliteImageStore {
  readonly images = new Map<string, Uint8Array>();
  async load(name: string) {
    return this.images.get(name) ?? null;
  }
  async save(name: string, image: Uint8Array) {
    this.images.set(name, image);
  }
  async delete(name: string) {
    this.images.delete(name);
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function bind(params: SqlValue[] | undefined): BindParams | undefined {
  if (!params) return undefined;
  return params.map((p) => (typeof p === 'bigint' ? Number(p) : p)) as BindParams;
}

/** Synchronous sql.js calls behind the async executor shape. */
class RawExecutor implements SqlExecutor {
  constructor(private readonly db: Database) {}

  runSync(sql: string, params?: SqlValue[]): SqlRunResult {
    try {
      if (params && params.length > 0) {
        const stmt = this.db.prepare(sql);
        try {
          stmt.bind(bind(params));
          while (stmt.step()) {
            // drain rows of statements such as INSERT … RETURNING
          }
        } finally {
          stmt.free();
        }
      } else {
        this.db.exec(sql);
      }
    } catch (error) {
      throw new SqliteError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    const changes = this.db.getRowsModified();
    const last = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
    return { changes, lastInsertRowId: Number(last ?? 0) };
  }

  querySync<T extends SqlRow>(sql: string, params?: SqlValue[]): T[] {
    try {
      const stmt = this.db.prepare(sql);
      try {
        if (params) stmt.bind(bind(params));
        const rows: T[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as T);
        return rows;
      } finally {
        stmt.free();
      }
    } catch (error) {
      throw new SqliteError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  async execute(sql: string, params?: SqlValue[]) {
    return this.runSync(sql, params);
  }
  async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) {
    return this.querySync<T>(sql, params);
  }
  async batch(statements: SqlStatement[]) {
    for (const s of statements) this.runSync(s.sql, s.params);
  }
}

class SqlJsDatabase implements SqliteDatabase {
  private readonly raw: RawExecutor;
  private lock: Promise<unknown> = Promise.resolve();
  private dirty = false;
  private writing: Promise<void> | null = null;
  private closed = false;
  private behind: ReturnType<typeof setTimeout> | null = null;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  /** Set by the first open that asks for it. */
  writeBehindMs = 0;
  imageWriteMayRun: (() => Promise<void>) | undefined;
  /** Flushes and closes under way: an image write waiting for its turn goes at once. */
  private hurried = 0;
  private hurryWaiting: (() => void) | null = null;
  refs = 1;

  constructor(
    readonly name: string,
    private readonly db: Database,
    private readonly store: SqliteImageStore,
    private readonly onClosed: () => void,
  ) {
    this.raw = new RawExecutor(db);
  }

  /** All access is serialised: sql.js is one connection, and a transaction spans awaits. */
  private locked<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.lock.then(() => {
      if (this.closed) throw new SqliteError(`database ${this.name} is closed`);
      return work();
    });
    this.lock = run.catch(() => undefined);
    return run;
  }

  /** Write-through: each committed change is on disk before its call resolves; writes coalesce. */
  private persist(): Promise<void> {
    this.dirty = true;
    if (!this.writing) {
      this.writing = (async () => {
        try {
          while (this.dirty) {
            await this.turnToWrite();
            this.dirty = false;
            this.lastWriteAt = Date.now();
            const image = await this.locked(() => this.db.export());
            // Copying a large image out and handing it to storage are two long steps: in one
            // task they would hold the page for both.
            await nextTask();
            await this.store.save(this.name, image);
          }
        } catch (error) {
          this.dirty = true;
          throw error;
        } finally {
          this.writing = null;
        }
      })();
    }
    return this.writing;
  }

  /** Waits while the owner holds image writes back, unless a flush or a close is under way. */
  private async turnToWrite(): Promise<void> {
    const wait = this.imageWriteMayRun;
    if (!wait || this.writeBehindMs <= 0 || this.hurried > 0) return;
    const hurry = new Promise<void>((resolve) => {
      this.hurryWaiting = resolve;
    });
    await Promise.race([wait().catch(() => undefined), hurry]);
    this.hurryWaiting = null;
  }

  private async hurry<T>(work: () => Promise<T>): Promise<T> {
    this.hurried += 1;
    this.hurryWaiting?.();
    try {
      return await work();
    } finally {
      this.hurried -= 1;
    }
  }

  /**
   * Each change reaches the disk before its call resolves. With write-behind, that holds for the
   * first change after a quiet while; the ones that follow it within the window go in one image
   * write at its end, after their calls resolved.
   */
  private committed(): Promise<void> {
    const quiet = Date.now() - this.lastWriteAt >= this.writeBehindMs;
    if (this.writeBehindMs <= 0 || (quiet && !this.behind && !this.writing)) return this.persist();
    this.dirty = true;
    this.behind ??= setTimeout(
      () => {
        this.behind = null;
        void this.persist().catch(() => undefined);
      },
      Math.max(0, this.lastWriteAt + this.writeBehindMs - Date.now()),
    );
    return Promise.resolve();
  }

  /** Writes what write-behind still holds. */
  flush(): Promise<void> {
    return this.hurry(async () => {
      if (this.behind) clearTimeout(this.behind);
      this.behind = null;
      await this.writing?.catch(() => undefined);
      if (this.dirty && !this.closed) await this.persist();
    });
  }

  async execute(sql: string, params?: SqlValue[]) {
    const result = await this.locked(() => this.raw.runSync(sql, params));
    await this.committed();
    return result;
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) {
    return this.locked(() => this.raw.querySync<T>(sql, params));
  }

  async batch(statements: SqlStatement[]) {
    await this.transaction((tx) => tx.batch(statements));
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const result = await this.locked(async () => {
      this.raw.runSync('BEGIN');
      try {
        const value = await work(this.raw);
        this.raw.runSync('COMMIT');
        return value;
      } catch (error) {
        try {
          this.raw.runSync('ROLLBACK');
        } catch {
          // SQLite may have rolled back already
        }
        throw error;
      }
    });
    await this.committed();
    return result;
  }

  async getVersion() {
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close() {
    if (this.closed) return;
    this.refs -= 1;
    if (this.refs > 0) return;
    if (this.behind) clearTimeout(this.behind);
    this.behind = null;
    await this.hurry(async () => {
      await this.writing?.catch(() => undefined);
      if (this.dirty) await this.persist();
    });
    await this.locked(() => {
      this.closed = true;
      this.db.close();
    });
    this.onClosed();
  }

  async waitForWrites() {
    await this.writing;
  }
}

/** sql.js (SQLite in WebAssembly) with database images kept in an image store. */
export class SqlJsSqlite implements Sqlite {
  private sql: Promise<SqlJsStatic> | null = null;
  private readonly open_ = new Map<string, Promise<SqlJsDatabase>>();

  constructor(
    private readonly loadSqlJs: () => Promise<SqlJsStatic>,
    private readonly store: SqliteImageStore,
  ) {}

  private engine() {
    if (!this.sql) {
      this.sql = this.loadSqlJs();
      this.sql.catch(() => {
        this.sql = null;
      });
    }
    return this.sql;
  }

  async open(name: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkDatabaseName(name);
    const existing = this.open_.get(name);
    if (existing) {
      // Two sql.js copies of one image would overwrite each other's changes: share the handle.
      const db = await existing;
      db.refs += 1;
      await applyOpenOptions(db, options);
      return db;
    }
    const opening = (async () => {
      const SQL = await this.engine();
      const image = await this.store.load(name);
      const raw = new SQL.Database(image ?? undefined);
      const db = new SqlJsDatabase(name, raw, this.store, () => this.open_.delete(name));
      db.writeBehindMs = Math.max(0, options?.writeBehindMs ?? 0);
      db.imageWriteMayRun = options?.whenImageWriteMayRun;
      return db;
    })();
    this.open_.set(name, opening);
    try {
      const db = await opening;
      await applyOpenOptions(db, options);
      return db;
    } catch (error) {
      this.open_.delete(name);
      throw error;
    }
  }

  /** Writes every open database's held changes (the page is going away). */
  async flushAll(): Promise<void> {
    for (const opening of this.open_.values()) {
      const db = await opening.catch(() => null);
      await db?.flush().catch(() => undefined);
    }
  }

  async deleteDatabase(name: string) {
    checkDatabaseName(name);
    const open = this.open_.get(name);
    if (open) {
      const db = await open.catch(() => null);
      if (db) {
        db.refs = 1;
        await db.close();
      }
    }
    await this.store.delete(name);
  }

  async exists(name: string) {
    checkDatabaseName(name);
    return this.open_.has(name) || (await this.store.load(name)) !== null;
  }
}
