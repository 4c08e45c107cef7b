import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap } from '../../core/utils/json-read';
import { TaskSlicer } from '../../core/utils/task-slicer';
import { ChatMessage } from '../../models/chat-message';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import type { FileSystem } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { Sqlite } from '../../platform/sqlite/sqlite';
import { looksEncryptedPayload } from '../e2ee/e2ee-envelope';
import { CACHE_TAG_BYTES, CacheAead, CacheKeyStore, utf8Bytes, utf8Text } from './cache-crypto';
import { isSafeCacheId } from './cache-ids';
import { type CacheTicket, CacheUserGate, CacheWipedError } from './cache-user-gate';
import { type ChatCacheBackend, createChatCacheBackend } from './message-cache-backend';
import { applyMessageCacheCut, type MessageCacheCut } from './message-cache-cut';
import { decodeSnapshotFile, encodeSnapshotFile } from './message-cache-file';
import { decodeHeadPayload, encodeHeadPayload } from './message-cache-head';
import {
  type ChatCacheIndexReadRow,
  type ChatCacheIndexStore,
  type ChatCacheIndexWriteRow,
  createChatCacheIndexStore,
} from './message-cache-index-store';
import {
  ChatCacheSnapshot,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
  isMessageExpired,
  messageCursorCompare,
} from './message-cache-snapshot';
import { SearchWindow } from './search-window';

export const CHAT_CACHE_KEY_PREFIX = 'chat_cache_key_v1:';
export const CHAT_CACHE_CONVERSATION_CAP = 500;
const SEARCH_WINDOWS_KEPT = 4;

/** One page of cached messages, oldest first. */
export class ChatCacheMessagePage {
  static readonly empty = new ChatCacheMessagePage([], false, new Set(), new Map());

  constructor(
    readonly messages: readonly ChatMessage[],
    readonly hasMore: boolean,
    readonly e2eeMessageIds: ReadonlySet<string>,
    readonly e2eeCiphertextsById: ReadonlyMap<string, string>,
    /** Read from the index rows, not cut from the snapshot file. */
    readonly fromIndex = false,
  ) {
    Object.freeze(this);
  }
}

export interface ChatCacheCursor {
  beforeCreatedAt?: DateTimeValue;
  beforeId?: string;
}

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
export class ChatCacheService {
  private readonly backend: ChatCacheBackend;
  private readonly indexStore: ChatCacheIndexStore;
  private readonly storage: SecureStorage;
  private readonly whenScreenQuiet?: () => Promise<void>;
  private readonly aead: CacheAead;
  private readonly indexSeedInFlight = new Set<string>();
  private readonly gate = new CacheUserGate();
  private readonly keys: CacheKeyStore;
  private readonly now: () => number;
  private readonly windows = new Map<string, SearchWindow>();
  private readonly fileOldest = new Map<string, ChatMessage | null>();
  private fileEpoch = 0;
  private readonly chatFileEpochs = new Map<string, number>();
  /** Moves on each clear of a conversation: a save begun before it writes nothing after it. */
  private readonly clearEpochs = new Map<string, number>();
  /** The writes of each conversation under way, which its clear waits for. */
  private readonly writesRunning = new Map<string, Set<Promise<unknown>>>();

  constructor(deps: ChatCacheServiceDeps = {}) {
    const device = platform();
    this.now = deps.now ?? (() => device.clock.now());
    this.backend = deps.backend ?? createChatCacheBackend(deps.files ?? device.files, this.now);
    this.indexStore = deps.indexStore ?? createChatCacheIndexStore(deps.sqlite ?? device.sqlite, this.now);
    this.storage = deps.secureStorage ?? device.secureStorage;
    this.whenScreenQuiet = deps.whenScreenQuiet;
    this.aead = new CacheAead(deps.crypto ?? device.crypto);
    // A new key leaves the member's rows unreadable: pages read before no longer hold.
    this.keys = new CacheKeyStore(this.storage, CHAT_CACHE_KEY_PREFIX, this.aead, this.gate, (uid) =>
      this.invalidateUserWindows(uid),
    );
  }

  static keyName(userId: string): string {
    return CHAT_CACHE_KEY_PREFIX + userId;
  }

