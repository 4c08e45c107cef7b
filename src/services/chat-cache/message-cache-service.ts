import type { DateTimeValue } from '../../core/utils/date-time';
import type { TaskSlicer } from '../../core/utils/task-slicer';
import type { ChatMessage } from '../../models/chat-message';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import type { FileSystem } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { Sqlite } from '../../platform/sqlite/sqlite';
import { looksEncryptedPayload } from '../e2ee/e2ee-envelope';
import { CacheAead, CacheKeyStore } from './cache-crypto';
import { isSafeCacheId } from './cache-ids';
import { type CacheTicket, CacheUserGate, CacheWipedError } from './cache-user-gate';
import { type ChatCacheBackend, createChatCacheBackend } from './message-cache-backend';
import { MessageCacheCore } from './message-cache-core';
import { applyMessageCacheCut, type MessageCacheCut } from './message-cache-cut';
import { MessageCacheFiles } from './message-cache-files';
import { MessageCacheIndexRows } from './message-cache-index-rows';
import { type ChatCacheIndexStore, createChatCacheIndexStore } from './message-cache-index-store';
import { type ChatCacheCursor, ChatCacheMessagePage } from './message-cache-page';
import { CacheReadMemory } from './message-cache-read-memory';
import { ChatCacheSnapshot, ENCRYPTED_MESSAGE_PLACEHOLDER } from './message-cache-snapshot';
import type { SearchWindow } from './search-window';

export const CHAT_CACHE_KEY_PREFIX = 'chat_cache_key_v1:';
export const CHAT_CACHE_CONVERSATION_CAP = 500;

export { type ChatCacheCursor, ChatCacheMessagePage } from './message-cache-page';

export interface ChatCacheServiceDeps {
  files?: FileSystem;
  sqlite?: Sqlite;
  secureStorage?: SecureStorage;
  crypto?: PlatformCrypto;
  now?: () => number;
  backend?: ChatCacheBackend;
  indexStore?: ChatCacheIndexStore;
  /**
   * Opening the index ahead of a read (a long task on a phone) waits for this: the app passes
   * "no chat being opened on screen".
   */
  whenScreenQuiet?: () => Promise<void>;
  /**
   * A save's next step, and the index's write of its image to disk, wait for this: the app passes
   * "the open chat is not paged or scrolled".
   */
  whenSavesMayRun?: () => Promise<void>;
}

/** Whether the incoming snapshot holds an E2EE message that is still the placeholder. */
export function chatCacheIncomingSnapshotNeedsPreviousPlaintextMerge(
  e2eeMessageIds: ReadonlySet<string>,
  messages: readonly ChatMessage[],
): boolean {
  if (messages.length === 0 || e2eeMessageIds.size === 0) return false;
  return messages.some((m) => e2eeMessageIds.has(m.id) && m.content === ENCRYPTED_MESSAGE_PLACEHOLDER);
}

/**
 * Keep the previously decrypted text for an incoming placeholder unless the message came with a
 * different envelope (re-encrypted or edited). The caller knows a previous plaintext exists.
 */
export function chatCacheShouldPreservePreviousPlaintext(
  incomingContent: string,
  previousEnvelope: string | undefined,
  incomingEnvelope: string | undefined,
): boolean {
  if (incomingContent !== ENCRYPTED_MESSAGE_PLACEHOLDER) return false;
  const prev = (previousEnvelope ?? '').trim();
  const inc = (incomingEnvelope ?? '').trim();
  if (!inc) return true;
  return prev !== '' && prev === inc;
}

export function chatCacheRemoveMessageIdsFromSnapshot(
  messageIds: Iterable<string>,
  snapshot: ChatCacheSnapshot,
  nowUtc?: DateTimeValue,
): ChatCacheSnapshot {
  const ids = new Set([...messageIds].map((id) => id.trim()).filter((id) => id !== ''));
  if (ids.size === 0) return snapshot;
  return ChatCacheSnapshot.normalized({
    userId: snapshot.userId,
    conversationId: snapshot.conversationId,
    messages: snapshot.messages.filter((m) => !ids.has(m.id)),
    e2eeMessageIds: [...snapshot.e2eeMessageIds].filter((id) => !ids.has(id)),
    e2eeCiphertextsById: new Map([...snapshot.e2eeCiphertextsById].filter(([id]) => !ids.has(id))),
    nowUtc,
  });
}

