import type { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap } from '../../core/utils/json-read';
import type { TaskSlicer } from '../../core/utils/task-slicer';
import { ChatMessage } from '../../models/chat-message';
import { utf8Bytes, utf8Text } from './cache-crypto';
import type { CacheTicket } from './cache-user-gate';
import { MessageCacheCore, type MessageCacheShared } from './message-cache-core';
import type { MessageCacheCut } from './message-cache-cut';
import type { ChatCacheIndexReadRow, ChatCacheIndexWriteRow } from './message-cache-index-store';
import { type ChatCacheCursor, ChatCacheMessagePage } from './message-cache-page';
import {
  type ChatCacheSnapshot,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
  isMessageExpired,
  messageCursorCompare,
} from './message-cache-snapshot';

/**
 * How long an older page's opening holds the main thread before giving it back. Each give-back
 * waits behind the frames of a member's fling (60 ms each on a phone): a page of 50 rows opened in
 * the usual 8 ms slices took about a second to reach the list.
 */
const OLDER_PAGE_SLICE_MS = 30;

/**
 * The index's side of the message cache: one sealed row per message, written from snapshots,
 * read back as pages, and the rows that expired or were cut taken out.
 */
export class MessageCacheIndexRows extends MessageCacheCore {
  private readonly indexSeedInFlight = new Set<string>();

  constructor(
    shared: MessageCacheShared,
    private readonly invalidateWindow: (conversationId: string, userId: string) => void,
    private readonly loadInternal: (
      conversationId: string,
      userId: string,
    ) => Promise<ChatCacheSnapshot | null>,
  ) {
    super(shared);
  }

  private indexAadBytes(
    conversationId: string,
    field: string,
    messageId: string,
    userId: string,
  ): Uint8Array {
    return utf8Bytes(`chat-cache-index:v1|u=${userId}|c=${conversationId}|m=${messageId}|f=${field}`);
  }

  /**
   * The index only gains rows from a snapshot: the ones the cut takes away (deleted for me, or at
   * or before the clear-chat time) go from it too, also those written by an earlier save.
   */
  async deleteCutIndexRowsBestEffort(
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

  async indexRowsFromSnapshot(
    snapshot: ChatCacheSnapshot,
    messageTexts?: readonly string[],
    slicer: TaskSlicer = this.slicer(),
  ): Promise<ChatCacheIndexWriteRow[]> {
    const { conversationId: cid, userId: uid } = snapshot;
    // One key read per batch: secure storage is slow on some platforms.
    const key = await this.getOrCreateKey(uid);
    const rows: ChatCacheIndexWriteRow[] = [];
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

  async syncIndexedSnapshotBestEffort(
    snapshot: ChatCacheSnapshot,
    ticket: CacheTicket,
    messageTexts?: readonly string[],
    slicer?: TaskSlicer,
  ): Promise<void> {
    try {
      const rows = await this.indexRowsFromSnapshot(snapshot, messageTexts, slicer);
      // The index is one store behind one lock: its write is its own step, after the others.
      await slicer?.pause();
      if (rows.length === 0) return;
      ticket.check();
      await this.indexStore.upsertRows(snapshot.conversationId, rows, snapshot.userId, () => ticket.check());
    } catch {
      // Best effort: the snapshot file still serves the conversation.
    } finally {
      this.invalidateWindow(snapshot.conversationId, snapshot.userId);
    }
  }

  async deleteExpiredIndexRowsBestEffort(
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

  async loadMessagePageFromIndex(
    cursor: ChatCacheCursor,
    conversationId: string,
    includeE2eePlaintext: boolean,
    limit: number,
    userId: string,
    ticket: CacheTicket,
    slicer?: TaskSlicer,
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
      slicer ?? this.slicer(cursor.beforeCreatedAt ? OLDER_PAGE_SLICE_MS : undefined),
    );
  }

  private async decodeIndexRows(
    conversationId: string,
    includeE2eePlaintext: boolean,
    hasMore: boolean,
    rows: readonly ChatCacheIndexReadRow[],
    userId: string,
    ticket: CacheTicket,
    slicer: TaskSlicer,
  ): Promise<ChatCacheMessagePage> {
    if (rows.length === 0) return ChatCacheMessagePage.empty;
    const key = await this.getOrCreateKey(userId);
    const now = this.nowUtc();
    const messages: ChatMessage[] = [];
    const ids = new Set<string>();
    const map = new Map<string, string>();
    const expired: string[] = [];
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

  async ensureIndexSeededFromSnapshotBestEffort(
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
}
