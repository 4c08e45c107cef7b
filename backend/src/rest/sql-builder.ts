/*
 * Builds SQL text and its bound values from query parameters and the schema cache. groupParams
 * sorts the parameters by embed path, and SqlBuilder then builds one level at a time, recursing
 * through selectList and embed for nested resources. The levels share one Params list and one
 * alias counter, so placeholder numbers and table aliases stay distinct across the statement.
 * Within a level selectList has to run before levelConditions, because it fills the map of embed
 * expressions that the conditions consult.
 */
import { PgrstError } from './errors.js';
import {
  type Field,
  type FilterLeaf,
  type LogicNode,
  type OrderTerm,
  parseField,
  parseInList,
  parseList,
  parseLogic,
  parseOperation,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './query-parser.js';
import { type Column, closest, type ForeignKey, type Relation, type SchemaCache } from './schema-cache.js';

/** Quotes a name that was checked against the catalogue. */
export const ident = (s: string) => `"${s.replace(/"/g, '""')}"`;

/**
 * Values in placeholder order: the first add returns $1 and stores at index 0. Entries must not be
 * removed or reordered, because SQL already built refers to them by number.
 */
export class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A thing rows come from: a table/view, or a function's result with known columns. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** FROM text with alias placeholder filled by the builder. */
  from: (alias: string) => string;
  relation?: Relation;
}

export const tableSource = (rel: Relation): Source => ({
  name: rel.name,
  columns: rel.columns,
  // The alias goes in unquoted, so it has to be a generated name such as t0 or t1.
  from: (alias) => `public.${ident(rel.name)} ${alias}`,
  relation: rel,
});

/** Marks an error that a fresher schema cache might not raise. */
export class SchemaMiss extends PgrstError {}

/**
 * A cast name is spliced in after "::" and cannot be a bound value, so it must equal one of these
 * once lowercased; "varchar(10)" is refused.
 */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'uuid',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'interval',
  'text[]',
  'int[]',
  'uuid[]',
]);

/**
 * Quotes every item, so commas, braces and the word null stay plain text. Backslashes are doubled
 * before quotes are escaped; the other order would double the backslashes just added. No items
 * gives {}.
 */
function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/** Filters, order and paging of one level (the root, or an embedded resource by its path). */
export interface LevelParams {
  filters: { key: string; value: string }[];
  logic: { key: string; value: string }[];
  order?: string;
  limit?: string;
  offset?: string;
}

