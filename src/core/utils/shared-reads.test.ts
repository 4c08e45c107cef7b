/*
 * The tests drive two ways of sharing reads, with requests that end only when told to. Each
 * started request leaves a gate in a list; the list's length or the recorded keys show how many
 * requests went out, and opening a gate settles one. `SharedReads` also gets a hand-moved clock,
 * so its window is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SharedReads, TrailingReads } from './shared-reads';

function setup() {
  let now = 1_000;
  // The clock is a closure over `now`, so `later` moves time for the reads made after it.
  const reads = new SharedReads<string>(250, () => now);
  const asked: string[] = [];
  const gates: { key: string; done(v: string): void; fail(e: unknown): void }[] = [];
  const read = (key: string) =>
    reads.read(key, () => {
      asked.push(key);
      return new Promise<string>((done, fail) => gates.push({ key, done, fail }));
    });
  return { reads, asked, gates, read, later: (ms: number) => (now += ms) };
}

describe('SharedReads', () => {
  it('answers reads of one key asked together with one request', async () => {
    const s = setup();
    const a = s.read('u1');
    s.later(40);
    const b = s.read('u1');
    const other = s.read('u2');
    expect(s.asked).toEqual(['u1', 'u2']);
    s.gates[0].done('row');
    s.gates[1].done('other row');
    expect(await Promise.all([a, b, other])).toEqual(['row', 'row', 'other row']);
  });

  // The window is inclusive: at 250 ms the read would still be shared, so 251 is the first value
  // that asks again.
  it.each([
    ['once the shared read has settled', (s: ReturnType<typeof setup>) => s.gates[0].done('row')],
    ['once it has failed', (s: ReturnType<typeof setup>) => s.gates[0].fail(new Error('offline'))],
    ['later than the window after it was asked', (s: ReturnType<typeof setup>) => void s.later(251)],
    ['after a write', (s: ReturnType<typeof setup>) => s.reads.forget()],
  ])('asks again %s', async (_, step) => {
    const s = setup();
    // The catch keeps the failing row from ending in an unhandled rejection.
    const first = s.read('u1').catch(() => 'failed');
    step(s);
    // The entry is dropped in a promise callback, so the test must yield before reading again.
    await Promise.resolve();
    await Promise.resolve();
    void s.read('u1');
    expect(s.asked).toEqual(['u1', 'u1']);
    // Lets `first` finish in the rows that left it open; on a settled promise it does nothing.
    s.gates[0].done('row');
    await first;
  });

  it('hands a failure to every read that shared it', async () => {
    const s = setup();
    const a = s.read('u1');
    const b = s.read('u1');
    s.gates[0].fail(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
  });
});

describe('TrailingReads', () => {
  it.each([
    ['settles', (g: { done(v: number): void }) => g.done(1)],
    ['fails', (g: { fail(e: unknown): void }) => g.fail(new Error('offline'))],
  ])('reads asked while one runs share one read after it, whether it %s', async (_, end) => {
    const reads = new TrailingReads<number>();
    const gates: { done(v: number): void; fail(e: unknown): void }[] = [];
    const read = () =>
      reads.read('u1', () => new Promise<number>((done, fail) => gates.push({ done, fail })));
    const first = read().catch(() => -1);
    // The first of these queues a follow-up, and the other two get that same promise.
    const later = [read(), read(), read()];
    expect(gates).toHaveLength(1);
    end(gates[0]);
    await first;
    // The follow-up starts through chained promise callbacks, and a timer turn lets them all run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    // one follow-up, started only after the first ended
    expect(gates).toHaveLength(2);
    gates[1].done(7);
    expect(await Promise.all(later)).toEqual([7, 7, 7]);
    // nothing running: the next read is a read of its own
    const alone = read();
    expect(gates).toHaveLength(3);
    gates[2].done(8);
    expect(await alone).toBe(8);
  });
});
