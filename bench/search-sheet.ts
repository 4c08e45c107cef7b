// The in-chat search sheet's first page of 40 hits over 5,000 cached encrypted group messages,
// beside the search session alone (start and first page), to show what the sheet's state adds.
// Median of a few runs each. Run: npx tsx bench/search-sheet.ts
import './_node-assets';

const { DateTimeValue } = await import('../src/core/utils/date-time');
const { ChatMessage } = await import('../src/models/chat-message');
const { Conversation } = await import('../src/models/conversation');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform, platform } = await import('../src/platform/platform');
const { ChatCacheService } = await import('../src/services/chat-cache/message-cache-service');
const search = await import('../src/services/chat-cache/search');
const { ChatInlineSearchController } = await import('../src/state/chat-search/chat-inline-search-controller');
const { makeKit, publishIdentity, seedOf, unlockDevice } = await import(
  '../src/services/e2ee/testing/e2ee-test-kit'
);
type ChatMessage = import('../src/models/chat-message').ChatMessage;

const RUNS = 7;
const SIZE = 5_000;
const PAGE = 40;
const TARGET_RATIO = 1.1;
const U = 'bench-user';
const CID = 'bench-group';
const T0 = Date.UTC(2026, 0, 1);

initPlatform(createMemoryPlatform({ nowMs: T0 + 10_000_000 }));
const kit = makeKit({ user: U });
publishIdentity(kit.backend, U, seedOf(1));
publishIdentity(kit.backend, 'peer', seedOf(2));
await unlockDevice(kit, U, seedOf(1));
const groupKey = kit.service.randomBytes();

// Every fifth message names the searched word, so the first page fills from the newest 200.
const text = (i: number) =>
  `Meetup moved to Thursday 19:00 at the usual place, message ${i}.${i % 5 === 0 ? ' Lantern' : ''}`;

const plain: ChatMessage[] = Array.from(
  { length: SIZE },
  (_, i) =>
    new ChatMessage({
      id: `m${String(i).padStart(6, '0')}`,
      conversationId: CID,
      senderId: i % 2 ? U : 'peer',
      content: text(i),
      createdAt: DateTimeValue.fromEpochMs(T0 + i * 1000, true),
    }),
);
const envelopes = new Map<string, string>();
for (const m of plain) {
  envelopes.set(m.id, await kit.service.encryptGroupText(CID, groupKey, m.content, m.senderId));
}
const cache = new ChatCacheService();
await cache.saveSnapshot(CID, envelopes, envelopes.keys(), plain, U, { enforceConversationCap: false });

const repo: import('../src/services/chat-cache/search').SearchChatRepo = {
  getConversationById: async (id) => new Conversation({ id, isGroup: true, e2eeEnabled: true }),
  resolveConversationUsernames: async () => new Map(),
  searchConversationMessages: async () => [],
  getOtherMemberId: async () => null,
  ensureGroupKeysReadyBestEffort: async () => undefined,
  getGroupConversationKeyForCurrentUserBestEffort: async () => groupKey,
  listMessagesSinceV1: async () => [],
  listMessagesKeysetV1: async () => [],
  getEffectiveClearedAt: async () => null,
  listDeleteForMeMessageIds: async () => new Set(),
};
const service = new search.ConversationSearchService(repo, { listProfilesByIds: async () => [] }, cache, {
  readSeedForCurrentUserOrNull: async () => 'seed',
  decryptDmText: (...a) => kit.service.decryptDmText(...a),
  decryptGroupText: (...a) => kit.service.decryptGroupText(...a),
});

async function sessionAlone(): Promise<number> {
  const session = await service.startSession(CID, U, PAGE, 'lantern');
  return (await session.loadNextPage()).results.length;
}

async function sheet(): Promise<number> {
  const c = new ChatInlineSearchController({
    clock: platform().clock,
    conversationId: CID,
    service: () => service,
    userId: () => U,
  });
  c.onQueryChanged('lantern');
  await c.submit();
  const n = c.getSnapshot().results.length;
  c.dispose();
  return n;
}

async function median(op: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const [viaSheet, alone] = [await sheet(), await sessionAlone()];
if (viaSheet !== PAGE || alone !== PAGE)
  throw new Error(`first pages of ${viaSheet} and ${alone}, expected ${PAGE}`);
// interleaved, so both see the same warm cache
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < 3; i++) {
  a.push(await median(sheet));
  b.push(await median(sessionAlone));
}
const sheetMs = a.sort((x, y) => x - y)[1];
const sessionMs = b.sort((x, y) => x - y)[1];
const ratio = sheetMs / sessionMs;
console.log(`first page of ${PAGE} hits, ${SIZE} cached encrypted messages (memory platform, sql.js)`);
console.log(`${'search sheet ms'.padStart(16)} ${'session ms'.padStart(11)} ${'ratio'.padStart(6)}  target`);
console.log(
  `${sheetMs.toFixed(2).padStart(16)} ${sessionMs.toFixed(2).padStart(11)} ${ratio.toFixed(2).padStart(6)}  ≤ ${TARGET_RATIO}×${ratio > TARGET_RATIO ? '  over' : ''}`,
);
