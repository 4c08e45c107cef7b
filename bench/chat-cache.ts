// Message cache cost against an unencrypted baseline doing the same file and SQLite work:
// opening a conversation of 5,000 cached messages (snapshot read + first index page of 20) and
// writing 1,000 messages through (snapshot file + index rows).
// The two sides take turns, the order swapped each round, so load on a shared machine and the
// garbage one side leaves for the collector hit both alike; the times are medians of the rounds
// and the ratio the median of the per-round ratios (steadier again: over five runs its spread was
// a quarter of that of the ratio of the medians). Runs of one side after the other read anywhere
// from 1.0× to 1.5×.
// The open's floor is the ChaCha20-Poly1305 pass over the 1.2 MB snapshot (about 4.5 ms in
// libsodium's WebAssembly, twice that in noble) and the base64 of its file text (1.5 ms): about
// 1.2× here. tsx names every closure a call makes, which slows the message reading both sides
// share; bundled without that, the same open reads about 0.05 higher.
// Run: npx tsx bench/chat-cache.ts
import './_node-assets';
import { alternatingRounds, middle } from './_kit';

const { DateTimeValue } = await import('../src/core/utils/date-time');
const { isJsonMap } = await import('../src/core/utils/json-read');
const { ChatMessage } = await import('../src/models/chat-message');
const { joinPath } = await import('../src/platform/files/files');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');
const { CHAT_CACHE_INDEX_DDL } = await import('../src/services/chat-cache/message-cache-index-store');
const { ChatCacheService } = await import('../src/services/chat-cache/message-cache-service');
type ChatMessage = import('../src/models/chat-message').ChatMessage;

const ROUNDS = 31;
const OPEN_SIZE = 5_000;
const WRITE_SIZE = 1_000;
const U = 'bench-user';
const T0 = Date.UTC(2026, 0, 1);

const p = initPlatform(createMemoryPlatform({ nowMs: T0 + 10_000_000 }));
const enc = new TextEncoder();
const dec = new TextDecoder();

function messages(cid: string, n: number): ChatMessage[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new ChatMessage({
        id: `m${String(i).padStart(6, '0')}`,
        conversationId: cid,
        senderId: i % 2 ? 'bench-user' : 'peer',
        content: `Meetup moved to Thursday 19:00 at the usual place, message ${i}. Bring your hardware wallet!`,
        createdAt: DateTimeValue.fromEpochMs(T0 + i * 1000, true),
      }),
  );
}

// Baseline: the same files and tables, plaintext.
const plainDb = await p.sqlite.open('bench_plain_v1.db', {
  version: 1,
  onCreate: async (db) => {
    for (const sql of CHAT_CACHE_INDEX_DDL) await db.execute(sql);
  },
});
const plainDir = joinPath(await p.files.applicationSupportDirectory(), 'bench_plain');
await p.files.mkdir(plainDir, { recursive: true });

// Each message is encoded once, for the file and its row, as the cache does.
async function plainWrite(cid: string, list: ChatMessage[]): Promise<void> {
  const texts = list.map((m) => JSON.stringify(m.toJson()));
  const json = `{"v":1,"messages":[${texts.join(',')}]}`;
  const file = joinPath(plainDir, `${cid}.bin`);
  await p.files.writeBytes(`${file}.tmp`, enc.encode(json));
  await p.files.rename(`${file}.tmp`, file);
  await plainDb.transaction((tx) =>
    tx.batch(
      list.map((m, i) => ({
        sql: 'INSERT OR REPLACE INTO chat_message_index_v1 (user_id, conversation_id, message_id, created_at_ms, payload_enc, ciphertext_enc, is_e2ee_plaintext) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [U, cid, m.id, m.createdAt.toEpochMs(), enc.encode(texts[i]), null, 0],
      })),
    ),
  );
}

async function plainOpen(cid: string): Promise<number> {
  const json = JSON.parse(dec.decode(await p.files.readBytes(joinPath(plainDir, `${cid}.bin`))));
  const all = (json.messages as unknown[]).filter(isJsonMap).map((m) => ChatMessage.fromJson(m));
  const rows = await plainDb.query(
    'SELECT message_id, created_at_ms, payload_enc FROM chat_message_index_v1 WHERE user_id = ? AND conversation_id = ? ORDER BY created_at_ms DESC, message_id DESC LIMIT ?',
    [U, cid, 21],
  );
  // A page read marks the conversation used, for the cap.
  await plainDb.execute(
    'INSERT OR REPLACE INTO chat_conversation_index_v1 (user_id, conversation_id, touched_at_ms) VALUES (?, ?, ?)',
    [U, cid, p.clock.now()],
  );
  const page = rows
    .slice(0, 20)
    .map((r) => ChatMessage.fromJson(JSON.parse(dec.decode(r.payload_enc as Uint8Array))));
  return all.length + page.length;
}

const service = new ChatCacheService();

async function cacheOpen(cid: string): Promise<number> {
  const snapshot = await service.loadSnapshot(cid, U);
  const page = await service.loadMessagePage(cid, true, 20, U);
  return (snapshot?.messages.length ?? 0) + page.messages.length;
}

const big = messages('open-conv', OPEN_SIZE);
await service.saveSnapshot('open-conv', new Map(), [], big, U);
await plainWrite('open-conv', big);
if ((await cacheOpen('open-conv')) !== OPEN_SIZE + 20 || (await plainOpen('open-conv')) !== OPEN_SIZE + 20)
  throw new Error('open: wrong message counts');

const batch = messages('write-conv', WRITE_SIZE);
const open = await alternatingRounds([() => cacheOpen('open-conv'), () => plainOpen('open-conv')], ROUNDS);
const write = await alternatingRounds(
  [
    () => service.saveSnapshot('write-conv', new Map(), [], batch, U, { enforceConversationCap: false }),
    () => plainWrite('write-conv', batch),
  ],
  ROUNDS,
);
const perRound = ([cache, plain]: number[][]) => middle(cache.map((ms, r) => ms / plain[r]));

console.log(`median of ${ROUNDS} alternating rounds (memory platform, sql.js)`);
console.log(
  `${'operation'.padEnd(36)} ${'cache ms'.padStart(10)} ${'plain ms'.padStart(10)} ${'ratio'.padStart(7)} ${'target'.padStart(8)}`,
);
for (const [label, rounds, target] of [
  [`open ${OPEN_SIZE} (snapshot + page of 20)`, open, 1.3],
  [`write-through ${WRITE_SIZE} messages`, write, 1.5],
] as const) {
  const ratio = perRound(rounds);
  console.log(
    `${label.padEnd(36)} ${middle(rounds[0]).toFixed(1).padStart(10)} ${middle(rounds[1]).toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(7)} ${`≤ ${target}`.padStart(8)}${ratio <= target ? '' : '  over'}`,
  );
}
