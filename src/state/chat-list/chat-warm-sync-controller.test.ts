/*
 * Checks how warm sync spaces its passes, what it writes to the message cache and when it holds
 * back, using fakes in place of the server and the caches. The deps helper builds the fakes and
 * hands back logs of message requests and snapshot saves, which the assertions compare in order.
 * Deletion boundaries live in their own fake, which separates what the server holds from what the
 * device has learnt. Timed cases start a sync without awaiting it, move the fixture's clock, and
 * await the sync only once its hold should be over.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessage } from '../../models/chat-message';
import { Conversation } from '../../models/conversation';
import { noteOpenChatPaging, resetOpenChatPagingForTesting } from '../chat/open-chat-paging';
import { openPaintGate } from '../chat/open-paint-gate';
import { ChatWarmSyncController, fetchBounded, type WarmSyncDeps } from './chat-warm-sync-controller';
import { chatListFixture } from './testing/chat-list-fixture';

/**
 * The second argument is an offset in seconds from one fixed base time, so msgRow('m2', 2) is one
 * second newer than msgRow('m1', 1). The tests that build clear times count from the same base,
 * which makes the two comparable.
 */
const msgRow = (id: string, s: number) => ({
  id,
  conversation_id: 'c1',
  sender_id: 'u2',
  content: 'x',
  created_at: new Date(1_700_000_000_000 + s * 1000).toISOString(),
});

/** The member's boundaries as the server holds them, and what this device has learnt of them. */
class Boundaries {
  /**
   * Not learnt and learnt to be nothing are kept apart: clearedAt is undefined until read and null
   * when the chat was not cleared; forMe is null until read and an empty set when nothing was
   * deleted.
   */
  known = { clearedAt: undefined as DateTimeValue | null | undefined, forMe: null as Set<string> | null };
  constructor(
    public server: { clearedAt: DateTimeValue | null; forMe: Set<string> } = {
      clearedAt: null,
      forMe: new Set(),
    },
    public answers = true,
  ) {}
  /**
   * Arrow fields keep their own this, which matters because deps passes them on detached from the
   * instance. A null time comes out as undefined, so only the known flag tells a chat without a
   * clear from one not yet asked about.
   */
  knownEffectiveClearedAt = () => ({
    known: this.known.clearedAt !== undefined,
    at: this.known.clearedAt ?? undefined,
  });
  knownDeleteForMeMessageIds = () => (this.known.forMe ? new Set(this.known.forMe) : null);
  /**
   * An unanswered read returns undefined, just as a chat that was not cleared does. The difference
   * shows only in known, which stays untouched here.
   */
  getEffectiveClearedAt = async () => {
    if (!this.answers) return undefined;
    this.known.clearedAt = this.server.clearedAt;
    return this.server.clearedAt ?? undefined;
  };
  listDeleteForMeMessageIds = async () => {
    if (!this.answers) return new Set<string>();
    this.known.forMe = new Set(this.server.forMe);
    return new Set(this.server.forMe);
  };
}

function deps(
  opts: {
    snapshot?: ChatMessage[];
    conversations?: Conversation[];
    boundaries?: Boundaries;
    server?: ReturnType<typeof msgRow>[];
  } = {},
) {
  // Message requests in the order made: newest without a cursor, older with beforeId, newer for
  // the rows since a point. Snapshot and list reads are not logged.
  const calls: string[] = [];
  // Row counts, one entry per save: [0] means an empty snapshot was written, [] that nothing was.
  const saves: number[] = [];
  const saved: string[][] = [];
  const b = opts.boundaries ?? new Boundaries();
  const d: WarmSyncDeps = {
    repo: {
      knownEffectiveClearedAt: b.knownEffectiveClearedAt,
      knownDeleteForMeMessageIds: b.knownDeleteForMeMessageIds,
      getEffectiveClearedAt: b.getEffectiveClearedAt,
      listDeleteForMeMessageIds: b.listDeleteForMeMessageIds,
      // Teaches the boundaries fake nothing, so by default a conversation's clear time is learnt
      // only through the single read.
      getEffectiveClearedAtByConversationIds: async () => new Map(),
      listMyConversations: async () =>
        opts.conversations ?? [new Conversation({ id: 'c1', status: 'active' })],
      listConnectionThreads: async () => [],
      listPrivateGroups: async () => [],
      listPublicGroups: async () => [],
      listMessagesKeysetV1: async (a) => {
        calls.push(a.beforeId ? 'older' : 'newest');
        if (a.beforeId) return [];
        // Server rows are listed oldest first, so the tail of the array is the newest page.
        return (opts.server ?? []).slice(-a.limit);
      },
      listMessagesSinceV1: async () => {
        calls.push('newer');
        return [];
      },
    },
    cache: {
      loadSnapshot: async () =>
        opts.snapshot
          ? ({ messages: opts.snapshot, e2eeCiphertextsById: new Map(), e2eeMessageIds: new Set() } as never)
          : null,
      saveSnapshot: async (_c, _x, _y, messages) => {
        saves.push(messages.length);
        saved.push(messages.map((m) => m.id));
      },
      enforceConversationCapForUser: async () => {},
    },
    lists: {
      saveConnections: async () => {},
      savePrivateGroups: async () => {},
      savePublicJoinedGroups: async () => {},
    },
    media: { prefetchImageVariantBestEffort: async () => {} },
  };
  return { d, calls, saves, saved };
}

