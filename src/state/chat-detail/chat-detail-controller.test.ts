/*
 * Drives a real `ChatDetailController` over the timeline fixture and checks when it reads its
 * sources again, when it stops, and which author names it shows. Most tests go through `open`,
 * which prepares the fixture, starts the controller and lets its first reads answer; the author
 * tests build the controller by hand because they differ in what happens around `start`. Time
 * moves only when a test advances the world's clock, and pending promises need a microtask flush
 * before their results can be asserted. Direct-chat tests share `peerReads`, whose counters and
 * failure switches stay live after the screen has opened. The stuck-screen decision is tested
 * separately as a pure function over a table of read states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Profile } from '../../models/profile';
import { flushMicrotasks } from '../../platform/clock/fake';
import { ProfileRepo } from '../../repositories/profile-repo';
import { attachDirectChatCalls, attachDmCallLog } from '../call-log/dm-call-log-registry';
import { dmSecureCallEligibleProvider } from '../chat/open-conversation-providers';
import { CID, ME, PEER, row, type TimelineWorld, world } from '../chat/testing/timeline-fixture';
import {
  chatTitleProvider,
  dmOtherUserIdProvider,
  dmPeerProfileProvider,
} from '../chat-list/chat-list-contract-providers';
import { setConnectionsBackendForTests } from '../connections/connections-repo-provider';
import type { AsyncValue } from '../core/async-value';
import { listenAtom } from '../core/listen';
import { failedAuthorLookupHoldMs } from './author-directory';
import { ChatDetailController, surfaceRecoveryMs } from './chat-detail-controller';
import { type SurfaceReads, surfaceNeedsRecovery } from './surface-recovery';

/**
 * Returns the world, the started controller and the clock once the first 100 ms have passed. With
 * `atTap` the controller starts through `startBeforePage`, so it stays in its waiting state until
 * the test calls `pageArrived`.
 */
async function open(
  conversationFound: boolean,
  kind: 'group' | 'dm' = 'group',
  prepare?: (w: TimelineWorld) => void,
  atTap = false,
) {
  const w = await world(kind);
  if (!conversationFound) w.repo.conversation = null as never;
  // Runs before the controller exists, so counters, held promises and failures set here already
  // apply to its very first reads.
  prepare?.(w);
  const clock = w.p.clock as unknown as { advance(ms: number): Promise<void> };
  const c = new ChatDetailController(
    {
      store: w.store,
      clock: w.p.clock,
      // Frame callbacks go through the fixture's frames, because the controller defers its row
      // hand-over and its active-chat mark to them.
      afterFrame: (fn) => w.p.frames.afterFrame(fn),
      navigateReplace: () => {},
      toast: () => {},
    },
    { conversationId: 'c1' },
  );
  if (atTap) c.startBeforePage();
  else c.start();
  await clock.advance(100);
  await flushMicrotasks();
  return { w, c, clock };
}

