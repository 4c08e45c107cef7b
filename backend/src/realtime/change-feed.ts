import type { Db, RequestClaims } from '../db.js';
import { type ChangeRow, judgeSql, loadTableInfo, type TableInfo, takeChanges } from './capture.js';
import { type Condition, matchesFilter } from './filter.js';

export interface PgSubscription {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  conditions: Condition[];
  select: string[] | null;
}

/** What the feed needs to know of one joined channel. */
export interface FeedSubscriber {
  readonly subscriptions: PgSubscription[];
  /** Null once the channel may no longer receive (closed, or its token expired). */
  currentClaims(): RequestClaims | null;
  /** The identity visibility is decided for; subscribers with the same key share one check. */
  readonly authKey: string;
  deliver(ids: number[], data: Record<string, unknown>): void;
}

const pick = (row: Record<string, unknown> | null, cols: string[]) => {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of cols) if (c in row) out[c] = row[c];
  return out;
};

export function getOrAdd<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

const BATCH = 500;

/**
 * Turns captured changes into postgres_changes messages: per change, the subscriptions whose event and
 * filter match, narrowed to subscribers whose own row-level security lets them read the row.
 */
export class ChangeFeed {
  private readonly pending: string[] = [];
  private running: Promise<void> | null = null;
  private readonly tables = new Map<string, TableInfo | null>();
  private canReplace = true;
  private readonly judges = new Set<string>();
  readonly subscribers = new Set<FeedSubscriber>();

