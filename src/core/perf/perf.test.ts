/*
 * Checks that the timing wrappers change nothing for their callers: results come back as they are,
 * a rejection carries the very same error object, and a synchronous body runs exactly once.
 */
import { describe, expect, it } from 'vitest';
import { Perf } from './perf';

describe('Perf', () => {
  it('returns the result of the body and passes its error unchanged', async () => {
    await expect(Perf.measure('push.start', async () => 42)).resolves.toBe(42);
    const boom = new Error('boom');
    await expect(Perf.measure('push.token.register', () => Promise.reject(boom))).rejects.toBe(boom);
  });

  it('runs a synchronous body once', () => {
    let runs = 0;
    Perf.measureSync('cache.save', () => {
      runs++;
    });
    expect(runs).toBe(1);
  });
});
