/*
 * Loads a snapshot of the public schema from the PostgreSQL catalogues and offers a spelling match
 * for names. Relations are read first because the later steps lean on them: constraints write pk
 * and uniques into the Relation objects, and functions returning a table's row type borrow that
 * table's columns. The three queries are awaited in turn, and a failing one rejects the whole
 * load, so no half-filled cache is returned.
 */
import type { Queryable } from '../db.js';

export interface Column {
  name: string;
  /** format_type() of the column: safe to splice after "::". */
  type: string;
  /** Element type for arrays, else null. */
  elemType: string | null;
  /**
   * The one-letter pg_type category, 'A' for arrays; an empty string on function output columns.
   */
  typcategory: string;
  nullable: boolean;
  /**
   * Also true for identity and generated columns.
   */
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: string;
  /**
   * Insertion follows the column order of the table, and a star select lists the columns in this
   * order.
   */
  columns: Map<string, Column>;
  pk: string[];
  /** Column sets of the primary key and unique constraints (one-to-one detection). */
  uniques: string[][];
}

/**
 * columns[i] refers to refColumns[i]; joins are built pairwise by index, so the two arrays must
 * keep the same length and order.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  elemType: string | null;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** Output columns when it returns rows (table type, OUT params or `returns table`). */
  outColumns: Map<string, Column> | null;
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns one composite row (not a set). */
  returnsRow: boolean;
  variadic: boolean;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

/**
 * Bound as $1 in the three catalogue queries. tableSource in the SQL builder writes public out
 * literally, so the two have to agree.
 */
const SCHEMA = 'public';

