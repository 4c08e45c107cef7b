import type { CryptoPrimitives, Pbkdf2Sha256 } from './crypto-primitives';
import { isLibsodiumLoaded, libsodiumCrypto, libsodiumReady } from './libsodium';
import { nobleCrypto } from './noble';
import { pbkdf2Sha256 } from './pbkdf2';
import { standInCall, standInTally } from './stand-in-tally';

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

// How long after the first call libsodium's module is fetched when nothing asked for it sooner
// (the app asks at start, once its first screen's code is in: `loadLibsodiumNow`).
const LIBSODIUM_FETCH_DELAY_MS = 1500;
let libsodiumAsked = false;

export type { StandInTally } from './stand-in-tally';
export { standInTally };

/** The mark a start's libsodium leaves when it is in, its detail the stand-in's tally then. */
export const LIBSODIUM_READY_MARK = 'libsodium-ready';

function askLibsodium(): void {
  if (libsodiumAsked) return;
  libsodiumAsked = true;
  libsodiumReady().then(
    () => globalThis.performance?.mark?.(LIBSODIUM_READY_MARK, { detail: standInTally() }),
    () => {
      libsodiumAsked = false; // the next call asks again
    },
  );
}

/**
 * Starts fetching libsodium's module now rather than after the first call. Until it is in, its
 * primitives run on noble, which gives the same bytes.
 */
export function loadLibsodiumNow(): void {
  if (!isLibsodiumLoaded()) askLibsodium();
}

let delayedAsk = false;

/**
 * Runs `op` on the backing `b` names. Until libsodium's module has arrived (it is large), its
 * calls go to noble: a start that opens its caches at once waits neither for the download and
 * compile on a slow phone nor for the bandwidth they take from the start's own code.
 */
function on<T>(b: BackingName, op: (c: CryptoPrimitives) => Promise<T>, open = false): Promise<T> {
  if (b !== 'libsodium' || isLibsodiumLoaded()) return op(backings[b]);
  if (!libsodiumAsked && !delayedAsk) {
    delayedAsk = true;
    const timer: unknown = setTimeout(() => {
      delayedAsk = false;
      askLibsodium();
    }, LIBSODIUM_FETCH_DELAY_MS);
    // In Node, the wait does not keep a finished process alive.
    (timer as { unref?: () => void }).unref?.();
  }
  const done = standInCall(open);
  return op(nobleCrypto).finally(done);
}

/** One implementation of every primitive, each taken from the backing the choice names. */
function composePrimitives(
  name: string,
  choice: Readonly<Record<PrimitiveName, BackingName>>,
): CryptoPrimitives {
  return {
    name,
    x25519PublicKey: (privateKey) => on(choice.x25519, (c) => c.x25519PublicKey(privateKey)),
    x25519SharedSecret: (privateKey, peer) =>
      on(choice.x25519, (c) => c.x25519SharedSecret(privateKey, peer)),
    hkdfSha256: (ikm, salt, info, length) =>
      on(choice.hkdfSha256, (c) => c.hkdfSha256(ikm, salt, info, length)),
    chacha20Poly1305Seal: (key, nonce, plaintext, aad) =>
      on(choice.chacha20Poly1305, (c) => c.chacha20Poly1305Seal(key, nonce, plaintext, aad)),
    chacha20Poly1305Open: (key, nonce, sealed, aad) =>
      on(choice.chacha20Poly1305, (c) => c.chacha20Poly1305Open(key, nonce, sealed, aad), true),
    sha256: (data) => on(choice.sha256, (c) => c.sha256(data)),
    hmacSha256: (key, data) => on(choice.hmacSha256, (c) => c.hmacSha256(key, data)),
    // (randomness is synchronous, and noble's is the primary)
    randomBytes: (length) =>
      (choice.random === 'libsodium' ? libsodiumCrypto : nobleCrypto).randomBytes(length),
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
