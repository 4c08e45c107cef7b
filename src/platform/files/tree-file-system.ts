/*
 * Builds a directory tree on a flat store of records, where a directory has a record of its own
 * and its contents are found by path prefix. Changes run one at a time through a promise chain, so
 * each can check and then write several records without another change coming between. Public
 * methods normalise their paths first, because record keys and prefix tests depend on that form.
 * The root directories are made by the first queued work, and again after one of them is deleted.
 */
import {
  baseName,
  type FileStat,
  type FileSystem,
  FileSystemError,
  normalizePath,
  parentPath,
} from './files';

/**
 * The whole state of one path, with the normalised path as its key. `data` belongs to files, and a
 * file without it reads as empty.
 */
export interface FileRecord {
  path: string;
  kind: 'file' | 'dir';
  data?: Uint8Array;
  mtime: number;
}

/** Path-keyed records: the memory and IndexedDB backings of the tree file system. */
export interface FileRecordStore {
  get(path: string): Promise<FileRecord | undefined>;
  put(records: FileRecord[]): Promise<void>;
  delete(paths: string[]): Promise<void>;
  /** Every record strictly below `dir`. */
  descendants(dir: string): Promise<FileRecord[]>;
}

export class MapFileRecordStore implements FileRecordStore {
  readonly records = new Map<string, FileRecord>();
  async get(path: string) {
    const r = this.records.get(path);
    // The copy keeps a caller's field changes out of the map, but `data` is still the stored
    // array, so whoever hands it on has to copy it.
    return r && { ...r };
  }
  async put(records: FileRecord[]) {
    for (const r of records) this.records.set(r.path, { ...r });
  }
  async delete(paths: string[]) {
    for (const p of paths) this.records.delete(p);
  }
  async descendants(dir: string) {
    // The trailing slash keeps siblings out: "/a/" matches /a/x but not /ab. The root already ends
    // in one, and "//" would match nothing.
    const prefix = dir === '/' ? '/' : `${dir}/`;
    return [...this.records.values()]
      .filter((r) => r.path.startsWith(prefix) && r.path !== dir)
      .map((r) => ({ ...r }));
  }
}

const encoder = /* @__PURE__ */ new TextEncoder();
/**
 * With default options, invalid UTF-8 becomes replacement characters instead of an error, and a
 * leading byte order mark is dropped.
 */
const decoder = /* @__PURE__ */ new TextDecoder();

export interface TreeRoots {
  applicationSupport: string;
  temporary: string;
  databases: string;
}

export const DEFAULT_ROOTS: TreeRoots = {
  applicationSupport: '/app-support',
  temporary: '/tmp',
  databases: '/databases',
};

/** Whether a change at `changed` can alter what a read at `read` sees (the same path, or one above the other). */
const overlaps = (changed: string, read: string) =>
  changed === read ||
  changed === '/' ||
  read === '/' ||
  read.startsWith(`${changed}/`) ||
  changed.startsWith(`${read}/`);

/**
 * A file system kept as one record per path; changes are serialised. A read waits only for the
 * changes queued before it that touch its path: behind a queue of other files' writes (a busy
 * phone's cache writes, each a few IndexedDB round trips) it would wait for all of them.
 */
export class TreeFileSystem implements FileSystem {
  /**
   * The tail of the queue, which new work is chained to.
   */
  private lock: Promise<unknown> = Promise.resolve();
  private rootsReady: Promise<void> | null = null;
  /**
   * Says the same as a finished `rootsReady`, but can be tested without waiting, which lets a read
   * skip the queue.
   */
  private rootsMade = false;
  /** The paths of the changes queued or running, each as often as it is. */
  private readonly changing = new Map<string, number>();

  constructor(
    private readonly store: FileRecordStore,
    private readonly now: () => number = Date.now,
    private readonly roots: TreeRoots = DEFAULT_ROOTS,
  ) {}

  /**
   * Runs work after everything queued before it. The work must not await another `serial` call:
   * that call would wait for the work itself, and neither would finish. Steps shared by changes,
   * such as `writeUnlocked`, therefore go straight to the store.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(async () => {
      this.rootsReady ??= this.makeRoots();
      await this.rootsReady;
      return work();
    });
    // The caller sees a failure through `run`, while the chain swallows it; otherwise one failed
    // change would reject everything queued after it.
    this.lock = run.catch(() => undefined);
    return run;
  }

  /** A change at these paths, in its turn. */
  private change<T>(paths: readonly string[], work: () => Promise<T>): Promise<T> {
    // Counted at the call, before the change has its turn, so a read issued straight afterwards
    // notices it. Two queued writes to one file count 2, and the first to finish leaves 1, so
    // reads still wait.
    for (const p of paths) this.changing.set(p, (this.changing.get(p) ?? 0) + 1);
    const run = this.serial(work);
    const done = () => {
      for (const p of paths) {
        const n = (this.changing.get(p) ?? 0) - 1;
        if (n > 0) this.changing.set(p, n);
        else this.changing.delete(p);
      }
    };
    // Runs on success and on failure, as a count left behind would send later reads of that path
    // through the queue for good.
    run.then(done, done);
    return run;
  }

