/*
 * Exercises the push service's actor look-up directly, without building an alert: one request per
 * member, eviction past the limit, and a hung request that ends in no identity. The service gets
 * just the two parts these cases need, a scripted actorProfile and a FakeClock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import {
  ACTOR_CACHE_LIMIT,
  LOOKUP_TIMEOUT_MS,
  type PushBackend,
  PushNotificationsService,
  type PushNotificationsServiceDeps,
} from './push-notifications-service';

type Row = { full_name?: string; username?: string; avatar_url?: string } | null;

function service(actorProfile: (id: string) => Promise<Row>) {
  const clock = new FakeClock(0);
  // The casts hide that the other dependencies are absent, so a test that needs one must add it
  // here.
  const s = new PushNotificationsService(
    { actorProfile } as unknown as PushBackend,
    { clock } as unknown as PushNotificationsServiceDeps,
  );
  return { s, clock };
}

describe('the alerts’ actor look-up', () => {
  it('asks once per member; the 129th member evicts the first', async () => {
    const asked: string[] = [];
    const { s } = service(async (id) => {
      asked.push(id);
      return { full_name: `Member ${id}` };
    });
    await s.resolveForegroundActorIdentityBestEffort('u0');
    await s.resolveForegroundActorIdentityBestEffort(' u0 ');
    expect(asked).toEqual(['u0']);
    // Together with u0 these are one member more than the limit, so u0 is dropped and u1 stays.
    for (let i = 1; i <= ACTOR_CACHE_LIMIT; i++) await s.resolveForegroundActorIdentityBestEffort(`u${i}`);
    await s.resolveForegroundActorIdentityBestEffort('u1');
    expect(asked.filter((id) => id === 'u1')).toHaveLength(1);
    await s.resolveForegroundActorIdentityBestEffort('u0');
    expect(asked.filter((id) => id === 'u0')).toHaveLength(2);
  });

  it('gives none for a hung look-up once the time-out passes, and keeps nothing of it', async () => {
    let hang = true;
    const { s, clock } = service((id) =>
      hang ? new Promise<never>(() => {}) : Promise.resolve({ username: id }),
    );
    const hung = s.resolveForegroundActorIdentityBestEffort('owl42');
    await clock.advance(LOOKUP_TIMEOUT_MS);
    expect(await hung).toBeUndefined();
    hang = false;
    // Getting an identity now shows that the timed-out look-up left no empty entry behind.
    expect(await s.resolveForegroundActorIdentityBestEffort('owl42')).toEqual({
      displayName: '@owl42',
      avatarUrl: undefined,
    });
  });
});
