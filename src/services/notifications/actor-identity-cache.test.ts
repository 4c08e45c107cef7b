/*
 * Pins how the actor identity cache looks members up, names them and evicts them. Scripted look-up
 * functions stand in for the backend. The hung case goes through a real NotificationsRepo, because
 * the time-out lives there and not in the cache, and a FakeClock passes it without waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { ACTOR_LOOKUP_TIMEOUT_MS, NotificationsRepo } from '../../repositories/notifications-repo';
import { ActorIdentityCache } from './actor-identity-cache';

describe('ActorIdentityCache', () => {
  it('looks a member up once; the 129th member evicts the first', async () => {
    const asked: string[] = [];
    const cache = new ActorIdentityCache(async (id) => {
      asked.push(id);
      return { fullName: `Member ${id}`, avatarUrl: ` https://x/${id}.png ` };
    });
    expect(await cache.resolveBestEffort(' u0 ')).toEqual({
      displayName: 'Member u0',
      avatarUrl: 'https://x/u0.png',
    });
    // The first call trimmed ' u0 ' before asking and storing, so this one finds the same entry.
    await cache.resolveBestEffort('u0');
    expect(asked).toEqual(['u0']);
    // With u0 already stored, u1 to u127 fill the 128 places and u128 pushes out u0, the oldest.
    for (let i = 1; i <= 128; i++) await cache.resolveBestEffort(`u${i}`);
    expect([cache.size, cache.has('u0'), cache.has('u1'), cache.has('u128')]).toEqual([
      128,
      false,
      true,
      true,
    ]);
    await cache.resolveBestEffort('u0');
    expect(asked.filter((id) => id === 'u0')).toHaveLength(2);
  });

  it.each([
    ['owl42', '@owl42'],
    ['@owl42', '@owl42'],
  ])('names a member without a full name by the username %s', async (username, shown) => {
    // A full name of only spaces trims to nothing, so the username is used, and '@' is added just
    // where it is missing.
    const cache = new ActorIdentityCache(async () => ({ fullName: ' ', username }));
    expect((await cache.resolveBestEffort('u'))?.displayName).toBe(shown);
  });

  it('keeps nothing of a failed, empty or hung look-up', async () => {
    const clock = new FakeClock(0);
    // a profiles query that never answers
    const query = { select: () => query, eq: () => query, limit: () => new Promise<never>(() => {}) };
    const repo = new NotificationsRepo(() => ({ from: () => query }) as unknown as SupabaseClient, clock);
    let mode: 'fail' | 'none' | 'hang' = 'fail';
    const cache = new ActorIdentityCache((id) => {
      if (mode === 'fail') return Promise.reject(new Error('offline'));
      if (mode === 'none') return Promise.resolve(undefined);
      return repo.loadActor(id);
    });
    expect(await cache.resolveBestEffort('u')).toBeUndefined();
    mode = 'none';
    expect(await cache.resolveBestEffort('u')).toBeUndefined();
    mode = 'hang';
    const hung = cache.resolveBestEffort('u');
    // The look-up has to be started before the clock moves, or no time-out would be pending yet.
    await clock.advance(ACTOR_LOOKUP_TIMEOUT_MS);
    expect(await hung).toBeUndefined();
    expect([cache.size, await cache.resolveBestEffort('  ')]).toEqual([0, undefined]);
  });
});
