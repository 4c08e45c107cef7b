export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement (0 for DDL). */
  changes: number;
  lastInsertRowId: number;
}

/** What a statement runner offers; a transaction hands one of these to its work. */
export interface SqlExecutor {
  /** Runs one statement with `?` parameters, or several `;`-separated statements without parameters. */
  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs the statements in order, all or nothing. */
  batch(statements: SqlStatement[]): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside, use only the executor it is given: calls on the database itself wait for the end.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Puts what write-behind still holds on disk now (nothing to do without it). */
  flush?(): Promise<void>;
  /** The schema version kept in `PRAGMA user_version`. */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Schema version; with it, onCreate / onUpgrade run in one transaction before open resolves. */
  version?: number;
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * For a cache only: where the database lives as one image (the web), the changes that follow a
   * write within this window reach the disk together at its end, after their calls resolved.
   */
  writeBehindMs?: number;
  /**
   * With write-behind: an image write waits for this before it starts (a long step on a phone
   * while the member scrolls); a flush or a close writes at once.
   */
  whenImageWriteMayRun?: () => Promise<void>;
}

/** An embedded SQLite, one file (or persisted image) per database name. */
export interface Sqlite {
  open(name: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
  deleteDatabase(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Loads the engine (where it is fetched on first use) without opening or reading anything. */
  ready?(): Promise<void>;
}

export class SqliteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Database names become file names and storage keys: plain names only, no paths. */
export function checkDatabaseName(name: string): string {
  if (!NAME.test(name) || name.includes('..'))
    throw new SqliteError(`invalid database name: ${JSON.stringify(name)}`);
  return name;
}

/** Applies the versioned-open rules shared by every backing. */
export async function applyOpenOptions(
  db: SqliteDatabase,
  options: SqliteOpenOptions | undefined,
): Promise<void> {
  const version = options?.version;
  if (version === undefined) return;
  if (!Number.isInteger(version) || version < 1)
    throw new SqliteError('database version must be a positive integer');
  const current = await db.getVersion();
  if (current === version) return;
  await db.transaction(async (tx) => {
    if (current === 0) await options?.onCreate?.(tx, version);
    else if (current < version) await options?.onUpgrade?.(tx, current, version);
    else return;
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}
