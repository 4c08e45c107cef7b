/*
 * Checks storage and crypto inside a real browser page, through the object the harness page puts
 * on window. The three storage tests follow one path: write, reload, open the harness again and
 * read, so the value must come from what the browser kept and not from page memory. The crypto
 * test needs no reload and compares results directly.
 */
import { expect, openHarness, test } from './fixtures';

/**
 * Used for casts inside page.evaluate. Results cross from the page to the test as serialized
 * values, which is why the master key is described by flags and an error name.
 */
type H = {
  __harness: {
    platform: {
      secureWrite(k: string, v: string): Promise<void>;
      secureRead(k: string): Promise<string | null>;
      secureReadAll(): Promise<Record<string, string>>;
      secureRawInspection(plain: string): Promise<{
        entryCount: number;
        plaintextFound: boolean;
        masterIsCryptoKey: boolean;
        masterExtractable: boolean;
        exportError: string;
      }>;
      sqliteWrite(name: string, rows: string[]): Promise<void>;
      sqliteRead(name: string): Promise<string[]>;
      fileWrite(rel: string, text: string): Promise<void>;
      fileRead(rel: string): Promise<string>;
      cryptoCompare(rounds: number): Promise<string[]>;
      cryptoKnownAnswers(): Promise<{ noble: string; libsodium: string; pbkdf2: string }>;
    };
  };
};

test('secure storage keeps values sealed in IndexedDB and readable after a reload', async ({ page }) => {
  await openHarness(page);
  const secret = 'seed-value-3f9a7c1e-do-not-leak';
  await page.evaluate(
    (s) => (window as unknown as H).__harness.platform.secureWrite('e2ee_seed:u1', s),
    secret,
  );

  const raw = await page.evaluate(
    (s) => (window as unknown as H).__harness.platform.secureRawInspection(s),
    secret,
  );
  // InvalidAccessError is what WebCrypto raises on exporting a non-extractable key, so it backs up
  // the masterExtractable flag with a real attempt.
  expect(raw).toEqual({
    entryCount: 1,
    plaintextFound: false,
    masterIsCryptoKey: true,
    masterExtractable: false,
    exportError: 'InvalidAccessError',
  });

  await page.reload();
  await openHarness(page);
  expect(
    await page.evaluate(() => (window as unknown as H).__harness.platform.secureRead('e2ee_seed:u1')),
  ).toBe(secret);
  // Comparing the whole record also fails on a stray extra key.
  expect(await page.evaluate(() => (window as unknown as H).__harness.platform.secureReadAll())).toEqual({
    'e2ee_seed:u1': secret,
  });
});

test('SQLite data survives a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() =>
    (window as unknown as H).__harness.platform.sqliteWrite('notes_v1.db', ['one', 'two']),
  );
  await page.reload();
  await openHarness(page);
  // Two rows go in and three come back: the last is added on the harness side. Order counts here.
  expect(
    await page.evaluate(() => (window as unknown as H).__harness.platform.sqliteRead('notes_v1.db')),
  ).toEqual(['one', 'two', 'outside a transaction']);
});

test('files survive a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() =>
    (window as unknown as H).__harness.platform.fileWrite('cache/u1/thread.json', '{"a":1}'),
  );
  await page.reload();
  await openHarness(page);
  expect(
    await page.evaluate(() => (window as unknown as H).__harness.platform.fileRead('cache/u1/thread.json')),
  ).toBe('{"a":1}');
});

test('noble and libsodium give equal bytes in the browser bundle', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => (window as unknown as H).__harness.platform.cryptoCompare(8))).toEqual([]);
  // Equal outputs alone would also pass if both libraries were wrong in the same way; fixed
  // answers rule that out.
  expect(await page.evaluate(() => (window as unknown as H).__harness.platform.cryptoKnownAnswers())).toEqual(
    {
      noble: '1ae10b594f09e26a7e902ecbd0600691',
      libsodium: '1ae10b594f09e26a7e902ecbd0600691',
      pbkdf2: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
    },
  );
});