  private nowUtc(): DateTimeValue {
    return DateTimeValue.fromEpochMs(this.now(), true);
  }

  /** Rows are sealed and opened one by one: a page or a long save gives the main thread back. */
  private slicer(): TaskSlicer {
    return new TaskSlicer(this.now, (resume) => platform().clock.setTimeout(resume, 0));
  }

  private idsUsable(conversationId: string, userId: string): boolean {
    return isSafeCacheId(conversationId.trim()) && isSafeCacheId(userId);
  }

  private getOrCreateKey(userId: string): Promise<Uint8Array> {
    return this.keys.getOrCreateKey(userId);
  }

  // ---- search windows

  private static windowKey(conversationId: string, userId: string): string {
    return `${userId}\u0000${conversationId}`;
  }

  /**
   * The session memory of the in-conversation search for one conversation: pages it read and
   * texts it decrypted. Dropped with the member's cache and whenever the conversation's cached
   * messages change. A few conversations are kept, the most recently searched.
   */
  searchWindow(conversationId: string, userId: string): SearchWindow | null {
    if (!this.idsUsable(conversationId, userId)) return null;
    const key = ChatCacheService.windowKey(conversationId, userId);
    let window = this.windows.get(key);
    if (window) {
      this.windows.delete(key);
    } else {
      window = new SearchWindow(this.now);
      while (this.windows.size >= SEARCH_WINDOWS_KEPT) {
        const oldest = this.windows.keys().next().value;
        if (oldest === undefined) break;
        this.windows.delete(oldest);
      }
    }
    this.windows.set(key, window);
    return window;
  }

  private invalidateWindow(conversationId: string, userId: string): void {
    this.forgetFileOldest(ChatCacheService.windowKey(conversationId, userId));
    this.windows.get(ChatCacheService.windowKey(conversationId, userId))?.invalidatePages();
  }

  private invalidateUserWindows(userId: string): void {
    this.forgetFileOldest();
    const prefix = ChatCacheService.windowKey('', userId);
    for (const [key, window] of this.windows) if (key.startsWith(prefix)) window.invalidatePages();
  }

  private dropWindows(userId: string, conversationId?: string): void {
    this.forgetFileOldest(
      conversationId === undefined ? undefined : ChatCacheService.windowKey(conversationId, userId),
    );
    const prefix = ChatCacheService.windowKey(conversationId ?? '', userId);
    for (const [key, window] of [...this.windows]) {
      if (conversationId === undefined ? key.startsWith(prefix) : key === prefix) {
        window.invalidatePages();
        this.windows.delete(key);
      }
    }
  }

  // ---- the oldest message of each chat's file, as last read

  /** Whenever pages read before may no longer hold (a write, a removal, a new key): one chat's, or all. */
  private forgetFileOldest(key?: string): void {
    if (key === undefined) {
      this.fileOldest.clear();
      this.fileEpoch++;
      return;
    }
    this.fileOldest.delete(key);
    this.chatFileEpochs.set(key, (this.chatFileEpochs.get(key) ?? 0) + 1);
  }

  /** The file read for a page; its oldest message is kept unless the file changed meanwhile. */
  private async loadFileNotingOldest(
    conversationId: string,
    userId: string,
  ): Promise<ChatCacheSnapshot | null> {
    const key = ChatCacheService.windowKey(conversationId, userId);
    const epoch = this.fileEpoch;
    const chatEpoch = this.chatFileEpochs.get(key) ?? 0;
    const snapshot = await this.loadInternal(conversationId, userId);
    if (epoch === this.fileEpoch && chatEpoch === (this.chatFileEpochs.get(key) ?? 0)) {
      // a decoded snapshot's messages are in cursor order, oldest first
      this.fileOldest.set(key, snapshot?.messages[0] ?? null);
    }
    return snapshot;
  }

  /** Known without reading it: the chat's file holds no message before the cursor. */
  private fileHasNothingBefore(conversationId: string, userId: string, cursor: ChatCacheCursor): boolean {
    const before = cursor.beforeCreatedAt;
    const key = ChatCacheService.windowKey(conversationId, userId);
    if (!before || !this.fileOldest.has(key)) return false;
    const oldest = this.fileOldest.get(key);
    if (!oldest) return true;
    const c = oldest.createdAt.compareTo(before);
    return c > 0 || (c === 0 && oldest.id >= (cursor.beforeId ?? ''));
  }

