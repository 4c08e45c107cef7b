/*
 * Imitates the chained query builder so that repository code can run without a backend. Starting a
 * query creates one call record, the chained methods keep filling that same record, and awaiting
 * the chain hands it to the test's answer function. Tests then inspect the records in the order
 * the queries were begun.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** One request as the repositories built it. */
export interface ScriptedCall {
  table?: string;
  rpc?: string;
  params?: Record<string, unknown>;
  op: 'select' | 'update' | 'upsert' | 'insert' | 'rpc';
  columns?: string;
  body?: Record<string, unknown>;
  /**
   * Chained calls in the order made, each as the method name followed by its arguments. Two
   * entries are not filters: "returning" for a select after a write, and "options" for the second
   * argument of an upsert.
   */
  filters: [string, ...unknown[]][];
  single?: boolean;
}

export type ScriptedAnswer =
  { data?: unknown; error?: unknown } | Promise<{ data?: unknown; error?: unknown }>;

/**
 * A stand-in for the backend client's query builder: every request is recorded and answered
 * by `answer`. Storage calls go to `storage` when given.
 */
export function scriptedBackendClient(
  answer: (call: ScriptedCall) => ScriptedAnswer,
  opts: { userId?: string | null; storage?: unknown } = {},
): { client: SupabaseClient; calls: ScriptedCall[] } {
  const calls: ScriptedCall[] = [];
  const builder = (call: ScriptedCall) => {
    // Recorded when the query begins, not when it is awaited, so a query nobody awaits still shows
    // up. Later chain calls change this same object.
    calls.push(call);
    const b: Record<string, unknown> = {};
    const chain =
      (name: string) =>
      (...args: unknown[]) => {
        // After a write, select asks for the written rows back; keeping it apart leaves op and
        // columns as the write set them.
        if (name === 'select' && call.op !== 'select') call.filters.push(['returning', ...args]);
        else if (name === 'select') call.columns = args[0] as string;
        else if (name === 'maybeSingle') call.single = true;
        else call.filters.push([name, ...args]);
        return b;
      };
    for (const n of ['select', 'eq', 'in', 'order', 'limit', 'ilike', 'maybeSingle']) b[n] = chain(n);
    // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited like the real one
    b.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
      Promise.resolve()
        .then(() => answer(call))
        .then((r) => ({ data: r.data ?? null, error: r.error ?? null }))
        .then(ok, bad);
    // Each await of the builder asks for an answer anew. The answer runs inside a promise step, so
    // one that throws rejects the await instead of breaking the chain.
    return b;
  };
  const client = {
    from: (table: string) => ({
      select: (columns: string) => builder({ table, op: 'select', columns, filters: [] }),
      // The body is copied at the top level, so a caller that reuses its object cannot change what
      // was recorded.
      update: (body: Record<string, unknown>) =>
        builder({ table, op: 'update', body: { ...body }, filters: [] }),
      upsert: (body: Record<string, unknown>, o?: unknown) =>
        builder({ table, op: 'upsert', body: { ...body }, filters: [['options', o]] }),
    }),
    rpc: (rpc: string, params: Record<string, unknown>) =>
      builder({ rpc, params: { ...params }, op: 'rpc', filters: [] }),
    auth: {
      getSession: async () => ({
        data: { session: opts.userId ? { user: { id: opts.userId } } : null },
        error: null,
      }),
    },
    storage: opts.storage,
  } as unknown as SupabaseClient;
  return { client, calls };
}

/** A PostgREST error as the query builder hands it over. */
export function pgError(code: string, message: string, details: unknown = null, hint: string | null = null) {
  // The code comes first here, whereas the helper of the same name used by the photo-send tests
  // takes the message first. The result is a plain object, not an Error instance.
  return { code, message, details, hint };
}
