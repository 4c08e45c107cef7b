import { type FileSystem, FileSystemError, joinPath } from '../../platform/files/files';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { safeCacheSegmentOrNull } from './cache-ids';
import { CACHE_KEY_BYTES, CACHE_NONCE_BYTES } from './cache-sizes';

export const THREAD_LIST_CACHE_KEY_PREFIX = 'chat_thread_list_cache_key_v1:';
export const THREAD_LIST_CACHE_DIR = 'chat_thread_list_cache_v1';

/** The member's chat-list file. */
export async function threadListCacheFile(files: FileSystem, uid: string): Promise<string> {
  return joinPath(await files.applicationSupportDirectory(), THREAD_LIST_CACHE_DIR, `${uid}.bin`);
}

/** What the member's file is sealed with beside its key: the store, its version and the owner. */
export function threadListCacheAad(uid: string): Uint8Array {
  return new TextEncoder().encode(`chat-thread-list-cache:v1|u=${uid}`);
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

/** ChaCha20-Poly1305's open: the plaintext, or a throw when the tag does not verify. */
export type ThreadListCacheOpen = (
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
) => Uint8Array | Promise<Uint8Array>;

/** The file read ahead: its bytes, and its text when it was opened too (null: no file). */
export interface ThreadListCacheReadAhead {
  bytes: Promise<Uint8Array | null>;
  text?: Promise<string | null>;
}

const ahead = new Map<string, ThreadListCacheReadAhead>();

/**
 * The stored key (base64url, as the store writes it), or null when there is none. Read here
 * without the store's own reader, which would bring its code along; a key read wrongly only fails
 * to open the file, which the store then opens itself.
 */
async function storedKey(storage: Pick<SecureStorage, 'read'>, uid: string): Promise<Uint8Array | null> {
  const text = ((await storage.read(THREAD_LIST_CACHE_KEY_PREFIX + uid)) ?? '').trim();
  if (!text) return null;
  const key = Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  return key.length === CACHE_KEY_BYTES ? key : null;
}

/** The file's text, opened with the stored key; a throw when it can't be (the store then tries). */
async function openAhead(
  bytes: Promise<Uint8Array | null>,
  key: Promise<Uint8Array | null>,
  open: () => Promise<ThreadListCacheOpen>,
  uid: string,
): Promise<string | null> {
  const [b, k, opener] = await Promise.all([bytes, key, open()]);
  if (!b || b.length === 0) return null;
  if (!k) throw new Error('no stored key');
  const nonce = b.subarray(0, CACHE_NONCE_BYTES);
  const plain = await opener(k, nonce, b.subarray(CACHE_NONCE_BYTES), threadListCacheAad(uid));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/**
 * Reads the member's chat-list file and its key while the app's code is still on its way, so the
 * cached rows paint as soon as the list runs (a start that lands on it): once the first screen
 * renders, each step of a read waits behind its long tasks. `files` is the app's own file system
 * (the bytes go to the first read of that file); the key warms the store's copy. With `open`,
 * the file is opened now too: the page is idle while the app's code downloads, and on a slow
 * phone its decryption was a long task of the start's own, between the code's arrival and the
 * first screen's render.
 */
export function readThreadListCacheAhead(
  deps: {
    files: FileSystem;
    secureStorage: Pick<SecureStorage, 'read'>;
    open?: () => Promise<ThreadListCacheOpen>;
  },
  userId: string,
): void {
  const uid = safeCacheSegmentOrNull(userId.trim());
  if (!uid || ahead.has(uid)) return;
  const key = storedKey(deps.secureStorage, uid);
  key.catch(() => undefined);
  const bytes = readThreadListCacheBytes(deps.files, uid);
  // (a failed read ahead leaves the real read to try again)
  bytes.catch(() => undefined);
  const text = deps.open ? openAhead(bytes, key, deps.open, uid) : undefined;
  text?.catch(() => undefined);
  ahead.set(uid, { bytes, text });
}

/** What was read ahead for this member, handed over once. */
export function takeThreadListCacheReadAhead(uid: string): ThreadListCacheReadAhead | undefined {
  const read = ahead.get(uid);
  ahead.delete(uid);
  return read;
}

/** After a write or a wipe of the member's file: what was read ahead is no longer its content. */
export function dropThreadListCacheReadAhead(uid: string): void {
  ahead.delete(uid);
}
