import { type FileSystem, FileSystemError, joinPath } from '../../platform/files/files';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { safeCacheSegmentOrNull } from './cache-ids';

export const THREAD_LIST_CACHE_KEY_PREFIX = 'chat_thread_list_cache_key_v1:';
export const THREAD_LIST_CACHE_DIR = 'chat_thread_list_cache_v1';

/** The member's chat-list file. */
export async function threadListCacheFile(files: FileSystem, uid: string): Promise<string> {
  return joinPath(await files.applicationSupportDirectory(), THREAD_LIST_CACHE_DIR, `${uid}.bin`);
}

/** The file's bytes, or null when there is none. */
export async function readThreadListCacheBytes(files: FileSystem, uid: string): Promise<Uint8Array | null> {
  const file = await threadListCacheFile(files, uid);
  try {
    return await files.readBytes(file);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'ENOENT') return null;
    throw error;
  }
}

const ahead = new Map<string, Promise<Uint8Array | null>>();

/**
 * Reads the member's chat-list file and its key while the app's code is still on its way, so the
 * cached rows paint as soon as the list runs (a start that lands on it): once the first screen
 * renders, each step of a read waits behind its long tasks. `files` is the app's own file system
 * (the bytes go to the first read of that file); the key warms the store's copy.
 */
export function readThreadListCacheAhead(
  deps: { files: FileSystem; secureStorage: Pick<SecureStorage, 'read'> },
  userId: string,
): void {
  const uid = safeCacheSegmentOrNull(userId.trim());
  if (!uid || ahead.has(uid)) return;
  void deps.secureStorage.read(THREAD_LIST_CACHE_KEY_PREFIX + uid).catch(() => undefined);
  const bytes = readThreadListCacheBytes(deps.files, uid);
  // (a failed read ahead leaves the real read to try again)
  bytes.catch(() => undefined);
  ahead.set(uid, bytes);
}

/** The bytes read ahead for this member, handed over once. */
export function takeThreadListCacheReadAhead(uid: string): Promise<Uint8Array | null> | undefined {
  const bytes = ahead.get(uid);
  ahead.delete(uid);
  return bytes;
}

/** After a write or a wipe of the member's file: what was read ahead is no longer its content. */
export function dropThreadListCacheReadAhead(uid: string): void {
  ahead.delete(uid);
}
