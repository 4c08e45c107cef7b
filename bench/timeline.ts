// The open conversation's timeline against the work it cannot avoid:
// - the first state of a 5,000-message cached encrypted conversation beside the cache's bare
//   first page read (target at most 1.5x);
// - preparing 500 sealed direct texts beside 500 bare `decryptDmText` calls (target at most 1.3x).
// Each pair's two sides in alternating rounds, its ratio the median of the per-round ratios. Run: npx tsx bench/timeline.ts
import './_node-assets';
import { alternatingRounds, middle } from './_kit';

const { DateTimeValue } = await import('../src/core/utils/date-time');
const { ChatMessage } = await import('../src/models/chat-message');
const { Conversation } = await import('../src/models/conversation');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');
const { flushMicrotasks } = await import('../src/platform/clock/fake');
const { ChatCacheService } = await import('../src/services/chat-cache/message-cache-service');
const { MemoryE2eeBackend } = await import('../src/services/e2ee/memory-e2ee-backend');
const kit = await import('../src/services/e2ee/testing/e2ee-test-kit');
const { MemoryRealtimeFeeds } = await import('../src/repositories/testing/memory-realtime-feeds');
const { createAppStore } = await import('../src/state/core/app-store');
const { chatRepoOverrideAtom, chatRepoProvider } = await import('../src/state/chat-repo-provider');
const { chatCacheServiceOverrideAtom, chatCacheServiceProvider } = await import(
  '../src/state/chat-cache/chat-cache-service-provider'
);
const { e2eeServiceProvider, setE2eeServiceFactory } = await import(
  '../src/state/e2ee/e2ee-service-provider'
);
const { realtimeFeedsOverrideAtom, realtimeFeedsProvider } = await import(
  '../src/state/realtime-feeds-provider'
);
const { authClientOverrideAtom } = await import('../src/state/session/supabase-client-provider');
const { attachSessionStore } = await import('../src/state/session/store-link');
const { myUserIdProvider } = await import('../src/state/session/auth-session-provider');
const { FakeAuthClient, fakeSession } = await import('../src/state/session/testing/fake-auth-client');
const { messageTimelineProvider } = await import('../src/state/chat/message-timeline-provider');
type ChatMessage = import('../src/models/chat-message').ChatMessage;

const RUNS = 21;
const PREPARE_ROUNDS = 21;
const A = 'bench-a';
const B = 'bench-b';
const DK = `${A}:${B}`;
const T0 = Date.UTC(2026, 0, 1);
const CACHED = 5_000;
const SEALED = 500;
const text =
  'Meetup moved to Thursday 19:00 at the usual place. Bring your hardware wallet for the workshop!';

const p = initPlatform(createMemoryPlatform({ nowMs: T0 + 100_000_000 }));

// Two members with published identities; B reads on this device.
const backend = new MemoryE2eeBackend();
kit.publishIdentity(backend, A, kit.seedOf(1));
kit.publishIdentity(backend, B, kit.seedOf(2));
const sender = kit.makeKit({ backend, user: A });
const reader = kit.makeKit({ backend, user: B });
await kit.unlockDevice(sender, A, kit.seedOf(1));
await kit.unlockDevice(reader, B, kit.seedOf(2));

const direct = Conversation.fromJson({ id: 'bench-dm', is_group: false, direct_key: DK });
const repo = {
  listMessagesKeysetPageV1: async () => ({ rows: [], serverRowCount: 0 }),
  listMessagesKeysetUncleanedV1: async () => [],
  cleanKeysetPage: async (_c: string, rows: never[]) => ({ rows, serverRowCount: rows.length }),
  listMessagesSinceV1: async () => [],
  listMessagesAroundMessageV1: async () => [],
  listMessageContentsByIds: async () => new Map(),
  listDeleteForMeMessageIds: async () => new Set<string>(),
  getEffectiveClearedAt: async () => undefined,
  knownEffectiveClearedAt: () => ({ known: true, at: undefined }),
  knownDeleteForMeMessageIds: () => new Set<string>(),
  getGroupConversationKeyForCurrentUserBestEffort: async () => null,
  ensureGroupKeysReadyBestEffort: async () => {},
  getConversationBootstrapById: async () => direct,
  getOtherMemberId: async () => A,
};

function storeFor(cache: InstanceType<typeof ChatCacheService> | null) {
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession(B, p.clock.now())));
  store.set(chatRepoOverrideAtom, repo as never);
  if (cache) store.set(chatCacheServiceOverrideAtom, cache);
  store.set(realtimeFeedsOverrideAtom, new MemoryRealtimeFeeds());
  setE2eeServiceFactory(store, () => reader.service);
  attachSessionStore(store);
  store.sub(myUserIdProvider, () => {});
  return store;
}

// 1. First state from the cache.
const cache = new ChatCacheService();
const cachedMessages: ChatMessage[] = [];
const ciphertexts = new Map<string, string>();
for (let i = 0; i < CACHED; i++) {
  const id = `m${String(i).padStart(6, '0')}`;
  const body = `${text} (${i})`;
  ciphertexts.set(id, `e2ee:v1:stand-in-${i}`);
  cachedMessages.push(
    new ChatMessage({
      id,
      conversationId: direct.id,
      senderId: i % 2 ? A : B,
      content: body,
      createdAt: DateTimeValue.fromEpochMs(T0 + i * 1000, true),
    }),
  );
}
await cache.saveSnapshot(direct.id, ciphertexts, ciphertexts.keys(), cachedMessages, B, {
  enforceConversationCap: false,
});

