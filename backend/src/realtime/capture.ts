import { createHash } from 'node:crypto';
import type { Db, Queryable } from '../db.js';

export const CHANGE_CHANNEL = '_realtime_change';

/**
 * The stand-in's own change capture: a change log, a row trigger that writes to it and notifies
 * with the row id (NOTIFY payloads are capped at 8000 bytes, so rows never travel in them), and a
 * sync that puts the trigger on exactly the tables of the `supabase_realtime` publication. App
 * migrations only use the hosted idiom `alter publication supabase_realtime add table …`.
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
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare cid bigint;
begin
  insert into _realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into cid;
  perform pg_notify('${CHANGE_CHANNEL}', cid::text);
  return null;
end
$$;
create or replace function _realtime.sync() returns void
language plpgsql security definer set search_path = '' as $$
declare r record;
begin
  for r in
    select p.schemaname, p.tablename from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (select 1 from pg_trigger t
                      where t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                        and t.tgname = '_realtime_capture')
  loop
    execute format('create trigger _realtime_capture after insert or update or delete on %I.%I
                    for each row execute function _realtime.capture()', r.schemaname, r.tablename);
  end loop;
  for r in
    select n.nspname, c.relname from pg_trigger t
    join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = '_realtime_capture'
      and not exists (select 1 from pg_publication_tables p
                      where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger _realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
end
$$;
-- Judging visibility went through one generic function; each table now has its own (judgeSql).
drop function if exists _realtime.visible_keys(text, jsonb, jsonb);
create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql as $$
begin
  perform _realtime.sync();
end
$$;
`;

const EVENT_TRIGGER_SQL = `
drop event trigger if exists _realtime_sync;
create event trigger _realtime_sync on ddl_command_end
  when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION', 'CREATE TABLE', 'DROP PUBLICATION')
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
  return auto;
}

export async function syncCapture(db: Queryable): Promise<void> {
  await db.query('select _realtime.sync()');
}

export interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_ts: string;
}

/** Reads and removes the given change-log rows, in the order given (commit order). */
export async function takeChanges(db: Db, ids: string[]): Promise<ChangeRow[]> {
  const r = await db.query<ChangeRow>(
    `delete from _realtime.changes where id = any($1::bigint[])
     returning id::text, schema_name, table_name, op, record, old_record,
               to_char(commit_ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_ts`,
    [ids],
  );
  const byId = new Map(r.rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((x): x is ChangeRow => !!x);
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: { name: string; type: string }[];
  /** Primary-key columns; all columns when the table has none. */
  key: string[];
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
  const cols = await db.query<{ name: string; type: string; generated: string; pk: boolean }>(
    `select a.attname as name, t.typname as type, a.attgenerated::text as generated,
            exists (select 1 from pg_index i where i.indrelid = a.attrelid and i.indisprimary
                    and a.attnum = any(i.indkey)) as pk
     from pg_attribute a join pg_type t on t.oid = a.atttypid
     where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [oid],
  );
  const columns = cols.rows.map((c) => ({ name: c.name, type: c.type }));
  const pk = cols.rows.filter((c) => c.pk).map((c) => c.name);
  return {
    schema,
    table,
    columns,
    key: pk.length ? pk : columns.map((c) => c.name),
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
 * its role and claims set selects the rows of keys `$1`; should one fail (no grant, failing policy),
 * the passes run again each in its own block, so a refusal only empties that principal's answer. Its statements are written out, so
 * PL/pgSQL keeps their plans and the passes share one (Postgres plans again by itself where a
 * role's policies differ). Principal -1 in the answer: the rows could not be put in place for want
 * of privilege. Parameters go by number, as a column may share a variable's name.
 */
export function judgeSql(info: TableInfo): { name: string; create: string } {
  const rel = `${qi(info.schema)}.${qi(info.table)}`;
  const keyList = info.key.map(qi).join(', ');
  const cols = info.writable.map(qi).join(', ');
  const byKey = `(${keyList}) in (select ${keyList} from jsonb_populate_recordset(null::${rel}, $1))`;
  const body = `
#variable_conflict use_column
declare
  p jsonb;
  i int := 0;
  r record;
  v_who int[] := '{}';
  v_keys jsonb[] := '{}';
  v_denied boolean := false;
begin
  begin
    if $3 is not null then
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
        perform set_config('role', p->>'role', true), set_config('request.jwt.claims', p->>'claims', true),
                set_config('request.jwt.claim.sub', coalesce(p->>'sub', ''), true),
                set_config('request.jwt.claim.role', p->>'role', true);
        for r in select json_build_array(${keyList})::jsonb as k from ${rel} where ${byKey} loop
          v_who := v_who || i;
          v_keys := v_keys || r.k;
        end loop;
        i := i + 1;
      end loop;
    exception when others then
      v_who := '{}';
      v_keys := '{}';
      i := 0;
      for p in select value from jsonb_array_elements($2) loop
        begin
          perform set_config('role', p->>'role', true), set_config('request.jwt.claims', p->>'claims', true),
                  set_config('request.jwt.claim.sub', coalesce(p->>'sub', ''), true),
                  set_config('request.jwt.claim.role', p->>'role', true);
          for r in select json_build_array(${keyList})::jsonb as k from ${rel} where ${byKey} loop
            v_who := v_who || i;
            v_keys := v_keys || r.k;
          end loop;
        exception when others then null;
        end;
        i := i + 1;
      end loop;
    end;
    raise exception using errcode = 'RT001';
  exception when sqlstate 'RT001' then null;
  end;
  if v_denied then
    return query select -1, null::jsonb;
  end if;
  return query select w, x from unnest(v_who, v_keys) as u(w, x);
end
`;
  const name = `judge_${createHash('md5').update(body).digest('hex')}`;
  let tag = '$judge$';
  for (let n = 0; body.includes(tag); n++) tag = `$judge${n}$`;
  const create = `create function _realtime.${qi(name)}(jsonb, jsonb, jsonb)
returns table (principal int, k jsonb) language plpgsql as ${tag}${body}${tag}`;
  return { name: `_realtime.${qi(name)}`, create };
}