export interface ReadPlan {
  /** `select <items> from <source> t0 where … order … limit …` */
  sql: string;
  /** Same source and conditions, for count(*). */
  countSql: string;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** Groups query parameters by the embedded path they address ("" is the root). */
export function groupParams(
  search: URLSearchParams,
  skip: Set<string> = new Set(),
): Map<string, LevelParams> {
  const out = new Map<string, LevelParams>();
  const level = (p: string) => {
    let l = out.get(p);
    if (!l) {
      l = { filters: [], logic: [] };
      out.set(p, l);
    }
    return l;
  };
  for (const [key, value] of search) {
    if (skip.has(key) || key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    // The path prefix is optional and lazy, so a match without one is tried first: "not.or" is the
    // root's negated or, not an or under a path called not. "orders.limit" gives path orders and
    // limit.
    const m = /^(?:(.+?)\.)??(not\.or|not\.and|or|and|order|limit|offset)$/.exec(key);
    if (m) {
      const l = level(m[1] ?? '');
      const what = m[2];
      if (what === 'order') l.order = value;
      else if (what === 'limit') l.limit = value;
      else if (what === 'offset') l.offset = value;
      else l.logic.push({ key: what, value });
      continue;
    }
    if (RESERVED.has(key)) continue;
    // "rel.col" addresses an embedded resource; json paths ("col->a") never contain a dot before "->".
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const dot = head.lastIndexOf('.');
    // Splits at the last dot before any arrow: "orders.items.id" puts id under "orders.items", and
    // "orders.data->a" puts "data->a" under orders. Repeated filters are all kept, so id=gt.1 and
    // id=lt.9 both apply.
    if (dot > 0) level(key.slice(0, dot)).filters.push({ key: key.slice(dot + 1), value });
    else level('').filters.push({ key, value });
  }
  return out;
}

interface Ctx {
  cache: SchemaCache;
  params: Params;
  levels: Map<string, LevelParams>;
  aliasN: number;
}

export class SqlBuilder {
  private readonly ctx: Ctx;
  constructor(cache: SchemaCache, params: Params, levels: Map<string, LevelParams>) {
    this.ctx = { cache, params, levels, aliasN: 0 };
  }

  get params(): Params {
    return this.ctx.params;
  }

  /**
   * Resolves a parsed field to SQL, its resulting type and the cached column. For data->a->>b on a
   * json column of t0 it gives ((t0."data"::jsonb->$1::text)->>$2::text) with type text. An
   * unknown name throws SchemaMiss, with a hint when a near name exists.
   */
  column(src: Source, alias: string, field: Field): { sql: string; type: string; col: Column } {
    const col = src.columns.get(field.name);
    if (!col) {
      const near = closest(field.name, src.columns.keys());
      throw new SchemaMiss(
        400,
        '42703',
        `column ${src.name}.${field.name} does not exist`,
        null,
        near ? `Perhaps you meant to reference the column "${src.name}.${near}".` : null,
      );
    }
    let sql = `${alias}.${ident(col.name)}`;
    if (field.path.length && col.type === 'json') sql += '::jsonb';
    let type = col.type;
    for (const step of field.path) {
      // The cast picks the operator: an int addresses an array element, text an object key. A key
      // made of digits is therefore read as an index.
      const key = /^-?\d+$/.test(step.key)
        ? `${this.ctx.params.add(step.key)}::int`
        : `${this.ctx.params.add(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
      type = step.arrow === '->>' ? 'text' : 'jsonb';
    }
    return { sql, type, col };
  }

  /** Select list of one level; embeds become correlated subqueries. */
  selectList(
    src: Source,
    alias: string,
    items: SelectItem[],
    path: string,
    embeds: Map<string, string>,
  ): string {
    // Besides returning SQL, this records into embeds the expression of each non-spread embed
    // under its output name, and for !inner ones a second entry prefixed "!inner:" that
    // levelConditions turns into a condition.
    const parts: string[] = [];
    const list = items.length ? items : [{ kind: 'star' } as SelectItem];
    for (const it of list) {
      if (it.kind === 'star') {
        for (const c of src.columns.values()) parts.push(`${alias}.${ident(c.name)}`);
      } else if (it.kind === 'col') {
        const c = this.column(src, alias, it.field);
        let sql = c.sql;
        if (it.cast) {
          const cast = it.cast.toLowerCase();
          if (!CASTS.has(cast))
            throw new PgrstError(
              400,
              'PGRST100',
              `"failed to parse select parameter"`,
              `unknown cast ${it.cast}`,
            );
          sql = `(${sql})::${cast}`;
        }
        // "data->a->>b" is named b unless an alias is given. outputNames applies the same rule and
        // must be changed together with this one.
        const name =
          it.alias ?? (it.field.path.length ? it.field.path[it.field.path.length - 1].key : it.field.name);
        parts.push(`${sql} as ${ident(name)}`);
      } else {
        if (it.spread) {
          // "...rel(cols)" lifts the columns of a to-one embed into the parent row.
          const sql = this.embed(src, alias, it, path ? `${path}.${it.rel}` : it.rel);
          if (!sql.isOne)
            throw new PgrstError(
              400,
              'PGRST100',
              '"failed to parse select parameter"',
              'only to-one embeds can be spread',
            );
          // Each lifted column repeats the whole subquery and picks one key from its JSON. Without
          // a matching row the subquery is null, and so are the columns.
          for (const key of sql.keys)
            parts.push(`(${sql.expr}->${this.ctx.params.add(key)}::text) as ${ident(key)}`);
          continue;
        }
        const name = it.alias ?? it.rel;
        const sql = this.embed(src, alias, it, path ? `${path}.${name}` : name);
        embeds.set(name, sql.expr);
        if (it.inner) embeds.set(`!inner:${name}`, sql.nonEmpty);
        parts.push(`${sql.expr} as ${ident(name)}`);
      }
    }
    return parts.join(', ');
  }

  /**
   * Finds how target hangs off the parent. toParent true means the target table holds the key,
   * false that the parent does; via is set for a junction table, where fk leads to the target and
   * via to the parent.
   */
  private resolveRelationship(
    src: Source,
    target: string,
    hints: string[],
  ): { fk: ForeignKey; toParent: boolean; table: Relation; via?: ForeignKey } {
    const { cache } = this.ctx;
    const parent = src.name;
    const candidates: { fk: ForeignKey; toParent: boolean }[] = [];
    // The target may name a table, a constraint or, when the parent holds the key, its single key
    // column. A self-referencing key asked for by table name matches in both directions and counts
    // twice; its column name selects the to-one direction.
    for (const fk of cache.foreignKeys) {
      // many-to-one: the parent holds the key
      if (
        fk.table === parent &&
        (fk.refTable === target ||
          fk.name === target ||
          (fk.columns.length === 1 && fk.columns[0] === target))
      )
        candidates.push({ fk, toParent: false });
      // one-to-many: the target holds the key to the parent
      if (fk.refTable === parent && (fk.table === target || fk.name === target))
        candidates.push({ fk, toParent: true });
    }
    if (candidates.length === 0 && cache.relations.has(target)) {
      // many-to-many through a junction table holding keys to both sides
      const junctions: { fk: ForeignKey; via: ForeignKey }[] = [];
      // Looks for two keys in one table, one to the parent and one to the target. A direct key
      // takes precedence, since this runs when none was found. Without a pair, control falls
      // through to the not-found error below.
      for (const toParent of cache.foreignKeys) {
        if (toParent.refTable !== parent || toParent.table === parent) continue;
        for (const toTarget of cache.foreignKeys) {
          if (toTarget === toParent || toTarget.table !== toParent.table || toTarget.refTable !== target)
            continue;
          if (
            hints.length &&
            !hints.every((h) => h === toParent.table || h === toParent.name || h === toTarget.name)
          )
            continue;
          junctions.push({ fk: toTarget, via: toParent });
        }
      }
      if (junctions.length === 1)
        return { ...junctions[0], toParent: false, table: cache.relations.get(target)! };
      if (junctions.length > 1)
        throw new PgrstError(
          300,
          'PGRST201',
          `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
          junctions
            .map((j) => `${parent} <- ${j.via.table} -> ${target} [${j.via.name}, ${j.fk.name}]`)
            .join('; '),
          `Try changing '${target}' to one of the following: ${junctions.map((j) => `'${target}!${j.via.table}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
        );
    }
    let found = candidates;
    // A candidate has to satisfy all hints, and a hint may be the constraint, a column on either
    // side or either table.
    if (hints.length) {
      found = candidates.filter(({ fk }) =>
        hints.every(
          (h) =>
            fk.name === h ||
            fk.columns.includes(h) ||
            fk.refColumns.includes(h) ||
            fk.table === h ||
            fk.refTable === h,
        ),
      );
    }
    if (found.length === 0) {
      throw new SchemaMiss(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent}' and '${target}'${hints.length ? ` using the hint '${hints.join('!')}'` : ''} in the schema 'public', but no matches were found.`,
        null,
      );
    }
    if (found.length > 1) {
      throw new PgrstError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
        found
          .map(
            ({ fk }) =>
              `${fk.table}(${fk.columns.join(',')}) -> ${fk.refTable}(${fk.refColumns.join(',')}) [${fk.name}]`,
          )
          .join('; '),
        `Try changing '${target}' to one of the following: ${found.map(({ fk }) => `'${target}!${fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const { fk, toParent } = found[0];
    const table = cache.relations.get(toParent ? fk.table : fk.refTable);
    if (!table)
      throw new SchemaMiss(
        404,
        'PGRST205',
        `Could not find the table 'public.${target}' in the schema cache`,
      );
    return { fk, toParent, table };
  }

  /**
   * Builds the correlated subquery for one embed. expr is its JSON value, nonEmpty the test used
   * for !inner, isOne tells an object from an array, and keys names the fields for spreading. A
   * child holding the key still counts as to-one if a unique set equals the key columns: unique
   * (user_id) qualifies, unique (user_id, kind) does not.
   */
  private embed(src: Source, parentAlias: string, it: Extract<SelectItem, { kind: 'embed' }>, path: string) {
    const { fk, toParent, table, via } = this.resolveRelationship(src, it.rel, it.hints);
    const a = `t${++this.ctx.aliasN}`;
    const child = tableSource(table);
    let join: string[];
    if (via) {
      const j = `j${this.ctx.aliasN}`;
      const conds = [
        ...fk.columns.map((c, i) => `${j}.${ident(c)} = ${a}.${ident(fk.refColumns[i])}`),
        ...via.columns.map((c, i) => `${j}.${ident(c)} = ${parentAlias}.${ident(via.refColumns[i])}`),
      ];
      // For posts and tags linked by post_tags the conditions are j1."tag_id" = t1."id" and
      // j1."post_id" = t0."id". Using exists instead of a join keeps a tag from appearing twice
      // when the junction has duplicate rows.
      join = [`exists (select 1 from public.${ident(fk.table)} ${j} where ${conds.join(' and ')})`];
    } else {
      // With the key in the child, customers to orders gives t1."customer_id" = t0."id"; with the
      // key in the parent, orders to customers gives t1."id" = t0."customer_id".
      join = toParent
        ? fk.columns.map((c, i) => `${a}.${ident(c)} = ${parentAlias}.${ident(fk.refColumns[i])}`)
        : fk.refColumns.map((c, i) => `${a}.${ident(c)} = ${parentAlias}.${ident(fk.columns[i])}`);
    }
    const nested = new Map<string, string>();
    const list = this.selectList(child, a, it.items, path, nested);
    // Parameters are looked up by path first, then by the bare relation name, so o:orders(id) also
    // accepts orders.id=eq.5 when no parameter starts with "o.".
    const level = this.ctx.levels.get(path) ?? this.ctx.levels.get(it.rel);
    const conds = [...join, ...this.levelConditions(child, a, level, nested)];
    const where = ` where ${conds.join(' and ')}`;
    // One-to-one when the child's key columns are unique there.
    const isOne =
      !via &&
      (!toParent ||
        table.uniques.some((u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c))));
    const keys = outputNames(child, it.items);
    // A to-one embed is a single object, or null without a match; order, limit and offset are not
    // applied to it.
    if (isOne) {
      const expr = `(select row_to_json(_e) from (select ${list} from ${child.from(a)}${where} limit 1) _e)`;
      return { expr, nonEmpty: `${expr} is not null`, isOne, keys };
    }
    // Ordering and paging sit inside the aggregated subquery, so a limit applies per parent row.
    const tail = this.orderAndPage(child, a, level);
    // json_agg over no rows gives null, which coalesce turns into []; the is.null test in
    // levelConditions relies on that text.
    const expr = `(select coalesce(json_agg(_e), '[]'::json) from (select ${list} from ${child.from(a)}${where}${tail}) _e)`;
    return { expr, nonEmpty: `exists (select 1 from ${child.from(a)}${where})`, isOne, keys };
  }

