/*
 * Exercises conversation search at three levels: the preview and match helpers, the service over
 * hand-made fakes, and the same service over a real ChatCacheService on the in-memory platform.
 * fakeRepo plays the server and logs some of its calls in order, service joins it to a fake cache
 * and a cipher that merely strips the envelope prefix, and msg builds messages whose number fixes
 * both id and time. In the last suite, setup pairs a service that has a search window with one
 * that has none, so their hits can be compared after the cache changes.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { ChatMessage } from '../../models/chat-message';
import { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import { Conversation } from '../../models/conversation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ChatCacheService } from './message-cache-service';
import {
  ConversationSearchExecutionMode,
  ConversationSearchService,
  conversationSearchMessageMatches,
  conversationSearchPreviewText,
  type SearchCachePage,
  type SearchChatRepo,
} from './search';

const T0 = Date.UTC(2025, 0, 1);
/**
 * Offsets are in seconds, so at(1) is one second past T0 and at(-1) one second before it. Both lie
 * in the past for a session that reads the real clock, which is why at(-1) works as an expiry
 * already reached.
 */
const at = (n: number) => DateTimeValue.fromEpochMs(T0 + n * 1000, true);
const me = 'me';
const peer = 'peer';

/**
 * The id is padded to four digits so that string order follows number order: msg(9) is m0009 and
 * sorts before m0010, where an unpadded m9 would sort after m10. The over fields are spread last
 * and replace the defaults.
 */
function msg(
  n: number,
  content = `note ${n}`,
  over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) {
  return new ChatMessage({
    id: `m${String(n).padStart(4, '0')}`,
    conversationId: 'c',
    senderId: peer,
    content,
    createdAt: at(n),
    ...over,
  });
}

function row(m: ChatMessage): JsonMap {
  return m.toJson();
}

/**
 * Leaves fromIndex unset, so the session has no stored row to compare with and offers each visible
 * message for write-back, even an unchanged one. The empty envelope map also means that encrypted
 * text is recognised by its content alone.
 */
function page(messages: ChatMessage[], hasMore = false): SearchCachePage {
  return { messages, hasMore, e2eeMessageIds: new Set(), e2eeCiphertextsById: new Map() };
}

describe('search preview texts', () => {
  const manifest = JSON.stringify({
    media_id: 'x',
    mime_type: 'image/jpeg',
    width: 1,
    height: 1,
    size_bytes: 1,
    encrypted: true,
  });
  // Columns are name, content, deletion time, message type, metadata and expected text. A deletion
  // wins over the content, and the placeholder gives an empty preview, so searching for the word
  // "encrypted" doesn't hit texts that failed to decrypt.
  it.each([
    ['a deleted message', 'hi', at(1), 'text', {}, 'Message deleted'],
    ['an encrypted image manifest', manifest, undefined, 'image', {}, 'Encrypted photo'],
    ['an image without a manifest', '', undefined, 'image', {}, 'Photo'],
    ['an envelope', '  e2ee:v1:abc', undefined, 'text', {}, 'Encrypted message'],
    ['the placeholder', 'Encrypted message', undefined, 'text', {}, ''],
    ['blank runs and line breaks', '  a  b\n\n c ', undefined, 'text', {}, 'a b c'],
    ['text that starts with "{" but is no manifest', '{not json', undefined, 'text', {}, '{not json'],
  ])('%s', (_name, content, deletedAt, type, metadata, expected) => {
    expect(conversationSearchPreviewText(content, deletedAt, type, metadata)).toBe(expected);
  });

  it('matches photos by "photo" and never the placeholder', () => {
    expect(conversationSearchMessageMatches(null, msg(1, '', { messageType: 'image' }), 'photo')).toBe(true);
    // An empty query otherwise matches, which is what a search by username alone relies on; the
    // placeholder with its empty preview is refused even then.
    expect(conversationSearchMessageMatches(null, msg(1, 'Encrypted message'), '')).toBe(false);
    expect(conversationSearchMessageMatches(new Set(['other']), msg(1, 'note'), '')).toBe(false);
  });
});

