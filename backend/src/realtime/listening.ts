import type { Db } from '../db.js';
import type { PgSubscription } from './change-feed.js';
import type { Condition } from './filter.js';

interface Entry {
  sub_id: number;
  schema_name: string;
  table_name: string;
  op: string;
  col: string | null;
  val: string | null;
}

/**
 * A condition whose values the capture may compare as text: `eq`/`in`, not negated, values that
 * are neither numbers (the filter compares those as numbers) nor JSON objects or arrays.
 */
function pinned(conditions: Condition[]): Condition | null {
  for (const c of conditions) {
    if (c.negate || (c.op !== 'eq' && c.op !== 'in') || c.values.length === 0) continue;
    if (c.values.every((v) => Number.isNaN(Number(v)) && !/^\s*[[{]/.test(v))) return c;
  }
  return null;
}

/** The rows of `_realtime.listening` for one subscription: what the capture must keep for it. */
export function listeningEntries(s: PgSubscription): Entry[] {
  const base = {
    sub_id: s.id,
    schema_name: s.schema,
    table_name: s.table && s.table !== '*' ? s.table : '*',
    op: s.event === '*' ? '*' : s.event.toUpperCase(),
  };
  const c = pinned(s.conditions);
  if (!c) return [{ ...base, col: null, val: null }];
  return [...new Set(c.values)].map((val) => ({ ...base, col: c.column, val }));
}

const POLL_MS = 2;
const POLL_MAX_MS = 50;

/** Transactions that were writing to a join's tables when it began still had not ended. */
export class WritersStillOpen extends Error {
  constructor() {
    super('transactions writing to the subscribed tables are still open');
  }
}

/** Keeps `_realtime.listening` in step with the live subscriptions. */
export class Listening {
  constructor(
    private readonly db: Db,
    private readonly waitMs: number,
  ) {}

  /**
   * Resolves once every change committed from now on that the subscriptions may want is captured.
   * On Postgres a writer whose statement ran before the rows were in place may still commit: the
   * call waits for the transactions writing to those tables at that moment to end, for `waitMs`
   * at most. Then it takes its rows out again and throws `WritersStillOpen`: a change those
   * writers made was never captured, so the subscription could not be told it is complete.
   */
  async add(subs: PgSubscription[]): Promise<void> {
    const entries = subs.flatMap(listeningEntries);
    if (!entries.length) return;
    await this.db.query(
      `with added as (
         insert into _realtime.listening (sub_id, schema_name, table_name, op, col, val)
         select sub_id, schema_name, table_name, op, col, val
         from jsonb_to_recordset($1::jsonb)
           as x (sub_id bigint, schema_name text, table_name text, op text, col text, val text)
         returning schema_name, table_name, op, coalesce(col, '') as col)
       insert into _realtime.listen_keys as k (schema_name, table_name, op, col, n)
       select schema_name, table_name, op, col, count(*) from added group by 1, 2, 3, 4
       on conflict (schema_name, table_name, op, col) do update set n = k.n + excluded.n`,
      [JSON.stringify(entries)],
    );
    // PGlite runs one transaction at a time, and the insert above waited for the one running.
    if (this.db.kind !== 'postgres') return;
    const r = await this.db.query<{ v: string[] | null }>(
      `select array_agg(distinct l.virtualtransaction) as v from pg_locks l
       where l.locktype = 'relation' and l.mode = 'RowExclusiveLock' and l.granted
         and l.pid <> pg_backend_pid()
         and l.relation in (
           select format('%I.%I', p.schemaname, p.tablename)::regclass from pg_publication_tables p
           join jsonb_to_recordset($1::jsonb) as x (schema_name text, table_name text)
             on x.schema_name in (p.schemaname, '*') and x.table_name in (p.tablename, '*')
           where p.pubname = 'supabase_realtime')`,
      [JSON.stringify(entries.map(({ schema_name, table_name }) => ({ schema_name, table_name })))],
    );
    const writers = r.rows[0]?.v ?? [];
    const until = Date.now() + this.waitMs;
    for (let pause = POLL_MS; writers.length; pause = Math.min(pause * 2, POLL_MAX_MS)) {
      const left = await this.db.query<{ n: number }>(
        `select count(*)::int as n from pg_locks where locktype = 'virtualxid' and virtualxid = any($1::text[])`,
        [writers],
      );
      if (!left.rows[0]?.n) break;
      if (Date.now() >= until) {
        await this.remove(subs);
        throw new WritersStillOpen();
      }
      await new Promise((ok) => setTimeout(ok, Math.min(pause, Math.max(1, until - Date.now()))));
    }
  }

  async remove(subs: PgSubscription[]): Promise<void> {
    if (!subs.length) return;
    await this.db.query(
      `with gone as (
         delete from _realtime.listening where sub_id = any($1::bigint[])
         returning schema_name, table_name, op, coalesce(col, '') as col),
       counted as (select schema_name, table_name, op, col, count(*) as n from gone group by 1, 2, 3, 4)
       update _realtime.listen_keys k set n = k.n - c.n from counted c
       where (k.schema_name, k.table_name, k.op, k.col) = (c.schema_name, c.table_name, c.op, c.col)`,
      [subs.map((s) => s.id)],
    );
    await this.db.query('delete from _realtime.listen_keys where n <= 0');
  }
}
