import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Profile } from '../../models/profile';
import { flushMicrotasks } from '../../platform/clock/fake';
import { ProfileRepo } from '../../repositories/profile-repo';
import { PEER, world } from '../chat/testing/timeline-fixture';
import { failedAuthorLookupHoldMs } from './author-directory';
import { ChatDetailController, surfaceRecoveryMs } from './chat-detail-controller';

async function open(conversationFound: boolean) {
  const w = await world('group');
  if (!conversationFound) w.repo.conversation = null as never;
  const clock = w.p.clock as unknown as { advance(ms: number): Promise<void> };
  const c = new ChatDetailController(
    {
      store: w.store,
      clock: w.p.clock,
      afterFrame: (fn) => w.p.frames.afterFrame(fn),
      navigateReplace: () => {},
      toast: () => {},
    },
    { conversationId: 'c1' },
  );
  c.start();
  await clock.advance(100);
  await flushMicrotasks();
  return { w, c, clock };
}

describe('surface recovery', () => {
  it('a missing conversation is asked for again every 4 s, once per tick, until it is delivered', async () => {
    const { w, c, clock } = await open(false);
    const asked = () => (w.repo.calls.bootstrap ?? 0) + (w.repo.calls.conversation ?? 0);
    expect(c.recoveryRunning).toBe(true);
    const first = asked();
    // one tick at once, not a tick per reload
    expect(first).toBeLessThanOrEqual(3);
    await clock.advance(surfaceRecoveryMs);
    expect(asked()).toBe(first + 1);
    await clock.advance(surfaceRecoveryMs);
    expect(asked()).toBe(first + 2);

    w.repo.conversation = Conversation.fromJson({ id: 'c1', is_group: true });
    await clock.advance(surfaceRecoveryMs);
    await flushMicrotasks();
    expect(c.recoveryRunning).toBe(false);
    const settled = asked();
    await clock.advance(3 * surfaceRecoveryMs);
    expect(asked()).toBe(settled);
    c.dispose();
  });

  it('a conversation that loads runs no recovery', async () => {
    const { w, c, clock } = await open(true);
    const asked = () => (w.repo.calls.bootstrap ?? 0) + (w.repo.calls.conversation ?? 0);
    const before = asked();
    await clock.advance(3 * surfaceRecoveryMs);
    expect(c.recoveryRunning).toBe(false);
    expect(asked()).toBe(before);
    c.dispose();
  });
});

describe('author names', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['group', 'Bob Nakamoto'],
    ['dm', '@bob_node'],
  ] as const)(
    'a name asked for before the %s chat is known follows its rule once it is',
    async (kind, name) => {
      vi.spyOn(ProfileRepo.prototype, 'fetchProfile').mockImplementation(
        async (id) => new Profile({ id, fullName: 'Bob Nakamoto', username: 'bob_node' }),
      );
      const w = await world(kind);
      const clock = w.p.clock as unknown as { advance(ms: number): Promise<void> };
      const c = new ChatDetailController(
        {
          store: w.store,
          clock: w.p.clock,
          afterFrame: (fn) => w.p.frames.afterFrame(fn),
          navigateReplace: () => {},
          toast: () => {},
        },
        { conversationId: 'c1' },
      );
      // a row of the cache names its author before the conversation's own read answers
      await c.resolveUser(PEER);
      c.start();
      await clock.advance(100);
      await flushMicrotasks();
      expect(c.isGroupChat).toBe(kind === 'group');
      expect(c.userCache.get(PEER)?.displayName).toBe(name);
      expect((await c.resolveUser(PEER)).displayName).toBe(name);
      c.dispose();
    },
  );

  it('a failed lookup is not asked again on every repaint, and is asked again after its hold', async () => {
    let online = false;
    const fetch = vi.spyOn(ProfileRepo.prototype, 'fetchProfile').mockImplementation(async (id) => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Profile({ id, fullName: 'Bob Nakamoto', username: 'bob_node' });
    });
    const w = await world('group');
    const clock = w.p.clock as unknown as { advance(ms: number): Promise<void> };
    const c = new ChatDetailController(
      {
        store: w.store,
        clock: w.p.clock,
        afterFrame: (fn) => w.p.frames.afterFrame(fn),
        navigateReplace: () => {},
        toast: () => {},
      },
      { conversationId: 'c1' },
    );
    c.start();
    await clock.advance(100);
    await flushMicrotasks();
    const asked = () => fetch.mock.calls.filter(([id]) => id === PEER).length;
    expect((await c.resolveUser(PEER)).displayName).toBe('Ziviziviv');
    const afterFailure = asked();
    expect(afterFailure).toBeGreaterThanOrEqual(1);
    // every repaint of the rows asks for the name it lacks
    for (let i = 0; i < 5; i++) {
      await clock.advance(1000);
      expect((await c.resolveUser(PEER)).displayName).toBe('Ziviziviv');
    }
    expect(asked()).toBe(afterFailure);

    online = true;
    await clock.advance(failedAuthorLookupHoldMs);
    expect((await c.resolveUser(PEER)).displayName).toBe('Bob Nakamoto');
    expect(asked()).toBe(afterFailure + 1);
    expect(c.userCache.get(PEER)?.displayName).toBe('Bob Nakamoto');
    c.dispose();
  });
});
