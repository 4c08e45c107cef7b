import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformUnavailableError } from '../core/platform-errors';
import { baseName, type FileStat, type FileSystem, FileSystemError, joinPath, normalizePath } from './files';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // The bytes are spread into call arguments, and engines limit how many a call may take, so large
  // input is cut into pieces of 0x8000 (32,768). 70,000 bytes take three turns.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function uri(path: string): string {
  return `file://${normalizePath(path)}`;
}

/**
 * Sorts a failure by its wording: "File does not exist" gives ENOENT, and a message that matches
 * neither pattern becomes EIO. The original message is kept.
 */
function mapError(error: unknown, path: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/not exist|no such file|not found/i.test(message)) return new FileSystemError('ENOENT', path, message);
  if (/already exists/i.test(message)) return new FileSystemError('EEXIST', path, message);
  return new FileSystemError('EIO', path, message);
}

/** The app's own directories through @capacitor/filesystem, addressed by absolute file:// URIs. */
export class CapacitorFileSystem implements FileSystem {
  /**
   * Holds the promise rather than its result, so callers arriving during the first look-up share
   * it instead of starting another.
   */
  private roots: Promise<{ support: string; temp: string }> | null = null;

  private dirs() {
    this.roots ??= (async () => {
      const strip = (u: string) => normalizePath(decodeURI(u.replace(/^file:\/\//, '')));
      const support = strip((await Filesystem.getUri({ directory: Directory.Library, path: '' })).uri);
      const temp = strip((await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri);
      return { support, temp };
    })();
    return this.roots;
  }

  async applicationSupportDirectory() {
    return (await this.dirs()).support;
  }
  async temporaryDirectory() {
    return (await this.dirs()).temp;
  }
  /**
   * With support at /data/x/files this gives /data/x/databases, as `joinPath` resolves the "..".
   */
  async databasesDirectory() {
    // Android keeps databases beside the files directory.
    return joinPath((await this.dirs()).support, '..', 'databases');
  }

  async readBytes(path: string) {
    try {
      const r = await Filesystem.readFile({ path: uri(path) });
      // The plugin may hand back base64 text or a Blob; both end as plain bytes.
      return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    } catch (error) {
      throw mapError(error, path);
    }
  }
  /**
   * Loads the whole file and copies the part out, so the cost follows the file's size and not
   * `length`.
   */
  async readRange(path: string, offset: number, length: number) {
    return (await this.readBytes(path)).slice(offset, offset + length);
  }
  async readText(path: string) {
    return decoder.decode(await this.readBytes(path));
  }
  async writeBytes(path: string, bytes: Uint8Array, options?: { recursive?: boolean }) {
    try {
      // No `encoding` is passed, which makes the plugin treat `data` as base64 and store the
      // decoded bytes.
      await Filesystem.writeFile({
        path: uri(path),
        data: toBase64(bytes),
        recursive: options?.recursive ?? false,
      });
    } catch (error) {
      throw mapError(error, path);
    }
  }
  writeText(path: string, text: string, options?: { recursive?: boolean }) {
    return this.writeBytes(path, encoder.encode(text), options);
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    try {
      if (await this.exists(path)) await Filesystem.appendFile({ path: uri(path), data: toBase64(bytes) });
      else await this.writeBytes(path, bytes);
    } catch (error) {
      // A failure from `writeBytes` is mapped a second time here; its message is unchanged, so it
      // gets the same code.
      throw mapError(error, path);
    }
  }
  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }
  /**
   * A missing path makes the plugin call reject, and null stands for that: `length` turns it into
   * ENOENT, `delete` has nothing to do, and `mkdir` goes on to create.
   */
  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path: uri(path) });
      return {
        path: normalizePath(path),
        name: baseName(path),
        isDirectory: s.type === 'directory',
        size: s.type === 'directory' ? 0 : s.size,
        modifiedMs: s.mtime,
      };
    } catch {
      return null;
    }
  }
  async length(path: string) {
    const s = await this.stat(path);
    if (!s) throw new FileSystemError('ENOENT', path);
    if (s.isDirectory) throw new FileSystemError('EISDIR', path);
    return s.size;
  }
  async list(dir: string) {
    try {
      const r = await Filesystem.readdir({ path: uri(dir) });
      return r.files.map((f) => ({
        path: joinPath(dir, f.name),
        name: f.name,
        isDirectory: f.type === 'directory',
        size: f.type === 'directory' ? 0 : f.size,
        modifiedMs: f.mtime,
      }));
    } catch (error) {
      throw mapError(error, dir);
    }
  }
  async mkdir(path: string, options?: { recursive?: boolean }) {
    // A directory that is already there counts as success, with or without `recursive`; a file in
    // its place is EEXIST.
    const s = await this.stat(path);
    if (s?.isDirectory) return;
    if (s) throw new FileSystemError('EEXIST', path);
    try {
      await Filesystem.mkdir({ path: uri(path), recursive: options?.recursive ?? false });
    } catch (error) {
      throw mapError(error, path);
    }
  }
  async delete(path: string, options?: { recursive?: boolean }) {
    const s = await this.stat(path);
    if (!s) return;
    try {
      // The plugin has separate calls for directories and files, so the kind has to be known from
      // `stat` first.
      if (s.isDirectory) await Filesystem.rmdir({ path: uri(path), recursive: options?.recursive ?? false });
      else await Filesystem.deleteFile({ path: uri(path) });
    } catch (error) {
      throw mapError(error, path);
    }
  }
  async rename(from: string, to: string) {
    try {
      await Filesystem.rename({ from: uri(from), to: uri(to) });
    } catch (error) {
      // The error names the source path, even when the target caused the failure.
      throw mapError(error, from);
    }
  }
  async setModifiedTime(_path: string, _modifiedMs: number): Promise<void> {
    throw new PlatformUnavailableError(
      'setModifiedTime',
      'setting a modification time is not supported by the file plugin',
    );
  }
}