  constructor(
    private readonly db: Db,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** A transaction that captured changes has committed. */
  notify(txid: string): void {
    this.pending.push(txid);
    if (!this.running)
      this.running = this.drain().finally(() => {
        this.running = null;
      });
  }

  /** Forgets cached table shapes (after schema changes). */
  invalidateTables(): void {
    this.tables.clear();
  }

  /** Resolves once everything notified so far has been delivered. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.pending.length) {
      const txids = this.pending.splice(0, BATCH);
      try {
        // A large transaction is taken a batch at a time.
        for (;;) {
          const changes = await takeChanges(this.db, txids, BATCH);
          await this.process(changes);
          if (changes.length < BATCH) break;
        }
      } catch (e) {
        this.onError(e);
      }
    }
  }

  /** The table's shape, reloaded when `row` shows a column it does not know (an altered table). */
  private async table(
    schema: string,
    name: string,
    row?: Record<string, unknown> | null,
  ): Promise<TableInfo | null> {
    const k = `${schema}.${name}`;
    const known = this.tables.get(k);
    const stale = known && row && Object.keys(row).some((c) => !known.columns.some((col) => col.name === c));
    if (!this.tables.has(k) || stale) this.tables.set(k, await loadTableInfo(this.db, schema, name));
    return this.tables.get(k) ?? null;
  }

  private async process(changes: ChangeRow[]): Promise<void> {
    if (!changes.length || !this.subscribers.size) return;
    type Target = { sub: FeedSubscriber; ids: number[] };
    const targets = new Map<ChangeRow, Target[]>();
    // table -> authKey -> { claims, changes }
    const checks = new Map<string, Map<string, { claims: RequestClaims; changes: Set<ChangeRow> }>>();
    for (const ch of changes) {
      const row = ch.op === 'DELETE' ? ch.old_record : ch.record;
      const list: Target[] = [];
      for (const sub of this.subscribers) {
        const claims = sub.currentClaims();
        if (!claims) continue;
        const ids: number[] = [];
        for (const s of sub.subscriptions) {
          if (s.schema !== '*' && s.schema !== ch.schema_name) continue;
          if (s.table && s.table !== '*' && s.table !== ch.table_name) continue;
          if (s.event !== '*' && s.event.toUpperCase() !== ch.op) continue;
          if (!matchesFilter(s.conditions, row)) continue;
          ids.push(s.id);
        }
        if (!ids.length) continue;
        list.push({ sub, ids });
        if (claims.role === 'service_role') continue;
        const tk = `${ch.schema_name}.${ch.table_name}`;
        const byAuth = getOrAdd(checks, tk, () => new Map());
        getOrAdd(byAuth, sub.authKey, () => ({ claims, changes: new Set<ChangeRow>() })).changes.add(ch);
      }
      if (list.length) targets.set(ch, list);
    }
    if (!targets.size) return;

    // authKey -> changes it may see
    const visible = new Map<string, Set<ChangeRow>>();
    for (const [tk, byAuth] of checks) {
      const dot = tk.indexOf('.');
      const sample = byAuth.values().next().value?.changes.values().next().value;
      const info = await this.table(
        tk.slice(0, dot),
        tk.slice(dot + 1),
        sample?.record ?? sample?.old_record,
      );
      if (!info) continue;
      const groups = [...byAuth.entries()];
      const all = new Set<ChangeRow>();
      for (const [, g] of groups) for (const c of g.changes) all.add(c);
      const seen = await this.visibleTo(
        info,
        groups.map(([, g]) => g),
        [...all],
      );
      groups.forEach(([authKey, g], i) => {
        const set = getOrAdd(visible, authKey, () => new Set<ChangeRow>());
        for (const c of seen[i]) if (g.changes.has(c)) set.add(c);
      });
    }

    for (const ch of changes) {
      const list = targets.get(ch);
      if (!list) continue;
      const info = await this.table(ch.schema_name, ch.table_name);
      const columns = info?.columns ?? [];
      // One message object per column choice, so every socket sends the same encoded text.
      const shaped = new Map<string, Record<string, unknown>>();
      for (const { sub, ids } of list) {
        const claims = sub.currentClaims();
        if (!claims) continue;
        if (claims.role !== 'service_role' && !visible.get(sub.authKey)?.has(ch)) continue;
        // Subscriptions that chose other columns get a message of their own.
        const bySelect = new Map<string, { select: string[] | null; ids: number[] }>();
        for (const id of ids) {
          const select = sub.subscriptions.find((s) => s.id === id)?.select ?? null;
          getOrAdd(bySelect, JSON.stringify(select), () => ({ select, ids: [] })).ids.push(id);
        }
        for (const [key, g] of bySelect)
          sub.deliver(
            g.ids,
            getOrAdd(shaped, key, () => this.payload(ch, info, columns, g.select)),
          );
      }
    }
  }

  private payload(
    ch: ChangeRow,
    info: TableInfo | null,
    columns: { name: string; type: string }[],
    select: string[] | null,
  ): Record<string, unknown> {
    const shape = (row: Record<string, unknown> | null) => (select ? pick(row, select) : (row ?? {}));
    const data: Record<string, unknown> = {
      schema: ch.schema_name,
      table: ch.table_name,
      commit_timestamp: ch.commit_ts,
      type: ch.op,
      columns: select ? columns.filter((c) => select.includes(c.name)) : columns,
      errors: null,
    };
    if (ch.op !== 'DELETE') data.record = shape(ch.record);
    if (ch.op !== 'INSERT') {
      // As the hosted service: the old row carries only its key unless replica identity is full,
      // and only the key on tables under row-level security.
      const full = info?.replicaFull && !info.rls;
      data.old_record = shape(full ? ch.old_record : pick(ch.old_record, info?.key ?? []));
    }
    return data;
  }

  /** The table's judging function, made on first use (its name follows its text). */
  private async judge(info: TableInfo): Promise<string> {
    const { name, create } = judgeSql(info);
    if (this.judges.has(name)) return name;
    const have = await this.db.query<{ ok: boolean }>(`select to_regprocedure($1) is not null as ok`, [
      `${name}(jsonb, jsonb, jsonb)`,
    ]);
    if (!have.rows[0]?.ok) {
      try {
        await this.db.query(create);
      } catch (e) {
        // another backend on the same database made it first
        const code = (e as { code?: string }).code;
        if (code !== '42723' && code !== '23505') throw e;
      }
    }
    this.judges.add(name);
    return name;
  }

  /**
   * Which of its `changes` each principal may read, judged on each row as it was captured: inside
   * one statement that undoes its writes, each version of the rows is put in place (triggers
   * off, so nothing cascades or is captured again), then every principal's role and claims select
   * its rows by key. Policies that look at other tables see those as they are now.
   */
  private async visibleTo(
    info: TableInfo,
    principals: { claims: RequestClaims; changes: Set<ChangeRow> }[],
    changes: ChangeRow[],
  ): Promise<Set<ChangeRow>[]> {
    const rowOf = (c: ChangeRow) => (c.op === 'DELETE' ? c.old_record : c.record);
    const keyOf = (row: Record<string, unknown> | null) =>
      JSON.stringify(info.key.map((k) => row?.[k] ?? null));
    const who = principals.map(({ claims: c }) => ({
      role: c.role === 'authenticated' || c.role === 'service_role' ? c.role : 'anon',
      claims: JSON.stringify(c),
      sub: typeof c.sub === 'string' ? c.sub : '',
    }));
    // Layers in which every key appears once, so each version is judged on its own.
    const layers: ChangeRow[][] = [];
    const depth = new Map<string, number>();
    for (const c of changes) {
      const k = keyOf(rowOf(c));
      const d = depth.get(k) ?? 0;
      depth.set(k, d + 1);
      if (!layers[d]) layers[d] = [];
      layers[d].push(c);
    }
    const out = principals.map(() => new Set<ChangeRow>());
    try {
      const judge = await this.judge(info);
      for (const layer of layers) {
        // Each principal asks only for the rows its own subscriptions matched.
        const inLayer = new Set(layer);
        const asked: number[] = [];
        const passes: ((typeof who)[number] & { keys: Record<string, unknown>[] })[] = [];
        principals.forEach((p, i) => {
          const keys: Record<string, unknown>[] = [];
          for (const c of p.changes) if (inLayer.has(c)) keys.push(pick(rowOf(c), info.key));
          if (!keys.length) return;
          asked.push(i);
          passes.push({ ...who[i], keys });
        });
        if (!passes.length) continue;
        // One statement: the function undoes what it put in place before it answers.
        const r = await this.db.query<{ principal: number; k: unknown }>(
          `select principal, k from ${judge}($1::jsonb, $2::jsonb, $3::jsonb)`,
          [
            JSON.stringify(layer.map((c) => pick(rowOf(c), info.key))),
            JSON.stringify(passes),
            this.canReplace ? JSON.stringify(layer.map(rowOf)) : null,
          ],
        );
        const byKey = new Map<string, ChangeRow[]>();
        for (const c of layer) getOrAdd(byKey, keyOf(rowOf(c)), () => []).push(c);
        for (const row of r.rows) {
          if (row.principal < 0) {
            this.canReplace = false;
            continue;
          }
          const k = JSON.stringify(typeof row.k === 'string' ? JSON.parse(row.k) : row.k);
          for (const c of byKey.get(k) ?? []) out[asked[row.principal]].add(c);
        }
      }
    } catch (e) {
      this.onError(e);
    }
    return out;
  }
}