  private aadBytes(conversationId: string, userId: string): Uint8Array {
    return utf8Bytes(`chat-cache:v1|u=${userId}|c=${conversationId}`);
  }

  private headAadBytes(conversationId: string, userId: string): Uint8Array {
    return utf8Bytes(`chat-cache-head:v1|u=${userId}|c=${conversationId}`);
  }

  private indexAadBytes(
    conversationId: string,
    field: string,
    messageId: string,
    userId: string,
  ): Uint8Array {
    return utf8Bytes(`chat-cache-index:v1|u=${userId}|c=${conversationId}|m=${messageId}|f=${field}`);
  }

  // ---- snapshot files

  async loadSnapshot(conversationId: string, userId: string): Promise<ChatCacheSnapshot | null> {
    if (!this.idsUsable(conversationId, userId)) return null;
    return this.gate.run(userId, () => this.loadInternal(conversationId, userId)).catch(() => null);
  }

  private async writeInternal(
    snapshot: ChatCacheSnapshot,
    ticket: CacheTicket,
    messageTexts?: readonly string[],
  ): Promise<void> {
    try {
      const key = await this.getOrCreateKey(snapshot.userId);
      const aad = this.aadBytes(snapshot.conversationId, snapshot.userId);
      const nonce = this.aead.nonce();
      const slicer = this.slicer();
      const payload = utf8Bytes(snapshot.encodePayload(messageTexts));
      await slicer.pause();
      const sealed = await this.aead.seal(key, nonce, payload, aad);
      await slicer.pause();
      const file = await encodeSnapshotFile(nonce, sealed, slicer);
      ticket.check();
      const { conversationId: cid, userId: uid } = snapshot;
      // The head goes before the file changes and comes back only with the new file.
      await this.backend.deleteHead(cid, uid);
      if (!(await this.backend.writeBytes(file, cid, uid))) return;
      const headNonce = this.aead.nonce();
      const head = utf8Bytes(encodeHeadPayload(snapshot, messageTexts));
      const headSealed = await this.aead.seal(key, headNonce, head, this.headAadBytes(cid, uid));
      const headFile = await encodeSnapshotFile(headNonce, headSealed, slicer);
      ticket.check();
      await this.backend.writeHeadBytes(headFile, cid, uid);
    } catch {
      // The previous file, if any, stays.
    }
  }

  /**
   * The first page from the snapshot's head, or null when the head is absent or cannot answer it
   * alone (too few of its messages left, or one of the older ones expired since).
   */
  private async loadHeadPage(
    conversationId: string,
    includeE2eePlaintext: boolean,
    limit: number,
    userId: string,
  ): Promise<ChatCacheMessagePage | null> {
    // The key and the file are read side by side: on a busy phone each read is a long wait.
    const keyRead = this.keys.existingKey(userId);
    keyRead.catch(() => undefined);
    try {
      const bytes = await this.backend.readHeadBytes(conversationId, userId);
      const fields = bytes && bytes.length > 0 ? decodeSnapshotFile(bytes) : null;
      if (!fields || fields.ct.length < CACHE_TAG_BYTES + 1) return null;
      const key = await keyRead;
      if (!key) return null;
      const aad = this.headAadBytes(conversationId, userId);
      const plain = await this.aead.open(key, fields.nonce, fields.ct, aad);
      const now = this.nowUtc();
      const head = decodeHeadPayload(utf8Text(plain), now);
      if (!head || head.snapshot.messages.length === 0) return null;
      if (head.olderExpiresAt && !head.olderExpiresAt.isAfter(now)) return null;
      if (head.older > 0 && head.snapshot.messages.length < limit) return null;
      const page = this.snapshotToPage({}, includeE2eePlaintext, limit, head.snapshot);
      if (head.older === 0 || page.hasMore) return page;
      return new ChatCacheMessagePage(page.messages, true, page.e2eeMessageIds, page.e2eeCiphertextsById);
    } catch {
      return null;
    }
  }

