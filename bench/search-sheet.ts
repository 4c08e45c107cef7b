// The in-chat search sheet's first page of 40 hits over 5,000 cached encrypted group messages,
// beside the search session alone (start and first page), to show what the sheet's state adds.
// Median of a few runs each. Run: npx tsx bench/search-sheet.ts
import './_node-assets';

import { cachedEncryptedGroup, median } from './_kit';

const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform, platform } = await import('../src/platform/platform');
const { ChatInlineSearchController } = await import('../src/state/chat-search/chat-inline-search-controller');

const RUNS = 7;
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
// interleaved, so both see the same warm cache
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < 3; i++) {
  a.push(await median(sheet, RUNS, { warmup: 0 }));
  b.push(await median(sessionAlone, RUNS, { warmup: 0 }));
}
const sheetMs = a.sort((x, y) => x - y)[1];
const sessionMs = b.sort((x, y) => x - y)[1];
const ratio = sheetMs / sessionMs;
console.log(`first page of ${PAGE} hits, ${SIZE} cached encrypted messages (memory platform, sql.js)`);
console.log(`${'search sheet ms'.padStart(16)} ${'session ms'.padStart(11)} ${'ratio'.padStart(6)}  target`);
console.log(
  `${sheetMs.toFixed(2).padStart(16)} ${sessionMs.toFixed(2).padStart(11)} ${ratio.toFixed(2).padStart(6)}  ≤ ${TARGET_RATIO}×${ratio > TARGET_RATIO ? '  over' : ''}`,
);
