/*
 * Checks when a feed joins and leaves its channel relative to the first screen's paint. A fake
 * client records channel names as they are made, subscribed and removed, so each stage can be
 * asserted separately. The first-screen wait is state shared beyond one test, hence the reset
 * after each.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { armFirstScreenWait, markFirstScreenPainted, resetFirstScreenWait } from '../core/perf/first-screen';
import { SupabaseRealtimeFeeds } from './realtime-feeds';

function fakeClient() {
  const made: string[] = [];
  const subscribed: string[] = [];
  const removed: string[] = [];
  const client = {
    channel(name: string) {
      made.push(name);
      const c = {
        name,
        // Returns the same object because open() continues with whatever on() gives back and
        // finally calls subscribe() on it.
        on: () => c,
        subscribe: () => {
          subscribed.push(name);
          return c;
        },
      };
      return c;
    },
    removeChannel: async (c: { name: string }) => {
      removed.push(c.name);
      return 'ok';
    },
  };
  return { client: client as unknown as SupabaseClient, made, subscribed, removed };
}

const listener = { table: 'conversations', event: 'UPDATE' as const, onChange: () => {} };
/**
 * The delayed join runs in a promise callback, so marking the paint is not enough: one microtask
 * turn must pass before the join can be observed.
 */
const painted = async () => {
  markFirstScreenPainted();
  await Promise.resolve();
};

describe('SupabaseRealtimeFeeds', () => {
  afterEach(() => resetFirstScreenWait());

  it('joins a feed opened before the first screen has painted once it has', async () => {
    const f = fakeClient();
    armFirstScreenWait();
    new SupabaseRealtimeFeeds(f.client).open('a', [listener]);
    expect(f.made).toEqual([]);
    await painted();
    expect(f.subscribed).toEqual(['a']);
    // The paint is already past, so this feed must join within open() itself, with no further
    // wait.
    new SupabaseRealtimeFeeds(f.client).open('b', [listener]);
    expect(f.subscribed).toEqual(['a', 'b']);
  });

  it('never joins a feed closed before the paint, and closes a joined one once', async () => {
    const f = fakeClient();
    armFirstScreenWait();
    const feeds = new SupabaseRealtimeFeeds(f.client);
    // Closed while still waiting: the pending join sees the closed flag and returns before making
    // a channel, so "early" appears in neither list.
    feeds.open('early', [listener]).unsubscribe();
    const later = feeds.open('later', [listener]);
    await painted();
    later.unsubscribe();
    later.unsubscribe();
    expect(f.made).toEqual(['later']);
    expect(f.removed).toEqual(['later']);
  });
});