function fakeRepo(
  conversation: Conversation,
  server: ChatMessage[] = [],
  over: Partial<SearchChatRepo> = {},
) {
  const calls: string[] = [];
  const sorted = [...server].sort((a, b) => a.createdAt.compareTo(b.createdAt));
  const repo: SearchChatRepo = {
    getConversationById: async () => conversation,
    resolveConversationUsernames: async (_c, names) => {
      calls.push('resolve');
      // Knows the one name "bob", spelled exactly so, which forces the caller to normalise "@ BOB
      // " first. The padded id checks that the service trims it before comparing it with sender
      // ids.
      return new Map(names.filter((n) => n === 'bob').map((n) => [n, ' bob-id ']));
    },
    searchConversationMessages: async (args) => {
      calls.push(`search:${args.offset}:${args.query}`);
      return Array.from({ length: args.offset === 0 ? 40 : 39 }, (_, i) =>
        ChatMessageSearchResult.fromJson({
          id: `r${i}`,
          conversation_id: 'c',
          sender_id: peer,
          created_at: at(i).toIso8601String(),
        }),
      );
    },
    getOtherMemberId: async () => peer,
    ensureGroupKeysReadyBestEffort: async () => {},
    getGroupConversationKeyForCurrentUserBestEffort: async () => new Uint8Array(32),
    listMessagesSinceV1: async ({ afterTime, limit }) => {
      calls.push('since');
      return sorted
        .filter((m) => m.createdAt.isAfter(afterTime))
        .slice(0, limit)
        .map(row);
    },
    listMessagesKeysetV1: async ({ beforeTime, limit }) => {
      calls.push('keyset');
      const older = sorted.filter((m) => !beforeTime || m.createdAt.isBefore(beforeTime));
      // Takes the newest rows older than the cursor, still in ascending order. Without Math.max,
      // 150 rows and a limit of 200 would give slice(-50) and lose the first 100.
      return older.slice(Math.max(0, older.length - limit)).map(row);
    },
    getEffectiveClearedAt: async () => undefined,
    listDeleteForMeMessageIds: async () => new Set(),
    knownEffectiveClearedAt: () => ({ known: true, at: undefined }),
    knownDeleteForMeMessageIds: () => new Set(),
    ...over,
  };
  return { repo, calls };
}

function service(
  repo: SearchChatRepo,
  cached: ChatMessage[] = [],
  writes: ChatMessage[][] = [],
  cuts: unknown[] = [],
) {
  const sorted = [...cached].sort((a, b) => a.createdAt.compareTo(b.createdAt));
  // There is no searchWindow here, so the service passes a null window and the session runs
  // without remembered texts. The upsert only records what it was given.
  const cache = {
    loadMessagePage: async (
      _c: string,
      _i: boolean,
      limit: number,
      _u: string,
      cursor: { beforeCreatedAt?: DateTimeValue } = {},
    ) => {
      const older = sorted.filter(
        (m) => !cursor.beforeCreatedAt || m.createdAt.isBefore(cursor.beforeCreatedAt),
      );
      const slice = older.slice(Math.max(0, older.length - limit));
      return page(slice, older.length > limit);
    },
    upsertIndexedMessages: async (
      _c: string,
      _e: ReadonlyMap<string, string>,
      _ids: Iterable<string>,
      messages: readonly ChatMessage[],
      _u: string,
      cut?: unknown,
    ) => {
      writes.push([...messages]);
      cuts.push(cut);
    },
  };
  const cipher = {
    readSeedForCurrentUserOrNull: async () => 'seed',
    decryptDmText: async (content: string) => content.replace('e2ee:v1:', ''),
    decryptGroupText: async (content: string) => content.replace('e2ee:v1:', ''),
  };
  return new ConversationSearchService(repo, { listProfilesByIds: async () => [] }, cache, cipher);
}

const dm = new Conversation({ id: 'c', directKey: `${me}:${peer}` });
const plainGroup = new Conversation({ id: 'c', isGroup: true });

