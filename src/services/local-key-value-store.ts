/*
 * Gives callers a text store by key whose read, write and delete pass straight through to secure
 * storage, so a missing key or a failure looks as that storage reports it. One factory takes the
 * storage as an argument; the other leaves it to the platform.
 */
import { platform } from '../platform/platform';
import type { SecureStorage } from '../platform/secure-storage/secure-storage';

/** A small text key-value store over secure storage. */
export interface LocalKvStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class SecureStorageKvStore implements LocalKvStore {
  constructor(private readonly storage: SecureStorage) {}
  read(key: string) {
    return this.storage.read(key);
  }
  write(key: string, value: string) {
    return this.storage.write(key, value);
  }
  delete(key: string) {
    return this.storage.delete(key);
  }
}

/**
 * The default is worked out at each call without an argument, so platform() is not touched while
 * this module loads.
 */
export function createLocalKvStoreImpl(storage: SecureStorage = platform().secureStorage): LocalKvStore {
  return new SecureStorageKvStore(storage);
}

/** The platform's store: secure storage with the app-wide options. */
export function createLocalKvStore(): LocalKvStore {
  return createLocalKvStoreImpl();
}
