import { createHash } from 'node:crypto';
import type { Db, Queryable } from '../db.js';

export const CHANGE_CHANNEL = '_realtime_change';

/**
 * The stand-in's own change capture: a change log, triggers that write to it and notify with the
 * transaction's id (NOTIFY payloads are capped at 8000 bytes, so rows never travel in them; one
 * notice per transaction, as equal notices of one transaction fold into one), and a sync that puts
 * the triggers on exactly the tables of the `supabase_realtime` publication. Inserts are captured
 * a statement at a time where no other after-row trigger on the table could write in between
 * (so the log keeps the order the rows were written in), else row by row, as updates and deletes
 * always are. App migrations only use the hosted idiom `alter publication supabase_realtime add
 * table …`. Only changes a live subscription may want are captured (`_realtime.listening`, one row
 * per subscription and, where its filter pins a column to values, per value): a subscription only
 * ever gets changes committed after it was acknowledged, so what nobody listened for was never
 * anyone's to get.
 */
const INSTALL_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;
create table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  commit_ts timestamptz not null default clock_timestamp()
);
alter table _realtime.changes add column if not exists txid bigint not null default txid_current();
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
-- '*' for any schema, table or operation; col null for every row, else rows whose col reads val.
create table if not exists _realtime.listening (
  sub_id bigint not null,
  schema_name text not null,
  table_name text not null,
  op text not null,
  col text,
  val text
);
create index if not exists listening_sub_idx on _realtime.listening (sub_id);
-- a write probes its table, column and value; what listens per table is in listen_keys
drop index if exists _realtime.listening_table_idx;
drop index if exists _realtime.listening_pin_idx;
create index if not exists listening_value_idx on _realtime.listening (table_name, col, val);
-- What the listening rows add up to per table and operation: each pinned column (col '' for every
-- row) and how many rows ask for it. A write reads these few rows, never one per pinned value:
-- a filter of many values costs a write one index look-up for its value, whatever their number.
create table if not exists _realtime.listen_keys (
  schema_name text not null,
  table_name text not null,
  op text not null,
  col text not null,
  n bigint not null,
  primary key (schema_name, table_name, op, col)
);
drop function if exists _realtime.wants_row(text, text, text, jsonb);
drop function if exists _realtime.wanted(text, text, text);
-- The listening rows are read inline, not through helper functions: a function with its own
-- settings is planned again on every call, and the row-level capture runs once per row. The
-- capture's plans are made once per connection, often while nobody listens yet; without seq
-- scans they stay index probes however many values are pinned later.
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' set enable_seqscan = off as $$
declare
  v_all boolean;
  v_cols text[];
  v_record jsonb;
  v_old jsonb;
begin
  select bool_or(k.col = ''), array_agg(distinct k.col) filter (where k.col <> '')
  into v_all, v_cols
  from _realtime.listen_keys k
  where k.schema_name in (tg_table_schema, '*') and k.table_name in (tg_table_name, '*')
    and k.op in (tg_op, '*') and k.n > 0;
  if v_all is null then
    return null;
  end if;
  v_record := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  v_old := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  -- filters match the new row, and a delete's old one
  if not v_all and not exists (
    select 1 from unnest(v_cols) c (col)
    where (
      select true from _realtime.listening l
      where l.table_name in (tg_table_name, '*') and l.col = c.col
        and l.val = coalesce(v_record, v_old) ->> c.col
        and l.schema_name in (tg_table_schema, '*') and l.op in (tg_op, '*')
      limit 1)
  ) then
    return null;
  end if;
  insert into _realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op, v_record, v_old);
  perform pg_notify('${CHANGE_CHANNEL}', txid_current()::text);
  return null;
end
$$;
create or replace function _realtime.capture_inserts() returns trigger
language plpgsql security definer set search_path = '' set enable_seqscan = off as $$
declare
  v_all boolean;
  v_cols text[];
begin
  select bool_or(k.col = ''), array_agg(distinct k.col) filter (where k.col <> '')
  into v_all, v_cols
  from _realtime.listen_keys k
  where k.schema_name in (tg_table_schema, '*') and k.table_name in (tg_table_name, '*')
    and k.op in ('INSERT', '*') and k.n > 0;
  if v_all is null then
    return null;
  elsif v_all then
    insert into _realtime.changes (schema_name, table_name, op, record)
    select tg_table_schema, tg_table_name, 'INSERT', to_jsonb(a) from _realtime_added a;
  else
    -- each written row looks its pinned values up, one index probe each, kept in written order
    with x as materialized (select row_number() over () as n, to_jsonb(a) as r from _realtime_added a)
    insert into _realtime.changes (schema_name, table_name, op, record)
    select tg_table_schema, tg_table_name, 'INSERT', x.r from x
    where exists (
      -- a scalar subquery runs per row as a probe; EXISTS could be planned as a join reading
      -- every pinned value
      select 1 from unnest(v_cols) c (col)
      where (
        select true from _realtime.listening l
        where l.table_name in (tg_table_name, '*') and l.col = c.col and l.val = x.r ->> c.col
          and l.schema_name in (tg_table_schema, '*') and l.op in ('INSERT', '*')
        limit 1))
    order by x.n;
  end if;
  if found then
    perform pg_notify('${CHANGE_CHANNEL}', txid_current()::text);
  end if;
  return null;