describe('ConversationSearchService', () => {
  it('searches by username alone for a blank query, and an unknown name reads nothing', async () => {
    const { repo, calls } = fakeRepo(dm, [msg(1, 'x', { senderId: 'bob-id' }), msg(2, 'y')]);
    const s = service(repo);
    const hits = await (await s.startSession('c', me, 40, '   ', { username: '@ BOB  ' })).loadNextPage();
    expect(hits.results.map((r) => r.senderId)).toEqual(['bob-id']);
    calls.length = 0;
    const none = await (await s.startSession('c', me, 40, 'x', { username: 'zz' })).loadNextPage();
    expect([none.results, none.hasMore, calls.filter((c) => c !== 'resolve')]).toEqual([[], false, []]);
  });

  it('refuses a search without any filter before any read', async () => {
    const { repo, calls } = fakeRepo(dm);
    await expect(service(repo).startSession('c', me, 40, '  ')).rejects.toThrow(
      'At least one search filter is required.',
    );
    expect(calls).toEqual([]);
  });

  it('searches a plain group on the server with the trimmed query and stops after a short page', async () => {
    const { repo, calls } = fakeRepo(plainGroup);
    const session = await service(repo).startSession('c', me, 40, '  Hello World ');
    const first = await session.loadNextPage();
    expect([first.mode, first.hasMore]).toEqual([ConversationSearchExecutionMode.server, true]);
    expect((await session.loadNextPage()).hasMore).toBe(false);
    expect((await session.loadNextPage()).results).toEqual([]);
    // The query is trimmed but keeps its case, and two entries for three loadNextPage calls show
    // that the third was answered without the server.
    expect(calls).toEqual(['search:0:Hello World', 'search:40:Hello World']);
  });

  it('walks latest gap, cache and older history, one hit per message, 40 then 30 of 70', async () => {
    const cached = Array.from({ length: 50 }, (_, i) => msg(100 + i, `e2ee:v1:hit ${i}`));
    // Message 149 is also the newest cached one. The gap read starts strictly after it, and the
    // session's set of seen ids would drop it anyway if it came twice.
    const newer = [
      msg(149, 'e2ee:v1:hit 49'),
      ...Array.from({ length: 10 }, (_, i) => msg(200 + i, `hit new ${i}`)),
    ];
    const older = Array.from({ length: 30 }, (_, i) => msg(i, i < 10 ? `hit old ${i}` : 'other'));
    const gone = [
      msg(150, 'hit deleted', { deletedAt: at(151) }),
      msg(151, 'hit expired', { expiresAt: at(-1) }),
    ];
    const { repo } = fakeRepo(dm, [...older, ...cached, ...newer, ...gone]);
    const writes: ChatMessage[][] = [];
    const session = await service(repo, cached, writes).startSession('c', me, 40, 'HIT');
    const first = await session.loadNextPage();
    // The gap gives 10 hits and the cached page 50, so 60 are buffered and 40 handed out. The
    // second call adds 10 from the older history and returns the remaining 30: 10 + 50 + 10 = 70.
    expect(first.results.length).toBe(40);
    expect(first.results[0].content).toBe('hit new 9');
    expect(first.usedRemoteHistory).toBe(true);
    const second = await session.loadNextPage();
    const all = [...first.results, ...second.results];
    expect(all.length).toBe(70);
    expect(new Set(all.map((r) => r.messageId)).size).toBe(70);
    expect(second.hasMore).toBe(false);
    // The cached copy of message 103 was an envelope; finding "hit 3" here shows that its
    // decrypted text went into the write-back.
    expect(writes.flat().some((m) => m.content === 'hit 3')).toBe(true);
  });

  it('hides messages deleted for me and those at the cleared-at time exactly', async () => {
    const { repo } = fakeRepo(dm, [msg(1, 'hit a'), msg(2, 'hit b'), msg(3, 'hit c')], {
      // Message 1 carries exactly the cleared-at time and is hidden, since only later messages
      // survive; message 2 goes by its id. One hit is left.
      getEffectiveClearedAt: async () => at(1),
      listDeleteForMeMessageIds: async () => new Set(['m0002']),
    });
    const hits = await (await service(repo).startSession('c', me, 40, 'hit')).loadNextPage();
    expect(hits.results.map((r) => r.content)).toEqual(['hit c']);
  });

  it('writes back only under the known boundaries: nothing while the server did not answer them', async () => {
    // The lookups failed (an unanswered read counts as no boundary), so the server rows may be
    // ones the member cleared.
    const unknown = {
      // Neither boundary is known here, so no cut can be built and the upsert isn't reached at
      // all, although both messages are hits.
      knownEffectiveClearedAt: () => ({ known: false, at: undefined }),
      knownDeleteForMeMessageIds: () => null,
    };
    const server = [msg(1, 'e2ee:v1:hit a'), msg(2, 'e2ee:v1:hit b')];
    const writes: ChatMessage[][] = [];
    await (
      await service(fakeRepo(dm, server, unknown).repo, [], writes).startSession('c', me, 40, 'hit')
    ).loadNextPage();
    expect(writes).toEqual([]);
    const cuts: unknown[] = [];
    const known = fakeRepo(dm, server, {
      knownEffectiveClearedAt: () => ({ known: true, at: at(1) }),
      knownDeleteForMeMessageIds: () => new Set(['m0002']),
    }).repo;
    await (await service(known, [], writes, cuts).startSession('c', me, 40, 'hit')).loadNextPage();
    expect(cuts).toEqual([{ clearedAt: at(1), deletedForMeIds: new Set(['m0002']) }]);
  });
});

