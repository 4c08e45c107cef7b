/*
 * Answers PostgREST-style HTTP requests for the public schema by turning them into SQL. The
 * module's handle reads the body and passes it to serve, which checks the claims and the requested
 * schema, then runs table or rpc inside db.asRole. Both return a Reply that handle writes out, and
 * a thrown PgrstError becomes a JSON reply as well. Names are resolved against one schema cache
 * per module, which reload replaces as a whole. When a request fails because that cache or a
 * prepared statement may be out of date, serve refreshes and runs it one more time.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendModule } from '../context.js';
import type { Queryable, QueryOptions, RequestClaims } from '../db.js';
import { CORS_HEADERS, encodeForClient, readBody, requestUrl } from '../http.js';
import { fromPgError, isPgError, PgrstError } from './errors.js';
import { closest, type DbFunction, loadSchemaCache, type SchemaCache } from './schema-cache.js';
import {
  groupParams,
  ident,
  intParam,
  Params,
  SchemaMiss,
  type Source,
  SqlBuilder,
  tableSource,
} from './sql-builder.js';

export { PgrstError } from './errors.js';

const OBJECT_MIME = 'application/vnd.pgrst.object+json';

/** Largest request body the REST layer takes. */
export const REST_MAX_BODY = 4 * 1024 * 1024;

/**
 * Deepest nesting of arrays and objects a body may have. The database's JSON functions recurse,
 * so a body thousands of levels deep would exhaust its stack instead of failing as bad input.
 */
export const REST_MAX_JSON_DEPTH = 64;

/** Nesting depth of a parsed JSON value (a scalar is 0), walked without recursion. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  // Each entry pairs a value with the number of containers around it. For {"a":[1]} the object
  // raises deepest to 1, the array to 2, and the scalar is skipped, so the result is 2.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > deepest) deepest = d + 1;
    // Stops at the first level past the limit, so anything deeper is reported as 65 and not with
    // its real depth. Callers may only compare the result with the limit.
    if (deepest > REST_MAX_JSON_DEPTH) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

/** The rows as a JSON array, or the first row alone for single-object answers (one aggregate either way). */
const agg = (one: boolean) =>
  one ? `(json_agg(_r)->0)::text as one` : `coalesce(json_agg(_r), '[]'::json)::text as body`;

/**
 * The preferences read from the Prefer header. Null or false means the client did not ask, which
 * the handlers treat differently from an explicit choice.
 */
interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  singleObject: boolean;
}

/** A written key the table has no column for is refused as PostgREST refuses it. */
function checkBodyColumns(columns: ReadonlyMap<string, unknown>, name: string, keys: readonly string[]) {
  for (const k of keys) {
    // Thrown as a SchemaMiss so that serve can reread the catalogue and try again, in case the
    // column was added after the cache was loaded.
    if (!columns.has(k))
      throw new SchemaMiss(
        400,
        'PGRST204',
        `Could not find the '${k}' column of '${name}' in the schema cache`,
        null,
        null,
      );
  }
}

/**
 * Unknown names and values are ignored, and a later token overrides an earlier one. For example
 * "return=representation, count=exact" sets those two fields and leaves the others at their
 * defaults.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const out: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    singleObject: false,
  };
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const tok of text.split(',').map((t) => t.trim())) {
    const [k, v] = tok.split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      out.resolution = v;
    else if (k === 'missing' && v === 'default') out.missingDefault = true;
    else if (k === 'params' && v === 'single-object') out.singleObject = true;
  }
  return out;
}

/**
 * What table, rpc and serve hand back to be written. A missing body means nothing is sent, and the
 * headers are laid over the common ones.
 */
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Keeps a one-row counter that an event trigger raises after DDL commands, so a changed schema can
 * be noticed by comparing numbers. The script runs at each module start and must stay repeatable:
 * the insert leaves an existing count alone, and the trigger is dropped first because Postgres has
 * no "if not exists" for event triggers. The function is security definer, so a role running DDL
 * needs no rights of its own on the counter.
 */
const SCHEMA_WATCH = `
create schema if not exists _backend;
create table if not exists _backend.schema_version (id integer primary key default 1, v bigint not null default 0);
insert into _backend.schema_version (id, v) values (1, 0) on conflict do nothing;
create or replace function _backend.bump_schema_version() returns event_trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  update _backend.schema_version set v = v + 1 where id = 1;
end
$$;
drop event trigger if exists _backend_schema_watch;
create event trigger _backend_schema_watch on ddl_command_end execute function _backend.bump_schema_version();
`;

