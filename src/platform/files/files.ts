export interface FileStat {
  path: string;
  name: string;
  isDirectory: boolean;
  /** Bytes; 0 for directories. */
  size: number;
  modifiedMs: number;
}

/** Failures carry a POSIX-style code: ENOENT, EEXIST, ENOTDIR, EISDIR, ENOTEMPTY, EINVAL. */
export class FileSystemError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EINVAL' | 'EIO',
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/**
 * The app's directories and whole-file operations on absolute paths ("/" separated).
 * Writes replace the file and are durable when they resolve; parents must exist unless
 * `recursive` is given.
 */
export interface FileSystem {
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;

  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array, options?: { recursive?: boolean }): Promise<void>;
  writeText(path: string, text: string, options?: { recursive?: boolean }): Promise<void>;
  /** Appends, creating the file when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;

  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Length of a file in bytes; fails with ENOENT when missing. */
  length(path: string): Promise<number>;
  /** Direct children of a directory. */
  list(dir: string): Promise<FileStat[]>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Deletes a file or an empty directory; `recursive` removes a directory and all it holds. A missing path is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Moves a file or directory; an existing target file is replaced. */
  rename(from: string, to: string): Promise<void>;
  setModifiedTime(path: string, modifiedMs: number): Promise<void>;
}

/** Normalises an absolute path; ".." cannot climb above the root. */
export function normalizePath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new FileSystemError('EINVAL', String(path), 'path must be absolute');
  if (path.includes('\0')) throw new FileSystemError('EINVAL', path, 'path contains NUL');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) throw new FileSystemError('EINVAL', path, 'path climbs above the root');
      out.pop();
    } else out.push(part);
  }
  return `/${out.join('/')}`;
}

export function joinPath(dir: string, ...parts: string[]): string {
  return normalizePath([dir, ...parts].join('/'));
}

export function parentPath(path: string): string {
  const p = normalizePath(path);
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

export function baseName(path: string): string {
  const p = normalizePath(path);
  return p.slice(p.lastIndexOf('/') + 1);
}
