/*
 * Writes chat data through the page's harness, reloads to drop whatever was held only in memory,
 * and reads it back from storage. The secret serves both as message text and as thread title, so
 * one scan of the raw storage can look for either. The write has to finish before the reload, and
 * the harness has to be opened again after it.
 */
import { expect, openHarness, test } from './fixtures';

type ChatCacheHarness = {
  writeCaches(uid: string, cid: string, secret: string, count: number): Promise<void>;
  readCaches(
    uid: string,
    cid: string,
  ): Promise<{
    snapshotCount: number;
    firstIds: string[];
    firstHasMore: boolean;
    lastContent: string | null;
    secondCount: number;
    groupTitles: string[];
  }>;
  rawScan(secret: string): Promise<{
    fileValues: number;
    sqliteValues: number;
    filesHold: boolean;
    sqliteHolds: boolean;
    snapshotNamed: boolean;
  }>;
};
type W = { __harness: { 'chat-cache': ChatCacheHarness } };

test('message and thread-list caches survive a reload and are not plaintext at rest', async ({ page }) => {
  const secret = 'kestrel-secret-7d1e9b';
  const uid = 'user-e2e';
  const cid = '0b8f4a52-6c1d-4e3f-9a7b-2c5d8e1f0a93';
  await openHarness(page);
  await page.evaluate(
    ([u, c, s]) => (window as unknown as W).__harness['chat-cache'].writeCaches(u, c, s, 30),
    [uid, cid, secret] as const,
  );

  await page.reload();
  await openHarness(page);
  const back = await page.evaluate(
    ([u, c]) => (window as unknown as W).__harness['chat-cache'].readCaches(u, c),
    [uid, cid] as const,
  );
  expect(back.snapshotCount).toBe(30);
  // 30 messages numbered from 0: the first page has 20 and ends at m029, the newest, leaving 10
  // for the second.
  expect(back.firstIds).toHaveLength(20);
  expect(back.firstIds.at(-1)).toBe('m029');
  expect(back.firstHasMore).toBe(true);
  expect(back.lastContent).toBe(`${secret} #29`);
  expect(back.secondCount).toBe(10);
  expect(back.groupTitles).toEqual([secret]);

  const raw = await page.evaluate((s) => (window as unknown as W).__harness['chat-cache'].rawScan(s), secret);
  expect(raw.snapshotNamed).toBe(true);
  // Without scanned values, the two negative checks below would prove nothing.
  expect(raw.sqliteValues).toBeGreaterThan(0);
  expect(raw.filesHold).toBe(false);
  expect(raw.sqliteHolds).toBe(false);
});
