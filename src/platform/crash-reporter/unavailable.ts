/*
 * Stands in where crash reporting has no backing: callers can check available first, or handle the
 * rejection.
 */
import { PlatformUnavailableError } from '../core/platform-errors';
import type { CrashReporter } from './crash-reporter';

export class UnavailableCrashReporter implements CrashReporter {
  readonly available = false;
  async recordFatal(): Promise<void> {
    throw new PlatformUnavailableError('crash reporting');
  }
}
