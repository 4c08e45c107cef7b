// The in-chat search sheet's first page of 40 hits over 5,000 cached encrypted group messages,
// beside the search session alone (start and first page), to show what the sheet's state adds.
// Medians of 201 alternated calls each. Run: npx tsx bench/search-sheet.ts
import './_node-assets';

import { cachedEncryptedGroup } from './_kit';

const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform, platform } = await import('../src/platform/platform');
const { ChatInlineSearchController } = await import('../src/state/chat-search/chat-inline-search-controller');

const RUNS = 201;
const WARMUP = 20;
const SIZE = 5_000;
const PAGE = 40;
const TARGET_RATIO = 1.1;
const T0 = Date.UTC(2026, 0, 1);

initPlatform(createMemoryPlatform({ nowMs: T0 + 10_000_000 }));

// Every fifth message names the searched word, so the first page fills from the newest 200.
const text = (i: number) =>
  `Meetup moved to Thursday 19:00 at the usual place, message ${i}.${i % 5 === 0 ? ' Lantern' : ''}`;

const { service, user: U, conversationId: CID } = await cachedEncryptedGroup(SIZE, T0, text);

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

const [viaSheet, alone] = [await sheet(), await sessionAlone()];
if (viaSheet !== PAGE || alone !== PAGE)
  throw new Error(`first pages of ${viaSheet} and ${alone}, expected ${PAGE}`);
// One call of each in turn, so both see the same warm cache and the same load; sub-millisecond
// calls need many samples before their medians settle.
for (let i = 0; i < WARMUP; i++) {
  await sheet();
  await sessionAlone();
}
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await sheet();
  a.push(performance.now() - t);
  t = performance.now();
  await sessionAlone();
  b.push(performance.now() - t);
}
const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const sheetMs = mid(a);
const sessionMs = mid(b);
const ratio = sheetMs / sessionMs;
console.log(`first page of ${PAGE} hits, ${SIZE} cached encrypted messages (memory platform, sql.js)`);
console.log(`${'search sheet ms'.padStart(16)} ${'session ms'.padStart(11)} ${'ratio'.padStart(6)}  target`);
console.log(
  `${sheetMs.toFixed(2).padStart(16)} ${sessionMs.toFixed(2).padStart(11)} ${ratio.toFixed(2).padStart(6)}  ≤ ${TARGET_RATIO}×${ratio > TARGET_RATIO ? '  over' : ''}`,
);