  private async loadInternal(conversationId: string, userId: string): Promise<ChatCacheSnapshot | null> {
    try {
      const bytes = await this.backend.readBytes(conversationId, userId);
      if (!bytes || bytes.length === 0) return null;
      const fields = decodeSnapshotFile(bytes);
      if (!fields) return null;
      const { nonce, ct } = fields;
      if (ct.length < CACHE_TAG_BYTES + 1) return null;
      const key = await this.getOrCreateKey(userId);
      const plain = await this.aead.open(key, nonce, ct, this.aadBytes(conversationId, userId));
      const now = this.nowUtc();
      // Disappearing messages never come back from the cache once their time is up.
      return ChatCacheSnapshot.decodePayload(utf8Text(plain), () => now, now);
    } catch {
      return null;
    }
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
    try {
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
          this.invalidateWindow(conversationId, userId);
        }
        if (options.enforceConversationCap ?? true) {
          ticket.check();
          await this.enforceCaps(userId);
        }
      });
    } catch (error) {
      if (!isWiped(error)) throw error;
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
    const now = this.nowUtc();
    const sub = substitutePlaceholders(applyMessageCacheCut(messages, cut), e2eeCiphertextsById);
    let snapshot = ChatCacheSnapshot.normalized({
      userId,
      conversationId,
      messages: sub.messages,
      e2eeMessageIds,
      e2eeCiphertextsById: sub.ciphertexts,
      nowUtc: now,
    });
    if (chatCacheIncomingSnapshotNeedsPreviousPlaintextMerge(snapshot.e2eeMessageIds, snapshot.messages)) {
      const previous = await this.loadInternal(conversationId, userId);
      if (previous) snapshot = this.mergePreserveE2eePlaintext(snapshot, previous);
    }
    // Each message is encoded once, for the file and for its index row.
    const texts: string[] = [];
    const slicer = this.slicer();
    for (const m of snapshot.messages) {
      texts.push(JSON.stringify(m.toJson()));
      await slicer.pause();
    }
    ticket.check();
    await this.writeInternal(snapshot, ticket, texts);
    await this.syncIndexedSnapshotBestEffort(snapshot, ticket, texts);
    await this.deleteExpiredIndexRowsBestEffort(conversationId, sub.messages, now, userId, ticket);
    if (cut) await this.deleteCutIndexRowsBestEffort(conversationId, messages, cut, userId, ticket);
  }

  /** Work that writes the conversation, under the member's gate, known to its clear. */
  private writing(
    conversationId: string,
    userId: string,
    work: (ticket: CacheTicket) => Promise<void>,
  ): Promise<void> {
    const key = `${userId}/${conversationId}`;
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

  /**
   * The index only gains rows from a snapshot: the ones the cut takes away (deleted for me, or at
   * or before the clear-chat time) go from it too, also those written by an earlier save.
   */
  private async deleteCutIndexRowsBestEffort(
    conversationId: string,
    messages: readonly ChatMessage[],
    cut: MessageCacheCut,
    userId: string,
    ticket: CacheTicket,
  ): Promise<void> {
    const ids = new Set(cut.deletedForMeIds);
    const before = cut.clearedAt;
    if (before) for (const m of messages) if (!m.createdAt.toUtc().isAfter(before)) ids.add(m.id);
    if (ids.size === 0 && !before) return;
    try {
      ticket.check();
      if (ids.size > 0) await this.indexStore.deleteRows(conversationId, ids, userId);
      if (before) await this.indexStore.deleteRowsUpTo?.(conversationId, before, userId);
    } catch {
      // The readers take the same boundaries; the next save tries again.
    } finally {
      this.invalidateWindow(conversationId, userId);
    }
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

  private async encryptIndexField(
    key: Uint8Array,
    conversationId: string,
    field: 'payload' | 'ciphertext',
    messageId: string,
    text: string,
    userId: string,
  ): Promise<Uint8Array> {
    return this.aead.sealToBytes(
      key,
      utf8Bytes(text),
      this.indexAadBytes(conversationId, field, messageId, userId),
    );
  }

  private async indexRowsFromSnapshot(
    snapshot: ChatCacheSnapshot,
    messageTexts?: readonly string[],
  ): Promise<ChatCacheIndexWriteRow[]> {
    const { conversationId: cid, userId: uid } = snapshot;
    // One key read per batch: secure storage is slow on some platforms.
    const key = await this.getOrCreateKey(uid);
    const rows: ChatCacheIndexWriteRow[] = [];
    const slicer = this.slicer();
    for (const [i, m] of snapshot.messages.entries()) {
      await slicer.pause();
      try {
        const payloadEnc = await this.encryptIndexField(
          key,
          cid,
          'payload',
          m.id,
          messageTexts?.[i] ?? JSON.stringify(m.toJson()),
          uid,
        );
        const envelope = snapshot.e2eeCiphertextsById.get(m.id);
        const ciphertextEnc =
          envelope && envelope.trim() !== ''
            ? await this.encryptIndexField(key, cid, 'ciphertext', m.id, envelope, uid)
            : undefined;
        rows.push({
          messageId: m.id,
          createdAtUtc: m.createdAt.toUtc(),
          payloadEnc,
          isE2eePlaintext: snapshot.e2eeMessageIds.has(m.id),
          ciphertextEnc,
        });
      } catch {
        // This message stays out of the index; the others go on.
      }
    }
    return rows;
  }

  private async syncIndexedSnapshotBestEffort(
    snapshot: ChatCacheSnapshot,
    ticket: CacheTicket,
    messageTexts?: readonly string[],
  ): Promise<void> {
    try {
      const rows = await this.indexRowsFromSnapshot(snapshot, messageTexts);
      if (rows.length === 0) return;
      ticket.check();
      await this.indexStore.upsertRows(snapshot.conversationId, rows, snapshot.userId);
    } catch {
      // Best effort: the snapshot file still serves the conversation.
    } finally {
      this.invalidateWindow(snapshot.conversationId, snapshot.userId);
    }
  }

  private async deleteExpiredIndexRowsBestEffort(
    conversationId: string,
    messages: readonly ChatMessage[],
    now: DateTimeValue,
    userId: string,
    ticket: CacheTicket,
  ): Promise<void> {
    const expired = messages.filter((m) => isMessageExpired(m, now)).map((m) => m.id);
    if (expired.length === 0) return;
    try {
      ticket.check();
      await this.indexStore.deleteRows(conversationId, expired, userId);
    } catch {
      // The readers skip expired rows and remove them again later.
    }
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
          const rows = await this.indexRowsFromSnapshot(snapshot);
          if (rows.length > 0) {
            ticket.check();
            await this.indexStore.upsertRows(conversationId, rows, userId);
          }
          await this.deleteExpiredIndexRowsBestEffort(conversationId, sub.messages, now, userId, ticket);
        } finally {
          this.invalidateWindow(conversationId, userId);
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
    try {
      await this.backend.enforceConversationCap(CHAT_CACHE_CONVERSATION_CAP, userId);
      await this.indexStore.enforceConversationCap(CHAT_CACHE_CONVERSATION_CAP, userId);
    } finally {
      this.invalidateUserWindows(userId);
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
  ): Promise<ChatCacheMessagePage> {
    if (limit <= 0 || !this.idsUsable(conversationId, userId)) return ChatCacheMessagePage.empty;
    try {
      return await this.gate.run(userId, async (ticket) => {
        // The index's engine is a large download on a first start: until it is open the page is
        // cut from the snapshot file instead of waiting for it, and the engine warms meanwhile.
        if (!this.indexOpen) {
          void this.warmIndexBestEffort();
          const head = cursor.beforeCreatedAt
            ? null
            : await this.loadHeadPage(conversationId, includeE2eePlaintext, limit, userId);
          if (head) {
            this.indexStore.noteRead?.(conversationId, userId);
            return head;
          }
          const snapshot = await this.loadInternal(conversationId, userId);
          if (snapshot && snapshot.messages.length > 0) {
            this.indexStore.noteRead?.(conversationId, userId);
            return this.snapshotToPage(cursor, includeE2eePlaintext, limit, snapshot);
          }
        }
        const fromIndex = () =>
          this.loadMessagePageFromIndex(
            cursor,
            conversationId,
            includeE2eePlaintext,
            limit,
            userId,
            ticket,
          ).catch(() => ChatCacheMessagePage.empty);
        let page = await fromIndex();
        if (page.messages.length > 0) return page;
        // Paging past the oldest message of the chat's file: the file would answer nothing, so it
        // is not read and opened again for each older page.
        if (this.fileHasNothingBefore(conversationId, userId, cursor)) return ChatCacheMessagePage.empty;
        await this.ensureIndexSeededFromSnapshotBestEffort(conversationId, userId, ticket);
        page = await fromIndex();
        if (page.messages.length > 0) return page;
        const snapshot = await this.loadFileNotingOldest(conversationId, userId);
        if (snapshot && snapshot.messages.length > 0) {
          return this.snapshotToPage(cursor, includeE2eePlaintext, limit, snapshot);
        }
        return ChatCacheMessagePage.empty;
      });
    } catch {
      return ChatCacheMessagePage.empty;
    }
  }

  private async loadMessagePageFromIndex(
    cursor: ChatCacheCursor,
    conversationId: string,
    includeE2eePlaintext: boolean,
    limit: number,
    userId: string,
    ticket: CacheTicket,
  ): Promise<ChatCacheMessagePage> {
    const found = await this.indexStore.listPage(
      cursor.beforeCreatedAt,
      cursor.beforeId,
      conversationId,
      limit,
      userId,
    );
    return this.decodeIndexRows(
      conversationId,
      includeE2eePlaintext,
      found.hasMore,
      found.rows,
      userId,
      ticket,
    );
  }

  private async decodeIndexRows(
    conversationId: string,
    includeE2eePlaintext: boolean,
    hasMore: boolean,
    rows: readonly ChatCacheIndexReadRow[],
    userId: string,
    ticket: CacheTicket,
  ): Promise<ChatCacheMessagePage> {
    if (rows.length === 0) return ChatCacheMessagePage.empty;
    const key = await this.getOrCreateKey(userId);
    const now = this.nowUtc();
    const messages: ChatMessage[] = [];
    const ids = new Set<string>();
    const map = new Map<string, string>();
    const expired: string[] = [];
    const slicer = this.slicer();
    for (const row of rows) {
      await slicer.pause();
      // A payload that does not open makes the whole page unusable (served from the snapshot).
      const text = await this.decryptIndexField(
        key,
        conversationId,
        row.payloadEnc,
        'payload',
        row.messageId,
        userId,
      );
      if (!text) continue;
      try {
        const json: unknown = JSON.parse(text);
        if (!isJsonMap(json)) continue;
        let message = ChatMessage.fromJson(json);
        if (isMessageExpired(message, now)) {
          expired.push(row.messageId);
          continue;
        }
        if (row.isE2eePlaintext && !includeE2eePlaintext)
          message = message.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER);
        let envelope: string | null = null;
        if (row.ciphertextEnc && row.ciphertextEnc.length > 0) {
          envelope = await this.decryptIndexField(
            key,
            conversationId,
            row.ciphertextEnc,
            'ciphertext',
            row.messageId,
            userId,
          );
        }
        if (row.isE2eePlaintext) ids.add(message.id);
        if (envelope && envelope.trim() !== '') map.set(message.id, envelope);
        messages.push(message);
      } catch {
        // A bad record or envelope field leaves just this row out.
      }
    }
    if (expired.length > 0) {
      try {
        ticket.check();
        await this.indexStore.deleteRows(conversationId, expired, userId);
      } catch {
        // Skipped on every read until a delete goes through.
      } finally {
        this.invalidateWindow(conversationId, userId);
      }
    }
    if (messages.length === 0) return ChatCacheMessagePage.empty;
    messages.sort(messageCursorCompare);
    return new ChatCacheMessagePage(messages, hasMore, ids, map, true);
  }

  private async decryptIndexField(
    key: Uint8Array,
    conversationId: string,
    bytes: Uint8Array,
    field: 'payload' | 'ciphertext',
    messageId: string,
    userId: string,
  ): Promise<string | null> {
    if (bytes.length < 28) return null;
    const plain = await this.aead.openFromBytes(
      key,
      bytes,
      this.indexAadBytes(conversationId, field, messageId, userId),
    );
    return utf8Text(plain);
  }

  private snapshotToPage(
    cursor: ChatCacheCursor,
    includeE2eePlaintext: boolean,
    limit: number,
    snapshot: ChatCacheSnapshot,
  ): ChatCacheMessagePage {
    if (snapshot.messages.length === 0 || limit <= 0) return ChatCacheMessagePage.empty;
    const before = cursor.beforeCreatedAt;
    const beforeId = cursor.beforeId ?? '';
    const candidates = before
      ? snapshot.messages.filter((m) => {
          const c = m.createdAt.compareTo(before);
          return c < 0 || (c === 0 && m.id < beforeId);
        })
      : snapshot.messages;
    if (candidates.length === 0) return ChatCacheMessagePage.empty;
    const hasMore = candidates.length > limit;
    let page = candidates.slice(Math.max(0, candidates.length - limit));
    const inPage = new Set(page.map((m) => m.id));
    const ids = new Set([...snapshot.e2eeMessageIds].filter((id) => inPage.has(id)));
    const map = new Map([...snapshot.e2eeCiphertextsById].filter(([id]) => inPage.has(id)));
    if (!includeE2eePlaintext) {
      page = page.map((m) => (ids.has(m.id) ? m.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER) : m));
    }
    return new ChatCacheMessagePage(page, hasMore, ids, map);
  }

  private async ensureIndexSeededFromSnapshotBestEffort(
    conversationId: string,
    userId: string,
    ticket: CacheTicket,
  ): Promise<void> {
    const key = `${userId}::${conversationId}`;
    if (this.indexSeedInFlight.has(key)) return;
    this.indexSeedInFlight.add(key);
    try {
      if ((await this.indexStore.countRows(conversationId, userId)) > 0) return;
      const snapshot = await this.loadInternal(conversationId, userId);
      if (!snapshot || snapshot.messages.length === 0) return;
      await this.syncIndexedSnapshotBestEffort(snapshot, ticket);
    } catch {
      // The snapshot serves the page instead.
    } finally {
      this.indexSeedInFlight.delete(key);
    }
  }

  // ---- removals

  async removeMessages(conversationId: string, messageIds: Iterable<string>, userId: string): Promise<void> {
    const ids = new Set([...messageIds].map((id) => id.trim()).filter((id) => id !== ''));
    if (ids.size === 0 || !this.idsUsable(conversationId, userId)) return;
    await this.gate.run(userId, async (ticket) => {
      try {
        await this.removeInternal(conversationId, ids, userId, ticket);
      } finally {
        this.invalidateWindow(conversationId, userId);
      }
    });
  }

  private async removeInternal(
    conversationId: string,
    ids: ReadonlySet<string>,
    userId: string,
    ticket: CacheTicket,
  ): Promise<void> {
    const snapshot = await this.loadInternal(conversationId, userId);
    if (snapshot) {
      const reduced = chatCacheRemoveMessageIdsFromSnapshot(ids, snapshot, this.nowUtc());
      if (reduced.messages.length === 0) {
        await this.clearConversationInternal(conversationId, userId);
        return;
      }
      await this.writeInternal(reduced, ticket);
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
    await Promise.allSettled([...(this.writesRunning.get(key) ?? [])]);
    await this.gate.run(userId, () => this.clearConversationInternal(conversationId, userId));
  }

  private async clearConversationInternal(conversationId: string, userId: string): Promise<void> {
    this.dropWindows(userId, conversationId);
    await this.backend.deleteConversation(conversationId, userId);
    await this.indexStore.deleteConversation(conversationId, userId);
  }

  /**
   * Logout: waits for the member's running cache work (which then writes nothing more), deletes
   * their snapshot directory and index rows, and keeps their cache closed until `resumeUser`.
   */
  async clearAllForUser(userId: string): Promise<void> {
    this.dropWindows(userId);
    await this.gate.wipe(userId, async () => {
      this.dropWindows(userId);
      await this.backend.deleteAllForUser(userId);
      await this.indexStore.deleteAllForUser(userId);
    });
  }

  /** Deletes the member's cache key; no new key is made for them until `resumeUser`. */
  async deleteEncryptionKeyForUser(userId: string): Promise<void> {
    this.dropWindows(userId);
    await this.gate.wipe(userId, () => this.keys.deleteKey(userId));
  }

  /** Opens the member's cache again after a wipe (their next sign-in). */
  resumeUser(userId: string): void {
    this.gate.resume(userId);
  }
}