export async function loadSchemaCache(q: Queryable): Promise<SchemaCache> {
  // Returns one row per live column; system columns (attnum below 1) and dropped ones are left
  // out, and a relation without columns yields no row and so no entry. Passing atttypmod to
  // format_type keeps lengths, as in character varying(20).
  const cols = await q.query<{
    rel: string;
    kind: string;
    col: string;
    type: string;
    elem: string | null;
    cat: string;
    notnull: boolean;
    hasdef: boolean;
  }>(
    `select c.relname as rel, c.relkind::text as kind, a.attname as col,
            format_type(a.atttypid, a.atttypmod) as type,
            case when t.typcategory = 'A' then format_type(t.typelem, null) end as elem,
            t.typcategory::text as cat, a.attnotnull as notnull, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdef
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     join pg_type t on t.oid = a.atttypid
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
     order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, kind: r.kind, columns: new Map(), pk: [], uniques: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, {
      name: r.col,
      type: r.type,
      elemType: r.elem,
      typcategory: r.cat,
      nullable: !r.notnull,
      hasDefault: r.hasdef,
    });
  }

  // "with ordinality" keeps key columns in the declared order, so cols and refcols line up. A
  // foreign key counts when both tables are in the schema. Unique indexes created without a
  // constraint do not show up, as pg_constraint is the source.
  const cons = await q.query<{
    name: string;
    type: string;
    rel: string;
    cols: string[];
    ref: string | null;
    refcols: string[] | null;
  }>(
    `select con.conname as name, con.contype::text as type, c.relname as rel,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            fc.relname as ref,
            case when con.contype = 'f' then array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) end as refcols
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid
     join pg_namespace n on n.oid = c.relnamespace
     left join pg_class fc on fc.oid = con.confrelid
     left join pg_namespace fn on fn.oid = fc.relnamespace
     where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = $1)`,
    [SCHEMA],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    if (c.type === 'p' || c.type === 'u') {
      const rel = relations.get(c.rel);
      // A primary key goes into pk and into uniques, so one-to-one detection needs to look at
      // uniques alone.
      if (rel && c.type === 'p') rel.pk = c.cols;
      rel?.uniques.push(c.cols);
    } else if (c.ref && c.refcols) {
      foreignKeys.push({
        name: c.name,
        table: c.rel,
        columns: c.cols,
        refTable: c.ref,
        refColumns: c.refcols,
      });
    }
  }

  // prokind 'f' leaves out procedures, aggregates and window functions. proallargtypes is null
  // when a function has input arguments only, in which case the loop below falls back to
  // proargtypes.
  const fns = await q.query<{
    name: string;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    allargtypes: string[] | null;
    elemtypes: (string | null)[];
    allelemtypes: (string | null)[] | null;
    ndefaults: number;
    rettype: string;
    retset: boolean;
    retcat: string;
    rettyptype: string;
    retrel: string | null;
    variadic: boolean;
  }>(
    `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, i) order by i) as argtypes,
            case when p.proallargtypes is not null then
              array(select format_type(t, null) from unnest(p.proallargtypes) with ordinality u(t, i) order by i) end as allargtypes,
            array(select case when et.typcategory = 'A' then format_type(et.typelem, null) end
                  from unnest(p.proargtypes) with ordinality u(t, i) join pg_type et on et.oid = u.t order by i) as elemtypes,
            case when p.proallargtypes is not null then
              array(select case when et.typcategory = 'A' then format_type(et.typelem, null) end
                    from unnest(p.proallargtypes) with ordinality u(t, i) join pg_type et on et.oid = u.t order by i) end as allelemtypes,
            p.pronargdefaults as ndefaults, format_type(p.prorettype, null) as rettype, p.proretset as retset,
            rt.typcategory::text as retcat, rt.typtype::text as rettyptype,
            rc.relname as retrel, p.provariadic <> 0 as variadic
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type rt on rt.oid = p.prorettype
     left join pg_class rc on rc.oid = rt.typrelid
     where n.nspname = $1 and p.prokind = 'f'`,
    [SCHEMA],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const modes = f.argmodes ?? null;
    const allTypes = f.allargtypes ?? f.argtypes;
    const allElems = f.allelemtypes ?? f.elemtypes;
    const names = f.argnames ?? [];
    const args: FunctionArg[] = [];
    const outs = new Map<string, Column>();
    const nIn = f.argtypes.length;
    // Defaults belong to the last input arguments, so the position is counted among inputs alone:
    // with 3 inputs and 1 default, inIndex 2 is the one marked as having a default.
    let inIndex = 0;
    for (let i = 0; i < allTypes.length; i++) {
      const mode = modes ? modes[i] : 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({
          name,
          type: allTypes[i],
          elemType: allElems[i],
          hasDefault: inIndex >= nIn - f.ndefaults,
        });
        inIndex++;
      }
      // Mode b (INOUT) passes both tests and appears among args and output columns; t is a column
      // of "returns table".
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outs.set(name, {
          name,
          type: allTypes[i],
          elemType: allElems[i],
          typcategory: '',
          nullable: true,
          hasDefault: false,
        });
      }
    }
    // Declared outputs win. Otherwise a composite return type takes the relation's own Map, shared
    // and not copied, so changing one changes the other; a standalone composite type is not in
    // relations and gives null.
    let outColumns: Map<string, Column> | null = outs.size > 0 ? outs : null;
    if (!outColumns && f.rettyptype === 'c' && f.retrel)
      outColumns = relations.get(f.retrel)?.columns ?? null;
    // With two OUT arguments and no set, returnsRow is true; with a single OUT argument of a
    // scalar type it is false.
    const entry: DbFunction = {
      name: f.name,
      args,
      outColumns,
      returnType: f.rettype,
      returnsSet: f.retset,
      returnsVoid: f.rettype === 'void',
      returnsRow: !f.retset && (f.rettyptype === 'c' || outs.size > 1 || f.rettype === 'record'),
      variadic: f.variadic,
    };
    const list = functions.get(f.name) ?? [];
    list.push(entry);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}

/** Fuzzy match for "Perhaps you meant" hints. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestD = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    const d = levenshtein(name, c);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  // The tolerance grows with the name: 2 edits for up to 8 characters, 4 for 12. No candidates
  // gives null.
  return best !== null && bestD <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

/**
 * Edit distance with a single row: on reaching cell j, dp[j] still holds the value from the row
 * above, dp[j - 1] the new value to the left and prev the old diagonal. "nmae" to "name" costs 2,
 * since a swap counts as two edits.
 */
function levenshtein(a: string, b: string): number {
  const dp = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = dp[j];
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return dp[b.length];
}
