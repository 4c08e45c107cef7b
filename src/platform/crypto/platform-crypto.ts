import type { CryptoPrimitives, Pbkdf2Sha256 } from './crypto-primitives';
import { libsodiumCrypto } from './libsodium';
import { nobleCrypto } from './noble';
import { pbkdf2Sha256 } from './pbkdf2';

/** The crypto the platform offers: the primary and fallback primitives and WebCrypto PBKDF2. */
export interface PlatformCrypto {
  readonly primary: CryptoPrimitives;
  readonly fallback: CryptoPrimitives;
  readonly pbkdf2Sha256: Pbkdf2Sha256;
}

/** Same on every platform: both backings are bundled and WebCrypto is everywhere we run. */
export function createPlatformCrypto(): PlatformCrypto {
  return { primary: nobleCrypto, fallback: libsodiumCrypto, pbkdf2Sha256 };
}
