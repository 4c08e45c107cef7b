interface DenoEnv {
  env: { get(name: string): string | undefined };
}

/** Where the local runner puts the settings it gives functions (the hosted platform uses Deno.env). */
export const LOCAL_ENV_KEY = Symbol.for('kestrelnook.functions.env');

export function getEnv(name: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoEnv }).Deno;
  if (deno?.env) return deno.env.get(name);
  const local = (globalThis as Record<symbol, Record<string, string> | undefined>)[LOCAL_ENV_KEY];
  return local?.[name];
}

export function requireEnv(name: string): string {
  const v = getEnv(name);
  if (v === undefined || v === '') throw new Error(`missing setting ${name}`);
  return v;
}
