import { TimeoutError } from '../../core/utils/backend-error';
import type { Clock } from './clock';

/** `withTimeout` on a given clock, so tests can drive the limit with a fake one. */
export function withClockTimeout<T>(
  promise: PromiseLike<T>,
  ms: number,
  clock: Clock,
  label?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms, label)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
