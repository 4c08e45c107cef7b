import type { DateTimeValue } from '../../core/utils/date-time';
import { TaskSlicer } from '../../core/utils/task-slicer';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type {
  SqlExecutor,
  Sqlite,
  SqliteDatabase,
  SqlStatement,
  SqlValue,
} from '../../platform/sqlite/sqlite';

export const CHAT_CACHE_INDEX_DB = 'chat_cache_index_v1.db';
const DB_VERSION = 1;

export const CHAT_CACHE_INDEX_DDL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS chat_message_index_v1 (\n  user_id TEXT NOT NULL,\n  conversation_id TEXT NOT NULL,\n  message_id TEXT NOT NULL,\n  created_at_ms INTEGER NOT NULL,\n  payload_enc BLOB NOT NULL,\n  ciphertext_enc BLOB,\n  is_e2ee_plaintext INTEGER NOT NULL DEFAULT 0,\n  PRIMARY KEY (user_id, conversation_id, message_id)\n)\n',
  'CREATE INDEX IF NOT EXISTS idx_chat_message_index_v1_cursor\nON chat_message_index_v1(user_id, conversation_id, created_at_ms, message_id)\n',
  'CREATE TABLE IF NOT EXISTS chat_conversation_index_v1 (\n  user_id TEXT NOT NULL,\n  conversation_id TEXT NOT NULL,\n  touched_at_ms INTEGER NOT NULL,\n  PRIMARY KEY (user_id, conversation_id)\n)\n',
  'CREATE INDEX IF NOT EXISTS idx_chat_conversation_index_v1_touch\nON chat_conversation_index_v1(user_id, touched_at_ms)\n',
];

// Well below SQLite's bound-argument limit once the two id arguments are added.
const DELETE_CHUNK = 500;
const INDEX_WRITE_BEHIND_MS = 1000;
/** Rows written in one transaction, between two chances for the main thread. */
const UPSERT_CHUNK = 100;

/** How long a read's touch waits, folded with others, before it is written. */
export const READ_TOUCH_DELAY_MS = 5000;

export interface ChatCacheIndexWriteRow {
  readonly messageId: string;
  readonly createdAtUtc: DateTimeValue;
  readonly payloadEnc: Uint8Array;
  readonly isE2eePlaintext: boolean;
  readonly ciphertextEnc?: Uint8Array;
}

export interface ChatCacheIndexReadRow {
  readonly messageId: string;
  readonly payloadEnc: Uint8Array;
  readonly isE2eePlaintext: boolean;
  readonly ciphertextEnc?: Uint8Array;
}

export interface ChatCacheIndexPageRows {
  readonly rows: readonly ChatCacheIndexReadRow[];
  readonly hasMore: boolean;
}

export const EMPTY_INDEX_PAGE_ROWS: ChatCacheIndexPageRows = Object.freeze({
  rows: Object.freeze([]),
  hasMore: false,
});

/** One encrypted row per cached message, for keyset paging; the bytes are opaque here. */
export interface ChatCacheIndexStore {
  /**
   * Writes the rows in chunks, each its own transaction, so reads go on between them. `stillWanted`
   * throws once the write is no longer wanted (its chat or member cleared since it began): checked
   * at each chunk's start, it ends the write there. A removal of the store's own that lands between
   * two chunks wins over the chunks after it.
   */
  upsertRows(
    conversationId: string,
    rows: readonly ChatCacheIndexWriteRow[],
    userId: string,
    stillWanted?: () => void,
  ): Promise<void>;
  listPage(
    beforeCreatedAt: DateTimeValue | undefined,
    beforeId: string | undefined,
    conversationId: string,
    limit: number,
    userId: string,
  ): Promise<ChatCacheIndexPageRows>;
  countRows(conversationId: string, userId: string): Promise<number>;
  deleteRows(conversationId: string, messageIds: Iterable<string>, userId: string): Promise<void>;
  /**
   * Deletes the conversation's rows created up to the time, its millisecond included (the rows
   * keep no finer time): a row of that millisecond is read again from the server if it was after.
   */
  deleteRowsUpTo?(conversationId: string, time: DateTimeValue, userId: string): Promise<void>;
  deleteConversation(conversationId: string, userId: string): Promise<void>;
  deleteAllForUser(userId: string): Promise<void>;
  enforceConversationCap(maximum: number, userId: string): Promise<void>;
  /**
   * Opens the store ahead of its first read (its engine's code is fetched then). Reading the
   * store's image in is a long task on a phone: with `beforeOpen`, the engine loads and that
   * part waits for it.
   */
  open?(beforeOpen?: () => Promise<void>): Promise<void>;
  /** Fetches the store's engine where it is fetched on first use; opens nothing. */
  loadEngine?(): Promise<void>;
  /** Open, its engine loaded: a read now costs only the read. */
  readonly isOpen?: boolean;
  /** A read answered elsewhere (the snapshot file while the engine loads) still marks the chat used. */
  noteRead?(conversationId: string, userId: string): void;
}

