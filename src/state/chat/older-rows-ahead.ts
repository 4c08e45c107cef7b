import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import type { MessageRowsPage } from '../../repositories/chat/message-reads';

export type Cursor = { createdAt: DateTimeValue; id: string };

export function compareCursor(a: Cursor, b: Cursor): number {
  const c = a.createdAt.compareTo(b.createdAt);
  return c !== 0 ? c : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** What the run reads with: a server page as answered, and its cleaning before any row is used. */
export interface OlderRowsSource {
  read(before: Cursor, limit: number): Promise<JsonMap[]>;
  clean(rows: JsonMap[]): Promise<MessageRowsPage>;
  now(): number;
}

/** The first read is a page, so the member's first older page is not held up behind a large one. */
const FIRST_READ = 50;
const NEXT_READ = 200;
/** Rows kept ahead of the member; a member who keeps catching the reads up gets more. */
const AHEAD_ROWS = 200;
const AHEAD_ROWS_MAX = 600;
/** Rows read this long before they are taken are read again. */
const STALE_MS = 30_000;

interface Row {
  cursor: Cursor;
  raw: JsonMap;
  block: Block;
}

interface Block {
  cleaned: Promise<MessageRowsPage>;
}

function cursorOf(raw: JsonMap): Cursor | null {
  const id = (valueText(raw.id) ?? '').trim();
  const createdAt = DateTimeValue.tryParse(valueText(raw.created_at));
  return id && createdAt ? { createdAt, id } : null;
}

/**
 * Older history read ahead of the member as one run down from a cursor: each read goes out as
 * soon as the one before it has answered (its cleaning of rows deleted for me goes on meanwhile),
 * so a member paging fast waits for the link, not for a round trip per page. A page is cut from
 * the run exactly as the server would answer it: the `limit` rows before the cursor.
 */
export class OlderRowsAhead {
  private gen = -1;
  private top: Cursor | null = null;
  /** Newest first; every row of history between `top` and the oldest one is here. */
  private rows: Row[] = [];
  private ended = false;
  private inFlight: Promise<void> | null = null;
  private failed = false;
  private lastTaken: Cursor | null = null;
  private lastPageSize = 0;
  private lastUsedAt = 0;
  private aheadRows = AHEAD_ROWS;

  constructor(private readonly source: OlderRowsSource) {}

  drop(): void {
    this.gen = -1;
    this.top = null;
    this.rows = [];
    this.ended = false;
    this.inFlight = null;
    this.failed = false;
    this.lastTaken = null;
    this.lastPageSize = 0;
    this.aheadRows = AHEAD_ROWS;
  }

  /**
   * The `limit` server rows before `before`, cleaned, with the server's own row count; from the run
   * when it covers them, else the run starts again there. Throws when the read fails.
   */
  async take(gen: number, before: Cursor, limit: number): Promise<MessageRowsPage> {
    if (!this.covers(gen, before)) this.restart(gen, before);
    this.lastUsedAt = this.source.now();
    // Below the run's oldest row (the cache gave the rows between): the read on its way most
    // likely reaches it; one that does not leaves the cursor to a run of its own.
    let waitedBelow = false;
    for (;;) {
      const oldest = this.rows.at(-1);
      if (oldest && !this.ended && compareCursor(before, oldest.cursor) < 0) {
        if (waitedBelow || !this.inFlight) this.restart(gen, before);
        else waitedBelow = true;
      }
      const from = this.indexBefore(before);
      const available = this.rows.length - from;
      if (available >= limit || this.ended) {
        const page = this.rows.slice(from, from + limit).reverse();
        this.lastTaken = before;
        this.lastPageSize = page.length;
        // What lies above the cursor is behind the member now.
        this.rows = this.rows.slice(from);
        this.top = before;
        this.fill();
        return this.cleaned(page);
      }
      if (this.failed) {
        this.drop();
        throw new Error('older rows: read failed');
      }
      if (!this.inFlight) this.fill(true);
      // The member caught the reads up: keep more ahead from here on.
      this.aheadRows = Math.min(AHEAD_ROWS_MAX, this.aheadRows + AHEAD_ROWS);
      await this.inFlight;
      if (this.gen !== gen) return this.take(gen, before, limit);
    }
  }

  /** Starts reading from `before` unless the run already covers it; nothing is taken. */
  readFrom(gen: number, before: Cursor): void {
    if (!this.covers(gen, before)) this.restart(gen, before);
    else this.fill();
    this.lastUsedAt = this.source.now();
  }

  /** Whether the `limit` rows before `before` are in already (or all there are): a take needs no read. */
  has(gen: number, before: Cursor, limit: number): boolean {
    if (!this.covers(gen, before)) return false;
    const oldest = this.rows.at(-1);
    if (oldest && !this.ended && compareCursor(before, oldest.cursor) < 0) return false;
    return this.ended || this.rows.length - this.indexBefore(before) >= limit;
  }

  private covers(gen: number, before: Cursor): boolean {
    if (this.gen !== gen || !this.top) return false;
    if (this.source.now() - this.lastUsedAt > STALE_MS) return false;
    return compareCursor(before, this.top) <= 0;
  }

  private restart(gen: number, before: Cursor): void {
    this.drop();
    this.gen = gen;
    this.top = before;
    this.fill(true);
  }

  /** Rows of the run older than the cursor start at this index. */
  private indexBefore(c: Cursor): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareCursor(this.rows[mid]!.cursor, c) < 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** Rows below the page the member took last. */
  private rowsAhead(): number {
    if (!this.lastTaken) return this.rows.length;
    return this.rows.length - this.indexBefore(this.lastTaken) - this.lastPageSize;
  }

  private fill(force = false): void {
    if (this.inFlight || this.ended || this.failed || !this.top) return;
    if (!force && this.rowsAhead() >= this.aheadRows) return;
    const gen = this.gen;
    const from = this.rows.at(-1)?.cursor ?? this.top;
    const limit = this.rows.length === 0 && !this.lastTaken ? FIRST_READ : NEXT_READ;
    const read = this.source.read(from, limit).then(
      (raw) => {
        if (this.gen !== gen || this.inFlight !== read) return;
        this.inFlight = null;
        const block: Block = { cleaned: this.source.clean(raw) };
        block.cleaned.catch(() => undefined);
        const older: Row[] = [];
        for (let i = raw.length - 1; i >= 0; i--) {
          const cursor = cursorOf(raw[i]!);
          // A row without a cursor cannot be placed; the server's own order keeps the rest right.
          if (cursor && compareCursor(cursor, from) < 0) older.push({ cursor, raw: raw[i]!, block });
        }
        this.rows.push(...older);
        if (raw.length < limit || older.length === 0) this.ended = true;
        this.fill();
      },
      () => {
        if (this.gen !== gen || this.inFlight !== read) return;
        this.inFlight = null;
        this.failed = true;
      },
    );
    this.inFlight = read;
  }

  private async cleaned(page: Row[]): Promise<MessageRowsPage> {
    const blocks = [...new Set(page.map((r) => r.block))];
    const kept = new Set<JsonMap>();
    for (const b of blocks) for (const r of (await b.cleaned).rows) kept.add(r);
    return { rows: page.filter((r) => kept.has(r.raw)).map((r) => r.raw), serverRowCount: page.length };
  }
}
