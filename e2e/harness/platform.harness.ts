/*
 * Puts the web backings of secure storage, SQLite, files and crypto behind one `harness` object.
 * One instance each of secure storage, SQLite and files is made when the module loads, and the
 * calls share it. The write functions come before their read partners: `sqliteRead`, for instance,
 * relies on the table that `sqliteWrite` sets up. The raw inspection goes around the storage class
 * and looks at IndexedDB itself. The crypto functions run the same inputs through both
 * implementations and report either the differences or the computed values.
 */
import { libsodiumCrypto } from '../../src/platform/crypto/libsodium';
import { nobleCrypto } from '../../src/platform/crypto/noble';
import { pbkdf2Sha256 } from '../../src/platform/crypto/pbkdf2';
import { createWebFileSystem } from '../../src/platform/files/web';
import { SECURE_STORAGE_DB, WebSecureStorage } from '../../src/platform/secure-storage/web';
import { createWebSqlite } from '../../src/platform/sqlite/web';

const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const secure = new WebSecureStorage();
const sqlite = createWebSqlite();
const files = createWebFileSystem();

function rawStore(dbName: string, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens the database at whatever version it already has. The
    // store must exist by then, which means secure storage has to have been used first.
    const req = indexedDB.open(dbName);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(store, 'readonly');
      const keysReq = tx.objectStore(store).getAllKeys();
      const valuesReq = tx.objectStore(store).getAll();
      // Both requests belong to this transaction, so their results are ready once it completes.
      // Reading `result` on a pending request would throw.
      tx.oncomplete = () => {
        resolve({ keys: keysReq.result, values: valuesReq.result });
        // An open connection would hold up a later upgrade or deletion of the database.
        db.close();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Plain substring search over bytes. With 5 bytes of haystack and 3 of needle, `i` takes the
 * values 0, 1 and 2. An empty needle matches at once, and one longer than the haystack gives
 * false.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

export const harness = {
  secureWrite: (key: string, value: string) => secure.write(key, value),
  secureRead: (key: string) => secure.read(key),
  secureReadAll: () => secure.readAll(),

  /** What someone reading IndexedDB directly finds, without going through the key. */
  secureRawInspection: async (plaintext: string) => {
    const entries = await rawStore(SECURE_STORAGE_DB, 'entries');
    const keys = await rawStore(SECURE_STORAGE_DB, 'keys');
    const needle = new TextEncoder().encode(plaintext);
    // `JSON.stringify` turns an ArrayBuffer into `{}`, so the replacer writes its bytes as hex.
    // The text search below therefore covers the string fields and property names, while
    // `containsBytes` covers the raw bytes of `ct`.
    const json = JSON.stringify(entries.values, (_k, v) =>
      v instanceof ArrayBuffer ? toHex(new Uint8Array(v)) : v,
    );
    // IndexedDB can store a CryptoKey as an object, so what comes back is a usable handle even
    // when its bytes can't be exported.
    const master = keys.values[0] as CryptoKey;
    let exportError = '';
    try {
      // WebCrypto rejects the export of a non-extractable key with InvalidAccessError.
      // `exportError` stays empty if the export succeeds.
      await crypto.subtle.exportKey('raw', master);
    } catch (error) {
      exportError = (error as Error).name;
    }
    return {
      entryCount: entries.values.length,
      plaintextFound:
        (entries.values as { ct: ArrayBuffer }[]).some((e) => containsBytes(new Uint8Array(e.ct), needle)) ||
        json.includes(plaintext),
      masterIsCryptoKey: master instanceof CryptoKey,
      masterExtractable: master.extractable,
      exportError,
    };
  },

  sqliteWrite: async (name: string, rows: string[]) => {
    const db = await sqlite.open(name, {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      },
    });
    await db.transaction(async (tx) => {
      // Awaiting each insert keeps the ids in the order of `rows`, which `sqliteRead` depends on
      // when it sorts by id.
      for (const r of rows) await tx.execute('INSERT INTO notes (body) VALUES (?)', [r]);
    });
    // Covers a statement without an enclosing transaction. On a fresh database, rows a and b are
    // read back as a, b and then this text.
    await db.execute('INSERT INTO notes (body) VALUES (?)', ['outside a transaction']);
  },
  sqliteRead: async (name: string) => {
    const db = await sqlite.open(name, { version: 1 });
    return (await db.query<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((r) => r.body);
  },

  fileWrite: async (relative: string, text: string) => {
    const root = await files.applicationSupportDirectory();
    await files.writeText(`${root}/${relative}`, text, { recursive: true });
  },
  fileRead: async (relative: string) =>
    files.readText(`${await files.applicationSupportDirectory()}/${relative}`),

  /** Both crypto backings on random inputs; answers the pairs that differ (none expected). */
  cryptoCompare: async (rounds: number) => {
    const r = (n: number) => nobleCrypto.randomBytes(n);
    const mismatches: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const priv = r(32);
      // The peer key is derived from a random private key, so the shared secret is computed with a
      // real public key and not with arbitrary bytes.
      const peer = await libsodiumCrypto.x25519PublicKey(r(32));
      const key = r(32);
      const nonce = r(12);
      // Lengths run 0, 31, 62, 93 and so on, so the first round covers the empty message and later
      // ones end at different offsets within a cipher or hash block.
      const msg = r(i * 31);
      // The length cycles through 0 to 4. The same bytes also serve as the third argument of
      // `hkdfSha256`.
      const aad = r(i % 5);
      // One byte longer than the round number, so the key material is never empty.
      const ikm = r(1 + i);
      const checks: [string, Uint8Array, Uint8Array][] = [
        [
          'x25519PublicKey',
          await nobleCrypto.x25519PublicKey(priv),
          await libsodiumCrypto.x25519PublicKey(priv),
        ],
        [
          'x25519SharedSecret',
          await nobleCrypto.x25519SharedSecret(priv, peer),
          await libsodiumCrypto.x25519SharedSecret(priv, peer),
        ],
        [
          'hkdfSha256',
          await nobleCrypto.hkdfSha256(ikm, new Uint8Array(0), aad, 32),
          await libsodiumCrypto.hkdfSha256(ikm, new Uint8Array(0), aad, 32),
        ],
        ['sha256', await nobleCrypto.sha256(msg), await libsodiumCrypto.sha256(msg)],
        ['hmacSha256', await nobleCrypto.hmacSha256(ikm, msg), await libsodiumCrypto.hmacSha256(ikm, msg)],
        [
          'chacha20Poly1305Seal',
          await nobleCrypto.chacha20Poly1305Seal(key, nonce, msg, aad),
          await libsodiumCrypto.chacha20Poly1305Seal(key, nonce, msg, aad),
        ],
      ];
      // The entry carries the round, as in `sha256#3`, which tells the input lengths: message 93,
      // aad 3, ikm 4.
      for (const [name, a, b] of checks) if (toHex(a) !== toHex(b)) mismatches.push(`${name}#${i}`);
      // Equal seals don't prove that opening works, so libsodium also opens what noble sealed. An
      // exception here rejects the whole call and adds no entry.
      const sealed = await nobleCrypto.chacha20Poly1305Seal(key, nonce, msg, aad);
      if (toHex(await libsodiumCrypto.chacha20Poly1305Open(key, nonce, sealed, aad)) !== toHex(msg)) {
        mismatches.push(`open#${i}`);
      }
    }
    return mismatches;
  },

  /** RFC 8439 §2.8.2 through both backings, and PBKDF2 through WebCrypto. */
  cryptoKnownAnswers: async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
    const nonce = Uint8Array.from([7, 0, 0, 0, 0x40, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47]);
    const aad = Uint8Array.from([0x50, 0x51, 0x52, 0x53, 0xc0, 0xc1, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7]);
    const text = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // Takes the last 16 bytes of the sealed output, where the Poly1305 tag sits. The tag depends
    // on key, nonce, aad and the whole ciphertext, so comparing it is enough to cover them all.
    const tag = (b: Uint8Array) => toHex(b.subarray(b.length - 16));
    return {
      noble: tag(await nobleCrypto.chacha20Poly1305Seal(key, nonce, text, aad)),
      libsodium: tag(await libsodiumCrypto.chacha20Poly1305Seal(key, nonce, text, aad)),
      pbkdf2: toHex(
        await pbkdf2Sha256(new TextEncoder().encode('password'), new TextEncoder().encode('salt'), 4096, 32),
      ),
    };
  },
};
