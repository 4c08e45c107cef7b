import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { type FileSystem, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { safeCacheSegmentOrNull } from './cache-ids';

export const CHAT_CACHE_ROOT_DIR = 'chat_cache_v1';
const SNAPSHOT_EXT = '.bin';
const HEAD_EXT = '.head';
/**
 * How long a read's touch of its snapshot waits, folded with others: on a web device it rewrites
 * the whole file, which a chat being opened has no time for. The cap writes pending ones first.
 */
export const SNAPSHOT_TOUCH_DELAY_MS = 5000;
/** How many chats' heads are kept read ahead: about the chat list's first screen. */
export const HEADS_AHEAD_KEPT = 12;

/** The snapshot file store: one file per member and conversation. */
export interface ChatCacheBackend {
  readBytes(conversationId: string, userId: string): Promise<Uint8Array | null>;
  /** False when the file could not be written (the previous one stays). */
  writeBytes(bytes: Uint8Array, conversationId: string, userId: string): Promise<boolean>;
  deleteConversation(conversationId: string, userId: string): Promise<void>;
  /** The small file of a snapshot's newest messages, kept beside it; a read touches the snapshot. */
  readHeadBytes(conversationId: string, userId: string): Promise<Uint8Array | null>;
  writeHeadBytes(bytes: Uint8Array, conversationId: string, userId: string): Promise<boolean>;
  /**
   * Reads these chats' heads into memory as they are stored (sealed), for their next read: a
   * chat's first page at a tap then waits for no file read behind the screen's first render.
   */
  readHeadsAhead?(conversationIds: readonly string[], userId: string): Promise<void>;
  /**
   * The snapshot and its head replaced together: both are written aside first, and the chat is
   * without a head only for the moves that swap them in (a save cut short, by a reload or a
   * closed app, leaves the previous pair). False when the snapshot could not be written.
   */
  writeWithHead?(
    bytes: Uint8Array,
    head: Uint8Array,
    conversationId: string,
    userId: string,
  ): Promise<boolean>;
  deleteHead(conversationId: string, userId: string): Promise<void>;
  deleteAllForUser(userId: string): Promise<void>;
  enforceConversationCap(maximum: number, userId: string): Promise<void>;
}

/**
 * Files under application support / "chat_cache_v1" / <user id> / <conversation id>.bin, and
 * beside each its newest messages in <conversation id>.head. An id that is not a safe path
 * segment names no file: reads give none, writes and deletes do nothing.
 */
class IoBackend implements ChatCacheBackend {
  private root: string | null = null;
  /** Member directories this process made or found (a removal of one forgets it). */
  private readonly madeDirs = new Set<string>();
  private readonly touches = new Map<string, number>();
  private touchTimer: TimerHandle | null = null;
  /** Heads read ahead (sealed, as stored), by file; a write keeps what it stored, a removal drops it. */
  private readonly headsAhead = new Map<string, Uint8Array>();
  /** Moves with each change of a head file: a read ahead begun before it keeps nothing. */
  private readonly headEpochs = new Map<string, number>();

  constructor(
    private readonly files: FileSystem,
    private readonly now: () => number,
    private readonly timers: () => Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  private touchLater(file: string): void {
    this.touches.set(file, this.now());
    this.touchTimer ??= this.timers().setTimeout(() => {
      this.touchTimer = null;
      void this.writeTouches();
    }, SNAPSHOT_TOUCH_DELAY_MS);
  }

  private async writeTouches(): Promise<void> {
    this.timers().clearTimeout(this.touchTimer);
    this.touchTimer = null;
    const due = [...this.touches];
    this.touches.clear();
    for (const [file, atMs] of due) await this.files.setModifiedTime(file, atMs).catch(() => undefined);
  }

  private async rootPath(): Promise<string> {
    return joinPath(await this.files.applicationSupportDirectory(), CHAT_CACHE_ROOT_DIR);
  }

  private async rootDir(): Promise<string> {
    if (this.root) return this.root;
    const dir = await this.rootPath();
    await this.files.mkdir(dir, { recursive: true });
    this.root = dir;
    return dir;
  }

  /**
   * The member's directory, made on its first write only: every change queued on a directory
   * holds each read below it (a chat's first page read at the tap) behind the whole write queue.
   */
  private async userDir(userId: string): Promise<string | null> {
    const dir = await this.userPath(userId);
    if (!dir || this.madeDirs.has(dir)) return dir;
    await this.rootDir();
    await this.files.mkdir(dir, { recursive: true });
    this.madeDirs.add(dir);
    return dir;
  }

  /** The member's directory path, made or not. */
  private async userPath(userId: string): Promise<string | null> {
    const segment = safeCacheSegmentOrNull(userId);
    if (!segment) return null;
    return joinPath(this.root ?? (await this.rootPath()), segment);
  }

  private fileFor(dir: string, conversationId: string, ext = SNAPSHOT_EXT): string | null {
    const segment = safeCacheSegmentOrNull(conversationId.trim());
    return segment ? joinPath(dir, `${segment}${ext}`) : null;
  }

  private async pathOf(conversationId: string, userId: string, ext = SNAPSHOT_EXT): Promise<string | null> {
    if (!safeCacheSegmentOrNull(conversationId.trim())) return null;
    const dir = await this.userDir(userId);
    return dir ? this.fileFor(dir, conversationId, ext) : null;
  }

  readBytes(conversationId: string, userId: string): Promise<Uint8Array | null> {
    return this.read(conversationId, userId, SNAPSHOT_EXT);
  }

  readHeadBytes(conversationId: string, userId: string): Promise<Uint8Array | null> {
    return this.read(conversationId, userId, HEAD_EXT);
  }

  /** The head files of these chats, read now into memory while nothing else waits for them. */
  async readHeadsAhead(conversationIds: readonly string[], userId: string): Promise<void> {
    for (const conversationId of conversationIds) {
      const file = await this.filePath(conversationId, userId, HEAD_EXT);
      if (!file || this.headsAhead.has(file)) continue;
      const epoch = this.headEpochs.get(file) ?? 0;
      let bytes: Uint8Array;
      try {
        bytes = await this.files.readBytes(file);
      } catch {
        continue;
      }
      if ((this.headEpochs.get(file) ?? 0) !== epoch) continue;
      this.keepAhead(file, bytes);
    }
  }

  /** The newest of the heads kept, the oldest going past the cap. */
  private keepAhead(file: string, bytes: Uint8Array): void {
    this.headsAhead.delete(file);
    this.headsAhead.set(file, bytes);
    while (this.headsAhead.size > HEADS_AHEAD_KEPT) {
      const oldest = this.headsAhead.keys().next().value;
      if (oldest === undefined) break;
      this.headsAhead.delete(oldest);
    }
  }

  /** A head file changes (written, removed): what was read ahead of it no longer holds. */
  private headChanging(file: string): void {
    this.headsAhead.delete(file);
    this.headEpochs.set(file, (this.headEpochs.get(file) ?? 0) + 1);
  }

  /** Every head read ahead goes (a removal of many files at once). */
  private dropHeadsAhead(): void {
    for (const file of [...this.headsAhead.keys()]) this.headChanging(file);
  }

  /** A file's path, made of no directory. */
  private async filePath(conversationId: string, userId: string, ext: string): Promise<string | null> {
    const dir = await this.userPath(userId);
    return dir ? this.fileFor(dir, conversationId, ext) : null;
  }

  private async read(conversationId: string, userId: string, ext: string): Promise<Uint8Array | null> {
    // A read creates no directory and asks no separate question: a missing file fails the read.
    const user = safeCacheSegmentOrNull(userId);
    // (nor makes the root: a chat's first read is on the way to its screen)
    const root = this.root ?? (await this.rootPath());
    const dir = user ? joinPath(root, user) : null;
    const file = dir ? this.fileFor(dir, conversationId, ext) : null;
    if (!dir || !file) return null;
    let bytes: Uint8Array;
    const ahead = this.headsAhead.get(file);
    try {
      // (a copy: the reader may open it in place)
      bytes = ahead ? ahead.slice() : await this.files.readBytes(file);
    } catch {
      return null;
    }
    // Only the cap's order depends on the touch: the read does not wait for it.
    const snapshot = this.fileFor(dir, conversationId);
    if (snapshot) this.touchLater(snapshot);
    return bytes;
  }

  writeBytes(bytes: Uint8Array, conversationId: string, userId: string): Promise<boolean> {
    return this.write(bytes, conversationId, userId, SNAPSHOT_EXT);
  }

  writeHeadBytes(bytes: Uint8Array, conversationId: string, userId: string): Promise<boolean> {
    return this.write(bytes, conversationId, userId, HEAD_EXT);
  }

  /** The bytes written beside the file, to be moved over it; throws when they could not be. */
  private async writeAside(bytes: Uint8Array, file: string, conversationId: string, userId: string) {
    const tmp = `${file}.tmp`;
    try {
      await this.files.writeBytes(tmp, bytes);
    } catch {
      // The directory went since it was made (removed behind this process): once more, made again.
      this.madeDirs.clear();
      if (!(await this.pathOf(conversationId, userId))) throw new Error('no cache directory');
      await this.files.writeBytes(tmp, bytes);
    }
    return tmp;
  }

  async writeWithHead(
    bytes: Uint8Array,
    head: Uint8Array,
    conversationId: string,
    userId: string,
  ): Promise<boolean> {
    if (!safeCacheSegmentOrNull(conversationId.trim())) return false;
    const dir = await this.userDir(userId).catch(() => null);
    const file = dir && this.fileFor(dir, conversationId);
    const headFile = dir && this.fileFor(dir, conversationId, HEAD_EXT);
    if (!file || !headFile) return false;
    let tmp: string | null = null;
    let headTmp: string | null = null;
    try {
      tmp = await this.writeAside(bytes, file, conversationId, userId);
      // (a head that can't be written leaves the snapshot without one: its reads cut it from the file)
      headTmp = await this.writeAside(head, headFile, conversationId, userId).catch(() => null);
      // The head never outlives the snapshot it was cut from: it goes before the file changes.
      await this.deleteHead(conversationId, userId);
      await this.files.rename(tmp, file);
      tmp = null;
    } catch {
      for (const t of [tmp, headTmp]) if (t) await this.files.delete(t).catch(() => undefined);
      return false;
    }
    if (!headTmp) return true;
    try {
      this.headChanging(headFile);
      await this.files.rename(headTmp, headFile);
      this.headChanging(headFile);
      this.keepAhead(headFile, head.slice());
    } catch {
      await this.files.delete(headTmp).catch(() => undefined);
    }
    return true;
  }

  private async write(
    bytes: Uint8Array,
    conversationId: string,
    userId: string,
    ext: string,
  ): Promise<boolean> {
    let tmp: string | null = null;
    try {
      const file = await this.pathOf(conversationId, userId, ext);
      if (!file) return false;
      if (ext === HEAD_EXT) this.headChanging(file);
      tmp = await this.writeAside(bytes, file, conversationId, userId);
      await this.files.rename(tmp, file);
      // (and after it: a read ahead begun meanwhile may have read the file before the change)
      if (ext === HEAD_EXT) this.headChanging(file);
      // A chat just saved is one of the list's first (the background sync saves them after every
      // start, often while they are read ahead): its head is kept as stored, or the tap would read
      // it from the files again, behind the screen's first render.
      if (ext === HEAD_EXT) this.keepAhead(file, bytes.slice());
      return true;
    } catch {
      if (tmp) await this.files.delete(tmp).catch(() => undefined);
      return false;
    }
  }

  async deleteConversation(conversationId: string, userId: string): Promise<void> {
    // The head goes first: it never outlives the snapshot it was cut from.
    await this.deleteHead(conversationId, userId);
    await this.deleteFile(conversationId, userId, SNAPSHOT_EXT);
  }

  deleteHead(conversationId: string, userId: string): Promise<void> {
    return this.deleteFile(conversationId, userId, HEAD_EXT);
  }

  private async deleteFile(conversationId: string, userId: string, ext: string): Promise<void> {
    // (a removal makes no directory)
    const dir = await this.userPath(userId);
    const file = dir ? this.fileFor(dir, conversationId, ext) : null;
    if (!file) return;
    if (ext === HEAD_EXT) this.headChanging(file);
    try {
      if (await this.files.exists(file)) await this.files.delete(file);
    } catch {
      // Best effort, like every deletion here.
    }
    if (ext === HEAD_EXT) this.headChanging(file);
  }

  async deleteAllForUser(userId: string): Promise<void> {
    const dir = await this.userPath(userId);
    if (!dir) return;
    this.madeDirs.delete(dir);
    this.dropHeadsAhead();
    try {
      if (await this.files.exists(dir)) await this.files.delete(dir, { recursive: true });
    } catch {
      // Best effort.
    }
  }

  async enforceConversationCap(maximum: number, userId: string): Promise<void> {
    await this.writeTouches();
    const dir = await this.userPath(userId);
    if (!dir) return;
    let entries: { path: string; modifiedMs: number }[];
    try {
      entries = (await this.files.list(dir)).filter((e) => !e.isDirectory && e.path.endsWith(SNAPSHOT_EXT));
    } catch {
      return;
    }
    if (entries.length <= maximum) return;
    const timed: { path: string; modifiedMs: number }[] = [];
    for (const e of entries) {
      try {
        const st = await this.files.stat(e.path);
        if (st) timed.push({ path: e.path, modifiedMs: st.modifiedMs });
      } catch {
        // A file whose time cannot be read is left alone.
      }
    }
    timed.sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const e of timed.slice(0, Math.max(0, timed.length - maximum))) {
      const head = `${e.path.slice(0, -SNAPSHOT_EXT.length)}${HEAD_EXT}`;
      this.headChanging(head);
      if (await this.files.exists(head).catch(() => false))
        await this.files.delete(head).catch(() => undefined);
      this.headChanging(head);
      await this.files.delete(e.path).catch(() => undefined);
    }
  }
}

export function createChatCacheBackend(
  files: FileSystem = platform().files,
  now: () => number = () => platform().clock.now(),
  timers: () => Pick<Clock, 'setTimeout' | 'clearTimeout'> = () => platform().clock,
): ChatCacheBackend {
  return new IoBackend(files, now, timers);
}
