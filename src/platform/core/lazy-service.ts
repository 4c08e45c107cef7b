/** Every method of a service, named once so a method added to the interface can't be left out. */
export type MethodNames<T> = {
  readonly [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never;
};

type AsyncMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * A service whose methods are all asynchronous, built on its first call: its code is fetched
 * then rather than with the first screen. A failed load is tried again on the next call.
 */
export function lazyService<T extends object>(load: () => Promise<T>, methods: MethodNames<T>): T {
  let loading: Promise<T> | null = null;
  const service = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const out: Record<string, AsyncMethod> = {};
  for (const name of Object.keys(methods)) {
    out[name] = async (...args) => {
      const s = (await service()) as unknown as Record<string, AsyncMethod>;
      return s[name](...args);
    };
  }
  return out as unknown as T;
}