  /** A read at `path`: at once when no queued change touches it, else after them. */
  private read<T>(path: string, work: () => Promise<T>): Promise<T> {
    // Before the roots are stored, a direct read could miss them; the queue makes them first.
    if (!this.rootsMade) return this.serial(work);
    // One overlap is enough to join the end of the queue, where the read also waits for unrelated
    // changes ahead of it.
    for (const changed of this.changing.keys()) if (overlaps(changed, path)) return this.serial(work);
    return work();
  }

  private async makeRoots() {
    const records: FileRecord[] = [];
    for (const root of Object.values(this.roots)) {
      let p = normalizePath(root);
      // Climbs to "/", which gets no record itself, so missing ancestors are made too: a root /x/y
      // yields /x/y and /x.
      while (p !== '/') {
        if (!(await this.store.get(p))) records.push({ path: p, kind: 'dir', mtime: this.now() });
        p = parentPath(p);
      }
    }
    if (records.length) await this.store.put(records);
    this.rootsMade = true;
  }

  private async rootMade(root: string): Promise<string> {
    // The empty job is queued for its side effect, since `serial` makes the roots before running
    // any work.
    if (!this.rootsMade) await this.serial(async () => undefined);
    return root;
  }

  applicationSupportDirectory() {
    return this.rootMade(this.roots.applicationSupport);
  }
  temporaryDirectory() {
    return this.rootMade(this.roots.temporary);
  }
  databasesDirectory() {
    return this.rootMade(this.roots.databases);
  }

  private async requireFile(path: string): Promise<FileRecord> {
    const r = await this.store.get(path);
    if (!r) throw new FileSystemError('ENOENT', path);
    if (r.kind !== 'file') throw new FileSystemError('EISDIR', path);
    return r;
  }

  /**
   * With `recursive`, this and `mkdirUnlocked` call each other up the path until they meet a
   * directory or "/", and records are then written from the top down. For /r/a/b/f with just /r
   * present, /r/a is stored first and /r/a/b second.
   */
  private async requireParent(path: string, recursive: boolean): Promise<void> {
    const parent = parentPath(path);
    if (parent === '/') return;
    const r = await this.store.get(parent);
    if (r?.kind === 'dir') return;
    if (r) throw new FileSystemError('ENOTDIR', parent);
    if (!recursive) throw new FileSystemError('ENOENT', parent);
    await this.mkdirUnlocked(parent, true);
  }

  private async mkdirUnlocked(path: string, recursive: boolean): Promise<void> {
    const existing = await this.store.get(path);
    if (existing?.kind === 'dir') return;
    if (existing) throw new FileSystemError('EEXIST', path);
    await this.requireParent(path, recursive);
    await this.store.put([{ path, kind: 'dir', mtime: this.now() }]);
  }

  private async writeUnlocked(path: string, bytes: Uint8Array, recursive: boolean) {
    const existing = await this.store.get(path);
    if (existing?.kind === 'dir') throw new FileSystemError('EISDIR', path);
    // A stored file already has its parent, because a directory cannot be deleted from under its
    // contents, so the check is for new files.
    if (!existing) await this.requireParent(path, recursive);
    // The bytes are copied when the write has its turn, not at the call, so the caller must leave
    // the array unchanged until the promise resolves.
    await this.store.put([{ path, kind: 'file', data: bytes.slice(), mtime: this.now() }]);
  }

  readBytes(path: string) {
    const p = normalizePath(path);
    return this.read(p, async () => (await this.requireFile(p)).data?.slice() ?? new Uint8Array(0));
  }

  readRange(path: string, offset: number, length: number) {
    const p = normalizePath(path);
    if (offset < 0 || length < 0) throw new FileSystemError('EINVAL', p, 'negative offset or length');
    return this.read(p, async () => {
      const data = (await this.requireFile(p)).data ?? new Uint8Array(0);
      return data.slice(offset, offset + length);
    });
  }

  async readText(path: string) {
    return decoder.decode(await this.readBytes(path));
  }

  writeBytes(path: string, bytes: Uint8Array, options?: { recursive?: boolean }) {
    const p = normalizePath(path);
    return this.change([p], () => this.writeUnlocked(p, bytes, options?.recursive ?? false));
  }

  writeText(path: string, text: string, options?: { recursive?: boolean }) {
    return this.writeBytes(path, encoder.encode(text), options);
  }

