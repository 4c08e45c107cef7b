/*
 * Runs SQLite through the Capacitor plugin and queues the calls of each database handle, so they
 * reach the connection one at a time. Opening reuses or creates a plugin connection, wraps it in a
 * handle and applies the open options through that handle. Each handle keeps two executors over
 * its connection: one for single statements and one for work between its own begin and commit.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  applyOpenOptions,
  checkDatabaseName,
  type SqlExecutor,
  type Sqlite,
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

function wrap(error: unknown): SqliteError {
  return new SqliteError(error instanceof Error ? error.message : String(error), { cause: error });
}

/** Statements inside our own BEGIN…COMMIT must not open a plugin transaction of their own. */
class ConnectionExecutor implements SqlExecutor {
  constructor(
    private readonly conn: SQLiteDBConnection,
    private readonly inTransaction: boolean,
  ) {}

  async execute(sql: string, params?: SqlValue[]) {
    try {
      if (params && params.length > 0) {
        // The last argument asks the plugin to wrap the statement in a transaction, which must be
        // off when one is already open.
        const r = await this.conn.run(sql, params, !this.inTransaction);
        return { changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
      }
      const r = await this.conn.execute(sql, !this.inTransaction);
      return { changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
    } catch (error) {
      throw wrap(error);
    }
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) {
    try {
      return ((await this.conn.query(sql, params ?? [])).values ?? []) as T[];
    } catch (error) {
      throw wrap(error);
    }
  }

  async batch(statements: SqlStatement[]) {
    // Runs in order and stops at the first failure; undoing the earlier statements is left to the
    // surrounding transaction.
    for (const s of statements) await this.execute(s.sql, s.params);
  }
}

class CapacitorDatabase implements SqliteDatabase {
  /**
   * Tail of the queue: settles once all work queued so far has ended, and never rejects.
   */
  private lock: Promise<unknown> = Promise.resolve();
  private readonly plain: ConnectionExecutor;
  private readonly inTx: ConnectionExecutor;

  constructor(
    readonly name: string,
    private readonly conn: SQLiteDBConnection,
    private readonly onClose: () => Promise<void>,
  ) {
    this.plain = new ConnectionExecutor(conn, false);
    this.inTx = new ConnectionExecutor(conn, true);
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its error, while the queue keeps a copy that swallows it. Without
    // that, one failed statement would make every later call fail unrun.
    const run = this.lock.then(work);
    this.lock = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params?: SqlValue[]) {
    return this.locked(() => this.plain.execute(sql, params));
  }
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) {
    return this.locked(() => this.plain.query<T>(sql, params));
  }
  batch(statements: SqlStatement[]) {
    return this.transaction((tx) => tx.batch(statements));
  }
  /**
   * The work must use the `tx` it is given. Awaiting a method of this handle inside it would wait
   * for the lock the transaction itself holds, and neither would end.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.locked(async () => {
      await this.conn.beginTransaction();
      try {
        const value = await work(this.inTx);
        await this.conn.commitTransaction();
        return value;
      } catch (error) {
        // A rollback that fails too is ignored, so the caller sees the error that caused it.
        await this.conn.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    });
  }
  async getVersion() {
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }
  close() {
    // Queued like any statement, so calls made before it finish first.
    return this.locked(this.onClose);
  }
}

/** Native SQLite through @capacitor-community/sqlite; files live in the app's databases directory. */
export class CapacitorSqlite implements Sqlite {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkDatabaseName(name);
    const exists = (await this.sqlite.isConnection(name, false)).result;
    const conn = exists
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await conn.open();
    const db = new CapacitorDatabase(name, conn, async () => {
      await this.sqlite.closeConnection(name, false);
    });
    await applyOpenOptions(db, options);
    return db;
  }

  async deleteDatabase(name: string) {
    checkDatabaseName(name);
    if ((await this.sqlite.isConnection(name, false)).result) {
      await (await this.sqlite.retrieveConnection(name, false)).delete();
      await this.sqlite.closeConnection(name, false).catch(() => undefined);
      return;
    }
    // Deleting goes through a connection, so one is made just for this and dropped again even when
    // the delete fails.
    const conn = await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    try {
      await conn.delete();
    } finally {
      await this.sqlite.closeConnection(name, false).catch(() => undefined);
    }
  }

  async exists(name: string) {
    checkDatabaseName(name);
    return (await this.sqlite.isDatabase(name)).result ?? false;
  }
}
