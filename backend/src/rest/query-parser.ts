/*
 * Turns the text of query-string parameters into typed trees for select lists, filters, logic
 * trees, ordering and value lists. Commas are split in splitTopLevel, so one inside parentheses or
 * double quotes does not end an item. Select lists and logic trees recurse with a depth counter,
 * and their inner steps throw plain errors that parseSelect and parseLogic turn into a 400
 * PgrstError. parseField and splitTopLevel let the plain error out, so a direct caller has to
 * catch it. Names are not checked against a database here.
 */
import { PgrstError } from './errors.js';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface Field {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed';
      rel: string;
      alias?: string;
      hints: string[];
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

/**
 * One condition. For a plain filter, value is the text after the operator's dot with quotes and
 * list brackets still in place; inside a logic tree an outer pair of quotes has been removed.
 */
export interface FilterLeaf {
  kind: 'filter';
  field: Field;
  not: boolean;
  op: string;
  modifier?: 'any' | 'all';
  lang?: string;
  value: string;
}

export interface LogicNode {
  kind: 'logic';
  op: 'and' | 'or';
  not: boolean;
  children: (FilterLeaf | LogicNode)[];
}

export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Consulted twice: parseOperation rejects names outside it, and findOpDot uses it to see where a
 * field name ends. A new entry also needs its own SQL form in SqlBuilder.leaf, whose last branch
 * treats whatever is left as text search.
 */
export const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

function parseFail(param: string, value: string, details: string): PgrstError {
  return new PgrstError(400, 'PGRST100', `"failed to parse ${param} parameter (${value})"`, details);
}

/** Deeper nesting than any real query uses; past it the parser refuses instead of recursing on. */
export const MAX_NESTING = 64;

function checkDepth(depth: number): void {
  if (depth > MAX_NESTING) throw new Error(`nested deeper than ${MAX_NESTING} levels`);
}

const IDENT = /^[^\s,()!:.'"*>-][^,()!:.'">]*/;

/** Splits at top-level commas, honouring parentheses and double quotes. */
export function splitTopLevel(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Keeps the backslash with the character it escapes: an escaped quote must not end the
      // string, and the unquoting done later needs both.
      if (ch === '\\' && i + 1 < s.length) {
        cur += ch + s[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw new Error('unbalanced');
  // The last piece is pushed even when blank: "a," gives "a" and "", and an empty input gives one
  // empty string. Callers decide whether blanks count.
  out.push(cur);
  return out;
}

/** "col->a->>b" → field. */
export function parseField(text: string): Field {
  const t = text.trim();
  // Whitespace is dropped first, so "col -> a" reads like "col->a". A hyphen is accepted only as
  // the start of an arrow, which makes "a-b" fail to match.
  const m = /^([^-]+?)((?:->>?[^-]+)*)$/.exec(t.replace(/\s+/g, ''));
  if (!m?.[1]) throw new Error(`bad field ${text}`);
  const path: JsonStep[] = [];
  const re = /(->>?)([^-]+)/g;
  let pm: RegExpExecArray | null = re.exec(m[2]);
  while (pm) {
    path.push({ arrow: pm[1] as '->' | '->>', key: unquote(pm[2]) });
    pm = re.exec(m[2]);
  }
  return { name: unquote(m[1]), path };
}

const unquote = (s: string) =>
  s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1).replace(/\\(.)/g, '$1') : s;

/**
 * Embedded resources one request may name, at every level together. Each is a subquery per row
 * of its parent, and the statement's cost grows faster than their number: 300 side by side held
 * the database for many seconds.
 */
export const MAX_EMBEDS = 32;
/** How deep embeds may nest: each level runs once per row of the one above, so rows multiply. */
export const MAX_EMBED_DEPTH = 4;

/**
 * Counts through all levels: "a(b(c)),d(e)" has 3 embeds (a, b, d), while embedDepth gives 2 for
 * it, through a and b.
 */
const embedCount = (items: SelectItem[]): number =>
  items.reduce((n, it) => (it.kind === 'embed' ? n + 1 + embedCount(it.items) : n), 0);
const embedDepth = (items: SelectItem[]): number =>
  items.reduce((d, it) => (it.kind === 'embed' ? Math.max(d, 1 + embedDepth(it.items)) : d), 0);

/**
 * The embed limits are checked on the finished tree. What bounds the recursion before that is
 * MAX_NESTING, tested on entry to parseSelectList.
 */
export function parseSelect(raw: string): SelectItem[] {
  try {
    const items = parseSelectList(raw);
    if (embedCount(items) > MAX_EMBEDS) throw new Error(`more than ${MAX_EMBEDS} embedded resources`);
    if (embedDepth(items) > MAX_EMBED_DEPTH)
      throw new Error(`embedded resources nested more than ${MAX_EMBED_DEPTH} levels deep`);
    return items;
  } catch (e) {
    if (e instanceof PgrstError) throw e;
    throw parseFail('select', raw, (e as Error).message);
  }
}

/**
 * Blank entries are skipped, so "rel()" produces an embed with no items, which the SQL builder
 * reads as all columns.
 */
function parseSelectList(raw: string, depth = 0): SelectItem[] {
  checkDepth(depth);
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(raw)) {
    const p = part.trim();
    if (!p) continue;
    items.push(parseSelectItem(p, depth));
  }
  return items;
}

/**
 * Peels the item from the outside in: spread dots, alias, then either an embed's parentheses or a
 * cast, and the JSON path last. "total:amount::text" becomes alias total, cast text and field
 * amount.
 */
function parseSelectItem(p: string, depth: number): SelectItem {
  if (p === '*') return { kind: 'star' };
  let rest = p;
  let spread = false;
  if (rest.startsWith('...')) {
    spread = true;
    rest = rest.slice(3);
  }
  let alias: string | undefined;
  const aliasMatch = /^([^:(]+?):(?!:)/.exec(rest);
  if (aliasMatch && !aliasMatch[1].includes('->')) {
    alias = unquote(aliasMatch[1].trim());
    rest = rest.slice(aliasMatch[0].length).trim();
  }
  const paren = rest.indexOf('(');
  if (paren >= 0) {
    if (!rest.endsWith(')')) throw new Error(`unexpected text after embedded resource: ${rest}`);
    const head = rest.slice(0, paren);
    const inner = rest.slice(paren + 1, -1);
    // "orders!fk_a!inner(id)" gives rel orders, hints [fk_a] and inner true. The words inner and
    // left are join kinds and do not reach the relationship hints; the last one given wins.
    const [rel, ...hints] = head.split('!').map((s) => s.trim());
    if (!rel || !IDENT.test(rel)) throw new Error(`bad resource name: ${head}`);
    let isInner = false;
    const fkHints: string[] = [];
    for (const h of hints) {
      if (h === 'inner') isInner = true;
      else if (h === 'left') isInner = false;
      else if (h) fkHints.push(h);
    }
    return {
      kind: 'embed',
      rel,
      alias,
      hints: fkHints,
      inner: isInner,
      spread,
      items: parseSelectList(inner, depth + 1),
    };
  }
  if (spread) throw new Error('spread needs an embedded resource');
  let cast: string | undefined;
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2).trim();
    rest = rest.slice(0, castAt);
  }
  return { kind: 'col', field: parseField(rest), alias, cast };
}

/** "not.in.(1,2)" / "eq.x" / "like(any).{a*,b*}" / "fts(english).cat" */
export function parseOperation(key: string, raw: string): Omit<FilterLeaf, 'kind' | 'field'> {
  let rest = raw;
  let not = false;
  if (rest.startsWith('not.')) {
    not = true;
    rest = rest.slice(4);
  }
  // The first dot alone separates operator and value, so "eq.1.5" keeps "1.5" whole. "eq." is
  // accepted with an empty value, whereas "eq" without a dot is refused.
  const dot = rest.indexOf('.');
  const opPart = dot >= 0 ? rest.slice(0, dot) : rest;
  const value = dot >= 0 ? rest.slice(dot + 1) : '';
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?$/.exec(opPart);
  if (!m || !OPERATORS.has(m[1]) || dot < 0)
    throw parseFail('filter', `${key}=${raw}`, `unknown operator or missing value: ${opPart}`);
  const out: Omit<FilterLeaf, 'kind' | 'field'> = { not, op: m[1], value };
  if (m[2]) {
    if (m[2] === 'any' || m[2] === 'all') out.modifier = m[2];
    else if (m[1].endsWith('fts')) out.lang = m[2];
    else throw parseFail('filter', `${key}=${raw}`, `unknown modifier ${m[2]}`);
  }
  return out;
}

/** "(a.eq.1,and(b.gt.2,c.is.null))" for key "or" / "not.and". */
export function parseLogic(key: string, raw: string): LogicNode {
  const km = /^(not\.)?(and|or)$/.exec(key);
  if (!km) throw parseFail('logic tree', `${key}=${raw}`, 'bad key');
  try {
    return parseLogicBody(km[2] as 'and' | 'or', !!km[1], raw);
  } catch (e) {
    // parseOperation already throws a finished PgrstError, which passes through unchanged; plain
    // errors from splitting, field parsing or the depth check get wrapped.
    if (e instanceof PgrstError) throw e;
    throw parseFail('logic tree', raw, (e as Error).message);
  }
}

/**
 * Expects raw with its own parentheses. An empty "()" is refused, because its single blank part
 * holds no operator.
 */
function parseLogicBody(op: 'and' | 'or', not: boolean, raw: string, depth = 0): LogicNode {
  checkDepth(depth);
  const s = raw.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw new Error('expected parentheses');
  const children: (FilterLeaf | LogicNode)[] = [];
  for (const part of splitTopLevel(s.slice(1, -1))) {
    const p = part.trim();
    const lm = /^(not\.)?(and|or)\(/.exec(p);
    if (lm) {
      // The slice keeps the opening parenthesis for the recursive call: for "not.and(b.gt.2)" the
      // match is 8 characters long, so the text passed on starts at 7 and is "(b.gt.2)".
      children.push(parseLogicBody(lm[2] as 'and' | 'or', !!lm[1], p.slice(lm[0].length - 1), depth + 1));
      continue;
    }
    const firstDot = findOpDot(p);
    if (firstDot < 0) throw new Error(`bad condition ${p}`);
    const field = parseField(p.slice(0, firstDot));
    const opText = p.slice(firstDot + 1);
    const parsed = parseOperation(field.name, opText);
    // Quotes shield commas and parentheses from the split, as in a.eq."x,y", and are stripped once
    // the value stands alone.
    parsed.value = unquoteValue(parsed.value);
    children.push({ kind: 'filter', field, ...parsed });
  }
  return { kind: 'logic', op, not, children };
}

/** The dot that ends the field name: the first one followed by "not." or an operator. */
function findOpDot(p: string): number {
  // For "a.b.eq.1" the dot at 1 is followed by "b.", which is no operator; the dot at 3 is
  // followed by "eq." and is returned, so the field text is "a.b".
  for (let i = p.indexOf('.'); i >= 0; i = p.indexOf('.', i + 1)) {
    const after = p.slice(i + 1);
    const m = /^(not\.)?([a-z]+)(\([a-z_]+\))?\./.exec(after);
    if (m && OPERATORS.has(m[2])) return i;
  }
  return -1;
}

function unquoteValue(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v;
}

export function parseOrder(raw: string): OrderTerm[] {
  const out: OrderTerm[] = [];
  for (const part of splitTopLevel(raw)) {
    const p = part.trim();
    if (!p) continue;
    const segs = p.split('.');
    let nulls: 'first' | 'last' | undefined;
    let desc = false;
    // Suffixes come off from the right until an unknown word: "data->a.desc.nullslast" leaves
    // "data->a". One segment is always left, so a column called desc can be ordered by.
    while (segs.length > 1) {
      const last = segs[segs.length - 1];
      if (last === 'nullsfirst') nulls = 'first';
      else if (last === 'nullslast') nulls = 'last';
      else if (last === 'desc') desc = true;
      else if (last !== 'asc') break;
      segs.pop();
    }
    const name = segs.join('.');
    if (name.includes('(')) throw parseFail('order', raw, 'ordering by embedded resources is not supported');
    try {
      out.push({ field: parseField(name), desc, nulls });
    } catch {
      throw parseFail('order', raw, `bad term ${p}`);
    }
  }
  return out;
}

/** Values of "in.(a,b)" and "{a,b}" list forms. */
export function parseList(value: string): string[] {
  // One matching outer pair is stripped when present, and a bare "a,b" is read as a list too.
  // Empty brackets give no items, while {"a,b",c} gives two, since quotes protect the comma.
  const v = value.trim();
  const inner =
    (v.startsWith('(') && v.endsWith(')')) || (v.startsWith('{') && v.endsWith('}')) ? v.slice(1, -1) : v;
  if (!inner.trim()) return [];
  try {
    return splitTopLevel(inner).map((x) => unquoteValue(x.trim()));
  } catch (e) {
    throw parseFail('filter', value, (e as Error).message);
  }
}

/** "in" takes exactly one parenthesised list; trailing text after it is a parse error, not a value. */
export function parseInList(value: string): string[] {
  // Checking that the value ends in a parenthesis would not be enough: in "(1)(2)" the first one
  // closes at 2 while the last index is 5, so it is refused.
  const v = value.trim();
  if (!v.startsWith('(') || closingParen(v) !== v.length - 1)
    throw parseFail('filter', `in.${value}`, 'expected one list "(…)" and nothing after it');
  return parseList(v);
}

/** Index of the parenthesis that closes the one at 0, honouring double quotes; -1 when none does. */
function closingParen(s: string): number {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i;
  }
  return -1;
}