  appendBytes(path: string, bytes: Uint8Array) {
    const p = normalizePath(path);
    // Reading the old bytes and writing the joined ones share one turn, so two appends to the same
    // file both land. Each append rewrites the whole record.
    return this.change([p], async () => {
      const existing = await this.store.get(p);
      if (existing?.kind === 'dir') throw new FileSystemError('EISDIR', p);
      const old = existing?.data ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + bytes.length);
      next.set(old, 0);
      next.set(bytes, old.length);
      await this.writeUnlocked(p, next, false);
    });
  }

  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }

  stat(path: string) {
    const p = normalizePath(path);
    return this.read(p, async () => {
      const r = await this.store.get(p);
      return r ? toStat(r) : null;
    });
  }

  async length(path: string) {
    const p = normalizePath(path);
    return this.read(p, async () => (await this.requireFile(p)).data?.length ?? 0);
  }

  list(dir: string) {
    const p = normalizePath(dir);
    return this.read(p, async () => {
      const r = await this.store.get(p);
      if (!r) throw new FileSystemError('ENOENT', p);
      if (r.kind !== 'dir') throw new FileSystemError('ENOTDIR', p);
      // The store returns every level below, and just direct children are kept: for /a, /a/b stays
      // and /a/b/c is dropped.
      return (await this.store.descendants(p)).filter((c) => parentPath(c.path) === p).map(toStat);
    });
  }

  mkdir(path: string, options?: { recursive?: boolean }) {
    const p = normalizePath(path);
    return this.change([p], () => this.mkdirUnlocked(p, options?.recursive ?? false));
  }

  delete(path: string, options?: { recursive?: boolean }) {
    const p = normalizePath(path);
    if (p === '/') throw new FileSystemError('EINVAL', p, 'refusing to delete the root');
    return this.change([p], async () => {
      const r = await this.store.get(p);
      if (!r) return;
      if (r.kind === 'dir') {
        const below = await this.store.descendants(p);
        if (below.length && !options?.recursive) throw new FileSystemError('ENOTEMPTY', p);
        // Contents and directory go in a single store call, which the IndexedDB store runs as one
        // transaction.
        await this.store.delete([...below.map((b) => b.path), p]);
        // With a root gone, both marks are reset, so the next queued work makes it again and reads
        // go through the queue until then.
        if (Object.values(this.roots).includes(p)) {
          this.rootsReady = null;
          this.rootsMade = false;
        }
        return;
      }
      await this.store.delete([p]);
    });
  }

  rename(from: string, to: string) {
    const a = normalizePath(from);
    const b = normalizePath(to);
    // Both paths are marked as changing, so reads at, above or below either one wait for the move.
    return this.change([a, b], async () => {
      if (a === b) return;
      const src = await this.store.get(a);
      if (!src) throw new FileSystemError('ENOENT', a);
      // The slash matters: /a to /a/b is refused, while /a to /ab is allowed.
      if (b.startsWith(`${a}/`))
        throw new FileSystemError('EINVAL', b, 'cannot move a directory into itself');
      const dst = await this.store.get(b);
      // A directory may replace an empty directory and a file may replace a file; mixed kinds are
      // refused.
      if (dst?.kind === 'dir') {
        if (src.kind !== 'dir') throw new FileSystemError('EISDIR', b);
        if ((await this.store.descendants(b)).length) throw new FileSystemError('ENOTEMPTY', b);
      } else if (dst && src.kind === 'dir') throw new FileSystemError('ENOTDIR', b);
      await this.requireParent(b, false);
      const moved: FileRecord[] = [{ ...src, path: b }];
      const gone = [a];
      if (src.kind === 'dir') {
        for (const d of await this.store.descendants(a)) {
          // Swaps the leading part of the path: moving /d to /e turns /d/x/f into /e/x/f.
          moved.push({ ...d, path: b + d.path.slice(a.length) });
          gone.push(d.path);
        }
      }
      // Write the new records before dropping the old ones, so a failure loses nothing.
      await this.store.put(moved);
      await this.store.delete(gone.filter((g) => !moved.some((m) => m.path === g)));
    });
  }

  setModifiedTime(path: string, modifiedMs: number) {
    const p = normalizePath(path);
    return this.change([p], async () => {
      const r = await this.store.get(p);
      if (!r) throw new FileSystemError('ENOENT', p);
      // Kind and data are carried over, so the time alone changes, for directories as well as
      // files.
      await this.store.put([{ ...r, mtime: modifiedMs }]);
    });
  }
}

function toStat(r: FileRecord): FileStat {
  return {
    path: r.path,
    name: baseName(r.path),
    isDirectory: r.kind === 'dir',
    size: r.kind === 'file' ? (r.data?.length ?? 0) : 0,
    modifiedMs: r.mtime,
  };
}