/** An envelope as content becomes the placeholder, the envelope kept in the map. */
function substitutePlaceholders(
  messages: readonly ChatMessage[],
  ciphertexts: ReadonlyMap<string, string>,
): { messages: ChatMessage[]; ciphertexts: Map<string, string> } {
  const map = new Map(ciphertexts);
  const out = messages.map((m) => {
    if (!looksEncryptedPayload(m.content)) return m;
    map.set(m.id, m.content);
    return m.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER);
  });
  return { messages: out, ciphertexts: map };
}

function isWiped(error: unknown): boolean {
  return error instanceof CacheWipedError;
}

/**
 * The encrypted message cache: one snapshot file per member and conversation, and the SQLite
 * index of one encrypted row per message for paging. One instance per process.
 */
export class ChatCacheService extends MessageCacheCore {
  private readonly whenScreenQuiet?: () => Promise<void>;
  private readonly gate: CacheUserGate;
  private readonly files: MessageCacheFiles;
  private readonly index: MessageCacheIndexRows;
  private readonly memory: CacheReadMemory;
  /** Moves on each clear of a conversation: a save begun before it writes nothing after it. */
  private readonly clearEpochs = new Map<string, number>();
  /**
   * Conversations that no longer exist (a deleted group): a screen still holding their messages
   * must not write them back after their clear, so nothing more is written for them.
   */
  private readonly forgotten = new Set<string>();
  /** The writes of each conversation under way, which its clear waits for. */
  private readonly writesRunning = new Map<string, Set<Promise<unknown>>>();
  /**
   * Each change of a conversation's files (under the member's own key, a change of any of theirs)
   * moves its mark as it begins and as it ends: a head cut from a read made before is not written.
   */
  private readonly fileChanges = new Map<string, { mark: number; running: number }>();
  private fileChangeCount = 0;
  /** The head writes of lost heads under way, which a change of the chat's files waits for. */
  private readonly headRepairs = new Map<string, Promise<unknown>>();

  constructor(deps: ChatCacheServiceDeps = {}) {
    const device = platform();
    const now = deps.now ?? (() => device.clock.now());
    const storage = deps.secureStorage ?? device.secureStorage;
    const aead = new CacheAead(deps.crypto ?? device.crypto);
    const gate = new CacheUserGate();
    super({
      now,
      backend: deps.backend ?? createChatCacheBackend(deps.files ?? device.files, now),
      indexStore:
        deps.indexStore ??
        createChatCacheIndexStore(deps.sqlite ?? device.sqlite, now, undefined, async () => {
          await deps.whenSavesMayRun?.();
          await deps.whenScreenQuiet?.();
        }),
      aead,
      whenSavesMayRun: deps.whenSavesMayRun,
      // A new key leaves the member's rows unreadable: pages read before no longer hold.
      keys: new CacheKeyStore(storage, CHAT_CACHE_KEY_PREFIX, aead, gate, (uid) =>
        this.memory.invalidateUserWindows(uid),
      ),
    });
    this.whenScreenQuiet = deps.whenScreenQuiet;
    this.gate = gate;
    const loadInternal = (conversationId: string, userId: string) =>
      this.files.loadInternal(conversationId, userId);
    this.files = new MessageCacheFiles(this.shared);
    this.memory = new CacheReadMemory(this.shared, loadInternal);
    this.index = new MessageCacheIndexRows(
      this.shared,
      (conversationId, userId) => this.memory.invalidateWindow(conversationId, userId),
      loadInternal,
    );
  }

  static keyName(userId: string): string {
    return CHAT_CACHE_KEY_PREFIX + userId;
  }

  /** The in-conversation search's session memory of one conversation, kept by `CacheReadMemory`. */
  searchWindow(conversationId: string, userId: string): SearchWindow | null {
    return this.memory.searchWindow(conversationId, userId);
  }

