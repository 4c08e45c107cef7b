/*
 * Checks the browser's secure storage against an in-process IndexedDB. The tests go through
 * `WebSecureStorage` for normal use and beneath it, with raw transactions, to inspect stored
 * records or alter them without the store's knowledge. Several instances opened on one database
 * name show what is persisted and what an instance remembers.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openIdb } from '../core/idb';
import { WebSecureStorage } from './web';

let n = 0;
/**
 * The fake database outlives a single test, so each one takes its own name and starts empty.
 */
const freshName = () => `secure_test_${++n}`;

async function rawEntries(dbName: string) {
  const db = await openIdb(dbName, [{ name: 'keys' }, { name: 'entries' }]);
  return new Promise<Map<string, { iv: Uint8Array; ct: ArrayBuffer }>>((resolve) => {
    const tx = db.transaction('entries', 'readonly');
    const keys = tx.objectStore('entries').getAllKeys();
    const values = tx.objectStore('entries').getAll();
    // Both lists come back in key order, so index i pairs a key with its record; on completion
    // both results are filled.
    tx.oncomplete = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
  });
}

describe('WebSecureStorage', () => {
  it('round-trips values and keeps only ciphertext at rest', async () => {
    const name = freshName();
    const s = new WebSecureStorage(name);
    await s.write('seed:u1', 'very secret');
    await s.write('other:u1', 'x');
    await s.delete('other:u1');
    // A new instance must read the value back, so whatever decrypts it cannot live only in the
    // first one.
    expect(await new WebSecureStorage(name).readAll()).toEqual({ 'seed:u1': 'very secret' });
    const raw = await rawEntries(name);
    const ct = new Uint8Array(raw.get('seed:u1')?.ct ?? new ArrayBuffer(0));
    expect(Buffer.from(ct).toString('latin1')).not.toContain('very secret');
    // 11 characters plus 16 gives 27 bytes; a missing record would have length 0 and fail here.
    expect(ct.length).toBe('very secret'.length + 16);
  });

  it('refuses a record moved under another name, and drops it', async () => {
    const name = freshName();
    const s = new WebSecureStorage(name);
    await s.write('a', 'alpha');
    const raw = await rawEntries(name);
    const db = await openIdb(name, []);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      // The record is copied unchanged, so its name is the only thing that differs between `a` and
      // `b`.
      tx.objectStore('entries').put(raw.get('a'), 'b');
      tx.oncomplete = () => resolve();
    });
    expect(await s.read('b')).toBeNull();
    expect(await s.containsKey('b')).toBe(false);
    // Looks at the database itself, since a null from `read` alone would not prove the record was
    // deleted.
    expect((await rawEntries(name)).has('b')).toBe(false);
    expect(await s.read('a')).toBe('alpha');
  });

  it.each([
    ['nothing', async () => {}, 'early'],
    ['a write', (s: WebSecureStorage) => s.write('k', 'late'), 'late'],
    ['a delete', (s: WebSecureStorage) => s.delete('k'), null],
    ['a deleteAll', (s: WebSecureStorage) => s.deleteAll(), null],
  ])('a read ahead answers the first read only, and never over %s made since', async (_, change, first) => {
    const name = freshName();
    await new WebSecureStorage(name).write('k', 'early');
    const s = new WebSecureStorage(name);
    // Not awaited: the change that follows may overtake the read ahead, and its result must still
    // win.
    s.prefetch(['k']);
    await change(s);
    expect(await s.read('k')).toBe(first);
    // Written behind the store's back: only the read ahead could still say "early".
    await new WebSecureStorage(name).write('k', 'elsewhere');
    expect(await s.read('k')).toBe('elsewhere');
  });

  it("reads its own page's writes at once and another page's once that page tells it", async () => {
    const name = freshName();
    const s = new WebSecureStorage(name);
    await s.write('k', 'first');
    // Keeps the raw record of the first value, so that it can be put back later as valid
    // ciphertext for the same key.
    const first = (await rawEntries(name)).get('k');
    await new WebSecureStorage(name).write('k', 'second');
    expect(await s.read('k')).toBe('second');
    // another page writes the record, then tells the pages open on the database
    const db = await openIdb(name, []);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(first, 'k');
      tx.oncomplete = () => resolve();
    });
    // The notice is the bare key, sent on a channel named after the database.
    const page = new BroadcastChannel(`${name}:changed`);
    page.postMessage('k');
    // Broadcast messages arrive asynchronously, so the read is repeated until the older value
    // shows up.
    await expect.poll(() => s.read('k')).toBe('first');
    page.close();
  });

  it('deleteAll empties the store', async () => {
    const s = new WebSecureStorage(freshName());
    await s.write('a', '1');
    await s.deleteAll();
    expect(await s.readAll()).toEqual({});
  });
});