describe('warm sync', () => {
  it('spaces passes 120 s apart (119 s is too soon)', async () => {
    const f = chatListFixture({});
    const { d } = deps();
    const c = new ChatWarmSyncController(f.store, () => d);
    await c.trigger('login');
    const first = c.state.lastStartedAtUtc;
    await f.p.clock.advance(119_000);
    await c.trigger('resume');
    // An accepted pass would have put a new start time here; the same value shows the trigger at
    // 119 s was turned away.
    expect(c.state.lastStartedAtUtc).toBe(first);
    // 119 s and 1 s make exactly 120 s since login, so the limit itself is enough. The refused
    // trigger must not restart the wait, or this one would come only 1 s after it.
    await f.p.clock.advance(1_000);
    await c.trigger('resume');
    expect(c.state.lastReason).toBe('resume');
    expect(c.state.isRunning).toBe(false);
  });

  it('a cached conversation with nothing new costs one newer and one older request and writes nothing', async () => {
    const f = chatListFixture({});
    const snap = [ChatMessage.fromJson(msgRow('m1', 1)), ChatMessage.fromJson(msgRow('m2', 2))];
    const { d, calls, saves } = deps({ snapshot: snap });
    await new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    // With a snapshot held the newest page is not asked for; both requests come back empty, so
    // there is nothing to save.
    expect(calls).toEqual(['newer', 'older']);
    expect(saves).toEqual([]);
  });

  it('an empty conversation gets an empty snapshot; a failing listing ends the pass with one failure', async () => {
    const f = chatListFixture({});
    const { d, saves } = deps();
    await new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    expect(saves).toEqual([0]);
    // The factory returns this same object, so replacing the method here is enough for the
    // controller created next.
    d.repo.listMyConversations = async () => {
      throw new Error('down');
    };
    const c = new ChatWarmSyncController(f.store, () => d);
    await c.trigger('login');
    // The trigger resolves although the listing threw: the failure is counted, and the pass still
    // gets a completion time.
    expect([
      c.state.isRunning,
      c.state.failures,
      c.state.lastCompletedAtUtc instanceof DateTimeValue,
    ]).toEqual([false, 1, true]);
  });

  it('after a clear, writes only the rows after the clear-chat time and pages no history before it', async () => {
    const f = chatListFixture({});
    const at = (s: number) => DateTimeValue.fromEpochMs(1_700_000_000_000 + s * 1000, true);
    const server = [msgRow('old1', 1), msgRow('old2', 2), msgRow('atCut', 5), msgRow('new1', 6)];
    // Cleared at 5 s on another device: this process learns it from the server.
    const b = new Boundaries({ clearedAt: at(5), forMe: new Set() });
    const { d, calls, saved } = deps({ server, boundaries: b });
    await new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    // The row at 5 s falls exactly on the clear time and is dropped too; only the one at 6 s is
    // later.
    expect(saved).toEqual([['new1']]);
    expect(calls).not.toContain('older');
  });

  it('drops from a held snapshot what was deleted for me or cleared since it was saved', async () => {
    const f = chatListFixture({});
    const at = (s: number) => DateTimeValue.fromEpochMs(1_700_000_000_000 + s * 1000, true);
    const snap = ['m1', 'm2', 'm3', 'm4'].map((id, i) => ChatMessage.fromJson(msgRow(id, i + 1)));
    const b = new Boundaries({ clearedAt: at(1), forMe: new Set(['m3']) });
    const { d, saved } = deps({ snapshot: snap, boundaries: b });
    await new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    // The rows sit at seconds 1 to 4: m1 goes because it is at the clear time, m3 because it was
    // deleted for this member. The server sends no new rows, so dropping alone must cause the
    // save.
    expect(saved).toEqual([['m2', 'm4']]);
  });

  it("asks every chat's clear-chat time in one read, before the chats are written", async () => {
    const f = chatListFixture({});
    const b = new Boundaries();
    const conversations = ['c1', 'c2', 'c3'].map((id) => new Conversation({ id, status: 'active' }));
    const { d } = deps({ boundaries: b, conversations });
    const asked: string[][] = [];
    const single = b.getEffectiveClearedAt;
    let singles = 0;
    d.repo.getEffectiveClearedAt = async () => {
      singles++;
      return single();
    };
    d.repo.getEffectiveClearedAtByConversationIds = async (ids) => {
      asked.push([...ids]);
      // Records the answer as learnt, as a real batch read would. The fake holds one clear time
      // for all three chats, so this single assignment covers them and no single read should
      // follow.
      b.known.clearedAt = null;
      return new Map();
    };
    await new ChatWarmSyncController(f.store, () => d).trigger('login');
    expect([asked, singles]).toEqual([[['c1', 'c2', 'c3']], 0]);
  });

  it('writes nothing while the boundaries cannot be learnt', async () => {
    const f = chatListFixture({});
    const { d, saves, calls } = deps({
      server: [msgRow('m1', 1)],
      boundaries: new Boundaries(undefined, false),
    });
    const ok = await new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    // The server does have a row to offer, so the empty logs come from the unanswered boundaries:
    // no message request goes out, and the result is false.
    expect([ok, saves, calls]).toEqual([false, [], []]);
  });

  it('holds its message requests while the open chat pages its history, then goes on', async () => {
    const f = chatListFixture({});
    const snap = [ChatMessage.fromJson(msgRow('m1', 1))];
    const { d, calls } = deps({ snapshot: snap });
    noteOpenChatPaging(f.p.clock);
    // Not awaited yet, since the sync waits on a clock that moves only in the lines below.
    const done = new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    await f.p.clock.advance(2_900);
    expect(calls).toEqual([]);
    // Brings the total to 3,100 ms, so the hold must end somewhere after 2,900 ms and by this
    // point.
    await f.p.clock.advance(200);
    await done;
    expect(calls).toEqual(['newer', 'older']);
  });

  it('reads nothing while a chat is being opened on screen, until a while after its first paint', async () => {
    const f = chatListFixture({});
    const snap = [ChatMessage.fromJson(msgRow('m1', 1))];
    const { d, calls } = deps({ snapshot: snap });
    let snapshotReads = 0;
    const load = d.cache.loadSnapshot;
    d.cache.loadSnapshot = (...a) => {
      snapshotReads++;
      return load(...a);
    };
    // Clears the paging noted by an earlier test, so that only the paint gate can hold this sync.
    resetOpenChatPagingForTesting();
    // The chat being opened is not the one synced, so the gate has to hold back work for other
    // conversations too.
    openPaintGate.arm('c-open', f.p.clock);
    const done = new ChatWarmSyncController(f.store, () => d).syncConversation(d, 'c1', 'u-me');
    await f.p.clock.advance(1_000);
    expect([snapshotReads, calls]).toEqual([0, []]);
    openPaintGate.markPainted('c-open');
    await f.p.clock.advance(300);
    // Even the local snapshot read waits: 300 ms after the paint is too early, 400 ms is enough.
    expect(snapshotReads).toBe(0);
    await f.p.clock.advance(100);
    await done;
    expect([snapshotReads, calls]).toEqual([1, ['newer', 'older']]);
  });

  it('fetches lists in requests of 50 up to 200 rows', async () => {
    const asked: [number, number][] = [];
    // The source fills whatever is asked and never runs dry, so only the cap can end the loop:
    // four requests of 50 make 200 rows, and hasMore stays true.
    const r = await fetchBounded(async (limit, offset) => {
      asked.push([limit, offset]);
      return Array.from({ length: limit }, (_, i) => offset + i);
    });
    expect(asked).toEqual([
      [50, 0],
      [50, 50],
      [50, 100],
      [50, 150],
    ]);
    expect([r.items.length, r.hasMore]).toEqual([200, true]);
  });
});
