/*
 * Checks the two crypto backings against published vectors, then against each other on random
 * inputs, and finally the layer that picks a backing for each primitive. That layer runs on noble
 * until libsodium's module has loaded, so its tests come in two groups: one waits for the module
 * first, the other resets the module registry to get back to the state before loading. The last
 * groups cover PBKDF2, large random requests and UUIDs.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CryptoInputError } from './crypto-checks';
import { CryptoAuthError, type CryptoPrimitives } from './crypto-primitives';
import { libsodiumCrypto, libsodiumReady } from './libsodium';
import { nobleCrypto } from './noble';
import { pbkdf2Sha256 } from './pbkdf2';
import { createPlatformCrypto, PRIMARY_BACKING, type PrimitiveName } from './platform-crypto';
import { uuidV4 } from './random';

/**
 * Reads two digits per byte; text without a pair gives an empty array, and an odd last digit is
 * dropped.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Both ends are included, so range(0x80, 0x9f) is 32 bytes long, a full ChaCha20 key.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

const impls: [string, CryptoPrimitives][] = [
  ['noble', nobleCrypto],
  ['libsodium', libsodiumCrypto],
];

/**
 * The sealed text is the ciphertext followed by the 16-byte tag, which is the second string
 * literal. Tests decode it anew whenever they need to change it.
 */
