/*
 * Drives QuotedMessages through a loader that records each batch of ids and answers only those a
 * predicate allows. Reads start in a microtask, so each test asks first, then flushes microtasks
 * before looking at the batches and at the change count.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat-message';
import { flushMicrotasks } from '../../platform/clock/fake';
import { QuotedMessages } from './quoted-messages';

const message = (id: string) =>
  ChatMessage.fromJson({
    id,
    conversation_id: 'c1',
    sender_id: 'u1',
    content: `text of ${id}`,
    created_at: '2026-01-01T00:00:00Z',
  });

function quotes(available: (id: string) => boolean) {
  const reads: string[][] = [];
  let changes = 0;
  const q = new QuotedMessages(
    async (ids) => {
      // Recorded before filtering, so a read that brings nothing back still counts as an ask.
      reads.push(ids);
      return ids.filter(available).map(message);
    },
    () => changes++,
  );
  return { q, reads, changes: () => changes };
}

describe('quoted originals outside the list', () => {
  it('reads the ids asked during one render together, once, and answers them after', async () => {
    const { q, reads, changes } = quotes(() => true);
    expect(q.get('a')).toBeUndefined();
    expect(q.get(' b ')).toBeUndefined();
    expect(q.get('a')).toBeUndefined();
    await flushMicrotasks(10);
    expect(reads).toEqual([['a', 'b']]);
    expect(changes()).toBe(1);
    expect(q.get('b')?.content).toBe('text of b');
    // Both ids have been found by now, so the retry has nothing to ask for.
    q.retryMissing();
    await flushMicrotasks(10);
    expect(reads).toHaveLength(1);
  });

  it('asks again for one that did not come, three times at most', async () => {
    const { q, reads, changes } = quotes(() => false);
    q.get('gone');
    // The first read comes from `get`, the next two from retries; later rounds find three asks
    // already counted and add none.
    for (let i = 0; i < 5; i++) {
      await flushMicrotasks(10);
      q.retryMissing();
    }
    await flushMicrotasks(10);
    expect(reads).toEqual([['gone'], ['gone'], ['gone']]);
    expect(changes()).toBe(0);
  });

  it('asks nothing after the screen is gone', async () => {
    const { q, reads } = quotes(() => true);
    q.get('a');
    // Disposed before the queued microtask runs, which then finds no wanted ids and never calls
    // the loader.
    q.dispose();
    await flushMicrotasks(10);
    expect(reads).toEqual([]);
  });
});