  // ---- snapshot files

  async loadSnapshot(conversationId: string, userId: string): Promise<ChatCacheSnapshot | null> {
    if (!this.idsUsable(conversationId, userId)) return null;
    return this.gate.run(userId, () => this.files.loadInternal(conversationId, userId)).catch(() => null);
  }

  // ---- writes

  async saveSnapshot(
    conversationId: string,
    e2eeCiphertextsById: ReadonlyMap<string, string>,
    e2eeMessageIds: Iterable<string>,
    messages: readonly ChatMessage[],
    userId: string,
    options: { enforceConversationCap?: boolean; cut?: MessageCacheCut } = {},
  ): Promise<void> {
    if (!this.idsUsable(conversationId, userId)) return;
    const cleared = this.clearEpochOf(conversationId, userId);
    const changed = this.beginFileChange(conversationId, userId);
    try {
      await this.headRepairs.get(this.fileKey(conversationId, userId));
      await this.writing(conversationId, userId, async (ticket) => {
        try {
          await this.saveInternal(
            conversationId,
            e2eeCiphertextsById,
            e2eeMessageIds,
            messages,
            userId,
            this.clearAwareTicket(ticket, conversationId, cleared),
            options.cut,
          );
        } finally {
          this.memory.invalidateWindow(conversationId, userId);
        }
        if (options.enforceConversationCap ?? true) {
          ticket.check();
          await this.enforceCaps(userId);
        }
      });
    } catch (error) {
      if (!isWiped(error)) throw error;
    } finally {
      changed();
    }
  }

  private fileKey(conversationId: string, userId: string): string {
    return `${userId}/${conversationId}`;
  }

  /** Marks a change of a conversation's files (or, with none, of any of the member's) begun; the result ends it. */
  private beginFileChange(conversationId: string | null, userId: string): () => void {
    const key = conversationId === null ? `${userId}/` : this.fileKey(conversationId, userId);
    let change = this.fileChanges.get(key);
    if (!change) {
      change = { mark: 0, running: 0 };
      this.fileChanges.set(key, change);
    }
    const c = change;
    c.mark = ++this.fileChangeCount;
    c.running++;
    return () => {
      c.mark = ++this.fileChangeCount;
      c.running--;
    };
  }

  /** Where the changes of a conversation's files stand: the same later only if none began or ended since. */
  private fileChangeMark(conversationId: string, userId: string): string {
    const of = (key: string) => this.fileChanges.get(key)?.mark ?? 0;
    return `${of(this.fileKey(conversationId, userId))}|${of(`${userId}/`)}`;
  }

  private noFileChangeSince(mark: string, conversationId: string, userId: string): boolean {
    const running = (key: string) => (this.fileChanges.get(key)?.running ?? 0) > 0;
    if (running(this.fileKey(conversationId, userId)) || running(`${userId}/`)) return false;
    return this.fileChangeMark(conversationId, userId) === mark;
  }

  /**
   * A chat whose head was lost (a save of an older build cut short) reads its whole file at each
   * open until it is saved again: the head is written back from the file an open read, once the
   * screen is quiet, unless the chat's files changed since (that change wrote its own).
   */
  private async repairHeadLater(snapshot: ChatCacheSnapshot, mark: string): Promise<void> {
    const { conversationId: cid, userId: uid } = snapshot;
    const cleared = this.clearEpochOf(cid, uid);
    try {
      await this.shared.whenSavesMayRun?.();
      await this.whenScreenQuiet?.();
      if (!this.noFileChangeSince(mark, cid, uid)) return;
      await this.writing(cid, uid, async (gateTicket) => {
        const ticket = this.clearAwareTicket(gateTicket, cid, cleared);
        const key = await this.keys.existingKey(uid);
        if (!key) return;
        const head = await this.files.sealHead(snapshot, key);
        ticket.check();
        // (nothing waits between this check and the write's start: a change begun after it waits for it)
        if (!this.noFileChangeSince(mark, cid, uid)) return;
        const fileKey = this.fileKey(cid, uid);
        const write = this.backend.writeHeadBytes(head, cid, uid);
        const repair = write.catch(() => false);
        this.headRepairs.set(fileKey, repair);
        try {
          await repair;
        } finally {
          if (this.headRepairs.get(fileKey) === repair) this.headRepairs.delete(fileKey);
        }
      });
    } catch {
      // The next save writes it.
    }
  }

