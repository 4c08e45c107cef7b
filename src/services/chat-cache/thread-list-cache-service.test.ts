/*
 * Exercises the encrypted chat-list cache service on an in-memory platform, from saving and
 * loading to removals, failed writes and logout. The first group hands the service a file system
 * explicitly, which turns off its use of content read ahead. The second group builds the service
 * without one, so that it picks up what readThreadListCacheAhead left in a module-level map. That
 * map outlives the platform made for each test, so the second group clears it before every case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { DirectChatThread } from '../../models/direct-chat-thread';
import { Profile } from '../../models/profile';
import { nobleOpenAhead } from '../../platform/crypto/noble-open-ahead';
import { standInTally } from '../../platform/crypto/stand-in-tally';
import type { FileSystem } from '../../platform/files/files';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import {
  dropThreadListCacheReadAhead,
  readThreadListCacheAhead,
  type ThreadListCacheOpen,
} from './thread-list-cache-read-ahead';
import { ChatThreadListCacheService } from './thread-list-cache-service';

const U = 'user-1';
let p: MemoryPlatform;

const group = (id: string, extra: Record<string, unknown> = {}) =>
  Conversation.fromJson({ id, is_group: true, title: `g ${id}`, ...extra });
/**
 * The peer id doubles as the profile's id and username, so one expected string can check any of
 * them.
 */
const thread = (id: string, peer: string) =>
  new DirectChatThread(
    Conversation.fromJson({ id, is_group: false }),
    peer,
    Profile.fromJson({ id: peer, username: peer }),
  );

/**
 * Passing a file system, even the platform's own, makes the service ignore content read ahead.
 */
function make(files: FileSystem = p.files) {
  return new ChatThreadListCacheService({ files, secureStorage: p.secureStorage, crypto: p.crypto });
}

/**
 * The path is spelled out instead of taken from threadListCacheFile, so the raw read in the first
 * test fails if the file's location changes.
 */
async function filePath(uid = U) {
  return `${await p.files.applicationSupportDirectory()}/chat_thread_list_cache_v1/${uid}.bin`;
}

beforeEach(() => {
  // Each test starts with empty files and no stored keys, and the fixed clock keeps saved times
  // the same between runs.
  p = initPlatform(createMemoryPlatform({ nowMs: Date.UTC(2026, 0, 2) })) as MemoryPlatform;
});

