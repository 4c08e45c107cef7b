/*
 * Writes messages and a group into the app's chat caches, reads them back through the same
 * services, and separately searches the raw IndexedDB contents for a known text. The cache
 * services are created once on first use and then shared by the methods. Reading back shows
 * whether paging and content survive storage, while the raw scan bypasses the services and shows
 * whether the text sits there readable. A scan says something only after the caches were written
 * with the same text.
 */
import { DateTimeValue } from '../../src/core/utils/date-time';
import { ChatMessage } from '../../src/models/chat-message';
import { Conversation } from '../../src/models/conversation';
import { createWebPlatform, initPlatform, isPlatformInitialized } from '../../src/platform/platform';
import { ChatCacheService } from '../../src/services/chat-cache/message-cache-service';
import { ChatThreadListCacheService } from '../../src/services/chat-cache/thread-list-cache-service';

let services: { messages: ChatCacheService; threads: ChatThreadListCacheService } | null = null;

function ready() {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  services ??= { messages: new ChatCacheService(), threads: new ChatThreadListCacheService() };
  return services;
}

function message(cid: string, i: number, secret: string): ChatMessage {
  // Zero-padding keeps ids in numeric order when compared as text, up to index 999: m002 sorts
  // before m010. Timestamps step by one second, so index 3 falls at 00:00:03 on 1 January 2026
  // UTC.
  return new ChatMessage({
    id: `m${String(i).padStart(3, '0')}`,
    conversationId: cid,
    senderId: 'peer',
    content: `${secret} #${i}`,
    createdAt: DateTimeValue.fromEpochMs(Date.UTC(2026, 0, 1) + i * 1000, true),
  });
}

/** Every stored value of an IndexedDB database, as bytes or text. */
function dumpIdb(dbName: string): Promise<(Uint8Array | string)[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const out: (Uint8Array | string)[] = [];
      // Flattens nested records into their binary and text leaves; numbers, booleans and null are
      // dropped. Views are cut to their own offset and length, so unrelated bytes of a shared
      // buffer are not included.
      const walk = (v: unknown) => {
        if (v instanceof Uint8Array) out.push(v);
        else if (v instanceof ArrayBuffer) out.push(new Uint8Array(v));
        else if (ArrayBuffer.isView(v)) out.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        else if (typeof v === 'string') out.push(v);
        else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
      };
      const names = [...db.objectStoreNames];
      // Opening a database that does not exist creates an empty one, and a transaction over no
      // stores throws, so this case answers with an empty list.
      if (names.length === 0) {
        db.close();
        resolve(out);
        return;
      }
      const tx = db.transaction(names, 'readonly');
      for (const n of names) {
        const r = tx.objectStore(n).getAll();
        r.onsuccess = () => walk(r.result);
      }
      // The transaction completes after the getAll handlers have run, so the list is full by the
      // time it is resolved.
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function contains(values: (Uint8Array | string)[], needle: string): boolean {
  // Binary values are compared with the UTF-8 bytes of the text. With 3 bytes to find in a value
  // of 5, the starts 0, 1 and 2 are tried. A text split across two stored values is not found.
  const bytes = new TextEncoder().encode(needle);
  return values.some((v) => {
    if (typeof v === 'string') return v.includes(needle);
    outer: for (let i = 0; i + bytes.length <= v.length; i++) {
      for (let j = 0; j < bytes.length; j++) if (v[i + j] !== bytes[j]) continue outer;
      return true;
    }
    return false;
  });
}

export const harness = {
  async writeCaches(uid: string, cid: string, secret: string, count: number) {
    const { messages, threads } = ready();
    const list = Array.from({ length: count }, (_, i) => message(cid, i, secret));
    await messages.saveSnapshot(cid, new Map(), [], list, uid);
    await threads.savePrivateGroups(
      false,
      [Conversation.fromJson({ id: cid, is_group: true, title: secret })],
      uid,
    );
  },

  async readCaches(uid: string, cid: string) {
    const { messages, threads } = ready();
    const snapshot = await messages.loadSnapshot(cid, uid);
    const first = await messages.loadMessagePage(cid, true, 20, uid);
    // The first entry serves as the cursor for the next page, with the id alongside the time to
    // tell apart messages created at the same moment. An empty first page skips the second
    // request.
    const oldest = first.messages[0];
    const second = oldest
      ? await messages.loadMessagePage(cid, true, 20, uid, {
          beforeCreatedAt: oldest.createdAt,
          beforeId: oldest.id,
        })
      : null;
    const groups = await threads.loadPrivateGroups(uid);
    return {
      snapshotCount: snapshot?.messages.length ?? 0,
      firstIds: first.messages.map((m) => m.id),
      firstHasMore: first.hasMore,
      lastContent: first.messages.at(-1)?.content ?? null,
      secondCount: second?.messages.length ?? 0,
      groupTitles: groups?.items.map((c) => c.title ?? '') ?? [],
    };
  },

  /** What reading the browser's storage directly finds. */
  async rawScan(secret: string) {
    ready();
    const files = await dumpIdb('kestrelnook_files_v1');
    const sqlite = await dumpIdb('kestrelnook_sqlite_v1');
    // The two counts are of flattened leaves, not of stored records. A count of zero means the
    // matching search had nothing to look through, so its false result proves nothing.
    return {
      fileValues: files.length,
      sqliteValues: sqlite.length,
      filesHold: contains(files, secret),
      sqliteHolds: contains(sqlite, secret),
      snapshotNamed: contains(files, 'chat_cache_v1'),
    };
  },
};
