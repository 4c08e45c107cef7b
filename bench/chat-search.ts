// In-conversation search of an encrypted group with 5,000 cached messages through the secure local
// search session (cache pages of 200, decryption of every envelope, write-back to the index),
// beside the same search over the plain texts in memory. Median of a few runs each.
// Run: npx tsx bench/chat-search.ts
import './_node-assets';

import { cachedEncryptedGroup, median } from './_kit';

const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');
const search = await import('../src/services/chat-cache/search');

const RUNS = 3;
const SIZE = 5_000;
const PAGE = 40;
const T0 = Date.UTC(2026, 0, 1);

initPlatform(createMemoryPlatform({ nowMs: T0 + 10_000_000 }));

function text(i: number): string {
  // One message in 100 names the rare word; every fifth the common one.
  const rare = i % 100 === 7 ? ' Satoshi' : '';
  const common = i % 5 === 0 ? ' workshop' : '';
  return `Meetup moved to Thursday 19:00 at the usual place, message ${i}.${rare}${common} Bring your wallet!`;
}

// The server has nothing beyond the cache; the search reads it all from the device.
const { service, plain, user: U, conversationId: CID } = await cachedEncryptedGroup(SIZE, T0, text);

async function secure(query: string, pages: number): Promise<number> {
  const session = await service.startSession(CID, U, PAGE, query);
  let found = 0;
  for (let i = 0; i < pages; i++) {
    const batch = await session.loadNextPage();
    found += batch.results.length;
    if (!batch.hasMore) break;
  }
  return found;
}

// Baseline: the same match rule over the plain texts, newest first, in pages of the same size.
async function inMemory(query: string, pages: number): Promise<number> {
  const q = search.normalizeConversationSearchText(query);
  let found = 0;
  for (let i = plain.length - 1; i >= 0 && found < pages * PAGE; i--) {
    if (search.conversationSearchMessageMatches(null, plain[i], q)) found++;
  }
  return found;
}

// Targets: at most `ms` and at most `ratio` times the plain scan.
const cases = [
  {
    label: `rare word, all pages (${SIZE / 100} hits)`,
    query: 'satoshi',
    pages: Number.POSITIVE_INFINITY,
    ms: 100,
    ratio: 5,
  },
  { label: `common word, first page of ${PAGE}`, query: 'WORKSHOP', pages: 1, ms: 20, ratio: Number.NaN },
] as const;

console.log(`median of ${RUNS} runs (memory platform, sql.js, ${SIZE} cached messages)`);
console.log(
  `${'search'.padEnd(36)} ${'secure ms'.padStart(10)} ${'plain ms'.padStart(10)} ${'ratio'.padStart(7)}  target`,
);
for (const c of cases) {
  const got = await secure(c.query, c.pages);
  const want = await inMemory(c.query, c.pages);
  if (got !== want) throw new Error(`${c.label}: ${got} hits, expected ${want}`);
  const a = await median(() => secure(c.query, c.pages), RUNS);
  const b = await median(() => inMemory(c.query, c.pages), RUNS);
  const within = a < c.ms && !(a / b > c.ratio);
  const target = `< ${c.ms} ms${Number.isNaN(c.ratio) ? '' : `, ≤ ${c.ratio}×`}`;
  console.log(
    `${c.label.padEnd(36)} ${a.toFixed(1).padStart(10)} ${b.toFixed(3).padStart(10)} ${(a / b).toFixed(1).padStart(7)}  ${target}${within ? '' : '  over'}`,
  );
}