// Untimed after each side: what it left queued (the timeline's follow-ups once its first state is
// out) runs before the next side's clock starts, not inside the next side's timing.
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

async function timedFirstState(): Promise<number> {
  // Untimed: a signed-in store, as when the screen opens. The app's services are built and watched
  // by then (the chat list reads the chat repository, the cache, the encryption service and the
  // feeds long before a chat opens); built in the timed read, each round's first state paid for
  // four services and their atoms that no open pays for.
  const store = storeFor(cache);
  for (const service of [
    chatRepoProvider,
    chatCacheServiceProvider,
    e2eeServiceProvider,
    realtimeFeedsProvider,
  ])
    store.sub(service, () => {});
  for (let i = 0; i < 100 && store.get(myUserIdProvider) !== B; i++) await flushMicrotasks();
  const provider = messageTimelineProvider(direct.id);
  const start = performance.now();
  const shown = await new Promise<number>((resolve) => {
    store.sub(provider, () => {
      const v = store.get(provider);
      if (v.status === 'data') resolve(v.value.messages.length);
    });
    store.get(provider);
  });
  const ms = performance.now() - start;
  await settled();
  if (shown !== 20) throw new Error(`first state held ${shown} messages`);
  // Leave the store as it is: its timers and the cache save never run on this clock.
  messageTimelineProvider.remove(direct.id);
  return ms;
}

async function timedBareRead(): Promise<number> {
  const start = performance.now();
  await cache.loadMessagePage(direct.id, true, 20, B);
  const ms = performance.now() - start;
  await settled();
  return ms;
}

// The two sides take turns (each round's order swapped), and the ratio is the median of the
// rounds' own: timed one block after the other, a 2 ms read swung 1.4x-1.9x with the host's load.
for (let i = 0; i < 2; i++) {
  await timedBareRead();
  await timedFirstState();
}
const bareTimesFirst: number[] = [];
const firstTimes: number[] = [];
for (let r = 0; r < RUNS; r++) {
  if (r % 2) {
    firstTimes.push(await timedFirstState());
    bareTimesFirst.push(await timedBareRead());
  } else {
    bareTimesFirst.push(await timedBareRead());
    firstTimes.push(await timedFirstState());
  }
}
const bareCache = middle(bareTimesFirst);
const firstState = middle(firstTimes);
const firstRatio = middle(firstTimes.map((t, i) => t / bareTimesFirst[i]!));

// 2. Preparing sealed direct texts.
const sealed: ChatMessage[] = [];
for (let i = 0; i < SEALED; i++) {
  sealed.push(
    new ChatMessage({
      id: `s${i}`,
      conversationId: direct.id,
      senderId: A,
      content: await sender.service.encryptDmText(DK, A, B, `${text} #${i}`),
      createdAt: DateTimeValue.fromEpochMs(T0 + i * 1000, true),
    }),
  );
}
const decryptAll = async () => {
  for (const m of sealed) await reader.service.decryptDmText(m.content, DK, B, A, A);
};
const prepStore = storeFor(null);
await flushMicrotasks();
// A conversation the cache does not hold: its first state comes from the server with the pair's
// key, not from the cached copy of part 1 (whose key arrives only after the paint).
const prepProvider = messageTimelineProvider('bench-dm-prepare');
prepStore.sub(prepProvider, () => {});
prepStore.get(prepProvider);
for (let i = 0; i < 100 && prepStore.get(prepProvider).status !== 'data'; i++) await flushMicrotasks();
const notifier = (
  prepProvider.notifier(prepStore) as unknown as {
    envelopes: { prepare(list: readonly ChatMessage[], uid: string): Promise<readonly ChatMessage[]> };
  }
).envelopes;
const check = await notifier.prepare(sealed, B);
if (check[SEALED - 1]?.content !== `${text} #${SEALED - 1}`)
  throw new Error('prepare did not open the texts');
// The two take turns, as the other benches' sides do: timed one block after the other, the prepare
// also paid for the garbage the decrypts before it left, and read 1.3x where turns read 1.1x.
const [bareTimes, preparedTimes] = await alternatingRounds(
  [decryptAll, () => notifier.prepare(sealed, B)],
  PREPARE_ROUNDS,
);
const bareDecrypt = middle(bareTimes);
const prepared = middle(preparedTimes);
const prepareRatio = middle(preparedTimes.map((t, i) => t / bareTimes[i]));

console.log(
  `first state of a ${CACHED}-message cached encrypted conversation (median of ${RUNS} alternating rounds)`,
);
console.log(`  cache page read     ${bareCache.toFixed(2).padStart(8)} ms`);
console.log(
  `  timeline first state${firstState.toFixed(2).padStart(8)} ms   ratio ${firstRatio.toFixed(2)} (target <= 1.5)`,
);
console.log(`preparing ${SEALED} sealed direct texts (median of ${PREPARE_ROUNDS} alternating rounds)`);
console.log(`  bare decryptDmText  ${bareDecrypt.toFixed(2).padStart(8)} ms`);
console.log(
  `  timeline prepare    ${prepared.toFixed(2).padStart(8)} ms   ratio ${prepareRatio.toFixed(2)} (target <= 1.3)`,
);
