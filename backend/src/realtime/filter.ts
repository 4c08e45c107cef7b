/** One `col=op.value` condition of a postgres_changes subscription; a filter is several, all must hold. */
export interface Condition {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';
  negate: boolean;
  values: string[];
}

const OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is']);

/** Splits on commas outside double quotes and parentheses. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quoted && i + 1 < text.length) {
      cur += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && !quoted && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** Parses a filter text; throws with a readable reason when it is not understood. */
/**
 * Parses a filter; an `in.(…)` of more than `maxValues` values, or more conditions than that, is
 * refused (the hosted service takes 100 values): the capture keeps a row per value.
 */
export function parseFilter(
  text: string | undefined | null,
  maxValues = Number.POSITIVE_INFINITY,
): Condition[] {
  if (!text) return [];
  const parts = splitTop(text);
  if (parts.length > maxValues) throw new Error(`a filter takes at most ${maxValues} conditions`);
  return parts.map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot > 0 ? rest.slice(0, dot) : '';
    if (!OPS.has(op)) throw new Error(`invalid filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    let values: string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error(`invalid in() list in "${part}"`);
      const inner = raw.slice(1, -1);
      values = inner.trim() === '' ? [] : splitTop(inner).map(unquote);
      if (values.length > maxValues) throw new Error(`an in() list takes at most ${maxValues} values`);
    } else values = [unquote(raw)];
    return { column, op: op as Condition['op'], negate, values };
  });
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function compare(actual: unknown, want: string): number | null {
  const a = textOf(actual);
  if (a === null) return null;
  if (typeof actual === 'number' || (typeof actual === 'string' && /^-?\d+(\.\d+)?$/.test(a))) {
    const n = Number(want);
    if (!Number.isNaN(n) && want.trim() !== '') return Number(a) - n;
  }
  // ISO timestamps with the same offset compare as text; so do uuids and plain text.
  return a < want ? -1 : a > want ? 1 : 0;
}

function holds(c: Condition, row: Record<string, unknown>): boolean {
  if (!(c.column in row)) return false;
  const v = row[c.column];
  switch (c.op) {
    case 'is': {
      const w = c.values[0].toLowerCase();
      if (w === 'null') return v === null;
      if (w === 'true') return v === true;
      if (w === 'false') return v === false;
      return false;
    }
    case 'in':
      return c.values.some((w) => compare(v, w) === 0);
    default: {
      const d = compare(v, c.values[0]);
      if (d === null) return false;
      switch (c.op) {
        case 'eq':
          return d === 0;
        case 'neq':
          return d !== 0;
        case 'lt':
          return d < 0;
        case 'lte':
          return d <= 0;
        case 'gt':
          return d > 0;
        case 'gte':
          return d >= 0;
      }
    }
  }
  return false;
}

export function matchesFilter(conds: Condition[], row: Record<string, unknown> | null): boolean {
  if (conds.length === 0) return true;
  if (!row) return false;
  return conds.every((c) => holds(c, row) !== c.negate);
}
