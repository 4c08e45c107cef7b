/*
 * Assembles a device for tests from a real service and in-memory parts, and hands those parts back
 * so that a test can steer them. Kits given the same backend act as devices that share published
 * data but not storage or session. Publishing an identity and unlocking a device are separate
 * steps: the first writes only the profile, the second only the seed, so a test can set up one
 * without the other.
 */
import type { CryptoPrimitives } from '../../../platform/crypto/crypto-primitives';
import type { SecureStorage } from '../../../platform/secure-storage/secure-storage';
import { b64uePadded } from '../base64url';
import { E2eeService } from '../e2ee-service';
import { MemoryE2eeBackend, MemoryE2eeSession } from '../memory-e2ee-backend';
import { nodeCrypto, nodeX25519PublicKey } from './node-crypto';

export class MemorySecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  failWrites = false;
  /** Returns this value on every read, as a storage that mangles what it stores would. */
  readOverride: string | null | undefined = undefined;
  async read(key: string) {
    // The comparison is with undefined because null is a usable override: it makes every stored
    // value look absent.
    if (this.readOverride !== undefined) return this.readOverride;
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    // Throws before the map is touched, so the earlier value survives a failed write.
    if (this.failWrites) throw new Error('storage write failed');
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
  async containsKey(key: string) {
    return this.map.has(key);
  }
  async readAll() {
    return Object.fromEntries(this.map);
  }
  async deleteAll() {
    this.map.clear();
  }
}

/** A primitives wrapper whose random bytes come from a queue first (fixed nonces for fixtures). */
export function withScriptedRandom(base: CryptoPrimitives, queue: Uint8Array[]): CryptoPrimitives {
  // The queue belongs to the caller and is consumed in the order of the calls; once it is empty,
  // the base supplies the bytes.
  return {
    ...base,
    name: base.name,
    randomBytes(length: number) {
      const next = queue.shift();
      if (next) {
        // A wrong length means that another draw reached the queue first, so this throws and does
        // not let the scripted values shift silently.
        if (next.length !== length)
          throw new Error(`scripted random: wanted ${length}, queued ${next.length}`);
        return next;
      }
      return base.randomBytes(length);
    },
  };
}

/** Every call throws, to exercise the fallback path. */
export function brokenPrimitives(name = 'broken'): CryptoPrimitives {
  // Being async, it rejects and does not throw at the call, as a real primitive of this contract
  // would.
  const fail = async () => {
    throw new Error(`${name} unavailable`);
  };
  return {
    name,
    x25519PublicKey: fail,
    x25519SharedSecret: fail,
    hkdfSha256: fail,
    chacha20Poly1305Seal: fail,
    chacha20Poly1305Open: fail,
    sha256: fail,
    hmacSha256: fail,
    // Random bytes still work, so a nonce can be drawn and the failure comes from the other
    // primitives.
    randomBytes: (n: number) => nodeCrypto.randomBytes(n),
  };
}

export function seedOf(fill: number): Uint8Array {
  // Gives repeatable bytes in steps of 7, wrapped to one byte: `seedOf(11)` starts 11, 18, 25 and
  // ends at 228, while the last byte of `seedOf(40)` is 257 & 255 = 1.
  return Uint8Array.from({ length: 32 }, (_, i) => (fill + i * 7) & 255);
}

export const pbkdf2Node = async (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => {
  const { pbkdf2Sync } = await import('node:crypto');
  return new Uint8Array(pbkdf2Sync(password, salt, iterations, length, 'sha256'));
};

export interface Kit {
  service: E2eeService;
  backend: MemoryE2eeBackend;
  session: MemoryE2eeSession;
  storage: MemorySecureStorage;
  clock: { now: number };
}

/** One device: its own storage and session, possibly sharing a backend with other devices. */
export function makeKit(
  opts: {
    primary?: CryptoPrimitives;
    fallback?: CryptoPrimitives;
    backend?: MemoryE2eeBackend;
    user?: string;
  } = {},
): Kit {
  const backend = opts.backend ?? new MemoryE2eeBackend();
  const session = new MemoryE2eeSession(opts.user ?? null);
  const storage = new MemorySecureStorage();
  // An object and not a bare number, so the service sees a new time as soon as a test assigns
  // `clock.now`.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const service = new E2eeService({
    session,
    backend,
    secureStorage: storage,
    crypto: {
      primary: opts.primary ?? nodeCrypto,
      fallback: opts.fallback ?? nodeCrypto,
      pbkdf2Sha256: pbkdf2Node,
    },
    now: () => clock.now,
  });
  return { service, backend, session, storage, clock };
}

/** Publishes an identity for `userId` on the backend, as enablement would. */
export function publishIdentity(
  backend: MemoryE2eeBackend,
  userId: string,
  seed: Uint8Array,
  salt?: string,
): string {
  const pk = b64uePadded(nodeX25519PublicKey(seed));
  // Without a salt argument the profile gets null. No identity row is written here.
  backend.putProfile(userId, { enc_enabled: true, enc_kdf_v: 1, enc_salt: salt ?? null, enc_public_key: pk });
  return pk;
}

/** Stores the seed on this kit's device. */
export async function unlockDevice(kit: Kit, userId: string, seed: Uint8Array): Promise<void> {
  // Goes straight to storage without comparing the seed with the published key, so a test may also
  // store one that does not belong to it.
  await kit.storage.write(`e2ee_seed_b64_v1:${userId}`, b64uePadded(seed));
}