const PAGE_SQL = (where: string) =>
  `SELECT message_id, created_at_ms, payload_enc, ciphertext_enc, is_e2ee_plaintext FROM chat_message_index_v1 WHERE ${where} ORDER BY created_at_ms DESC, message_id DESC LIMIT ?`;

const TOUCH_SQL =
  'INSERT OR REPLACE INTO chat_conversation_index_v1 (user_id, conversation_id, touched_at_ms) VALUES (?, ?, ?)';

function asInt(v: SqlValue | undefined): number {
  if (v === null || v === undefined) return 0;
  const n = typeof v === 'bigint' ? Number(v) : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A write of rows under way, told of the removals that land between its chunks. */
interface RunningWrite {
  readonly userId: string;
  readonly conversationId: string;
  readonly removedIds: Set<string>;
  /** Rows created up to this time were removed (the clear-chat time). */
  removedUpToMs: number;
  /** The chat (or its member) was removed: nothing more is written. */
  dropped: boolean;
}

interface PendingTouch {
  readonly userId: string;
  readonly conversationId: string;
  readonly atMs: number;
}

class IoIndexStore implements ChatCacheIndexStore {
  private db: Promise<SqliteDatabase> | null = null;
  private readonly pendingTouches = new Map<string, PendingTouch>();
  private readonly runningWrites = new Set<RunningWrite>();
  private touchTimer: TimerHandle | null = null;
  private pageRead = false;
  private opening: Promise<void> | null = null;
  isOpen = false;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly now: () => number,
    private readonly clock: () => Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly whenImageWriteMayRun?: () => Promise<void>,
  ) {}

  private nowMs(): number {
    return Math.floor(this.now());
  }

  private openDb(): Promise<SqliteDatabase> {
    // Two first calls share one open.
    this.db ??= this.sqlite
      .open(CHAT_CACHE_INDEX_DB, {
        version: DB_VERSION,
        // A cache: on the web each write puts the whole image on disk, so the writes of a busy
        // second (a warm pass saves one chat after another) share one.
        writeBehindMs: INDEX_WRITE_BEHIND_MS,
        // and none goes while the member scrolls or pages the open chat: copying the image out
        // and storing it is one long task, a dropped frame or more of a fling
        whenImageWriteMayRun: this.whenImageWriteMayRun,
        onCreate: async (db) => {
          for (const sql of CHAT_CACHE_INDEX_DDL) await db.execute(sql);
        },
      })
      .then((db) => {
        this.isOpen = true;
        return db;
      })
      .catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    return this.db;
  }

  async loadEngine(): Promise<void> {
    await this.sqlite.ready?.();
  }

  open(beforeOpen?: () => Promise<void>): Promise<void> {
    // Every read before the index is open asks for it: they share one opening.
    this.opening ??= this.openOnce(beforeOpen).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async openOnce(beforeOpen?: () => Promise<void>): Promise<void> {
    if (beforeOpen && !this.db) {
      await this.loadEngine();
      await beforeOpen();
    }
    const db = await this.openDb();
    // The engine compiles its code as it first runs it: on a phone a first page read costs
    // over a hundred milliseconds more than the next. One read now, while the list idles,
    // keeps that out of the first chat opened; once a chat reads, it would only go before it.
    if (this.pageRead) return;
    try {
      const recent = await db.query(
        'SELECT user_id, conversation_id FROM chat_conversation_index_v1 ORDER BY touched_at_ms DESC LIMIT 1',
      );
      const r = recent[0];
      await db.query(PAGE_SQL('user_id = ? AND conversation_id = ?'), [
        r?.user_id === undefined || r.user_id === null ? '' : String(r.user_id),
        r?.conversation_id === undefined || r.conversation_id === null ? '' : String(r.conversation_id),
        21,
      ]);
    } catch {
      // only a head start
    }
  }

  /**
   * A read's touch is written a few seconds later, folded with the others: each write puts the
   * whole database image on disk (hundreds of milliseconds on a phone for a few long chats), and
   * an opening conversation must not pay for it between its cached page and its first paint.
   */
  noteRead(conversationId: string, userId: string): void {
    this.touchAfterRead(conversationId, userId);
  }

  private touchAfterRead(conversationId: string, userId: string): void {
    this.pendingTouches.set(`${userId}\n${conversationId}`, { userId, conversationId, atMs: this.nowMs() });
    if (this.touchTimer) return;
    this.touchTimer = this.clock().setTimeout(() => {
      this.touchTimer = null;
      void this.writePendingTouches().catch(() => undefined);
    }, READ_TOUCH_DELAY_MS);
  }

  /** The touches still waiting (of one member, or all), taken off the list. */
  private takePendingTouches(userId?: string): PendingTouch[] {
    const out: PendingTouch[] = [];
    for (const [k, t] of this.pendingTouches) {
      if (userId !== undefined && t.userId !== userId) continue;
      out.push(t);
      this.pendingTouches.delete(k);
    }
    if (this.pendingTouches.size === 0 && this.touchTimer) {
      this.clock().clearTimeout(this.touchTimer);
      this.touchTimer = null;
    }
    return out;
  }

  private touchStatements(touches: readonly PendingTouch[]): SqlStatement[] {
    return touches.map((t) => ({ sql: TOUCH_SQL, params: [t.userId, t.conversationId, t.atMs] }));
  }

  private async writePendingTouches(): Promise<void> {
    const touches = this.takePendingTouches();
    if (touches.length === 0) return;
    const db = await this.openDb();
    await db.transaction((tx) => tx.batch(this.touchStatements(touches)));
  }

  /** A removed conversation (or member) is not brought back by a touch still waiting. */
  private dropPendingTouches(userId: string, conversationId?: string): void {
    for (const [k, t] of this.pendingTouches) {
      if (t.userId === userId && (conversationId === undefined || t.conversationId === conversationId)) {
        this.pendingTouches.delete(k);
      }
    }
  }

  private touch(x: SqlExecutor, conversationId: string, userId: string): Promise<unknown> {
    return x.execute(TOUCH_SQL, [userId, conversationId, this.nowMs()]);
  }

  async upsertRows(
    conversationId: string,
    rows: readonly ChatCacheIndexWriteRow[],
    userId: string,
    stillWanted?: () => void,
  ): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.openDb();
    const now = this.nowMs();
    const running: RunningWrite = {
      userId,
      conversationId,
      removedIds: new Set(),
      removedUpToMs: Number.NEGATIVE_INFINITY,
      dropped: false,
    };
    // Newest first: a read between two chunks pages down from the newest rows, so it meets the
    // ones this write brings before it reaches the older ones the index had already.
    const sorted = rows
      .map((r) => ({ r, ms: r.createdAtUtc.toEpochMs() }))
      .sort((a, b) => b.ms - a.ms || (a.r.messageId < b.r.messageId ? 1 : -1));
    const slicer = new TaskSlicer(this.now, (resume) => this.clock().setTimeout(resume, 0));
    this.runningWrites.add(running);
    try {
      for (let i = 0; i < sorted.length; i += UPSERT_CHUNK) {
        // Between chunks the store's one lock is free: the open chat's next page is not held
        // behind a long save's pauses, each late behind a moving list's frames.
        if (i > 0) await slicer.pause();
        const chunk = sorted.slice(i, i + UPSERT_CHUNK);
        await db.transaction(async (tx) => {
          stillWanted?.();
          if (running.dropped) return;
          const statements: SqlStatement[] = [];
          for (const { r, ms } of chunk) {
            if (ms <= running.removedUpToMs || running.removedIds.has(r.messageId)) continue;
            statements.push({
              sql: 'INSERT OR REPLACE INTO chat_message_index_v1 (user_id, conversation_id, message_id, created_at_ms, payload_enc, ciphertext_enc, is_e2ee_plaintext) VALUES (?, ?, ?, ?, ?, ?, ?)',
              params: [
                userId,
                conversationId,
                r.messageId,
                ms,
                r.payloadEnc,
                r.ciphertextEnc ?? null,
                r.isE2eePlaintext ? 1 : 0,
              ],
            });
          }
          // With the first chunk: the chat being written counts as recent for the cap at once.
          if (i === 0) statements.push({ sql: TOUCH_SQL, params: [userId, conversationId, now] });
          await tx.batch(statements);
        });
      }
    } finally {
      this.runningWrites.delete(running);
    }
  }

  /** The writes under way of one chat (or all of a member's), for a removal to tell. */
  private writesOf(userId: string, conversationId?: string): RunningWrite[] {
    return [...this.runningWrites].filter(
      (w) => w.userId === userId && (conversationId === undefined || w.conversationId === conversationId),
    );
  }

  async listPage(
    beforeCreatedAt: DateTimeValue | undefined,
    beforeId: string | undefined,
    conversationId: string,
    limit: number,
    userId: string,
  ): Promise<ChatCacheIndexPageRows> {
    if (limit <= 0) return EMPTY_INDEX_PAGE_ROWS;
    this.pageRead = true;
    const db = await this.openDb();
    let where = 'user_id = ? AND conversation_id = ?';
    const args: SqlValue[] = [userId, conversationId];
    if (beforeCreatedAt) {
      const ms = beforeCreatedAt.toEpochMs();
      where += ' AND (created_at_ms < ? OR (created_at_ms = ? AND message_id < ?))';
      args.push(ms, ms, (beforeId ?? '').trim());
    }
    args.push(limit + 1);
    const found = await db.query(PAGE_SQL(where), args);
    if (found.length === 0) {
      this.touchAfterRead(conversationId, userId);
      return EMPTY_INDEX_PAGE_ROWS;
    }
    const hasMore = found.length > limit;
    const rows: ChatCacheIndexReadRow[] = [];
    for (const r of found.slice(0, limit)) {
      const id = r.message_id === null ? '' : String(r.message_id).trim();
      const payload = r.payload_enc;
      if (!id || r.created_at_ms === null || !(payload instanceof Uint8Array) || payload.length === 0)
        continue;
      const ct = r.ciphertext_enc;
      rows.push({
        messageId: id,
        payloadEnc: payload.slice(),
        isE2eePlaintext: asInt(r.is_e2ee_plaintext) === 1,
        ciphertextEnc: ct instanceof Uint8Array ? ct.slice() : undefined,
      });
    }
    rows.reverse();
    this.touchAfterRead(conversationId, userId);
    return { rows, hasMore };
  }

  async countRows(conversationId: string, userId: string): Promise<number> {
    const db = await this.openDb();
    const found = await db.query(
      'SELECT COUNT(1) AS c FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ?',
      [userId, conversationId],
    );
    return found.length === 0 ? 0 : asInt(found[0].c);
  }

  async deleteRows(conversationId: string, messageIds: Iterable<string>, userId: string): Promise<void> {
    const ids = [...new Set(messageIds)];
    if (ids.length === 0) return;
    for (const w of this.writesOf(userId, conversationId)) for (const id of ids) w.removedIds.add(id);
    const db = await this.openDb();
    await db.transaction(async (tx) => {
      for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
        const chunk = ids.slice(i, i + DELETE_CHUNK);
        await tx.execute(
          `DELETE FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ? AND message_id IN (${chunk.map(() => '?').join(', ')})`,
          [userId, conversationId, ...chunk],
        );
      }
      await this.touch(tx, conversationId, userId);
    });
  }

  async deleteRowsUpTo(conversationId: string, time: DateTimeValue, userId: string): Promise<void> {
    const ms = time.toEpochMs();
    for (const w of this.writesOf(userId, conversationId)) w.removedUpToMs = Math.max(w.removedUpToMs, ms);
    const db = await this.openDb();
    await db.transaction(async (tx) => {
      await tx.execute(
        'DELETE FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ? AND created_at_ms <= ?',
        [userId, conversationId, ms],
      );
    });
  }

  /** Removals of whole chats or members are on disk when they resolve, write-behind or not. */
  private async removing(db: SqliteDatabase, work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    await db.transaction(work);
    await db.flush?.();
  }

  async deleteConversation(conversationId: string, userId: string): Promise<void> {
    this.dropPendingTouches(userId, conversationId);
    for (const w of this.writesOf(userId, conversationId)) w.dropped = true;
    const db = await this.openDb();
    await this.removing(db, async (tx) => {
      await tx.execute('DELETE FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ?', [
        userId,
        conversationId,
      ]);
      await tx.execute('DELETE FROM chat_conversation_index_v1 WHERE user_id = ? AND conversation_id = ?', [
        userId,
        conversationId,
      ]);
    });
  }

  async deleteAllForUser(userId: string): Promise<void> {
    this.dropPendingTouches(userId);
    for (const w of this.writesOf(userId)) w.dropped = true;
    const db = await this.openDb();
    await this.removing(db, async (tx) => {
      await tx.execute('DELETE FROM chat_message_index_v1 WHERE user_id = ?', [userId]);
      await tx.execute('DELETE FROM chat_conversation_index_v1 WHERE user_id = ?', [userId]);
    });
  }

  async enforceConversationCap(maximum: number, userId: string): Promise<void> {
    const db = await this.openDb();
    // The chats read lately count as recent, written or not.
    const touches = this.takePendingTouches(userId);
    if (touches.length > 0) await db.transaction((tx) => tx.batch(this.touchStatements(touches)));
    const found = await db.query(
      'SELECT conversation_id, touched_at_ms FROM chat_conversation_index_v1 WHERE user_id = ? ORDER BY touched_at_ms ASC, conversation_id ASC',
      [userId],
    );
    if (found.length <= maximum) return;
    const victims = found
      .slice(0, found.length - maximum)
      .map((r) => (r.conversation_id === null ? '' : String(r.conversation_id).trim()))
      .filter((id) => id !== '');
    if (victims.length === 0) return;
    for (const cid of victims) for (const w of this.writesOf(userId, cid)) w.dropped = true;
    const statements: SqlStatement[] = [];
    for (const cid of victims) {
      statements.push(
        {
          sql: 'DELETE FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ?',
          params: [userId, cid],
        },
        {
          sql: 'DELETE FROM chat_conversation_index_v1 WHERE user_id = ? AND conversation_id = ?',
          params: [userId, cid],
        },
      );
    }
    await db.transaction((tx) => tx.batch(statements));
  }
}

export function createChatCacheIndexStore(
  sqlite: Sqlite = platform().sqlite,
  now: () => number = () => platform().clock.now(),
  clock: () => Pick<Clock, 'setTimeout' | 'clearTimeout'> = () => platform().clock,
  whenImageWriteMayRun?: () => Promise<void>,
): ChatCacheIndexStore {
  return new IoIndexStore(sqlite, now, clock, whenImageWriteMayRun);
}
