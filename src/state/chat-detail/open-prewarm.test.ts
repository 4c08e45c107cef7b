import { describe, expect, it } from 'vitest';
import { TappedReads } from './open-prewarm';

describe('TappedReads', () => {
  it('hands a read to the first screen that asks within the hold, and to no other', async () => {
    const reads = new TappedReads<boolean>(5000);
    reads.put('me\npeer', 1000, Promise.resolve(true));
    expect(reads.take('me\nother', 1100)).toBeNull();
    expect(await reads.take('me\npeer', 1100)).toBe(true);
    expect(reads.take('me\npeer', 1200)).toBeNull();
    reads.put('me\npeer', 2000, Promise.resolve(false));
    expect(reads.take('me\npeer', 7000)).toBeNull();
  });

  it('a failed read is left to its taker, not reported unhandled', async () => {
    const reads = new TappedReads<boolean>(5000);
    reads.put('k', 0, Promise.reject(new Error('storage')));
    await new Promise((r) => setTimeout(r, 0));
    await expect(reads.take('k', 10)).rejects.toThrow('storage');
  });
});
