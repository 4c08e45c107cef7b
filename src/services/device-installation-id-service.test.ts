/*
 * Checks how the installation id is created, trimmed, shared between callers and retried, with the
 * real key-value store code running over an in-memory storage. Each test builds its own service
 * through one helper, which counts the reads and writes that reach the store and hands out
 * predictable ids.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import { DeviceInstallationIdService } from './device-installation-id-service';
import { createLocalKvStoreImpl } from './local-key-value-store';

const key = 'push.device_installation_id.v1';

function service(initial?: Record<string, string>) {
  const storage = new MemorySecureStorage(initial);
  let reads = 0;
  let writes = 0;
  const kv = createLocalKvStoreImpl(storage);
  const counted = {
    read: (k: string) => {
      reads += 1;
      return kv.read(k);
    },
    write: (k: string, v: string) => {
      writes += 1;
      return kv.write(k, v);
    },
    delete: (k: string) => kv.delete(k),
  };
  let n = 0;
  // The number in the id shows how often an id was generated: uuid-2 means that an earlier uuid-1
  // was made and dropped.
  const s = new DeviceInstallationIdService(counted, () => `uuid-${++n}`);
  return { s, storage, counts: () => ({ reads, writes }) };
}

describe('DeviceInstallationIdService.getOrCreate', () => {
  it('returns a stored value trimmed without rewriting it', async () => {
    const { s, storage, counts } = service({ [key]: '  abc  ' });
    expect(await s.getOrCreate()).toBe('abc');
    expect(storage.entries.get(key)).toBe('  abc  ');
    expect(counts().writes).toBe(0);
  });

  it('replaces a blank value; two early callers share one read and one write', async () => {
    const { s, storage, counts } = service({ [key]: '   ' });
    const [a, b] = await Promise.all([s.getOrCreate(), s.getOrCreate()]);
    expect([a, b]).toEqual(['uuid-1', 'uuid-1']);
    expect(counts()).toEqual({ reads: 1, writes: 1 });
    expect(storage.entries.get(key)).toBe('uuid-1');
    expect(await s.getOrCreate()).toBe('uuid-1');
  });

  it('a failed write caches nothing, so the next call tries again', async () => {
    const { s, storage } = service();
    const write = storage.write.bind(storage);
    // Replaces the method on the storage below the counting wrapper, so the failure travels up
    // through the key-value store.
    storage.write = async () => {
      throw new Error('locked');
    };
    await expect(s.getOrCreate()).rejects.toThrow('locked');
    storage.write = write;
    // The failed attempt used up uuid-1, so getting uuid-2 proves that nothing was cached.
    expect(await s.getOrCreate()).toBe('uuid-2');
  });
});
