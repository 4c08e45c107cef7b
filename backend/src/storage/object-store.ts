/*
 * Keeps object bytes under a bucket and name pair, either in a process-local Map or as files below
 * one root folder. In both stores, reading an absent object gives null and deleting one does
 * nothing. The disk store turns each pair into a path through one private method, which throws if
 * the result is outside the root.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/** Bytes of stored objects, keyed by bucket and normalised object name. */
export interface ObjectStore {
  put(bucket: string, name: string, bytes: Buffer): Promise<void>;
  get(bucket: string, name: string): Promise<Buffer | null>;
  delete(bucket: string, name: string): Promise<void>;
  move(fromBucket: string, from: string, toBucket: string, to: string): Promise<void>;
}

export class MemoryObjectStore implements ObjectStore {
  private readonly items = new Map<string, Buffer>();
  /**
   * Without the separator, bucket "a" with name "bc" and bucket "ab" with name "c" would share the
   * key "abc".
   */
  private key = (b: string, n: string) => `${b}\u0000${n}`;
  async put(b: string, n: string, bytes: Buffer) {
    // Copied, so later writes to the caller's buffer do not change the stored object.
    this.items.set(this.key(b, n), Buffer.from(bytes));
  }
  async get(b: string, n: string) {
    return this.items.get(this.key(b, n)) ?? null;
  }
  async delete(b: string, n: string) {
    this.items.delete(this.key(b, n));
  }
  async move(fb: string, f: string, tb: string, t: string) {
    const v = this.items.get(this.key(fb, f));
    if (!v) return;
    // Deleting before setting keeps the object when source and target are the same key.
    this.items.delete(this.key(fb, f));
    this.items.set(this.key(tb, t), v);
  }
}

/** Files under `<root>/<bucket>/<name>`; names were checked before, the resolve check is a second guard. */
export class DiskObjectStore implements ObjectStore {
  private readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }
  private file(bucket: string, name: string): string {
    const p = resolve(join(this.root, bucket, ...name.split('/')));
    // The trailing separator matters: with root /data, the path /data2/x would pass a bare prefix
    // test.
    if (!p.startsWith(this.root + sep)) throw new Error('object path escapes the storage folder');
    return p;
  }
  async put(b: string, n: string, bytes: Buffer) {
    const p = this.file(b, n);
    await mkdir(dirname(p), { recursive: true });
    // Written beside the target, so the rename stays in one folder and readers never see a
    // half-written object.
    const tmp = `${p}.${process.pid}.${Date.now()}.part`;
    await writeFile(tmp, bytes);
    await rename(tmp, p);
  }
  async get(b: string, n: string) {
    try {
      return await readFile(this.file(b, n));
    } catch {
      return null;
    }
  }
  async delete(b: string, n: string) {
    await rm(this.file(b, n), { force: true });
  }
  async move(fb: string, f: string, tb: string, t: string) {
    const to = this.file(tb, t);
    await mkdir(dirname(to), { recursive: true });
    await rename(this.file(fb, f), to).catch(() => {});
  }
}
