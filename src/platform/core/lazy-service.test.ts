/*
 * Exercises the wrapper with a counter whose running sum shows which instance answered: a second
 * instance would start from 0 again. One test covers a single shared load, the other recovery
 * after a failed one.
 */
import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy-service';

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

class RealCounter implements Counter {
  private sum = 0;
  async add(n: number) {
    this.sum += n;
    return this.sum;
  }
  async total() {
    return this.sum;
  }
}

describe('lazyService', () => {
  it('builds the service once, on the first call, and keeps its state across calls', async () => {
    let loads = 0;
    const c = lazyService<Counter>(
      async () => {
        loads++;
        return new RealCounter();
      },
      { add: true, total: true },
    );
    expect(loads).toBe(0);
    // Both calls start before the load has finished, so they must wait on the same one; 2 + 3 then
    // gives 5 on one instance.
    await Promise.all([c.add(2), c.add(3)]);
    expect(await c.total()).toBe(5);
    expect(loads).toBe(1);
  });

  it('passes a failed load to the caller and tries again on the next call', async () => {
    let attempt = 0;
    const c = lazyService<Counter>(
      async () => {
        attempt++;
        if (attempt === 1) throw new Error('chunk fetch failed');
        return new RealCounter();
      },
      { add: true, total: true },
    );
    await expect(c.add(1)).rejects.toThrow('chunk fetch failed');
    // The failed add(1) reached no counter, so the total is 4, not 5.
    expect(await c.add(4)).toBe(4);
  });
});
