/*
 * Runs the same behaviour checks on the tree file system over a map and over IndexedDB, then
 * checks how reads and queued writes interleave, using a store whose writes can be paused. This
 * import puts an IndexedDB implementation into the global scope, which the web backing needs when
 * no browser provides one. Each test builds its own file system, so no records carry over.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FileSystemError, normalizePath } from './files';
import { createMemoryFileSystem } from './memory';
import { type FileRecord, MapFileRecordStore, TreeFileSystem } from './tree-file-system';
import { createWebFileSystem } from './web';

/**
 * Counts up so that each IndexedDB file system gets a database name of its own, such as
 * files_test_1 and then files_test_2.
 */
let dbs = 0;
const backings: [string, (now?: () => number) => TreeFileSystem][] = [
  ['memory', (now) => createMemoryFileSystem(now)],
  ['IndexedDB', (now) => createWebFileSystem(`files_test_${++dbs}`, now)],
];

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each(backings)('tree file system (%s)', (_name, make) => {
  it('writes, reads, appends, lists and reports lengths', async () => {
    let now = 1000;
    // The clock reads the variable through the closure, so assigning `now` later changes the time
    // given to later writes.
    const fs = make(() => now);
    const root = await fs.applicationSupportDirectory();
    await fs.writeBytes(`${root}/a/b/one.bin`, bytes(1, 2, 3), { recursive: true });
    now = 2000;
    await fs.appendBytes(`${root}/a/b/one.bin`, bytes(4));
    await fs.writeText(`${root}/a/two.txt`, 'héllo');
    expect(await fs.readBytes(`${root}/a/b/one.bin`)).toEqual(bytes(1, 2, 3, 4));
    // Offset 2 with length 10 runs past the four bytes, so just the last two come back.
    expect(await fs.readRange(`${root}/a/b/one.bin`, 2, 10)).toEqual(bytes(3, 4));
    expect(await fs.readText(`${root}/a/two.txt`)).toBe('héllo');
    expect(await fs.length(`${root}/a/b/one.bin`)).toBe(4);
    // "héllo" has size 6 because é takes two bytes in UTF-8. The directory `b` keeps time 1000, as
    // appending to a file in it rewrites the file's record alone.
    const listed = (await fs.list(`${root}/a`)).map((s) => [s.name, s.isDirectory, s.size, s.modifiedMs]);
    // Sorting removes any dependence on the order in which a store lists its records.
    expect(listed.sort()).toEqual([
      ['b', true, 0, 1000],
      ['two.txt', false, 6, 2000],
    ]);
  });

  it.each([
    ['reading a missing file', (fs: FsT, r: string) => fs.readBytes(`${r}/nope`), 'ENOENT'],
    ['writing without a parent', (fs: FsT, r: string) => fs.writeBytes(`${r}/x/y`, bytes(1)), 'ENOENT'],
    ['reading a directory', (fs: FsT, r: string) => fs.readBytes(r), 'EISDIR'],
    [
      'deleting a full directory without recursive',
      (fs: FsT, r: string) => fs.delete(`${r}/full`),
      'ENOTEMPTY',
    ],
    [
      'moving a directory into itself',
      (fs: FsT, r: string) => fs.rename(`${r}/full`, `${r}/full/in`),
      'EINVAL',
    ],
  ])('fails %s', async (_label, op, code) => {
    const fs = make();
    const root = await fs.applicationSupportDirectory();
    // Gives the delete and move cases a directory that is not empty.
    await fs.writeBytes(`${root}/full/f`, bytes(1), { recursive: true });
    await expect(op(fs, root)).rejects.toMatchObject({ name: 'FileSystemError', code });
  });

  it('renames a directory with its contents and deletes recursively', async () => {
    const fs = make();
    const root = await fs.temporaryDirectory();
    await fs.writeBytes(`${root}/d/x/f`, bytes(9), { recursive: true });
    await fs.rename(`${root}/d`, `${root}/e`);
    expect(await fs.exists(`${root}/d/x/f`)).toBe(false);
    expect(await fs.readBytes(`${root}/e/x/f`)).toEqual(bytes(9));
    await fs.writeBytes(`${root}/g`, bytes(1));
    await fs.writeBytes(`${root}/h`, bytes(2));
    // The target already exists as a file, so the move has to replace its byte 1 with 2.
    await fs.rename(`${root}/h`, `${root}/g`);
    expect(await fs.readBytes(`${root}/g`)).toEqual(bytes(2));
    await fs.delete(`${root}/e`, { recursive: true });
    // Just `g` is left: `e` went with its contents, and `h` was moved onto `g`.
    expect(await fs.list(root)).toHaveLength(1);
    // Passes by not rejecting, since a missing path is no error for delete.
    await fs.delete(`${root}/missing`);
  });
});

