export interface CrashRecord {
  error: unknown;
  stack?: string;
  /** Where it was caught ("toolkit", "uncaught", "unhandledrejection", …). */
  reason?: string;
  atMs: number;
}

/** Fatal error records. Without a backing, `available` is false and recordFatal fails with PlatformUnavailableError. */
export interface CrashReporter {
  readonly available: boolean;
  recordFatal(error: unknown, info?: { stack?: string; reason?: string }): Promise<void>;
}