  private async saveInternal(
    conversationId: string,
    e2eeCiphertextsById: ReadonlyMap<string, string>,
    e2eeMessageIds: Iterable<string>,
    messages: readonly ChatMessage[],
    userId: string,
    ticket: CacheTicket,
    cut: MessageCacheCut | undefined,
  ): Promise<void> {
    // The save begins in the task that asked for it (the chat screen's leave, the warm sync's
    // turn), often long already: it gives way as soon as its first step took any time at all.
    const first = this.saveSlicer(Number.MIN_VALUE);
    const slicer = this.saveSlicer();
    const now = this.nowUtc();
    const kept = applyMessageCacheCut(messages, cut);
    const sub = substitutePlaceholders(kept, e2eeCiphertextsById);
    await first.pause();
    let snapshot = ChatCacheSnapshot.normalized({
      userId,
      conversationId,
      messages: sub.messages,
      e2eeMessageIds,
      e2eeCiphertextsById: sub.ciphertexts,
      nowUtc: now,
    });
    if (chatCacheIncomingSnapshotNeedsPreviousPlaintextMerge(snapshot.e2eeMessageIds, snapshot.messages)) {
      const previous = await this.files.loadInternal(conversationId, userId);
      if (previous) snapshot = this.mergePreserveE2eePlaintext(snapshot, previous);
    }
    // Each message is encoded once, for the file and for its index row.
    const texts: string[] = [];
    await slicer.pause();
    for (const m of snapshot.messages) {
      texts.push(JSON.stringify(m.toJson()));
      await slicer.pause();
    }
    ticket.check();
    await this.files.writeInternal(snapshot, ticket, texts, slicer);
    await this.index.syncIndexedSnapshotBestEffort(snapshot, ticket, texts, slicer);
    await this.index.deleteExpiredIndexRowsBestEffort(conversationId, sub.messages, now, userId, ticket);
    if (cut) await this.index.deleteCutIndexRowsBestEffort(conversationId, messages, cut, userId, ticket);
  }

  /** Work that writes the conversation, under the member's gate, known to its clear. */
  private writing(
    conversationId: string,
    userId: string,
    work: (ticket: CacheTicket) => Promise<void>,
  ): Promise<void> {
    const key = `${userId}/${conversationId}`;
    if (this.forgotten.has(key)) return Promise.resolve();
    const p = this.gate.run(userId, work);
    let set = this.writesRunning.get(key);
    if (!set) {
      set = new Set();
      this.writesRunning.set(key, set);
    }
    set.add(p);
    const done = () => {
      set.delete(p);
      if (set.size === 0 && this.writesRunning.get(key) === set) this.writesRunning.delete(key);
    };
    p.then(done, done);
    return p;
  }

  private clearEpochOf(conversationId: string, userId: string): number {
    return this.clearEpochs.get(`${userId}/${conversationId}`) ?? 0;
  }

  /** The ticket of a write that began before a clear of the conversation fails once it came. */
  private clearAwareTicket(ticket: CacheTicket, conversationId: string, epoch: number): CacheTicket {
    return {
      userId: ticket.userId,
      check: () => {
        ticket.check();
        if (this.clearEpochOf(conversationId, ticket.userId) !== epoch) throw new CacheWipedError();
      },
    };
  }

