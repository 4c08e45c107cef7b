import type { CryptoPrimitives, Pbkdf2Sha256 } from './crypto-primitives';
import { isLibsodiumLoaded, libsodiumCrypto, libsodiumReady } from './libsodium';
import { nobleCrypto } from './noble';
import { pbkdf2Sha256 } from './pbkdf2';

/** The crypto the platform offers: the primary and fallback primitives and WebCrypto PBKDF2. */
export interface PlatformCrypto {
  readonly primary: CryptoPrimitives;
  readonly fallback: CryptoPrimitives;
  readonly pbkdf2Sha256: Pbkdf2Sha256;
}

export type PrimitiveName = 'x25519' | 'hkdfSha256' | 'chacha20Poly1305' | 'sha256' | 'hmacSha256' | 'random';
export type BackingName = 'noble' | 'libsodium';

/**
 * Which backing is primary for each primitive: the faster one, measured in Node and in Chromium
 * on message-sized inputs and on photos. libsodium's WebAssembly wins every primitive but
 * randomness, where its per-call entropy requests are about ten times slower than one
 * getRandomValues call. A 32-byte SHA-256 is a tie; from 1 KB on libsodium is faster.
 */
export const PRIMARY_BACKING: Readonly<Record<PrimitiveName, BackingName>> = {
  x25519: 'libsodium',
  hkdfSha256: 'libsodium',
  chacha20Poly1305: 'libsodium',
  sha256: 'libsodium',
  hmacSha256: 'libsodium',
  random: 'noble',
};

const backings: Readonly<Record<BackingName, CryptoPrimitives>> = {
  noble: nobleCrypto,
  libsodium: libsodiumCrypto,
};

const other = (b: BackingName): BackingName => (b === 'noble' ? 'libsodium' : 'noble');

// How long after the first call libsodium's module is fetched: a start's own code comes first.
const LIBSODIUM_FETCH_DELAY_MS = 1500;
let libsodiumAsked = false;

/**
 * The backing a call goes to. Until libsodium's module has arrived (it is large), its calls go to
 * noble, which gives the same bytes: a start that opens its caches at once waits neither for the
 * download and compile on a slow phone nor for the bandwidth they take from the start's own code.
 */
function backing(b: BackingName): CryptoPrimitives {
  if (b !== 'libsodium' || isLibsodiumLoaded()) return backings[b];
  if (!libsodiumAsked) {
    libsodiumAsked = true;
    const timer: unknown = setTimeout(() => {
      libsodiumReady().catch(() => {
        libsodiumAsked = false; // the next call asks again
      });
    }, LIBSODIUM_FETCH_DELAY_MS);
    // In Node, the wait does not keep a finished process alive.
    (timer as { unref?: () => void }).unref?.();
  }
  return nobleCrypto;
}

/** One implementation of every primitive, each taken from the backing the choice names. */
function composePrimitives(
  name: string,
  choice: Readonly<Record<PrimitiveName, BackingName>>,
): CryptoPrimitives {
  const x = () => backing(choice.x25519);
  const hkdf = () => backing(choice.hkdfSha256);
  const aead = () => backing(choice.chacha20Poly1305);
  const sha = () => backing(choice.sha256);
  const hmac = () => backing(choice.hmacSha256);
  const random = () => backing(choice.random);
  return {
    name,
    x25519PublicKey: (privateKey) => x().x25519PublicKey(privateKey),
    x25519SharedSecret: (privateKey, peer) => x().x25519SharedSecret(privateKey, peer),
    hkdfSha256: (ikm, salt, info, length) => hkdf().hkdfSha256(ikm, salt, info, length),
    chacha20Poly1305Seal: (key, nonce, plaintext, aad) =>
      aead().chacha20Poly1305Seal(key, nonce, plaintext, aad),
    chacha20Poly1305Open: (key, nonce, sealed, aad) => aead().chacha20Poly1305Open(key, nonce, sealed, aad),
    sha256: (data) => sha().sha256(data),
    hmacSha256: (key, data) => hmac().hmacSha256(key, data),
    randomBytes: (length) => random().randomBytes(length),
  };
}

/** The same choice with every primitive taken from the other backing. */
function fallbackChoice(
  choice: Readonly<Record<PrimitiveName, BackingName>>,
): Record<PrimitiveName, BackingName> {
  const out = { ...choice };
  for (const k of Object.keys(out) as PrimitiveName[]) out[k] = other(out[k]);
  return out;
}

/** Same on every platform: both backings are bundled and WebCrypto is everywhere we run. */
export function createPlatformCrypto(): PlatformCrypto {
  return {
    primary: composePrimitives('primary', PRIMARY_BACKING),
    fallback: composePrimitives('fallback', fallbackChoice(PRIMARY_BACKING)),
    pbkdf2Sha256,
  };
}
