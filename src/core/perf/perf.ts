/**
 * Named timing wrappers around repository and service calls. This build measures nothing;
 * the dotted label ("push.start", "profile.fetch") documents the call site and gives one
 * place to hook measurements in later.
 */
export const Perf = {
  /** Awaits the body and returns its result; its error passes through unchanged. */
  async measure<T>(_label: string, body: () => Promise<T> | T): Promise<T> {
    return await body();
  },

  /** Runs the body. */
  measureSync(_label: string, body: () => void): void {
    body();
  },
} as const;