describe('surface recovery', () => {
  afterEach(() => {
    // Only one test here fakes timers, but restoring them after each test keeps a failed assertion
    // from leaving them faked for the next one.
    vi.useRealTimers();
  });

  it('a missing conversation is asked for again every 4 s, once per tick, until it is delivered', async () => {
    const { w, c, clock } = await open(false);
    // Both ways of reading the conversation are summed, so the count holds whichever one a tick
    // uses.
    const asked = () => (w.repo.calls.bootstrap ?? 0) + (w.repo.calls.conversation ?? 0);
    expect(c.recoveryRunning).toBe(true);
    const first = asked();
    // one tick at once, not a tick per reload
    expect(first).toBeLessThanOrEqual(3);
    await clock.advance(surfaceRecoveryMs);
    // Exactly one more read per interval: a reload that itself triggered another tick would raise
    // the count faster than the clock does.
    expect(asked()).toBe(first + 1);
    await clock.advance(surfaceRecoveryMs);
    expect(asked()).toBe(first + 2);

    // Changes only what the next read returns; the controller notices nothing until a tick asks
    // again.
    w.repo.conversation = Conversation.fromJson({ id: 'c1', is_group: true });
    await clock.advance(surfaceRecoveryMs);
    await flushMicrotasks();
    expect(c.recoveryRunning).toBe(false);
    const settled = asked();
    // Three further intervals without a read show that the ticks have really ended, not just that
    // the flag turned false.
    await clock.advance(3 * surfaceRecoveryMs);
    expect(asked()).toBe(settled);
    c.dispose();
  });

  it('a conversation read outlasting its first wait is waited for by the ticks, not read again', async () => {
    // Two clocks are in play: the first-value wait uses the global `setTimeout`, the recovery
    // ticks use the world's clock. Only the two timeout functions are faked, and each clock is
    // advanced on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: () => void;
    const { w, c, clock } = await open(true, 'group', (w) => {
      // The promise executor runs synchronously, so `answer` is assigned before `open` returns.
      // Until it is called, the bootstrap read stays unanswered.
      w.repo.holds.bootstrap = new Promise<void>((r) => (answer = r));
    });
    // Taken after opening, so it already includes the held read; any increase later would be a
    // second one.
    const asked = w.repo.calls.bootstrap ?? 0;
    for (let i = 0; i < 3; i++) {
      // (each first value's 2 s wait is a plain timer)
      vi.advanceTimersByTime(2_001);
      await flushMicrotasks();
      await clock.advance(surfaceRecoveryMs);
      expect(c.recoveryRunning).toBe(true);
    }
    // Three waits have run out and three intervals have passed, yet the count is unchanged: the
    // ticks kept waiting on the read in flight.
    expect(w.repo.calls.bootstrap ?? 0).toBe(asked);
    answer();
    await flushMicrotasks();
    await clock.advance(surfaceRecoveryMs);
    await flushMicrotasks();
    expect(c.recoveryRunning).toBe(false);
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

const ready = <T>(value: T): AsyncValue<T> => ({ status: 'data', value });
/**
 * Typed with `never` so the same failed or loading value fits every field of `SurfaceReads`,
 * whatever its data type.
 */
const failed: AsyncValue<never> = { status: 'error', error: new Error('offline') };
const pending: AsyncValue<never> = { status: 'loading' };

describe('the stuck-screen decision', () => {
  const dm = Conversation.fromJson({
    id: CID,
    is_group: false,
    direct_key: Conversation.directKeyFor(ME, PEER),
  });
  // A direct chat with every read delivered, which needs no recovery. Each case below overrides a
  // few fields, so its outcome comes from those alone.
  const base: SurfaceReads = {
    conversation: ready(dm),
    lastKnownConversation: dm,
    messagesLoaded: true,
    messagesLoad: ready(true),
    peerId: PEER,
    peerSummary: ready({ peerUserId: PEER }),
    edge: ready('accepted'),
    callEligible: ready(true),
  };
  // Loading does not count as stuck, while an error does, and so does a peer summary delivered as
  // null. An empty `peerId` makes failed peer reads irrelevant. In the last case
  // `lastKnownConversation` is still set, so having an older copy does not excuse a failed
  // conversation read.
  it.each<[string, Partial<SurfaceReads>, boolean]>([
    ['everything delivered', {}, false],
    ['the peer summary failed', { peerSummary: failed }, true],
    ['the peer summary came back empty', { peerSummary: ready(null) }, true],
    ['the connection failed', { edge: failed }, true],
    ['the call eligibility failed', { callEligible: failed }, true],
    ['the peer reads still loading', { peerSummary: pending, edge: pending, callEligible: pending }, false],
    ['a group (no peer) with failed peer reads', { peerId: '', peerSummary: failed, edge: failed }, false],
    ['the conversation failed', { conversation: failed }, true],
  ])('%s: %s', (_name, change, stuck) => {
    expect(surfaceNeedsRecovery({ ...base, ...change })).toBe(stuck);
  });
});

describe('surface recovery of a direct chat', () => {
  afterEach(() => {
    // `peerReads` spies on the `ProfileRepo` prototype, which outlives a single test; without this
    // the mock would reach later ones.
    vi.restoreAllMocks();
  });

  /** A direct chat whose connection rows and peer profile count their reads. */
  function peerReads(w: TimelineWorld) {
    const n = { edge: 0, connections: 0, profile: 0, metas: 0 };
    // Looked up at each call, so a test can open the screen with a failure and switch it off
    // later.
    const fail = { edge: false, profile: false, metas: false };
    const rows = [{ requester_id: ME, addressee_id: PEER, status: 'accepted' }];
    setConnectionsBackendForTests(w.store, {
      repo: {
        listConnectionsForUser: async () => {
          n.connections++;
          return rows;
        },
        listConnectionEdgeBetween: async () => {
          // Counted before the possible throw, so failed attempts are included as well.
          n.edge++;
          if (fail.edge) throw new Error('offline');
          return rows;
        },
      } as never,
    });
    vi.spyOn(ProfileRepo.prototype, 'fetchProfile').mockImplementation(async (id) => {
      n.profile++;
      if (fail.profile) throw new Error('offline');
      return new Profile({ id, fullName: 'Bea Nakamoto' });
    });
    // Keeps the original bound to its object before the method is replaced; calling
    // `w.e2ee.getEncryptionMeta` inside the replacement would recurse.
    const metas = w.e2ee.getEncryptionMeta.bind(w.e2ee);
    w.e2ee.getEncryptionMeta = async (id: string) => {
      n.metas++;
      if (fail.metas) throw new Error('offline');
      return metas(id);
    };
    return { n, fail };
  }

  // `as const` keeps the second column as literal keys, so it can index `fail` directly.
  it.each([
    ['the peer profile fails (no summary)', 'profile'],
    ['the connection fails', 'edge'],
    ['the encryption keys fail (no eligibility)', 'metas'],
  ] as const)('%s: stuck until it delivers', async (_name, what) => {
    let reads!: ReturnType<typeof peerReads>;
    const { c, clock } = await open(true, 'dm', (w) => {
      reads = peerReads(w);
      reads.fail[what] = true;
    });
    await clock.advance(surfaceRecoveryMs);
    await flushMicrotasks();
    // A full interval has passed with the source still failing, so a retry that fails must not end
    // the recovery.
    expect(c.recoveryRunning).toBe(true);
    reads.fail[what] = false;
    await clock.advance(surfaceRecoveryMs);
    await flushMicrotasks(50);
    expect(c.recoveryRunning).toBe(false);
    c.dispose();
  });

  it('a screen started at the tap, before its page, has the call eligibility read', async () => {
    let reads!: ReturnType<typeof peerReads>;
    const { w, c } = await open(
      true,
      'dm',
      (x) => {
        reads = peerReads(x);
      },
      true,
    );
    expect(reads.n.edge).toBeGreaterThan(0);
    expect(reads.n.metas).toBeGreaterThanOrEqual(2);
    // Asserted without calling `pageArrived`: following the peer depends on the conversation being
    // known, not on the page.
    expect(w.store.get(dmSecureCallEligibleProvider(CID))).toEqual({ status: 'data', value: true });
    c.dispose();
  });

  it("a screen started at the tap shows its rows read already: its page's arrival hands the list no second row list", async () => {
    const { c, clock } = await open(
      true,
      'group',
      (x) => {
        x.repo.rows = [row(x.p, -120, 'older'), row(x.p, -60, 'newest')];
        x.repo.memberReads = [{ user_id: ME, last_read_at: '2026-05-31T00:00:00Z', status: 'active' }];
      },
      true,
    );
    await clock.advance(50);
    expect(c.loadedMessages).toHaveLength(2);
    // Nothing is unread although the page has not come: `scheduleMarkRead` moves the local cursor
    // over the loaded rows first and only then returns early for a waiting screen.
    expect([c.unreadCount, c.firstUnreadMessageId]).toEqual([0, null]);
    const before = c.assembly?.fingerprint;
    // Leaves the waiting state and runs `scheduleMarkRead` again. An equal fingerprint afterwards
    // shows that this second pass left the assembled rows as they were.
    c.pageArrived();
    await clock.advance(50);
    expect(c.assembly?.fingerprint).toBe(before);
    c.dispose();
  });

  it('follows the connection updates of the peer while the screen lives', async () => {
    // `peerReads` serves directly as the prepare step; its returned counters are not needed here.
    const { w, c } = await open(true, 'dm', peerReads);
    const name = `chat_detail_edge:${ME}:${PEER}`;
    expect(w.feeds.openNames()).toContain(name);
    c.dispose();
    // The feed is checked only after a flush, so its closing may finish asynchronously after
    // `dispose` drops the peer subscriptions.
    await flushMicrotasks();
    expect(w.feeds.openNames()).not.toContain(name);
  });

  it('a tick reads again the title, the peer, its profile, the eligibility, the connection and the calls', async () => {
    let reads!: ReturnType<typeof peerReads>;
    const { w, c, clock } = await open(true, 'dm', (x) => {
      reads = peerReads(x);
      // Keeps the peer summary failing, so the recovery goes on running and there is a tick to
      // observe.
      reads.fail.profile = true;
    });
    const refreshed = { calls: 0, log: 0 };
    const stops = [
      attachDirectChatCalls(CID, { scheduleRefresh: () => refreshed.calls++ } as never),
      attachDmCallLog({} as never, { scheduleRefresh: () => refreshed.log++ } as never, CID),
    ];
    const reloads = { title: 0, other: 0, peerProfile: 0 };
    for (const [key, p] of [
      ['title', chatTitleProvider(CID)],
      ['other', dmOtherUserIdProvider(CID)],
      ['peerProfile', dmPeerProfileProvider(CID)],
    ] as const)
      stops.push(
        listenAtom(w.store, p as never, (_b, v: AsyncValue<unknown>) => {
          // A provider that is read again passes through loading, so each such change counts as
          // one reload.
          if (v.status === 'loading') reloads[key]++;
        }),
      );
    await clock.advance(100);
    await flushMicrotasks(50);
    expect(c.recoveryRunning).toBe(true);
    // The spreads copy the numbers, so `before` stays fixed while the live counters move on.
    const seen = () => ({ ...reads.n, ...reloads, ...refreshed });
    const conversationReads = () => w.repo.calls.bootstrap ?? 0;
    const conversationBefore = conversationReads();
    const before = seen();
    await clock.advance(surfaceRecoveryMs);
    await flushMicrotasks(50);
    const after = seen();
    // each one read again (some more than once: they also follow each other); the connection is
    // the one edge with the peer, never all of mine
    const { connections, ...again } = before;
    for (const k of Object.keys(again) as (keyof typeof again)[])
      expect(after[k], k).toBeGreaterThan(before[k]);
    // The all-connections read was left out of the loop above because it must stay at zero, both
    // before and after the tick.
    expect([connections, after.connections]).toEqual([0, 0]);
    // the conversation, delivered, is kept (offline its read would give none)
    expect(conversationReads()).toBe(conversationBefore);
    for (const s of stops) s();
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
      // The conversation's answer tells the author directory the chat kind, which must also
      // correct the name resolved just before.
      c.start();
      await clock.advance(100);
      await flushMicrotasks();
      expect(c.isGroupChat).toBe(kind === 'group');
      expect(c.userCache.get(PEER)?.displayName).toBe(name);
      // Resolving again must agree with the cache and not return a name from before the chat kind
      // was known.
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
    // Counts lookups of the peer only, since other profiles can be fetched through the same spy.
    const asked = () => fetch.mock.calls.filter(([id]) => id === PEER).length;
    // The fallback name shown while the profile cannot be read; the lookup resolves with it and
    // does not reject.
    expect((await c.resolveUser(PEER)).displayName).toBe('Ziviziviv');
    const afterFailure = asked();
    expect(afterFailure).toBeGreaterThanOrEqual(1);
    // every repaint of the rows asks for the name it lacks
    for (let i = 0; i < 5; i++) {
      await clock.advance(1000);
      expect((await c.resolveUser(PEER)).displayName).toBe('Ziviziviv');
    }
    // Five asks spread over 5 × 1000 ms caused no further fetch, so all of them fell within the
    // hold.
    expect(asked()).toBe(afterFailure);

    online = true;
    // Advances a whole hold on top of the 5 s already passed, so the hold has expired wherever in
    // the opening the failure happened.
    await clock.advance(failedAuthorLookupHoldMs);
    expect((await c.resolveUser(PEER)).displayName).toBe('Bob Nakamoto');
    // One fetch is enough after the hold, and its result replaces the fallback in the cache too.
    expect(asked()).toBe(afterFailure + 1);
    expect(c.userCache.get(PEER)?.displayName).toBe('Bob Nakamoto');
    c.dispose();
  });
});
