import type { TaskSlicer } from '../../core/utils/task-slicer';
import { CACHE_TAG_BYTES, utf8Bytes, utf8Text } from './cache-crypto';
import type { CacheTicket } from './cache-user-gate';
import { MessageCacheCore } from './message-cache-core';
import { decodeSnapshotFile, encodeSnapshotFile } from './message-cache-file';
import { decodeHeadPayload, encodeHeadPayload } from './message-cache-head';
import { type ChatCacheCursor, ChatCacheMessagePage } from './message-cache-page';
import { ChatCacheSnapshot, ENCRYPTED_MESSAGE_PLACEHOLDER } from './message-cache-snapshot';

/**
 * The sealed snapshot file of one member's conversation and its head (the newest messages,
 * sealed apart so a first page reads little), and pages cut from a snapshot.
 */
export class MessageCacheFiles extends MessageCacheCore {
  private aadBytes(conversationId: string, userId: string): Uint8Array {
    return utf8Bytes(`chat-cache:v1|u=${userId}|c=${conversationId}`);
  }

  private headAadBytes(conversationId: string, userId: string): Uint8Array {
    return utf8Bytes(`chat-cache-head:v1|u=${userId}|c=${conversationId}`);
  }

  async writeInternal(
    snapshot: ChatCacheSnapshot,
    ticket: CacheTicket,
    messageTexts?: readonly string[],
    slicer: TaskSlicer = this.slicer(),
  ): Promise<void> {
    try {
      const key = await this.getOrCreateKey(snapshot.userId);
      const aad = this.aadBytes(snapshot.conversationId, snapshot.userId);
      const nonce = this.aead.nonce();
      await slicer.pause();
      const payload = messageTexts
        ? await snapshot.encodePayloadBytes(messageTexts, slicer)
        : utf8Bytes(snapshot.encodePayload());
      await slicer.pause();
      const sealed = await this.aead.seal(key, nonce, payload, aad);
      await slicer.pause();
      const file = await encodeSnapshotFile(nonce, sealed, slicer);
      ticket.check();
      const { conversationId: cid, userId: uid } = snapshot;
      await slicer.pause();
      const headFile = await this.sealHead(snapshot, key, messageTexts, slicer);
      ticket.check();
      // Both go in together: a save cut short while its large file is written (a reload, the
      // app closed) keeps the chat's head, or its next open reads the whole file for a first page.
      if (this.backend.writeWithHead) {
        await this.backend.writeWithHead(file, headFile, cid, uid);
        return;
      }
      // The head goes before the file changes and comes back only with the new file.
      await this.backend.deleteHead(cid, uid);
      if (!(await this.backend.writeBytes(file, cid, uid))) return;
      await this.backend.writeHeadBytes(headFile, cid, uid);
    } catch {
      // The previous file, if any, stays.
    }
  }

  /** The head file of a snapshot, sealed with the member's key. */
  async sealHead(
    snapshot: ChatCacheSnapshot,
    key: Uint8Array,
    messageTexts?: readonly string[],
    slicer: TaskSlicer = this.slicer(),
  ): Promise<Uint8Array> {
    const { conversationId: cid, userId: uid } = snapshot;
    const nonce = this.aead.nonce();
    const head = utf8Bytes(encodeHeadPayload(snapshot, messageTexts));
    const sealed = await this.aead.seal(key, nonce, head, this.headAadBytes(cid, uid));
    return encodeSnapshotFile(nonce, sealed, slicer);
  }

  /**
   * The first page from the snapshot's head, or null when the head is absent or cannot answer it
   * alone (too few of its messages left, or one of the older ones expired since). `lost` tells a
   * head that is missing or does not open from one that opens but cannot answer.
   */
  async loadHeadPage(
    conversationId: string,
    includeE2eePlaintext: boolean,
    limit: number,
    userId: string,
  ): Promise<{ page: ChatCacheMessagePage | null; lost: boolean }> {
    const none = { page: null, lost: false };
    const lost = { page: null, lost: true };
    // The key and the file are read side by side: on a busy phone each read is a long wait.
    const keyRead = this.keys.existingKey(userId);
    keyRead.catch(() => undefined);
    try {
      const bytes = await this.backend.readHeadBytes(conversationId, userId);
      let fields: ReturnType<typeof decodeSnapshotFile> = null;
      try {
        fields = bytes && bytes.length > 0 ? decodeSnapshotFile(bytes) : null;
      } catch {
        // (not a head file: as good as none)
      }
      if (!fields || fields.ct.length < CACHE_TAG_BYTES + 1) return lost;
      const key = await keyRead;
      if (!key) return none;
      const aad = this.headAadBytes(conversationId, userId);
      const plain = await this.aead.open(key, fields.nonce, fields.ct, aad).catch(() => null);
      if (!plain) return lost;
      const now = this.nowUtc();
      const head = decodeHeadPayload(utf8Text(plain), now);
      if (!head) return lost;
      if (head.snapshot.messages.length === 0) return none;
      if (head.olderExpiresAt && !head.olderExpiresAt.isAfter(now)) return none;
      if (head.older > 0 && head.snapshot.messages.length < limit) return none;
      const page = this.snapshotToPage({}, includeE2eePlaintext, limit, head.snapshot);
      if (head.older === 0 || page.hasMore) return { page, lost: false };
      return {
        page: new ChatCacheMessagePage(page.messages, true, page.e2eeMessageIds, page.e2eeCiphertextsById),
        lost: false,
      };
    } catch {
      return none;
    }
  }

  async loadInternal(conversationId: string, userId: string): Promise<ChatCacheSnapshot | null> {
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

  snapshotToPage(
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
}