end
$$;
-- Whether inserts into the table may be captured a statement at a time: no after-row insert
-- trigger of its own but ours.
create or replace function _realtime.inserts_by_statement(rel regclass) returns boolean
language sql stable set search_path = '' as $$
  select not exists (
    select 1 from pg_catalog.pg_trigger t
    where t.tgrelid = rel and not t.tgisinternal and t.tgname not like '\\_realtime\\_capture%'
      and t.tgtype & 1 = 1 and t.tgtype & 2 = 0 and t.tgtype & 64 = 0 and t.tgtype & 4 = 4)
$$;
create or replace function _realtime.sync() returns void
language plpgsql security definer set search_path = '' as $$
declare
  r record;
  v_rel regclass;
  v_by_statement boolean;
  v_row_inserts boolean;
  v_has_statement boolean;
begin
  if current_setting('_realtime.syncing', true) = 'on' then
    return;
  end if;
  perform set_config('_realtime.syncing', 'on', true);
  for r in
    select p.schemaname, p.tablename from pg_publication_tables p where p.pubname = 'supabase_realtime'
  loop
    v_rel := format('%I.%I', r.schemaname, r.tablename)::regclass;
    v_by_statement := _realtime.inserts_by_statement(v_rel);
    select bool_or(t.tgtype & 4 = 4) filter (where t.tgname = '_realtime_capture'),
           bool_or(t.tgname = '_realtime_capture_inserts')
      into v_row_inserts, v_has_statement
    from pg_trigger t where t.tgrelid = v_rel and t.tgname like '\\_realtime\\_capture%';
    if v_row_inserts is not distinct from (not v_by_statement) and coalesce(v_has_statement, false) = v_by_statement then
      continue;
    end if;
    execute format('drop trigger if exists _realtime_capture on %s', v_rel);
    execute format('drop trigger if exists _realtime_capture_inserts on %s', v_rel);
    if v_by_statement then
      execute format('create trigger _realtime_capture after update or delete on %s
                      for each row execute function _realtime.capture()', v_rel);
      execute format('create trigger _realtime_capture_inserts after insert on %s
                      referencing new table as _realtime_added
                      for each statement execute function _realtime.capture_inserts()', v_rel);
    else
      execute format('create trigger _realtime_capture after insert or update or delete on %s
                      for each row execute function _realtime.capture()', v_rel);
    end if;
  end loop;
  for r in
    select distinct n.nspname, c.relname, t.tgname from pg_trigger t
    join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where t.tgname in ('_realtime_capture', '_realtime_capture_inserts')
      and not exists (select 1 from pg_publication_tables p
                      where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger %I on %I.%I', r.tgname, r.nspname, r.relname);
  end loop;
  perform set_config('_realtime.syncing', '', true);
end
$$;
-- Judging visibility went through one generic function; each table now has its own (judgeSql).
drop function if exists _realtime.visible_keys(text, jsonb, jsonb);
create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql as $$
begin
  -- A new trigger matters only on a published table (it may end capturing inserts by statement).
  -- A dropped one is let be: capturing row by row stays right, only slower.
  if tg_tag = 'CREATE TRIGGER' and not exists (
    select 1 from pg_event_trigger_ddl_commands() c
    join pg_trigger t on t.oid = c.objid
    join pg_class k on k.oid = t.tgrelid
    join pg_namespace n on n.oid = k.relnamespace
    join pg_publication_tables p
      on p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = k.relname
  ) then
    return;
  end if;
  perform _realtime.sync();
end
$$;
`;

const EVENT_TRIGGER_SQL = `
drop event trigger if exists _realtime_sync;
create event trigger _realtime_sync on ddl_command_end
  when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION', 'CREATE TABLE', 'DROP PUBLICATION', 'CREATE TRIGGER')
  execute function _realtime.on_ddl();
`;

/** Installs capture and syncs triggers. Returns whether later publication changes sync by themselves. */
export async function installCapture(db: Db): Promise<boolean> {
  await db.exec(INSTALL_SQL);
  let auto = true;
  try {
    await db.exec(EVENT_TRIGGER_SQL);
  } catch {
    // Event triggers need a superuser; without one, sync runs at start and on every join.
    auto = false;
  }
  await syncCapture(db);
  // Nobody is subscribed yet; what a previous run left behind has no one to go to.
  await db.query('delete from _realtime.changes');
  await db.query('delete from _realtime.listening');
  await db.query('delete from _realtime.listen_keys');
  return auto;
}

export async function syncCapture(db: Queryable): Promise<void> {
  await db.query('select _realtime.sync()');
}

export interface ChangeRow {
  id: string;
  txid: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_ts: string;
}

/**
 * Reads and removes up to `limit` change-log rows of the given transactions, in the order given
 * (commit order) and within each in the order written.
 */
export async function takeChanges(db: Db, txids: string[], limit: number): Promise<ChangeRow[]> {
  const r = await db.query<ChangeRow>(
    `delete from _realtime.changes where id in (
       select id from _realtime.changes where txid = any($1::bigint[])
       order by array_position($1::bigint[], txid), id limit $2)
     returning id::text, txid::text, schema_name, table_name, op, record, old_record,
               to_char(commit_ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_ts`,
    [txids, limit],
  );
  const rank = new Map(txids.map((t, i) => [t, i]));
  return r.rows.sort(
    (a, b) => (rank.get(a.txid) ?? 0) - (rank.get(b.txid) ?? 0) || Number(BigInt(a.id) - BigInt(b.id)),
  );
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  /** Primary-key columns; all columns when the table has none. */
  key: string[];
  /** The SQL type of a one-column primary key, else null. */
  keyType: string | null;
  /** Columns a row can be written back with (not generated). */
  writable: string[];
  rls: boolean;
  replicaFull: boolean;
}

export async function loadTableInfo(db: Queryable, schema: string, table: string): Promise<TableInfo | null> {
  const rel = await db.query<{ oid: number; rls: boolean; ident: string }>(
    `select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident::text as ident
     from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
    [schema, table],
  );
  if (!rel.rows[0]) return null;
  const { oid, rls, ident } = rel.rows[0];
  const cols = await db.query<{
    name: string;
    type: string;
    sqltype: string;
    generated: string;
    pk: boolean;
  }>(
    `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sqltype,
            a.attgenerated::text as generated,
            exists (select 1 from pg_index i where i.indrelid = a.attrelid and i.indisprimary
                    and a.attnum = any(i.indkey)) as pk
     from pg_attribute a join pg_type t on t.oid = a.atttypid
     where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [oid],
  );
  const columns = cols.rows.map((c) => ({ name: c.name, type: c.type }));
  const pkCols = cols.rows.filter((c) => c.pk);
  const pk = pkCols.map((c) => c.name);
  return {
    schema,
    table,
    columns,
    key: pk.length ? pk : columns.map((c) => c.name),
    keyType: pkCols.length === 1 ? pkCols[0].sqltype : null,
    writable: cols.rows.filter((c) => !c.generated).map((c) => c.name),
    rls,
    replicaFull: ident === 'f',
  };
}

const qi = (s: string) => `"${s.replace(/"/g, '""')}"`;

/**
 * A function that tells which of a table's rows each principal may read, in one call: inside a
 * block that is always undone, the captured versions (`$3`, when given) are put in place by key
 * (triggers off, so nothing cascades or is captured again), then one pass per principal (`$2`) with
 * its role and claims set selects the rows of its own keys (its `keys`, else all of `$1`: a change
 * one subscriber's filter matched is read for that principal only); should one fail (no grant,
 * failing policy), the passes run again each in its own block, so a refusal only empties that
 * principal's answer. Its statements are written out, so
 * PL/pgSQL keeps their plans and the passes share one (Postgres plans again by itself where a
 * role's policies differ). Principal -1 in the answer: the rows could not be put in place for want
 * of privilege. Parameters go by number, as a column may share a variable's name. Where no
 * policy can tell principals of one role apart (row security off, or every read policy `true`),
 * the role's first pass answers for all its principals.
 */
export function judgeSql(info: TableInfo): { name: string; create: string } {
  const rel = `${qi(info.schema)}.${qi(info.table)}`;
  const keyList = info.key.map(qi).join(', ');
  const cols = info.writable.map(qi).join(', ');
  const byKey = `(${keyList}) in (select ${keyList} from jsonb_populate_recordset(null::${rel}, $1))`;
  // A role's first pass answers for the others, so it reads every key. A one-column key goes as
  // a typed array: making records of the table's type costs more, pass after pass, than the rest.
  const passKeys = `case when v_by_role then $1 else coalesce(p->'keys', $1) end`;
  const ownKeys =
    info.key.length === 1 && info.keyType
      ? `${qi(info.key[0])} = any(array(select (_rt_e ->> '${info.key[0].replace(/'/g, "''")}')::${info.keyType}
          from jsonb_array_elements(${passKeys}) _rt_e))`
      : `(${keyList}) in (select ${keyList} from jsonb_populate_recordset(null::${rel}, ${passKeys}))`;
  const curKeys = info.key.map((k) => `_rt_cur.${qi(k)}`).join(', ');
  const lit = `'${rel.replace(/'/g, "''")}'`;
  // Opens the branch that runs the principal's pass; a role already judged copies its answer.
  const sameRole = `j := case when v_by_role then array_position(v_roles, p->>'role') end;
        if j is not null then
          v_alias := v_alias || i;
          v_alias_of := v_alias_of || v_firsts[j];
        else
          if v_by_role then
            v_roles := v_roles || (p->>'role');
            v_firsts := v_firsts || i;
          end if;`;
  const body = `
#variable_conflict use_column
declare
  p jsonb;
  i int := 0;
  r record;
  v_who int[] := '{}';
  v_keys jsonb[] := '{}';
  v_denied boolean := false;
  j int;
  v_roles text[] := '{}';
  v_firsts int[] := '{}';
  v_alias int[] := '{}';
  v_alias_of int[] := '{}';
  v_by_role boolean := not exists (
    select 1 from pg_catalog.pg_class c
    where c.oid = ${lit}::regclass and c.relrowsecurity and exists (
      select 1 from pg_catalog.pg_policy pol
      where pol.polrelid = c.oid and pol.polcmd in ('r', '*')
        and coalesce(pg_catalog.pg_get_expr(pol.polqual, pol.polrelid), '') <> 'true'));
begin
  begin
    -- Rows still as captured (the usual case: an insert judged right after it) need no putting.
    if $3 is not null and exists (
      select 1 from jsonb_array_elements($3) _rt_cap (_rt_v)
      where not exists (
        select 1 from ${rel} _rt_cur
        where (${curKeys}) = (select ${keyList} from jsonb_populate_record(null::${rel}, _rt_cap._rt_v))
          and to_jsonb(_rt_cur.*) = _rt_cap._rt_v)
    ) then
      begin
        perform set_config('session_replication_role', 'replica', true);
        delete from ${rel} where ${byKey};
        insert into ${rel} (${cols}) overriding system value
          select ${cols} from jsonb_populate_recordset(null::${rel}, $3);
      exception when others then
        -- without a superuser the rows are judged as they are now; deleted ones stay unseen
        v_denied := sqlstate = '42501';
      end;
    end if;
    -- All passes in one block first; only when one fails is each pass given a block of its own.
    begin
      for p in select value from jsonb_array_elements($2) loop
        ${sameRole}
        perform set_config('role', p->>'role', true), set_config('request.jwt.claims', p->>'claims', true),
                set_config('request.jwt.claim.sub', coalesce(p->>'sub', ''), true),
                set_config('request.jwt.claim.role', p->>'role', true);
        for r in select json_build_array(${keyList})::jsonb as k from ${rel} where ${ownKeys} loop
          v_who := v_who || i;
          v_keys := v_keys || r.k;
        end loop;
        end if;
        i := i + 1;
      end loop;
    exception when others then
      v_who := '{}';
      v_keys := '{}';
      i := 0;
      v_roles := '{}';
      v_firsts := '{}';
      v_alias := '{}';
      v_alias_of := '{}';
      for p in select value from jsonb_array_elements($2) loop
        ${sameRole}
        begin
          perform set_config('role', p->>'role', true), set_config('request.jwt.claims', p->>'claims', true),
                  set_config('request.jwt.claim.sub', coalesce(p->>'sub', ''), true),
                  set_config('request.jwt.claim.role', p->>'role', true);
          for r in select json_build_array(${keyList})::jsonb as k from ${rel} where ${ownKeys} loop
            v_who := v_who || i;
            v_keys := v_keys || r.k;
          end loop;
        exception when others then null;
        end;
        end if;
        i := i + 1;
      end loop;
    end;
    raise exception using errcode = 'RT001';
  exception when sqlstate 'RT001' then null;
  end;
  if v_denied then
    return query select -1, null::jsonb;
  end if;
  return query select _rt_u.w, _rt_u.x from unnest(v_who, v_keys) as _rt_u (w, x)
    union all
    select _rt_a.p, _rt_u.x from unnest(v_alias, v_alias_of) as _rt_a (p, f)
    join unnest(v_who, v_keys) as _rt_u (w, x) on _rt_u.w = _rt_a.f;
end
`;
  const name = `judge_${createHash('md5').update(body).digest('hex')}`;
  let tag = '$judge$';
  for (let n = 0; body.includes(tag); n++) tag = `$judge${n}$`;
  const create = `create function _realtime.${qi(name)}(jsonb, jsonb, jsonb)
returns table (principal int, k jsonb) language plpgsql as ${tag}${body}${tag}`;
  return { name: `_realtime.${qi(name)}`, create };
}