/**
 * The running modules of this process. A module adds its handle on creation and removes it in
 * close, so reloadSchema reaches just those still open.
 */
const live = new Set<{ reload(): Promise<void> }>();

const PREPARE: QueryOptions = { prepare: true };
const PREPARE_LAST: QueryOptions = { prepare: true, last: true };
/** A write's one statement whose answer fails nothing: its COMMIT may go along. */
const FINAL: QueryOptions = { final: true };

/**
 * The request's statements are kept prepared, as the hosted REST layer keeps them. A read-only
 * request runs one statement, so its COMMIT can go along with it.
 */
const preparing = (tx: Queryable, readOnly: boolean): Queryable => {
  const opts = readOnly ? PREPARE_LAST : PREPARE;
  return {
    // Options given with a single query are laid over the request's defaults, so passing FINAL
    // keeps the statement prepared as well.
    query: (sql, params, more) => tx.query(sql, params, more ? { ...opts, ...more } : opts),
    exec: (sql) => tx.exec(sql),
  };
};

/** Reloads the schema cache of every running REST module (as `NOTIFY pgrst, 'reload schema'` does). */
export async function reloadSchema(): Promise<void> {
  await Promise.all([...live].map((m) => m.reload()));
}

export interface RestModule extends BackendModule {
  reloadSchema(): Promise<void>;
}

/**
 * Installs the schema watch, reads the version, loads the cache and starts listening for reload
 * notices, in that order, before a module is returned. A failure of any step but the first rejects
 * the promise.
 */