/** Records whose writes wait until `release` is called. */
class HeldWrites extends MapFileRecordStore {
  private held: (() => void)[] = [];
  holding = false;
  override async put(records: FileRecord[]) {
    // Pauses before the record reaches the map, so the old content stays in place while the write
    // is pending.
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    return super.put(records);
  }
  /**
   * Clears the flag first, so later puts go straight through, then resumes the paused ones.
   * `splice(0)` empties the list as it hands the callbacks over.
   */
  release() {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }
}

describe('tree file system: reads beside queued writes', () => {
  // Tells whether a promise settles without outside help. Twenty microtask turns are enough for
  // the map-backed steps to finish, while work behind a held put stays pending. A rejection counts
  // as settled too.
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 20; i++) await Promise.resolve();
    return done;
  };

  async function setUp() {
    const store = new HeldWrites();
    const fs = new TreeFileSystem(store);
    const root = await fs.applicationSupportDirectory();
    await fs.writeBytes(`${root}/c/one`, bytes(1), { recursive: true });
    await fs.writeBytes(`${root}/c/two`, bytes(2));
    // Holding starts after the two set-up writes; they are awaited here and would otherwise never
    // finish.
    store.holding = true;
    return { store, fs, root };
  }

  it('reads another file without waiting for a write that is held', async () => {
    const { store, fs, root } = await setUp();
    const write = fs.writeBytes(`${root}/c/two`, bytes(3));
    // The two files are neither equal nor nested, so this read does not join the queue that the
    // held write blocks.
    const read = fs.readBytes(`${root}/c/one`);
    expect(await settled(read)).toBe(true);
    expect(await read).toEqual(bytes(1));
    expect(await fs.length(`${root}/c/one`)).toBe(1);
    // The roots were made during set-up, so this answers without queueing behind the held write.
    expect(await fs.applicationSupportDirectory()).toBe(root);
    store.release();
    await write;
  });

  it.each([
    ['the file written', (r: string) => `${r}/c/two`, (fs: TreeFileSystem, p: string) => fs.readBytes(p)],
    [
      'the folder of the file written',
      (r: string) => `${r}/c`,
      (fs: TreeFileSystem, p: string) => fs.list(p),
    ],
  ])('waits for a queued write when the read is of %s', async (_what, path, read) => {
    const { store, fs, root } = await setUp();
    const write = fs.writeBytes(`${root}/c/two`, bytes(3));
    const reading = read(fs, path(root));
    expect(await settled(reading)).toBe(false);
    store.release();
    await write;
    const got = await reading;
    // The bytes must show the new 3. The listing has size 1 before and after the write, so for
    // that case the order is shown by the pending check above.
    if (got instanceof Uint8Array) expect(got).toEqual(bytes(3));
    else
      expect((got as { name: string; size: number }[]).map((s) => [s.name, s.size]).sort()).toEqual([
        ['one', 1],
        ['two', 1],
      ]);
  });

  it('waits for a queued delete of a folder above the file', async () => {
    const { store, fs, root } = await setUp();
    const gone = fs.delete(`${root}/c`, { recursive: true });
    // The path read lies below the one being deleted, so the read queues behind the delete and
    // finds the record gone.
    const read = fs.readBytes(`${root}/c/one`);
    store.release();
    await gone;
    await expect(read).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('normalizePath', () => {
  it('keeps paths inside the root', () => {
    expect(normalizePath('/a/./b/../c//d')).toBe('/a/c/d');
    // The first ".." removes `a`; the second has nothing left to remove and throws.
    expect(() => normalizePath('/a/../../etc')).toThrow(FileSystemError);
    expect(() => normalizePath('relative/path')).toThrow(FileSystemError);
  });
});

type FsT = TreeFileSystem;
