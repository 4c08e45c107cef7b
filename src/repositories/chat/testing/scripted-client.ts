/*
 * Stands in for the backend client in tests: it records each call, then lets a replaceable script
 * decide the answer. Function calls run their script at once, while table queries collect builder
 * steps and run theirs only when awaited. Both fill a missing data or error with null.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export interface ScriptedAnswer {
  data?: unknown;
  error?: unknown;
}

export interface RpcCall {
  fn: string;
  params: Record<string, unknown>;
}

export interface TableCall {
  table: string;
  /** Each builder method called, in order, with its arguments. */
  steps: [method: string, args: unknown[]][];
}

/**
 * 'hang' gives a promise that never settles, which lets a test exercise the caller's time-out.
 */
export type RpcScript = (call: RpcCall) => ScriptedAnswer | Promise<ScriptedAnswer> | 'hang';
export type TableScript = (call: TableCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A PostgREST error as the query builder hands it back. */
export function pgError(message: string, code = '', details = '', hint = ''): Record<string, unknown> {
  return { message, code, details, hint };
}

export function missingFunction(fn: string): Record<string, unknown> {
  return pgError(`Could not find the function public.${fn} in the schema cache`, 'PGRST202');
}

/**
 * A backend client whose answers come from scripts: server-function calls by name and
 * parameters, table queries by the chain of builder calls that made them.
 */
export class ScriptedClient {
  readonly rpcCalls: RpcCall[] = [];
  readonly tableCalls: TableCall[] = [];

  constructor(
    public rpcScript: RpcScript = () => ({ data: null }),
    public tableScript: TableScript = () => ({ data: null }),
  ) {}

  /**
   * The cast hides that only rpc and from exist here; code reaching for storage or channels would
   * find undefined.
   */
  asClient(): SupabaseClient {
    return this as unknown as SupabaseClient;
  }

  rpc(fn: string, params: Record<string, unknown>) {
    const call = { fn, params };
    this.rpcCalls.push(call);
    const answer = this.rpcScript(call);
    if (answer === 'hang') return new Promise(() => undefined);
    return Promise.resolve(answer).then((a) => ({ data: a.data ?? null, error: a.error ?? null }));
  }

  from(table: string) {
    const call: TableCall = { table, steps: [] };
    this.tableCalls.push(call);
    // Looked up when the query is awaited, so a script swapped in after the chain was built still
    // applies.
    const script = () => this.tableScript;
    const builder: Record<string | symbol, unknown> = new Proxy(
      {},
      {
        get(_target, prop) {
          // Awaiting the builder calls then, which runs the script with the steps gathered so far;
          // awaiting it twice runs the script twice.
          if (prop === 'then') {
            return (resolve: (v: unknown) => void, reject: (e: unknown) => void) =>
              Promise.resolve(script()(call))
                .then((a) => ({ data: a.data ?? null, error: a.error ?? null }))
                .then(resolve, reject);
          }
          // Any other property becomes a recording method, so single() is only noted and the
          // script must itself return the shape it implies.
          return (...args: unknown[]) => {
            call.steps.push([String(prop), args]);
            return builder;
          };
        },
      },
    );
    return builder;
  }

  rpcNames(): string[] {
    return this.rpcCalls.map((c) => c.fn);
  }
}

export function hasStep(call: TableCall, method: string): boolean {
  return call.steps.some(([m]) => m === method);
}
