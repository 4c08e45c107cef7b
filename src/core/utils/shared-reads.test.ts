import { describe, expect, it } from 'vitest';
import { SharedReads } from './shared-reads';

function setup() {
  let now = 1_000;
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

  it.each([
    ['once the shared read has settled', (s: ReturnType<typeof setup>) => s.gates[0].done('row')],
    ['once it has failed', (s: ReturnType<typeof setup>) => s.gates[0].fail(new Error('offline'))],
    ['later than the window after it was asked', (s: ReturnType<typeof setup>) => void s.later(251)],
    ['after a write', (s: ReturnType<typeof setup>) => s.reads.forget()],
  ])('asks again %s', async (_, step) => {
    const s = setup();
    const first = s.read('u1').catch(() => 'failed');
    step(s);
    await Promise.resolve();
    await Promise.resolve();
    void s.read('u1');
    expect(s.asked).toEqual(['u1', 'u1']);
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