  /** WHERE conditions of a level: its filters, logic trees and !inner embeds. */
  levelConditions(
    src: Source,
    alias: string,
    level: LevelParams | undefined,
    embeds: Map<string, string>,
  ): string[] {
    const conds: string[] = [];
    // The !inner entries count even when the level has no parameters of its own, so they are
    // collected before the early return.
    for (const [k, v] of embeds) if (k.startsWith('!inner:')) conds.push(v);
    if (!level) return conds;
    for (const f of level.filters) {
      const embedExpr = embeds.get(f.key);
      if (embedExpr) {
        // "rel=is.null" / "rel=not.is.null" filter the parent by its embedded resource.
        const op = parseOperation(f.key, f.value);
        if (op.op !== 'is' || op.value !== 'null')
          throw new PgrstError(
            400,
            'PGRST100',
            `"failed to parse filter (${f.value})"`,
            'only is.null filters apply to embedded resources',
          );
        // Covers both shapes: a to-one embed without a match is null, a to-many one is the text
        // []. The child's own filters are part of the expression, so a parent whose children are
        // all filtered away counts as empty.
        conds.push(`${op.not ? 'not ' : ''}(${embedExpr} is null or ${embedExpr}::text = '[]')`);
        continue;
      }
      let field: Field;
      try {
        field = parseField(f.key);
      } catch {
        throw new PgrstError(400, 'PGRST100', `"failed to parse filter (${f.key})"`, null);
      }
      const op = parseOperation(f.key, f.value);
      conds.push(this.leaf(src, alias, { kind: 'filter', field, ...op }));
    }
    for (const l of level.logic) conds.push(this.logic(src, alias, parseLogic(l.key, l.value)));
    return conds;
  }