  private mergePreserveE2eePlaintext(
    incoming: ChatCacheSnapshot,
    previous: ChatCacheSnapshot,
  ): ChatCacheSnapshot {
    const plaintexts = new Map<string, ChatMessage>();
    for (const m of previous.messages) {
      if (previous.e2eeMessageIds.has(m.id) && m.content !== ENCRYPTED_MESSAGE_PLACEHOLDER)
        plaintexts.set(m.id, m);
    }
    const chosen = incoming.messages.map((m) => {
      const prev = plaintexts.get(m.id);
      if (!prev) return m;
      return chatCacheShouldPreservePreviousPlaintext(
        m.content,
        previous.e2eeCiphertextsById.get(m.id),
        incoming.e2eeCiphertextsById.get(m.id),
      )
        ? prev
        : m;
    });
    const ids = new Set(incoming.e2eeMessageIds);
    for (const id of previous.e2eeMessageIds) ids.add(id);
    const map = new Map(previous.e2eeCiphertextsById);
    for (const [id, text] of incoming.e2eeCiphertextsById) map.set(id, text);
    return ChatCacheSnapshot.normalized({
      userId: incoming.userId,
      conversationId: incoming.conversationId,
      messages: chosen,
      e2eeMessageIds: ids,
      e2eeCiphertextsById: map,
      nowUtc: this.nowUtc(),
    });
  }

  async upsertIndexedMessages(
    conversationId: string,
    e2eeCiphertextsById: ReadonlyMap<string, string>,
    e2eeMessageIds: Iterable<string>,
    messages: readonly ChatMessage[],
    userId: string,
    cut?: MessageCacheCut,
  ): Promise<void> {
    const kept = applyMessageCacheCut(messages, cut);
    if (kept.length === 0 || !this.idsUsable(conversationId, userId)) return;
    const cleared = this.clearEpochOf(conversationId, userId);
    try {
      await this.writing(conversationId, userId, async (gateTicket) => {
        const ticket = this.clearAwareTicket(gateTicket, conversationId, cleared);
        const now = this.nowUtc();
        const sub = substitutePlaceholders(kept, e2eeCiphertextsById);
        const snapshot = ChatCacheSnapshot.normalized({
          userId,
          conversationId,
          messages: sub.messages,
          e2eeMessageIds,
          e2eeCiphertextsById: sub.ciphertexts,
          nowUtc: now,
        });
        try {
          const rows = await this.index.indexRowsFromSnapshot(snapshot);
          if (rows.length > 0) {
            ticket.check();
            await this.indexStore.upsertRows(conversationId, rows, userId, () => ticket.check());
          }
          await this.index.deleteExpiredIndexRowsBestEffort(
            conversationId,
            sub.messages,
            now,
            userId,
            ticket,
          );
        } finally {
          this.memory.invalidateWindow(conversationId, userId);
        }
      });
    } catch (error) {
      if (!isWiped(error)) throw error;
    }
  }

  async enforceConversationCapForUser(userId: string): Promise<void> {
    if (!isSafeCacheId(userId)) return;
    try {
      await this.gate.run(userId, () => this.enforceCaps(userId));
    } catch (error) {
      if (!isWiped(error)) throw error;
    }
  }

  private async enforceCaps(userId: string): Promise<void> {
    const changed = this.beginFileChange(null, userId);
    try {
      await Promise.allSettled([...this.headRepairs.values()]);
      await this.backend.enforceConversationCap(CHAT_CACHE_CONVERSATION_CAP, userId);
      await this.indexStore.enforceConversationCap(CHAT_CACHE_CONVERSATION_CAP, userId);
    } finally {
      changed();
      this.memory.invalidateUserWindows(userId);
    }
  }

  // ---- reads

  /** Whether the index is open: a first page read then waits for no engine. */
  private get indexOpen(): boolean {
    return this.indexStore.isOpen ?? true;
  }

  /**
   * Fetches the index's engine only: opening the index reads its whole image in, a long task on
   * a phone, left to a chat's first read (which warms it once the screen has painted).
   */
  async loadIndexEngineBestEffort(): Promise<void> {
    try {
      await this.indexStore.loadEngine?.();
    } catch {
      // The first read loads it again.
    }
  }

  /**
   * The heads of the chats a member is likely to open next (the chat list's first rows), read
   * into memory sealed as they are stored, with the cache key: a tap's first page then needs one
   * unseal, not file reads that wait behind the chat screen's first render.
   */
  async readHeadsAheadBestEffort(conversationIds: readonly string[], userId: string): Promise<void> {
    const ids = conversationIds.map((id) => id.trim()).filter((id) => this.idsUsable(id, userId));
    if (ids.length === 0 || !this.backend.readHeadsAhead) return;
    try {
      await this.gate.run(userId, async () => {
        if (!(await this.keys.existingKey(userId))) return;
        await this.backend.readHeadsAhead?.(ids, userId);
      });
    } catch {
      // The tap reads them itself.
    }
  }

