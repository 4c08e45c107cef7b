import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FileSystemError, normalizePath } from './files';
import { createMemoryFileSystem } from './memory';
import type { TreeFileSystem } from './tree-file-system';
import { createWebFileSystem } from './web';

let dbs = 0;
const backings: [string, (now?: () => number) => TreeFileSystem][] = [
  ['memory', (now) => createMemoryFileSystem(now)],
  ['IndexedDB', (now) => createWebFileSystem(`files_test_${++dbs}`, now)],
];

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each(backings)('tree file system (%s)', (_name, make) => {
  it('writes, reads, appends, lists and reports lengths', async () => {
    let now = 1000;
    const fs = make(() => now);
    const root = await fs.applicationSupportDirectory();
    await fs.writeBytes(`${root}/a/b/one.bin`, bytes(1, 2, 3), { recursive: true });
    now = 2000;
    await fs.appendBytes(`${root}/a/b/one.bin`, bytes(4));
    await fs.writeText(`${root}/a/two.txt`, 'héllo');
    expect(await fs.readBytes(`${root}/a/b/one.bin`)).toEqual(bytes(1, 2, 3, 4));
    expect(await fs.readRange(`${root}/a/b/one.bin`, 2, 10)).toEqual(bytes(3, 4));
    expect(await fs.readText(`${root}/a/two.txt`)).toBe('héllo');
    expect(await fs.length(`${root}/a/b/one.bin`)).toBe(4);
    const listed = (await fs.list(`${root}/a`)).map((s) => [s.name, s.isDirectory, s.size, s.modifiedMs]);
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
    await fs.rename(`${root}/h`, `${root}/g`);
    expect(await fs.readBytes(`${root}/g`)).toEqual(bytes(2));
    await fs.delete(`${root}/e`, { recursive: true });
    expect(await fs.list(root)).toHaveLength(1);
    await fs.delete(`${root}/missing`);
  });
});

describe('normalizePath', () => {
  it('keeps paths inside the root', () => {
    expect(normalizePath('/a/./b/../c//d')).toBe('/a/c/d');
    expect(() => normalizePath('/a/../../etc')).toThrow(FileSystemError);
    expect(() => normalizePath('relative/path')).toThrow(FileSystemError);
  });
});

type FsT = TreeFileSystem;