export async function createRestModule(ctx: BackendContext): Promise<RestModule> {
  const { db } = ctx;
  let watched = true;
  try {
    await db.exec(SCHEMA_WATCH);
  } catch {
    // Without rights for event triggers, a cache miss always rereads the catalogue.
    watched = false;
  }
  // The counter as a number, or 0 if its row is absent. Without the watch the current time stands
  // in, which differs from the stored version on a later miss and so leads to a reload.
  const readVersion = async () =>
    watched
      ? Number(
          (await db.query<{ v: string }>('select v from _backend.schema_version where id = 1')).rows[0]?.v ??
            0,
        )
      : Date.now();
  // Read before the catalogue. If the schema changes between the two reads, the stored version is
  // the older one and the next miss reloads; in the opposite order that change would go unnoticed.
  let version = await readVersion();
  let cache: SchemaCache = await loadSchemaCache(db);
  let loading: Promise<void> | null = null;
  const reload = () => {
    // Callers that arrive during a reload share its promise instead of starting another. The
    // finally block clears it after a failure too, so the next call can try again.
    loading ??= (async () => {
      try {
        version = await readVersion();
        // Statements prepared against the old schema are dropped before the new cache is loaded.
        db.forgetPrepared();
        cache = await loadSchemaCache(db);
      } finally {
        loading = null;
      }
    })();
    return loading;
  };
  const handle = { reload };
  live.add(handle);
  const unlisten = await db.listen('pgrst', (payload) => {
    if (payload.trim().startsWith('reload schema')) void reload();
  });
  /**
   * After a miss: true when the cache now in hand was read after the catalogue last changed and is
   * not the one that missed. A reload that was running when the request missed may have read the
   * catalogue before the change, so the version is checked after it too.
   */
  const refreshedAfterMiss = async (used: SchemaCache) => {
    if (loading) await loading;
    if ((await readVersion()) !== version) await reload();
    // Compared by identity, since each load puts a new object in place. This is also true when
    // another request's reload has already replaced the cache, in which case no further load is
    // needed.
    return cache !== used;
  };

  // Checks the request, then runs it in a role-bound transaction, with one possible repeat after a
  // schema miss. Refused claims come back as a ready Reply, while the other refusals are thrown as
  // PgrstError for handle to turn into JSON.
  async function serve(req: IncomingMessage, path: string, body: Buffer | null): Promise<Reply> {
    const claimsRes = ctx.claimsOf(req);
    if (!claimsRes.ok)
      return {
        status: claimsRes.status,
        body: JSON.stringify(claimsRes.body),
        headers: { 'www-authenticate': 'Bearer' },
      };
    if (!claimsRes.token)
      throw new PgrstError(
        401,
        'PGRST302',
        'Anonymous access is disabled',
        null,
        'Provide an apikey or a bearer token',
      );
    const claims = claimsRes.claims as RequestClaims;
    const method = req.method ?? 'GET';
    // Reads name their schema in Accept-Profile, other methods in Content-Profile. A missing or
    // blank header means public.
    const profileHeader =
      method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
    const profile = typeof profileHeader === 'string' ? profileHeader.trim() : '';
    if (profile && profile !== 'public')
      throw new PgrstError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    const url = requestUrl(req, ctx.url);
    const prefer = parsePrefer(req);
    const accept = String(req.headers.accept ?? '');
    // The client wants one bare object instead of an array, which makes any row count other than 1
    // an error.
    const singular = accept.includes(OBJECT_MIME);
    // Only decides between 401 and 403 when the database reports missing privileges.
    const anonymous = !claims || claims.role === 'anon' || !claims.role;
    // Decoded after splitting, so an encoded slash stays inside its segment and cannot add another
    // one.
    const seg = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (seg.length === 0)
      return { status: 200, body: JSON.stringify({ swagger: '2.0', info: { title: 'local' }, paths: {} }) };

    const readOnly = method === 'GET' || method === 'HEAD';
    // One full attempt, kept as a function so that it can be repeated. Each call goes through
    // db.asRole anew and reads the cache in use at that time.
    const run = async (): Promise<Reply> => {
      try {
        // The await is needed: without it a rejected promise would leave this try block before its
        // error could be translated.
        return await db.asRole(
          claims?.role ? claims : null,
          (tx) =>
            seg[0] === 'rpc' && seg.length === 2
              ? rpc(preparing(tx, readOnly), seg[1], method, url, body, prefer, singular)
              : seg.length === 1
                ? table(preparing(tx, readOnly), seg[0], method, url, body, prefer, singular, req)
                : Promise.reject(new PgrstError(404, 'PGRST125', `Invalid path specified in request URL`)),
          { readOnly },
        );
      } catch (e) {
        if (isPgError(e)) throw fromPgError(e, anonymous);
        throw e;
      }
    };
    // Remembered before the attempt, so that refreshedAfterMiss can tell whether a different cache
    // is now in place.
    const used = cache;
    try {
      return await run();
    } catch (e) {
      // 0A000: a kept statement whose result type the schema change altered.
      const stale =
        e instanceof SchemaMiss ||
        (e instanceof PgrstError && ['42703', '42P01', '42883', '0A000'].includes(e.code));
      // The second attempt is outside the try block, so its error goes straight to the client and
      // there is no endless repeating. If the cache was not replaced, the first error stands.
      if (stale && (await refreshedAfterMiss(used))) return run();
      throw e;
    }
  }

  // Looks the name up in the current cache. A miss is thrown as SchemaMiss, which lets serve retry
  // for a table created after the last load, and the closest known name becomes the hint.
  function relationOf(name: string) {
    const rel = cache.relations.get(name);
    if (!rel) {
      const near = closest(name, cache.relations.keys());
      throw new SchemaMiss(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table 'public.${near}'` : null,
      );
    }
    return rel;
  }

  // Returns undefined for an absent or blank body, which keeps it apart from a literal null. table
  // refuses both for an insert, while rpc takes them as a call without named arguments.
  function parseJson(body: Buffer | null): unknown {
    const text = body?.toString('utf8') ?? '';
    if (!text.trim()) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new PgrstError(400, 'PGRST102', 'Empty or invalid json', null, null);
    }
    if (jsonDepth(value) > REST_MAX_JSON_DEPTH)
      throw new PgrstError(
        400,
        'PGRST102',
        `JSON nested more than ${REST_MAX_JSON_DEPTH} levels deep`,
        null,
        null,
      );
    return value;
  }

  // Turns a Range header into an offset and a limit. Both ends are inclusive, so "0-9" gives
  // offset 0 and limit 10, and "5-" gives offset 5 with no limit. A header in another form is
  // ignored, but an end before the start is refused with 416.
  function rangeOf(req: IncomingMessage): { offset?: number; limit?: number } {
    const r = req.headers.range;
    if (typeof r !== 'string' || !r.trim()) return {};
    const m = /^(?:items=)?(\d+)-(\d*)$/.exec(r.trim());
    if (!m) return {};
    const from = Number(m[1]);
    if (m[2] === '') return { offset: from };
    const to = Number(m[2]);
    if (to < from) throw new PgrstError(416, 'PGRST103', 'Requested range not satisfiable', null, null);
    return { offset: from, limit: to - from + 1 };
  }

  // Enforces the single-object rule on the counted rows: 0 or 2 rows give 406, and exactly one
  // gives its JSON text.
  function singleOrFail(n: number, one: string | null): string {
    if (n !== 1)
      throw new PgrstError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
        null,
      );
    return one ?? 'null';
  }

  // Reads end in the first branch with one select. Each write instead builds a CTE named _w that
  // holds the affected rows, and the shared code at the end decides from the Prefer header what to
  // report about them.
  async function table(
    tx: Queryable,
    name: string,
    method: string,
    url: URL,
    body: Buffer | null,
    prefer: Prefer,
    singular: boolean,
    req: IncomingMessage,
  ): Promise<Reply> {
    const rel = relationOf(name);
    const src = tableSource(rel);
    const params = new Params();
    // The builder and the code below add to the same Params, so placeholders and values stay in
    // step. params.values must therefore be passed only once the whole statement has been built.
    const b = new SqlBuilder(cache, params, groupParams(url.searchParams));
    const selectRaw = url.searchParams.get('select');
    const json = 'application/json; charset=utf-8';

    if (method === 'GET' || method === 'HEAD') {
      const range = rangeOf(req);
      // The offset and limit query parameters win over the Range header, which fills in whichever
      // is absent.
      const page = {
        offset: intParam('offset', url.searchParams.get('offset') ?? undefined) ?? range.offset,
        limit: intParam('limit', url.searchParams.get('limit') ?? undefined) ?? range.limit,
      };
      // When both sources set a limit, the smaller one holds: limit=50 with Range "0-9" reads at
      // most 10 rows.
      if (range.limit !== undefined && page.limit !== undefined)
        page.limit = Math.min(page.limit, range.limit);
      const plan = b.read(src, selectRaw, page);
      // The page, its row count and the optional total come from one statement, so they describe
      // the same snapshot. The total is computed only if a count was preferred.
      const r = await tx.query<{ body: string; one: string | null; n: number; total: string | null }>(
        `select ${agg(singular)}, count(*)::int as n,
                ${prefer.count ? `(${plan.countSql})` : 'null'} as total from (${plan.sql}) _r`,
        params.values,
      );
      const row = r.rows[0];
      const total = row.total === null ? null : Number(row.total);
      const offset = page.offset ?? 0;
      // With offset 20, 10 rows and a total of 45 the range reads "20-29/45". An empty page has
      // "*" in place of the range, and an unrequested total is also "*".
      const headers: Record<string, string> = {
        'content-type': json,
        'content-range': `${row.n > 0 ? `${offset}-${offset + row.n - 1}` : '*'}/${total ?? '*'}`,
      };
      const out = singular ? singleOrFail(row.n, row.one) : row.body;
      // Known only when a total was counted. Offset 20 with 10 of 45 rows is partial and gives
      // 206; offset 0 with all 45 rows gives 200.
      const partial = total !== null && row.n > 0 && (offset > 0 || offset + row.n < total);
      // An offset at or past the end is an error only if the total is known and above zero, so an
      // empty table still answers 200 with no rows.
      if (total !== null && offset > 0 && offset >= total && row.n === 0 && total > 0)
        throw new PgrstError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
          null,
        );
      return { status: partial ? 206 : 200, body: method === 'HEAD' ? undefined : out, headers };
    }

    // The with clause that performs the write. Its last part is always _w, which the statements
    // further down select from.
    let cte: string;
    /** A one-row insert, which needs no wrapping to be counted. */
    let oneInsert: string | null = null;
    if (method === 'POST') {
      const value = parseJson(body);
      if (value === undefined || value === null || typeof value !== 'object')
        throw new PgrstError(400, 'PGRST102', 'Empty or invalid json', null, null);
      // A single object is treated as an array of one, so the rest of the insert deals with one
      // shape.
      const rows = (Array.isArray(value) ? value : [value]) as Record<string, unknown>[];
      if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r)))
        throw new PgrstError(400, 'PGRST102', 'All object keys must match', null, null);
      // An empty array succeeds without a statement, because there are no keys to build an insert
      // from.
      if (rows.length === 0) {
        const wantRows = prefer.return === 'representation';
        return { status: 201, body: wantRows ? '[]' : undefined, headers: { 'content-range': '*/0' } };
      }
      const colParam = url.searchParams.get('columns');
      // The columns parameter replaces the keys found in the rows. Keys it leaves out are neither
      // checked nor written: columns=id with {"id":1,"x":2} inserts only id. Otherwise the union
      // of the keys of all rows is used.
      const keys = colParam
        ? colParam
            .split(',')
            .map((c) => c.trim().replace(/^"|"$/g, ''))
            .filter(Boolean)
        : [...new Set(rows.flatMap((r) => Object.keys(r)))];
      checkBodyColumns(rel.columns, name, keys);
      const onConflictRaw = url.searchParams.get('on_conflict');
      // Without on_conflict the primary key is the conflict target. For a table without one the
      // list is empty, and no conflict clause is added below.
      const conflictCols = onConflictRaw ? onConflictRaw.split(',').map((c) => c.trim()) : rel.pk;
      for (const c of conflictCols) {
        if (!rel.columns.has(c))
          throw new SchemaMiss(400, '42703', `column ${name}.${c} does not exist`, null, null);
      }
      // Rows missing some keys take the column default only with missing=default; group them by key set.
      const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
      // With missing=default, the rows {a:1}, {a:2,b:3} and {a:4} form two groups, one for a and
      // one for a and b, so b takes its default in the first. Without it they form one group, and
      // the absent b becomes null.
      for (const r of rows) {
        const cols = prefer.missingDefault ? keys.filter((k) => k in r) : keys;
        // Postgres identifiers cannot contain a zero character, so two different column lists
        // cannot join into the same key.
        const gk = cols.join('\u0000');
        const g = groups.get(gk) ?? { cols, rows: [] };
        g.rows.push(r);
        groups.set(gk, g);
      }
      const inserts: string[] = [];
      for (const g of groups.values()) {
        const colList = g.cols.map(ident).join(', ');
        // All rows of a group travel as one JSON parameter, so the statement text depends on the
        // columns and not on the number of rows.
        const p = g.cols.length ? params.add(JSON.stringify(g.rows)) : '';
        let sql = g.cols.length
          ? `insert into public.${ident(name)} as t0 (${colList}) select ${colList} from json_populate_recordset(null::public.${ident(name)}, ${p}::json)`
          : `insert into public.${ident(name)} as t0 default values`;
        if (prefer.resolution && conflictCols.length) {
          const target = conflictCols.map(ident).join(', ');
          // Conflict columns are equal on both sides already, so they are not set again. Columns
          // id and name with target id update only name; if nothing remains to update, the clause
          // falls back to doing nothing.
          const updates = g.cols
            .filter((c) => !conflictCols.includes(c))
            .map((c) => `${ident(c)} = excluded.${ident(c)}`);
          sql +=
            prefer.resolution === 'ignore-duplicates' || updates.length === 0
              ? ` on conflict (${target}) do nothing`
              : ` on conflict (${target}) do update set ${updates.join(', ')}`;
        }
        // Rows skipped by "do nothing" are not returned, so the counts below cover only rows that
        // were inserted or updated.
        inserts.push(`${sql} returning t0.*`);
      }
      // One row makes exactly one group, so the first insert is the entire write.
      if (rows.length === 1) oneInsert = inserts[0];
      // Several groups become _w0, _w1 and so on, joined again as _w. They stay one statement, so
      // either all of the groups are written or none.
      cte =
        inserts.length === 1
          ? `with _w as (${inserts[0]})`
          : `with ${inserts.map((s, i) => `_w${i} as (${s})`).join(', ')}, _w as (${inserts.map((_, i) => `select * from _w${i}`).join(' union all ')})`;
    } else if (method === 'PATCH') {
      const value = parseJson(body);
      if (!value || typeof value !== 'object' || Array.isArray(value))
        throw new PgrstError(400, 'PGRST102', 'Empty or invalid json', null, null);
      const keys = Object.keys(value as object);
      checkBodyColumns(rel.columns, name, keys);
      // Nothing to set means no update is sent, as an empty set list would not be valid SQL.
      if (keys.length === 0)
        return {
          status: prefer.return === 'representation' ? 200 : 204,
          body: prefer.return === 'representation' ? '[]' : undefined,
        };
      const p = params.add(JSON.stringify(value));
      const where = b.writeWhere(src);
      // json_populate_record gives null for columns the body lacks, so only the keys present are
      // set. A key sent as null does set its column to null.
      const sets = keys.map((k) => `${ident(k)} = _v.${ident(k)}`).join(', ');
      cte = `with _w as (update public.${ident(name)} as t0 set ${sets} from json_populate_record(null::public.${ident(name)}, ${p}::json) _v${where} returning t0.*)`;
    } else if (method === 'DELETE') {
      cte = `with _w as (delete from public.${ident(name)} as t0${b.writeWhere(src)} returning t0.*)`;
    } else {
      throw new PgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null);
    }

    const ret = prefer.return ?? 'minimal';
    const created = method === 'POST' ? 201 : 200;
    // A single-object request has its rows counted even if no representation was asked for, since
    // a count other than 1 must fail it.
    if (ret === 'representation' || singular) {
      // The select list is built with _w in place of the table, so it describes the rows as the
      // write left them.
      const list = b.returning({ ...src, from: () => '_w t0' }, selectRaw);
      // Sent without FINAL, because singleOrFail may still refuse the result, and the COMMIT must
      // not have gone along by then.
      const r = await tx.query<{ body: string; one: string | null; n: number }>(
        `${cte} select ${agg(singular)}, count(*)::int as n from (select ${list} from _w t0) _r`,
        params.values,
      );
      const row = r.rows[0];
      const out = singular ? singleOrFail(row.n, row.one) : row.body;
      const headers: Record<string, string> = {
        'content-type': json,
        'content-range': `${row.n > 0 ? `0-${row.n - 1}` : '*'}/${prefer.count ? row.n : '*'}`,
      };
      if (ret !== 'representation') return { status: method === 'POST' ? 201 : 204, headers };
      return { status: created, body: out, headers };
    }
    // The new row's key is only read for a Location header.
    const wantLoc = method === 'POST' && ret === 'headers-only' && rel.pk.length > 0;
    // At most one key is read, even for an insert of many rows. If no row was written, the
    // subselect yields null and no Location header is set.
    const loc = wantLoc
      ? `(select row_to_json(x)::text from (select ${rel.pk.map((c) => `_w.${ident(c)}`).join(', ')} from _w limit 1) x)`
      : 'null';
    let n: number;
    let r: { rows: { n: number; loc: string | null }[] } | null = null;
    // The insert already returns its rows, so their number is taken from the result and the CTE is
    // left out.
    if (oneInsert && !wantLoc) {
      n = (await tx.query(oneInsert, params.values, FINAL)).rows.length;
    } else {
      r = await tx.query<{ n: number; loc: string | null }>(
        `${cte} select count(*)::int as n, ${loc} as loc from _w`,
        params.values,
        FINAL,
      );
      n = r.rows[0].n;
    }
    const headers: Record<string, string> = { 'content-range': `*/${prefer.count ? n : '*'}` };
    if (wantLoc && r?.rows[0].loc) {
      const pk = JSON.parse(r.rows[0].loc) as Record<string, unknown>;
      // A table items with key id = 7 gives "/items?id=eq.7"; the parts of a composite key are
      // joined with "&".
      headers.location = `/${name}?${rel.pk.map((c) => `${c}=eq.${encodeURIComponent(String(pk[c]))}`).join('&')}`;
    }
    return { status: method === 'POST' ? 201 : 204, headers };
  }

  // Binds one argument as a parameter and returns its placeholder with a cast to the declared
  // type, so the value itself never becomes part of the SQL text. Null is handled first and
  // reaches the function as SQL null, for json arguments too.
  function rpcValue(arg: DbFunction['args'][number], v: unknown, params: Params, fromQuery: boolean): string {
    if (v === null || v === undefined) return `${params.add(null)}::${arg.type}`;
    // A query string value is JSON text already, while a body value has been parsed and must be
    // turned back into text.
    if (arg.type === 'json' || arg.type === 'jsonb')
      return `${params.add(fromQuery ? String(v) : JSON.stringify(v))}::${arg.type}`;
    if (arg.elemType && Array.isArray(v)) {
      // array_agg over no elements yields null, so the coalesce makes [] arrive as an empty array.
      return `coalesce((select array_agg(_x) from json_array_elements_text(${params.add(JSON.stringify(v))}::json) _x), '{}')::${arg.type}`;
    }
    if (typeof v === 'object') return `${params.add(JSON.stringify(v))}::${arg.type}`;
    return `${params.add(String(v))}::${arg.type}`;
  }

  // Collects the arguments, picks the one overload that fits them, and then answers according to
  // what the function returns: nothing, rows with columns, a set of plain values or a single
  // value.
  async function rpc(
    tx: Queryable,
    name: string,
    method: string,
    url: URL,
    body: Buffer | null,
    prefer: Prefer,
    singular: boolean,
  ): Promise<Reply> {
    const overloads = cache.functions.get(name) ?? [];
    let args: Record<string, unknown> = {};
    const fromQuery = method === 'GET' || method === 'HEAD';
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
    let wholeBody: unknown;
    if (fromQuery) {
      // A key that names a parameter of some overload is always an argument, even "limit". Others
      // are left out if they are reserved words or their value looks like a filter. With
      // ?id=5&age=gt.3 and a function that knows only id, id is passed and age filters the result.
      for (const [k, v] of url.searchParams)
        if (
          argNames.has(k) ||
          (!/^(select|order|limit|offset|or|and|not\.or|not\.and|columns)$/.test(k) && !/^[a-z]+\./.test(v))
        )
          args[k] = v;
    } else {
      const v = parseJson(body);
      // Kept beside args, because a function with a single unnamed json parameter receives the
      // whole body, which may be an array or a scalar.
      wholeBody = v;
      if (v !== undefined && (typeof v !== 'object' || v === null || Array.isArray(v))) {
        args = {};
      } else args = (v as Record<string, unknown>) ?? {};
    }
    const given = Object.keys(args);
    // An overload fits if it knows every given name and every parameter without a default is
    // supplied; an unnamed one does not count as missing. For f(a, b default 1), {a} fits, while
    // {b} and {a, c} do not.
    const matches = overloads.filter((f) => {
      if (prefer.singleObject) return f.args.length === 1;
      const names = new Set(f.args.map((a) => a.name));
      return (
        given.every((k) => names.has(k)) &&
        f.args.every((a) => a.hasDefault || given.includes(a.name) || a.name === '')
      );
    });
    let chosen: DbFunction | undefined;
    let single = false;
    if (matches.length === 1) chosen = matches[0];
    else if (matches.length > 1) {
      throw new PgrstError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${matches.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    if (prefer.singleObject && chosen) single = true;
    if (!chosen) {
      // Reached when no overload fits by name. A function taking one unnamed json or jsonb value
      // can still accept the body, but not a query string.
      const unnamedJson = overloads.find(
        (f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type),
      );
      if (unnamedJson && !fromQuery) {
        chosen = unnamedJson;
        single = true;
      }
    }
    if (!chosen) {
      const sorted = [...given].sort();
      const sig = sorted.join(', ');
      // Another overload of the same name is the best hint; only without one is the closest
      // function name looked up.
      const suggestion =
        overloads[0] ??
        (() => {
          const near = closest(name, cache.functions.keys());
          return near ? cache.functions.get(near)?.[0] : undefined;
        })();
      throw new SchemaMiss(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${sig}) in the schema cache`,
        sorted.length
          ? `Searched for the function public.${name} with parameters ${sig} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
          : `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        suggestion
          ? `Perhaps you meant to call the function public.${suggestion.name}(${suggestion.args
              .map((a) => a.name)
              .sort()
              .join(', ')})`
          : null,
      );
    }

    const params = new Params();
    // A single argument is passed by position, since it may have no name. Otherwise named notation
    // is used and only the supplied arguments are listed, so Postgres fills in the defaults of the
    // rest.
    const callArgs = single
      ? [rpcValue(chosen.args[0], wholeBody ?? {}, params, false)]
      : chosen.args
          .filter((a) => a.name in args)
          .map(
            (a, i, all) =>
              `${chosen.variadic && i === all.length - 1 && a === chosen.args[chosen.args.length - 1] ? 'variadic ' : ''}${ident(a.name)} := ${rpcValue(a, args[a.name], params, fromQuery)}`,
          );
    const call = `public.${ident(chosen.name)}(${callArgs.join(', ')})`;
    const json = 'application/json; charset=utf-8';

    if (chosen.returnsVoid) {
      await tx.query(`select ${call}`, params.values, FINAL);
      return { status: 204 };
    }
    // Results with known columns go through the SqlBuilder like a table, which is what allows
    // select and filters on them.
    if (chosen.outColumns && (chosen.returnsSet || chosen.returnsRow)) {
      // For a read the arguments share the query string with the filters and must not be taken for
      // filters. A POST has its arguments in the body, so nothing is skipped.
      const skip = new Set(Object.keys(fromQuery ? args : {}));
      const b = new SqlBuilder(cache, params, groupParams(url.searchParams, skip));
      // The call takes the place of the table in the from clause. Its placeholders were added to
      // params first, and those of the filters follow.
      const src: Source = { name: chosen.name, columns: chosen.outColumns, from: (a) => `${call} ${a}` };
      const plan = b.read(src, url.searchParams.get('select'), {});
      const one = singular || (chosen.returnsRow && !chosen.returnsSet);
      const r = await tx.query<{ body: string; one: string | null; n: number }>(
        `select ${agg(one)}, count(*)::int as n from (${plan.sql}) _r`,
        params.values,
      );
      const row = r.rows[0];
      // Only an explicit single-object request insists on exactly one row. A function returning
      // one row answers null if the filters leave none.
      const out = one ? (singular ? singleOrFail(row.n, row.one) : (row.one ?? 'null')) : row.body;
      return {
        status: 200,
        body: method === 'HEAD' ? undefined : out,
        headers: {
          'content-type': json,
          'content-range': `${row.n > 0 ? `0-${row.n - 1}` : '*'}/${prefer.count ? row.n : '*'}`,
        },
      };
    }
    if (chosen.returnsSet) {
      // Plain values have no column name of their own, so the alias names the column v and the
      // answer is an array of bare values, or [] for an empty set.
      const r = await tx.query<{ body: string; n: number }>(
        `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from ${call} as _r(v)`,
        params.values,
        FINAL,
      );
      return { status: 200, body: r.rows[0].body, headers: { 'content-type': json } };
    }
    const r = await tx.query<{ body: string | null }>(
      `select to_json(${call})::text as body`,
      params.values,
      FINAL,
    );
    // to_json of SQL null is null again and not the text, so the JSON null is supplied here.
    return { status: 200, body: r.rows[0].body ?? 'null', headers: { 'content-type': json } };
  }

  return {
    prefix: '/rest/v1',
    maxBody: REST_MAX_BODY,
    reloadSchema: reload,
    async handle(req: IncomingMessage, res: ServerResponse, path: string) {
      const method = req.method ?? 'GET';
      const body =
        method === 'GET' || method === 'HEAD' || method === 'DELETE'
          ? null
          : await readBody(req, REST_MAX_BODY);
      let reply: Reply;
      try {
        reply = await serve(req, path, body);
      } catch (e) {
        // Errors of other kinds are left to the caller of handle; only PgrstError has a status and
        // a body meant for the client.
        if (!(e instanceof PgrstError)) throw e;
        reply = {
          status: e.status,
          body: JSON.stringify(e.body()),
          headers: { 'content-type': 'application/json; charset=utf-8' },
        };
      }
      // The reply's headers come last and so win over the common ones.
      const headers: Record<string, string> = {
        ...CORS_HEADERS,
        'content-profile': 'public',
        ...reply.headers,
      };
      let out: Buffer | undefined;
      if (method !== 'HEAD' && reply.body) {
        const encoded = await encodeForClient(req, reply.body);
        out = encoded.body;
        Object.assign(headers, encoded.headers);
      }
      // A known length lets the headers and body go out in one write, without chunked framing.
      if (method !== 'HEAD' && reply.status !== 204 && reply.status !== 304)
        headers['content-length'] = String(out ? out.length : 0);
      res.writeHead(reply.status, headers);
      res.end(out);
    },
    async close() {
      // Removed first, so that reloadSchema no longer reaches a module that is shutting down.
      live.delete(handle);
      await unlisten();
    },
  };
}