  /**
   * Opens the index ahead of the reads after a chat's first (its engine compiles on first use),
   * once no chat is being opened on screen.
   */
  private async warmIndexBestEffort(): Promise<void> {
    try {
      await this.indexStore.open?.(this.whenScreenQuiet);
    } catch {
      // The first read opens it again.
    }
  }

  async loadMessagePage(
    conversationId: string,
    includeE2eePlaintext: boolean,
    limit: number,
    userId: string,
    cursor: ChatCacheCursor = {},
    /** The caller's slices, when the page is one step of its own work given way in slices. */
    slicer?: TaskSlicer,
  ): Promise<ChatCacheMessagePage> {
    if (limit <= 0 || !this.idsUsable(conversationId, userId)) return ChatCacheMessagePage.empty;
    try {
      return await this.gate.run(userId, async (ticket) => {
        // A chat's first page is its head, open index or not: one small read (often read ahead)
        // and one unseal, where the index opens a sealed row per message and queues behind the
        // index writes of the chat closed just before. Until the index is open (its engine is a
        // large download on a first start) an older page is cut from the snapshot file instead
        // of waiting for it, and the engine warms meanwhile.
        const open = this.indexOpen;
        if (!open) void this.warmIndexBestEffort();
        // (taken before the head is read: a save landing from then on wins over a head written back)
        const mark = cursor.beforeCreatedAt ? null : this.fileChangeMark(conversationId, userId);
        let headLost = false;
        if (!cursor.beforeCreatedAt) {
          const head = await this.files.loadHeadPage(conversationId, includeE2eePlaintext, limit, userId);
          if (head.page) {
            this.indexStore.noteRead?.(conversationId, userId);
            return head.page;
          }
          headLost = head.lost;
        }
        const repairHead = (snapshot: ChatCacheSnapshot) => {
          if (headLost && mark !== null) void this.repairHeadLater(snapshot, mark);
        };
        if (!open) {
          const snapshot = await this.files.loadInternal(conversationId, userId);
          if (snapshot && snapshot.messages.length > 0) {
            this.indexStore.noteRead?.(conversationId, userId);
            repairHead(snapshot);
            return this.files.snapshotToPage(cursor, includeE2eePlaintext, limit, snapshot);
          }
        }
        const fromIndex = () =>
          this.index
            .loadMessagePageFromIndex(
              cursor,
              conversationId,
              includeE2eePlaintext,
              limit,
              userId,
              ticket,
              slicer,
            )
            .catch(() => ChatCacheMessagePage.empty);
        const page = await fromIndex();
        if (page.messages.length > 0) return page;
        // Paging past the oldest message of the chat's file: the file would answer nothing, so it
        // is not read and opened again for each older page.
        if (this.memory.fileHasNothingBefore(conversationId, userId, cursor))
          return ChatCacheMessagePage.empty;
        const cleared = this.clearEpochOf(conversationId, userId);
        const snapshot = await this.memory.loadFileNotingOldest(conversationId, userId);
        if (snapshot && snapshot.messages.length > 0) {
          this.seedIndexLater(conversationId, userId, cleared);
          repairHead(snapshot);
          return this.files.snapshotToPage(cursor, includeE2eePlaintext, limit, snapshot);
        }
        return ChatCacheMessagePage.empty;
      });
    } catch {
      return ChatCacheMessagePage.empty;
    }
  }