  private logic(src: Source, alias: string, node: LogicNode): string {
    const parts = node.children.map((c) =>
      c.kind === 'logic' ? this.logic(src, alias, c) : this.leaf(src, alias, c),
    );
    // The parentheses keep mixed and/or levels apart and make not cover the whole group. A node
    // without children takes the neutral value: true for and, false for or.
    const body = parts.length
      ? `(${parts.join(node.op === 'and' ? ' and ' : ' or ')})`
      : node.op === 'and'
        ? 'true'
        : 'false';
    return node.not ? `not ${body}` : body;
  }

  /**
   * Turns one filter into a condition. Comparisons bind the value and cast it to the field's type:
   * age=gte.18 on an integer column gives t0."age" >= $1::integer. With any or all the list
   * becomes one array parameter, so "eq(any).{1,2}" binds {"1","2"} as integer[].
   */
  leaf(src: Source, alias: string, f: FilterLeaf): string {
    const { sql: left, type } = this.column(src, alias, f.field);
    const p = this.ctx.params;
    const cmp: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
    let cond: string;
    const v = f.value;
    if (cmp[f.op]) {
      cond = f.modifier
        ? `${left} ${cmp[f.op]} ${f.modifier}(${p.add(arrayLiteral(parseList(v)))}::${type}[])`
        : `${left} ${cmp[f.op]} ${p.add(v)}::${type}`;
    } else if (f.op === 'like' || f.op === 'ilike') {
      // "a*" becomes "a%". % and _ sent by the client still act as wildcards.
      const pat = (s: string) => s.replace(/\*/g, '%');
      cond = f.modifier
        ? `${left}::text ${f.op} ${f.modifier}(${p.add(arrayLiteral(parseList(v).map(pat)))}::text[])`
        : `${left}::text ${f.op} ${p.add(pat(v))}`;
    } else if (f.op === 'match' || f.op === 'imatch') {
      cond = `${left}::text ${f.op === 'match' ? '~' : '~*'} ${p.add(v)}`;
    } else if (f.op === 'is') {
      const kw: Record<string, string> = {
        null: 'null',
        not_null: 'not null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      };
      const k = kw[v.toLowerCase()];
      if (!k)
        throw new PgrstError(
          400,
          'PGRST100',
          `"failed to parse filter (is.${v})"`,
          'unexpected value, expected null, true, false or unknown',
        );
      cond = `${left} is ${k}`;
    } else if (f.op === 'isdistinct') {
      cond = `${left} is distinct from ${p.add(v)}::${type}`;
    } else if (f.op === 'in') {
      const items = parseInList(v);
      // One array parameter holds all items, however many. "in.()" matches nothing and binds no
      // value.
      cond = items.length ? `${left} = any(${p.add(arrayLiteral(items))}::${type}[])` : 'false';
    } else if (['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj'].includes(f.op)) {
      const ops: Record<string, string> = {
        cs: '@>',
        cd: '<@',
        ov: '&&',
        sl: '<<',
        sr: '>>',
        nxl: '&<',
        nxr: '&>',
        adj: '-|-',
      };
      // On a range column "(1,5)" is itself a valid literal, so the rewrite below is limited to
      // array types.
      let value = v;
      // "ov.(a,b)" is the list form of an array literal.
      if (f.op === 'ov' && value.startsWith('(') && type.endsWith('[]'))
        value = arrayLiteral(parseList(value));
      cond = `${left} ${ops[f.op]} ${p.add(value)}::${type}`;
    } else {
      const fn: Record<string, string> = {
        fts: 'to_tsquery',
        plfts: 'plainto_tsquery',
        phfts: 'phraseto_tsquery',
        wfts: 'websearch_to_tsquery',
      };
      // The placeholder is reused for the vector and the query, so both get the same configuration
      // and it is bound once. For a tsvector column lang affects the query alone.
      const lang = f.lang ? `${p.add(f.lang)}::regconfig, ` : '';
      const vec = type === 'tsvector' ? left : `to_tsvector(${lang}${left}::text)`;
      cond = `${vec} @@ ${fn[f.op]}(${lang}${p.add(v)})`;
    }
    // A null comparison stays null under not, so not.eq.1 does not return rows where the column is
    // null.
    return f.not ? `not (${cond})` : cond;
  }

  orderAndPage(
    src: Source,
    alias: string,
    level: LevelParams | undefined,
    extraLimit?: { limit?: number; offset?: number },
  ): string {
    let out = '';
    if (level?.order) {
      const terms: OrderTerm[] = parseOrder(level.order);
      const parts = terms.map((t) => {
        const c = this.column(src, alias, t.field);
        return `${c.sql} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
      });
      if (parts.length) out += ` order by ${parts.join(', ')}`;
    }
    // Values from the caller win over the level's own, and ?? lets a 0 through: limit 0 is written
    // out, while offset 0 adds nothing.
    const limit = extraLimit?.limit ?? intParam('limit', level?.limit);
    const offset = extraLimit?.offset ?? intParam('offset', level?.offset);
    if (limit !== undefined) out += ` limit ${limit}`;
    if (offset !== undefined && offset > 0) out += ` offset ${offset}`;
    return out;
  }

  /** The root read of a source; `where` is shared with the count query. */
  read(
    src: Source,
    selectRaw: string | null,
    page: { limit?: number; offset?: number },
  ): ReadPlan & { items: SelectItem[] } {
    const items = selectRaw ? parseSelect(selectRaw) : [];
    const embeds = new Map<string, string>();
    const list = this.selectList(src, 't0', items, '', embeds);
    const level = this.ctx.levels.get('');
    const conds = this.levelConditions(src, 't0', level, embeds);
    const where = conds.length ? ` where ${conds.join(' and ')}` : '';
    // Kept apart from where, so countSql counts all matching rows and not just the page.
    const tail = this.orderAndPage(src, 't0', level, page);
    return {
      items,
      sql: `select ${list} from ${src.from('t0')}${where}${tail}`,
      countSql: `select count(*)::bigint as n from ${src.from('t0')}${where}`,
    };
  }

  /** WHERE of a write (PATCH/DELETE) at the root. */
  writeWhere(src: Source): string {
    // The statement must call its target t0. Without filters the result is an empty string and the
    // write covers the whole table, so a caller that wants to prevent this has to check. The empty
    // map means that filter keys are looked up as columns.
    const conds = this.levelConditions(src, 't0', this.ctx.levels.get(''), new Map());
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  /** Select list over rows a write returned (alias t0). */
  returning(src: Source, selectRaw: string | null): string {
    const items = selectRaw ? parseSelect(selectRaw) : [];
    return this.selectList(src, 't0', items, '', new Map());
  }
}

export function intParam(name: string, v: string | undefined): number | undefined {
  // Missing or empty means no clause. "10" gives 10, and "-1" or "1.5" is a 400.
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v))
    throw new PgrstError(
      400,
      'PGRST100',
      `"failed to parse ${name} parameter (${v})"`,
      'expected a non-negative integer',
    );
  return Number(v);
}

/** Keys of the JSON object one select level produces. */
function outputNames(src: Source, items: SelectItem[]): string[] {
  // Spreading looks these names up in the embedded row's JSON, so they must match the ones
  // selectList writes; a name missing there would come out as null.
  const out: string[] = [];
  for (const it of items.length ? items : [{ kind: 'star' } as SelectItem]) {
    if (it.kind === 'star') out.push(...src.columns.keys());
    else if (it.kind === 'col')
      out.push(
        it.alias ?? (it.field.path.length ? it.field.path[it.field.path.length - 1].key : it.field.name),
      );
    else if (!it.spread) out.push(it.alias ?? it.rel);
  }
  return out;
}
