/*
 * Collects fatal errors in an array instead of sending them; the time source can be passed in for
 * predictable timestamps. A given stack wins over the error's own.
 */
import type { CrashRecord, CrashReporter } from './crash-reporter';

export class MemoryCrashReporter implements CrashReporter {
  readonly available = true;
  readonly records: CrashRecord[] = [];
  constructor(private readonly now: () => number = Date.now) {}
  async recordFatal(error: unknown, info?: { stack?: string; reason?: string }) {
    this.records.push({
      error,
      stack: info?.stack ?? (error instanceof Error ? error.stack : undefined),
      reason: info?.reason,
      atMs: this.now(),
    });
  }
}