  /**
   * An index without the chat learns it from the file, in a write of its own: the page is cut from
   * the file meanwhile. A write to the index resolves once its image is on disk, and that waits
   * while the member pages: awaited, it held the member at the oldest row for seconds. The file is
   * read again inside the write, and the write gives up once the chat's file changes meanwhile: a
   * member's cache work runs side by side, and a removal (a message deleted meanwhile) or a save
   * writes the index itself, which a copy read before it must not overwrite. A later read seeds it.
   */
  private seedIndexLater(cid: string, uid: string, clearEpoch: number): void {
    void this.writing(cid, uid, (ticket) => {
      const mark = this.fileChangeMark(cid, uid);
      const cleared = this.clearAwareTicket(ticket, cid, clearEpoch);
      return this.index.ensureIndexSeededFromSnapshotBestEffort(cid, uid, {
        userId: uid,
        check: () => {
          cleared.check();
          if (!this.noFileChangeSince(mark, cid, uid)) throw new CacheWipedError();
        },
      });
    }).catch(() => undefined);
  }

  // ---- removals

  async removeMessages(conversationId: string, messageIds: Iterable<string>, userId: string): Promise<void> {
    const ids = new Set([...messageIds].map((id) => id.trim()).filter((id) => id !== ''));
    if (ids.size === 0 || !this.idsUsable(conversationId, userId)) return;
    const changed = this.beginFileChange(conversationId, userId);
    try {
      await this.headRepairs.get(this.fileKey(conversationId, userId));
      await this.gate.run(userId, async (ticket) => {
        try {
          await this.removeInternal(conversationId, ids, userId, ticket);
        } finally {
          this.memory.invalidateWindow(conversationId, userId);
        }
      });
    } finally {
      changed();
    }
  }

  private async removeInternal(
    conversationId: string,
    ids: ReadonlySet<string>,
    userId: string,
    ticket: CacheTicket,
  ): Promise<void> {
    const snapshot = await this.files.loadInternal(conversationId, userId);
    if (snapshot) {
      const reduced = chatCacheRemoveMessageIdsFromSnapshot(ids, snapshot, this.nowUtc());
      if (reduced.messages.length === 0) {
        await this.clearConversationInternal(conversationId, userId);
        return;
      }
      await this.files.writeInternal(reduced, ticket);
    } else {
      await this.backend.deleteHead(conversationId, userId);
    }
    await this.indexStore.deleteRows(conversationId, ids, userId);
  }

  async clearConversation(conversationId: string, userId: string): Promise<void> {
    if (!this.idsUsable(conversationId, userId)) return;
    // Writes begun before stop at their next step; one already writing is let finish, then removed.
    const key = `${userId}/${conversationId}`;
    this.clearEpochs.set(key, this.clearEpochOf(conversationId, userId) + 1);
    const changed = this.beginFileChange(conversationId, userId);
    try {
      await Promise.allSettled([...(this.writesRunning.get(key) ?? [])]);
      await this.gate.run(userId, () => this.clearConversationInternal(conversationId, userId));
    } finally {
      changed();
    }
  }

  /** Clears a conversation that is gone for good; later writes for it are dropped. */
  async forgetConversation(conversationId: string, userId: string): Promise<void> {
    if (!this.idsUsable(conversationId, userId)) return;
    this.forgotten.add(`${userId}/${conversationId}`);
    await this.clearConversation(conversationId, userId);
  }

  private async clearConversationInternal(conversationId: string, userId: string): Promise<void> {
    this.memory.dropWindows(userId, conversationId);
    await this.backend.deleteConversation(conversationId, userId);
    await this.indexStore.deleteConversation(conversationId, userId);
  }

  /**
   * Logout: waits for the member's running cache work (which then writes nothing more), deletes
   * their snapshot directory and index rows, and keeps their cache closed until `resumeUser`.
   */
  async clearAllForUser(userId: string): Promise<void> {
    this.memory.dropWindows(userId);
    await this.gate.wipe(userId, async () => {
      this.memory.dropWindows(userId);
      await this.backend.deleteAllForUser(userId);
      await this.indexStore.deleteAllForUser(userId);
    });
  }

  /** Deletes the member's cache key; no new key is made for them until `resumeUser`. */
  async deleteEncryptionKeyForUser(userId: string): Promise<void> {
    this.memory.dropWindows(userId);
    await this.gate.wipe(userId, () => this.keys.deleteKey(userId));
  }

  /** Opens the member's cache again after a wipe (their next sign-in). */
  resumeUser(userId: string): void {
    this.gate.resume(userId);
  }
}