describe('ChatThreadListCacheService', () => {
  it('keeps 200 per section, keeps sections apart and strips signed group URLs', async () => {
    const s = make();
    const groups = Array.from({ length: 250 }, (_, i) => group(`g${i}`));
    // The upper-case SIGN checks that the match ignores case. The cover URL has no signed path and
    // must survive.
    groups[0] = group('g0', {
      group_avatar_url: 'https://x/storage/v1/object/SIGN/a.png',
      group_cover_url: 'https://x/c.png',
    });
    await s.saveConnections(true, [thread('c1', 'peer-1')], U);
    await s.savePrivateGroups(false, groups, U);
    const page = await s.loadPrivateGroups(U);
    expect(page?.items).toHaveLength(200);
    expect(page?.items[0].groupAvatarUrl).toBeUndefined();
    expect(page?.items[0].groupCoverUrl).toBe('https://x/c.png');
    const conns = await s.loadConnections(U);
    expect(conns?.hasMore).toBe(true);
    expect(conns?.items[0].peerProfile?.username).toBe('peer-1');
    // The file exists by now, but a section that was never saved still loads as null, not as an
    // empty page.
    expect(await s.loadPublicJoinedGroups(U)).toBeNull();
    const raw = await p.files.readBytes(await filePath());
    // g199 is the last of the 200 rows kept, so its id would be readable here if the file were
    // plain text.
    expect(new TextDecoder().decode(raw)).not.toContain('g199');
  });

  it('decodes only the first rows asked for, the rest in steps, in order', async () => {
    const s = make();
    const five = [1, 2, 3, 4, 5].map((i) => thread(`c${i}`, `peer-${i}`));
    await s.saveConnections(true, five, U);
    const head = await s.loadConnectionsHead(U, 2);
    expect(head?.items.map((t) => t.peerId)).toEqual(['peer-1', 'peer-2']);
    expect(head?.hasMore).toBe(true);
    expect(head?.rest.count).toBe(3);
    // Three rows are left: two are decoded, so one remains and the answer is false. After all()
    // takes the last one, a further step has nothing to do and returns true.
    expect(head?.rest.step(2)).toBe(false);
    expect(head?.rest.all().map((t) => t.conversation.id)).toEqual(['c3', 'c4', 'c5']);
    expect(head?.rest.step(1)).toBe(true);
    // Asking for more rows than are stored leaves an empty rest.
    const whole = await s.loadConnectionsHead(U, 20);
    expect([whole?.items.length, whole?.rest.count]).toEqual([5, 0]);
  });

  it('removes connections by peer id and group entries by id', async () => {
    const s = make();
    await s.saveConnections(false, [thread('c1', 'peer-1'), thread('c2', 'peer-2')], U);
    await s.savePublicJoinedGroups(false, [group('g1'), group('g2')], U);
    // The peer id is enough without a conversation id, and the padded ' g1 ' below has to be
    // trimmed before it matches.
    await s.removeConnection(null, 'peer-1', U);
    await s.removeConversationFromGroupSections(' g1 ', U);
    expect((await s.loadConnections(U))?.items.map((t) => t.peerId)).toEqual(['peer-2']);
    expect((await s.loadPublicJoinedGroups(U))?.items.map((c) => c.id)).toEqual(['g2']);
  });

  it('a failed write does not cancel the writes queued behind it', async () => {
    // Just the first writeBytes call fails; later ones reach the real file system.
    let failures = 1;
    const files = new Proxy(p.files, {
      get(target, key) {
        if (key === 'writeBytes' && failures > 0) {
          return async () => {
            failures -= 1;
            throw new Error('disk full');
          };
        }
        const v = Reflect.get(target, key);
        // Methods are bound to the real object, as they would otherwise run with the proxy as
        // their `this`.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const s = make(files);
    // Neither save is awaited before the other is queued, so the second one really waits behind
    // the failing one.
    const first = s.savePrivateGroups(false, [group('g1')], U);
    const second = s.savePublicJoinedGroups(false, [group('g2')], U);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect((await s.loadPublicJoinedGroups(U))?.items.map((c) => c.id)).toEqual(['g2']);
    // The failed save left no file behind, so the second one wrote an envelope without a private
    // groups section.
    expect(await s.loadPrivateGroups(U)).toBeNull();
  });

  it('logout waits for queued writes, then neither the file nor a key comes back', async () => {
    const s = make();
    await s.savePrivateGroups(false, [group('g1')], U);
    // Left pending on purpose of the check below: a dropped write must resolve, or Promise.all
    // would reject.
    const queued = [
      s.savePrivateGroups(false, [group('g2')], U),
      s.removeConversationFromGroupSections('g2', U),
    ];
    await s.clearUser(U);
    await s.deleteEncryptionKeyForUser(U);
    await Promise.all(queued);
    // This save comes after the wipe but before resumeUser, so it must leave neither a file nor a
    // new key.
    await s.saveConnections(false, [thread('c1', 'peer-1')], U);
    expect(await p.files.exists(await filePath())).toBe(false);
    expect(await p.secureStorage.read(`chat_thread_list_cache_key_v1:${U}`)).toBeNull();
    s.resumeUser(U);
    await s.saveConnections(false, [thread('c1', 'peer-1')], U);
    expect((await s.loadConnections(U))?.items).toHaveLength(1);
  });

  // Blank ids and ids with path parts are refused before any file access, so not even the cache
  // directory appears.
  it.each(['', '  ', '../x', 'a/b'])('user id %j reads none and writes nothing', async (uid) => {
    const s = make();
    await s.saveConnections(false, [thread('c1', 'peer-1')], uid);
    expect(await s.loadConnections(uid)).toBeNull();
    expect(
      await p.files.exists(`${await p.files.applicationSupportDirectory()}/chat_thread_list_cache_v1`),
    ).toBe(false);
  });

  // 28 is the greatest length that decryptPayload refuses by size alone. The save treats that
  // failure as an unreadable file and writes over it.
  it('a file of 28 bytes loads as none and the next save replaces it', async () => {
    const s = make();
    await p.files.writeBytes(await filePath(), new Uint8Array(28), { recursive: true });
    expect(await s.loadConnections(U)).toBeNull();
    await s.saveConnections(false, [thread('c1', 'peer-1')], U);
    expect((await s.loadConnections(U))?.items).toHaveLength(1);
  });
});

describe('the file read ahead of the list', () => {
  beforeEach(() => dropThreadListCacheReadAhead(U));
  async function savedAndReadAhead(open?: () => Promise<ThreadListCacheOpen>) {
    await make().saveConnections(false, [thread('c1', 'peer-1')], U);
    readThreadListCacheAhead({ files: p.files, secureStorage: p.secureStorage, open }, U);
    // the read ahead has the bytes once the file is gone
    await new Promise((r) => setTimeout(r, 0));
    // With the file gone, a load that still succeeds can only have used what was read ahead.
    await p.files.delete(await filePath());
  }

  // (the app's own file system: the one the read ahead used)
  const appService = () =>
    new ChatThreadListCacheService({ secureStorage: p.secureStorage, crypto: p.crypto });

  it('answers the first load; the next one reads the file again', async () => {
    await savedAndReadAhead();
    const s = appService();
    expect((await s.loadConnections(U))?.items.map((t) => t.peerId)).toEqual(['peer-1']);
    // The entry is handed over once, so this load goes to the deleted file and finds nothing.
    expect(await s.loadConnections(U)).toBeNull();
  });

  it.each([
    ['after logout', true],
    ['to a service over another file system', false],
  ])('is not served %s', async (_, app) => {
    await savedAndReadAhead();
    const s = app ? appService() : make(createMemoryPlatform().files);
    if (app) {
      await s.clearUser(U);
      // Resuming matters here: without it, the null could come from the closed gate and say
      // nothing about the dropped content.
      s.resumeUser(U);
    }
    expect(await s.loadConnections(U)).toBeNull();
  });

  it('is opened ahead too when asked, on noble, and counted with its stand-in calls', async () => {
    // The tally is compared with its earlier value, so opens counted by other tests do not matter.
    const before = standInTally().opens;
    await savedAndReadAhead(nobleOpenAhead);
    await vi.waitFor(() => expect(standInTally().opens).toBe(before + 1));
    // The spy is set after the early open, so it sees just what the service itself decrypts.
    const platformOpen = vi.spyOn(p.crypto.primary, 'chacha20Poly1305Open');
    const s = appService();
    expect((await s.loadConnections(U))?.items.map((t) => t.peerId)).toEqual(['peer-1']);
    expect(platformOpen).not.toHaveBeenCalled();
  });

  // Both cases reject the early text while the early bytes stay good, so the service has to
  // decrypt those with its own cipher.
  it.each([
    ['its tag does not verify', async () => () => Promise.reject(new Error('tag'))],
    ['the cipher never came', () => Promise.reject(new Error('offline'))],
  ])('opens the bytes read ahead itself when %s', async (_, open) => {
    await savedAndReadAhead(open as () => Promise<ThreadListCacheOpen>);
    const s = appService();
    expect((await s.loadConnections(U))?.items.map((t) => t.peerId)).toEqual(['peer-1']);
  });

  it('opens nothing without a stored key', async () => {
    await make().saveConnections(false, [thread('c1', 'peer-1')], U);
    await p.secureStorage.delete(`chat_thread_list_cache_key_v1:${U}`);
    readThreadListCacheAhead({ files: p.files, secureStorage: p.secureStorage, open: nobleOpenAhead }, U);
    // The service falls back to the bytes, but the key that sealed them is gone, so the failed
    // open ends as a null load.
    expect(await appService().loadConnections(U)).toBeNull();
  });
});