const rfc8439 = {
  key: range(0x80, 0x9f),
  nonce: hex('070000004041424344454647'),
  aad: hex('50515253c0c1c2c3c4c5c6c7'),
  plaintext: utf8(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  sealed:
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116' +
    '1ae10b594f09e26a7e902ecbd0600691',
};

describe.each(impls)('%s known answers', (_name, c) => {
  it('X25519 (RFC 7748 §5.2 and §6.1)', async () => {
    const out = await c.x25519SharedSecret(
      hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
      hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
    );
    expect(toHex(out)).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');

    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = await c.x25519PublicKey(alice);
    const bobPub = await c.x25519PublicKey(bob);
    expect(toHex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bobPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(await c.x25519SharedSecret(alice, bobPub))).toBe(shared);
    expect(toHex(await c.x25519SharedSecret(bob, alicePub))).toBe(shared);
  });

  // X25519 coordinates are little-endian, so u = 1 has its 01 in the first byte.
  it.each([
    ['zero point', new Uint8Array(32)],
    ['u = 1', hex(`01${'00'.repeat(31)}`)],
  ])('X25519 refuses a low-order peer key (%s)', async (_label, peer) => {
    // Clamping makes every private key a multiple of 8, which sends these points to zero, so a
    // random key gives a repeatable test.
    await expect(c.x25519SharedSecret(c.randomBytes(32), peer)).rejects.toBeInstanceOf(CryptoInputError);
  });

  it.each([
    [
      'case 1',
      hex('0b'.repeat(22)),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'case 3 (empty salt and info)',
      hex('0b'.repeat(22)),
      new Uint8Array(0),
      new Uint8Array(0),
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('HKDF-SHA256 RFC 5869 %s', async (_label, ikm, salt, info, okm) => {
    // 42 bytes is more than one 32-byte SHA-256 block, so the expand step has to run twice and cut
    // the second block.
    expect(toHex(await c.hkdfSha256(ikm, salt, info, 42))).toBe(okm);
  });

  it('ChaCha20-Poly1305 RFC 8439 §2.8.2', async () => {
    const sealed = await c.chacha20Poly1305Seal(rfc8439.key, rfc8439.nonce, rfc8439.plaintext, rfc8439.aad);
    expect(toHex(sealed)).toBe(rfc8439.sealed);
    const opened = await c.chacha20Poly1305Open(rfc8439.key, rfc8439.nonce, hex(rfc8439.sealed), rfc8439.aad);
    expect(opened).toEqual(rfc8439.plaintext);
  });

  // Both changes flip one bit: the fourth byte goes from 0x34 to 0x35, and the last tag byte from
  // 0x91 to 0x90.
  it.each([
    ['a ciphertext bit', (s: Uint8Array) => s[3]++],
    ['a tag bit', (s: Uint8Array) => (s[s.length - 1] ^= 1)],
  ])('open fails with CryptoAuthError after flipping %s', async (_label, flip) => {
    // Decodes a fresh copy, because flip changes the array in place.
    const sealed = hex(rfc8439.sealed);
    flip(sealed);
    await expect(
      c.chacha20Poly1305Open(rfc8439.key, rfc8439.nonce, sealed, rfc8439.aad),
    ).rejects.toBeInstanceOf(CryptoAuthError);
  });

  it('open fails with CryptoAuthError for wrong associated data, or data shorter than the tag', async () => {
    const sealed = hex(rfc8439.sealed);
    await expect(
      c.chacha20Poly1305Open(rfc8439.key, rfc8439.nonce, sealed, utf8('other')),
    ).rejects.toBeInstanceOf(CryptoAuthError);
    // Ten bytes cannot hold the 16-byte tag. This must look like a failed authentication, not like
    // the CryptoInputError that a bad key length gives.
    await expect(
      c.chacha20Poly1305Open(rfc8439.key, rfc8439.nonce, sealed.subarray(0, 10)),
    ).rejects.toBeInstanceOf(CryptoAuthError);
  });

  it('refuses a short key or nonce', async () => {
    // A 16-byte key where 32 are needed, then an 8-byte nonce where 12 are needed.
    await expect(c.chacha20Poly1305Seal(new Uint8Array(16), rfc8439.nonce, utf8('x'))).rejects.toBeInstanceOf(
      CryptoInputError,
    );
    await expect(c.chacha20Poly1305Seal(rfc8439.key, new Uint8Array(8), utf8('x'))).rejects.toBeInstanceOf(
      CryptoInputError,
    );
  });

  it('SHA-256 and HMAC-SHA256 (RFC 4231 cases 2 and 6)', async () => {
    expect(toHex(await c.sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(await c.hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // A 131-byte key exceeds SHA-256's 64-byte block, so HMAC must hash the key first; the short
    // key above is padded instead.
    expect(
      toHex(
        await c.hmacSha256(
          hex('aa'.repeat(131)),
          utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
        ),
      ),
    ).toBe('60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54');
  });
});

describe('noble and libsodium agree', () => {
  it('on random inputs', async () => {
    // Taken off its object and called bare, so noble's randomBytes must not rely on this.
    const r = nobleCrypto.randomBytes;
    // Sizes grow with i to cross block limits. Round 0 has an empty message and a 1-byte HKDF
    // output; round 11 has a 407-byte message and a 254-byte output. Associated data is left out
    // in even rounds, and the salt is empty in every third.
    for (let i = 0; i < 12; i++) {
      const priv = r(32);
      // Derived from a random private key, so the peer key is a real public key and not a
      // low-order point.
      const peer = await nobleCrypto.x25519PublicKey(r(32));
      const key = r(32);
      const nonce = r(12);
      const msg = r(i * 37);
      const aad = i % 2 ? r(i) : undefined;
      const ikm = r(i + 1);
      const salt = r(i % 3 === 0 ? 0 : 16);
      const info = r(i);
      const len = 1 + i * 23;
      const pairs: [Uint8Array, Uint8Array][] = [
        [await nobleCrypto.x25519PublicKey(priv), await libsodiumCrypto.x25519PublicKey(priv)],
        [
          await nobleCrypto.x25519SharedSecret(priv, peer),
          await libsodiumCrypto.x25519SharedSecret(priv, peer),
        ],
        [
          await nobleCrypto.hkdfSha256(ikm, salt, info, len),
          await libsodiumCrypto.hkdfSha256(ikm, salt, info, len),
        ],
        [await nobleCrypto.sha256(msg), await libsodiumCrypto.sha256(msg)],
        [await nobleCrypto.hmacSha256(ikm, msg), await libsodiumCrypto.hmacSha256(ikm, msg)],
        // libsodium takes a 32-byte key by another path.
        [await nobleCrypto.hmacSha256(key, msg), await libsodiumCrypto.hmacSha256(key, msg)],
        [
          await nobleCrypto.chacha20Poly1305Seal(key, nonce, msg, aad),
          await libsodiumCrypto.chacha20Poly1305Seal(key, nonce, msg, aad),
        ],
      ];
      // Compared as hex so that a mismatch prints readable bytes; noble's result is the expected
      // one.
      for (const [a, b] of pairs) expect(toHex(b)).toBe(toHex(a));
      // Opens with one backing what the other sealed, since data may be sealed before libsodium
      // arrives and opened after.
      const sealed = await libsodiumCrypto.chacha20Poly1305Seal(key, nonce, msg, aad);
      expect(await nobleCrypto.chacha20Poly1305Open(key, nonce, sealed, aad)).toEqual(msg);
    }
  });
});

describe('platform crypto', () => {
  // The choice holds once libsodium's module is here; until then its calls run on noble.
  beforeAll(() => libsodiumReady());

  // The spies sit on the shared backing objects, so their call counts would leak into the next
  // case without this.
  afterEach(() => vi.restoreAllMocks());
  const backings = { noble: nobleCrypto, libsodium: libsodiumCrypto };
  const k32 = range(1, 32);
  // Each entry names the primitive that selects the backing, the method to spy on, and a call to
  // make. Selection is per primitive, so seal and open share one choice, as do the two X25519
  // methods. Keys and nonces that a call needs come from noble directly, through a method other
  // than the one being spied on.
  const calls: [
    PrimitiveName,
    keyof CryptoPrimitives,
    (c: CryptoPrimitives) => Promise<unknown> | unknown,
  ][] = [
    ['x25519', 'x25519PublicKey', (c) => c.x25519PublicKey(k32)],
    [
      'x25519',
      'x25519SharedSecret',
      async (c) => c.x25519SharedSecret(k32, await nobleCrypto.x25519PublicKey(k32)),
    ],
    ['hkdfSha256', 'hkdfSha256', (c) => c.hkdfSha256(k32, new Uint8Array(0), utf8('i'), 32)],
    [
      'chacha20Poly1305',
      'chacha20Poly1305Seal',
      (c) => c.chacha20Poly1305Seal(k32, rfc8439.nonce, utf8('x')),
    ],
    [
      'chacha20Poly1305',
      'chacha20Poly1305Open',
      async (c) =>
        c.chacha20Poly1305Open(
          k32,
          rfc8439.nonce,
          await nobleCrypto.chacha20Poly1305Seal(k32, rfc8439.nonce, utf8('x')),
        ),
    ],
    ['sha256', 'sha256', (c) => c.sha256(k32)],
    ['hmacSha256', 'hmacSha256', (c) => c.hmacSha256(k32, k32)],
    ['random', 'randomBytes', (c) => c.randomBytes(12)],
  ];

  it.each(calls)(
    '%s: %s runs on the chosen backing as primary and on the other as fallback',
    async (primitive, method, call) => {
      const { primary, fallback } = createPlatformCrypto();
      const chosen = PRIMARY_BACKING[primitive];
      // The spies still run the real code. They are set after the platform crypto was built, so
      // they see calls only if it looks the method up on the backing each time.
      const spies = {
        noble: vi.spyOn(nobleCrypto, method as never),
        libsodium: vi.spyOn(libsodiumCrypto, method as never),
      };
      const otherName = chosen === 'noble' ? 'libsodium' : 'noble';
      const viaPrimary = await call(primary);
      expect(spies[chosen]).toHaveBeenCalledTimes(1);
      expect(spies[otherName]).not.toHaveBeenCalled();
      await call(fallback);
      expect(spies[otherName]).toHaveBeenCalledTimes(1);
      // This extra call comes after the counts were checked. Random bytes differ on every call, so
      // they cannot be compared.
      if (method !== 'randomBytes') expect(viaPrimary).toEqual(await call(backings[otherName]));
    },
  );
});

describe('platform crypto before libsodium has arrived', () => {
  const k32 = range(1, 32);
  afterEach(() => vi.restoreAllMocks());

  it("runs libsodium's primitives on noble, with the same bytes, until the module is ready", async () => {
    // Earlier tests have already loaded libsodium. Clearing the registry makes the imports below
    // create new module instances that start unloaded.
    vi.resetModules();
    const fresh = await import('./platform-crypto');
    // The backings must be imported again as well: the ones imported at the top belong to the old
    // instances, and spies on them would see nothing.
    const noble = await import('./noble');
    const sodium = await import('./libsodium');
    const { primary } = fresh.createPlatformCrypto();
    const onNoble = vi.spyOn(noble.nobleCrypto, 'sha256');
    const onSodium = vi.spyOn(sodium.libsodiumCrypto, 'sha256');
    const before = await primary.sha256(utf8('early'));
    expect(onNoble).toHaveBeenCalledTimes(1);
    expect(onSodium).not.toHaveBeenCalled();
    await sodium.libsodiumReady();
    // Same primary object as before; the switch to libsodium happens between calls, without
    // building it again, and must not change the bytes.
    expect(await primary.sha256(utf8('early'))).toEqual(before);
    expect(onSodium).toHaveBeenCalledTimes(1);
  });

  it('fetches libsodium when asked, before any call; counts what ran on noble meanwhile and marks its arrival with that', async () => {
    vi.resetModules();
    const fresh = await import('./platform-crypto');
    const sodium = await import('./libsodium');
    const { primary } = fresh.createPlatformCrypto();
    const sealed = await primary.chacha20Poly1305Seal(k32, rfc8439.nonce, utf8('early'));
    await primary.chacha20Poly1305Open(k32, rfc8439.nonce, sealed);
    primary.randomBytes(12);
    // The seal and the open are counted, and the open is also counted on its own. The randomBytes
    // call leaves the tally at 2.
    expect(fresh.standInTally()).toMatchObject({ calls: 2, opens: 1 });
    expect(sodium.isLibsodiumLoaded()).toBe(false);

    fresh.loadLibsodiumNow();
    // The load is not awaited here, so the test polls until the performance mark shows up.
    await vi.waitFor(() => expect(performance.getEntriesByName(fresh.LIBSODIUM_READY_MARK)).toHaveLength(1));
    expect(sodium.isLibsodiumLoaded()).toBe(true);
    const mark = performance.getEntriesByName(fresh.LIBSODIUM_READY_MARK)[0] as PerformanceMark;
    expect(mark.detail).toMatchObject({ calls: 2, opens: 1 });
    expect(await primary.chacha20Poly1305Open(k32, rfc8439.nonce, sealed)).toEqual(utf8('early'));
    expect(fresh.standInTally()).toMatchObject({ calls: 2, opens: 1 });
    // Performance entries are global and outlive a module reset, so a leftover mark would upset a
    // later length check.
    performance.clearMarks(fresh.LIBSODIUM_READY_MARK);
  });
});

describe('pbkdf2Sha256', () => {
  it.each([
    [1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    [2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    [4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('"password"/"salt" with %i iterations', async (iterations, expected) => {
    expect(toHex(await pbkdf2Sha256(utf8('password'), utf8('salt'), iterations, 32))).toBe(expected);
  });

  it('refuses zero iterations', async () => {
    // Must fail as the project's own input error, not as whatever WebCrypto throws.
    await expect(pbkdf2Sha256(utf8('p'), utf8('s'), 0, 32)).rejects.toBeInstanceOf(CryptoInputError);
  });
});

describe('random', () => {
  it('gives more than one getRandomValues quota of bytes, and version-4 UUIDs', () => {
    // getRandomValues refuses more than 65,536 bytes at once, so both sizes force the backings to
    // fill the array in pieces.
    expect(nobleCrypto.randomBytes(100_000)).toHaveLength(100_000);
    expect(libsodiumCrypto.randomBytes(70_000)).toHaveLength(70_000);
    const ids = new Set(Array.from({ length: 50 }, uuidV4));
    expect(ids.size).toBe(50);
    // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b; the other
    // digits are free.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