describe('secure search over the message cache, with its session window', () => {
  const envelope = (text: string) => `e2ee:v1:${text}`;

  // Builds a fresh platform, cache and pair of services per test. The repo has no server messages,
  // so hits come from the cache alone, and both services share that cache and the decrypt counter.
  async function setup(messages: ChatMessage[]) {
    // The session judges expiry by the wall clock, the cache by the platform's.
    const p = initPlatform(createMemoryPlatform({ nowMs: Date.now() })) as MemoryPlatform;
    const cache = new ChatCacheService();
    const save = (list: ChatMessage[]) =>
      cache.saveSnapshot(
        'c',
        new Map(),
        list.map((m) => m.id),
        list,
        me,
      );
    await save(messages);
    let decrypts = 0;
    const writes: number[] = [];
    // The methods are bound because they are passed on as plain properties and would lose the
    // cache as their "this". Having searchWindow here is what gives the session its memory.
    const recording = {
      loadMessagePage: cache.loadMessagePage.bind(cache),
      searchWindow: cache.searchWindow.bind(cache),
      upsertIndexedMessages: async (...args: Parameters<ChatCacheService['upsertIndexedMessages']>) => {
        writes.push(args[3].length);
        await cache.upsertIndexedMessages(...args);
      },
    };
    const cipher = {
      readSeedForCurrentUserOrNull: async () => 'seed',
      decryptDmText: async (content: string) => {
        decrypts++;
        return content.replace('e2ee:v1:', '');
      },
      decryptGroupText: async () => '',
    };
    const { repo } = fakeRepo(dm);
    const search = new ConversationSearchService(
      repo,
      { listProfilesByIds: async () => [] },
      recording,
      cipher,
    );
    // Today's rule: a service without any session memory.
    const plain = new ConversationSearchService(
      repo,
      { listProfilesByIds: async () => [] },
      {
        loadMessagePage: cache.loadMessagePage.bind(cache),
        upsertIndexedMessages: cache.upsertIndexedMessages.bind(cache),
      },
      cipher,
    );
    const hits = async (s = search, query = 'hit') => {
      const session = await s.startSession('c', me, 40, query);
      const out: string[] = [];
      for (;;) {
        const batch = await session.loadNextPage();
        out.push(...batch.results.map((r) => `${r.messageId}:${r.content}`));
        if (!batch.hasMore) return out;
      }
    };
    return {
      p,
      cache,
      save,
      hits,
      plain,
      counts: () => ({ decrypts, writes: writes.reduce((a, b) => a + b, 0) }),
    };
  }

  // Every ninth of the 450 messages matches, 0, 9 and so on to 441, which makes 50 hits. They fill
  // three cache pages of 200, 200 and 50, so the window is tested across page borders.
  const history = () =>
    Array.from({ length: 450 }, (_, i) => msg(i, envelope(i % 9 === 0 ? `hit ${i}` : `x ${i}`)));

  it('answers a repeated search from memory: no decryption, no write-back, the same hits', async () => {
    const t = await setup(history());
    const first = await t.hits();
    const after = t.counts();
    expect(first.length).toBe(50);
    expect(await t.hits()).toEqual(first);
    expect(t.counts()).toEqual(after);
  });

  type Setup = Awaited<ReturnType<typeof setup>>;
  // The minute runs from the time the suite is collected. The session's own clock isn't moved by
  // the test, so it is the platform clock, advanced by two minutes, that must make the row vanish.
  const soonGone = msg(460, envelope('hit soon gone'), {
    expiresAt: DateTimeValue.fromEpochMs(Date.now() + 60_000, true),
  });
  it.each([
    ['a new message', [], (t: Setup) => t.save([...history(), msg(500, envelope('hit new'))])],
    [
      'an edit',
      [],
      (t: Setup) => t.save(history().map((m) => (m.id === 'm0009' ? msg(9, envelope('edited')) : m))),
    ],
    ['a deletion', [], (t: Setup) => t.cache.removeMessages('c', ['m0018', 'm0441'], me)],
    ['an expiry', [soonGone], async (t: Setup) => t.p.clock.advanceSync(120_000)],
  ])('sees %s made after the window was built', async (_label, extra: ChatMessage[], change) => {
    const t = await setup([...history(), ...extra]);
    const before = await t.hits();
    await change(t);
    const got = await t.hits();
    // The service without memory reads the cache afresh and serves as the reference; the
    // comparison with the earlier hits proves that the change touched them at all.
    expect(got).toEqual(await t.hits(t.plain));
    expect(got).not.toEqual(before);
  });

  it('forgets everything at logout', async () => {
    const t = await setup(history());
    await t.hits();
    await t.cache.clearAllForUser(me);
    await t.cache.deleteEncryptionKeyForUser(me);
    expect(await t.hits()).toEqual([]);
    t.cache.resumeUser(me);
    await t.save(history());
    const before = t.counts().decrypts;
    expect((await t.hits()).length).toBe(50);
    // All 450 messages are decrypted again, not just the 50 hits, so no text from before the
    // logout was reused.
    expect(t.counts().decrypts - before).toBe(450);
  });
});
