/*
 * Checks on the memory platform's hand-driven clock that cache saves are held back while a chat
 * opens and for the settle time after its rows are painted.
 */
import { beforeEach, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { OPEN_PAINT_SETTLE_MS, openPaintGate } from '../chat/open-paint-gate';
import { whenCacheSavesMayRun } from './chat-cache-service-provider';

let p: MemoryPlatform;
beforeEach(() => {
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
});

it("a cache save's next slice waits while a chat is being opened, till its rows show and settle", async () => {
  let resumed = false;
  await whenCacheSavesMayRun();
  openPaintGate.arm('c-open', p.clock);
  void whenCacheSavesMayRun().then(() => {
    resumed = true;
  });
  await p.clock.advance(200);
  expect(resumed).toBe(false);
  openPaintGate.markPainted('c-open');
  // Stops 50 ms short of the settle time, so the next 50 ms land exactly on its end.
  await p.clock.advance(OPEN_PAINT_SETTLE_MS - 50);
  expect(resumed).toBe(false);
  await p.clock.advance(50);
  expect(resumed).toBe(true);
});
