import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { b64ud, b64uePadded, bytesEqual } from './base64url';
import { E2eeStateError } from './e2ee-exceptions';

export const SEED_KEY_PREFIX = 'e2ee_seed_b64_v1:';
export const DIAG_RW_TEST_PREFIX = 'e2ee_diag_rw_test:';

/** The identity seed of each user, only ever in secure storage, as padded base64url. */
export class SecureSeedStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly randomBytes: (count: number) => Uint8Array,
    /** Runs before every write or removal of a seed. */
    private readonly onSeedChange: () => void = () => {},
  ) {}

  key(userId: string): string {
    return SEED_KEY_PREFIX + userId;
  }

  readB64(userId: string): Promise<string | null> {
    return this.storage.read(this.key(userId));
  }

  /** Writes the seed and reads it back; a value that does not read back equal is a failed write. */
  async writeVerified(seed: Uint8Array, userId: string): Promise<void> {
    const text = b64uePadded(seed);
    this.onSeedChange();
    await this.storage.write(this.key(userId), text);
    const back = (await this.storage.read(this.key(userId)))?.trim() ?? '';
    if (back.length === 0) throw new E2eeStateError('secure_storage_write_failed');
    if (back === text) return;
    let bytes: Uint8Array;
    try {
      bytes = b64ud(back);
    } catch {
      throw new E2eeStateError('secure_storage_write_failed');
    }
    if (!bytesEqual(bytes, seed)) throw new E2eeStateError('secure_storage_write_failed');
  }

  delete(userId: string): Promise<void> {
    this.onSeedChange();
    return this.storage.delete(this.key(userId));
  }

  /** Write, read back and delete a random test value; false on any failure. */
  async roundTripSelfTest(userId: string): Promise<boolean> {
    const key = DIAG_RW_TEST_PREFIX + userId;
    try {
      const value = b64uePadded(this.randomBytes(8));
      await this.storage.write(key, value);
      let ok = false;
      try {
        ok = (await this.storage.read(key))?.trim() === value;
      } finally {
        await this.storage.delete(key);
      }
      return ok;
    } catch {
      return false;
    }
  }
}
