/*
 * Runs one on-device search as a scan that can be resumed. loadNextPage first loads the visibility
 * boundaries, then repeats scan steps until enough hits are buffered; each step moves its own
 * cursor and passes visible, decrypted rows to appendMatchesFromPrepared. That method collects
 * hits in results and queues the prepared rows in pending, which is flushed to the cache before
 * the page is returned. Cursors and buffers are shared between calls without a lock, so each
 * loadNextPage must finish before the next one starts.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { ChatMessage } from '../../models/chat-message';
import { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import type { Conversation } from '../../models/conversation';
import type { Profile } from '../../models/profile';
import { looksEncryptedPayload } from '../e2ee/e2ee-envelope';
import { ENCRYPTED_MESSAGE_PLACEHOLDER } from '../e2ee/e2ee-exceptions';
import { messageCacheCutFor } from './message-cache-cut';
import {
  type ConversationMessageSearchSession,
  ConversationSearchExecutionMode,
  ConversationSearchPageBatch,
  conversationSearchMessageMatches,
  type DmSearchContext,
  type SearchCachePage,
  type SearchChatRepo,
  type SearchCipher,
  type SearchMessageCache,
  type SearchProfileRepo,
} from './search-rules';
import type { SearchWindow } from './search-window';

const SCAN_PAGE = 200;

/**
 * An empty cursor has a meaning of its own: for the older server history it becomes two nulls,
 * which start the read at the newest message.
 */
interface Cursor {
  createdAt?: DateTimeValue;
  id?: string;
}

interface Prepared {
  message: ChatMessage;
  envelope?: string;
  encrypted: boolean;
  /** The index row this came from, as read: writing it back unchanged is skipped. */
  stored?: { message: ChatMessage; encrypted: boolean; envelope?: string };
}

export interface LocalSearchSessionInit {
  repo: SearchChatRepo;
  profiles: SearchProfileRepo;
  cache: SearchMessageCache;
  cipher: SearchCipher;
  conversation: Conversation;
  userId: string;
  conversationId: string;
  pageSize: number;
  query: string;
  allowedSenderIds: ReadonlySet<string> | null;
  dm: DmSearchContext | null;
  groupKey: Uint8Array | null;
  firstPage: SearchCachePage;
  window?: SearchWindow | null;
  decryptContext?: string | null;
  now?: () => DateTimeValue;
}

/**
 * Returns the content as it came, leading blanks included; trimming serves the test only. Text
 * without one of the two prefixes gives undefined, which marks a server message as not encrypted.
 */
function envelopeOf(content: string): string | undefined {
  const t = content.trimStart();
  return t.startsWith('e2ee:v1:') || t.startsWith('enc:v1:') ? content : undefined;
}

function cursorOf(m: ChatMessage): Cursor {
  return { createdAt: m.createdAt.toUtc(), id: m.id };
}

/**
 * The first and last message of a sorted page become cursors, so ties in time need a fixed order;
 * ids are compared as plain strings.
 */
function byTimeThenId(a: ChatMessage, b: ChatMessage): number {
  const c = a.createdAt.compareTo(b.createdAt);
  if (c !== 0) return c;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Searches a direct chat or an encrypted group on the device: the server messages newer than the
 * cache, then the cache from the newest backwards, then older server history, each decrypted and
 * matched here; what was decrypted is written back to the cache index.
 */
export class LocalConversationSearchSession implements ConversationMessageSearchSession {
  private readonly results: ChatMessageSearchResult[] = [];
  /**
   * Ids met in any of the three sources, matching or not. The first copy decides, so a message
   * that shows up again can't become a second hit.
   */
  private readonly seen = new Set<string>();
  private readonly profilesById = new Map<string, Profile>();
  private pending: Prepared[] = [];
  private cachePage: SearchCachePage | null = null;
  private olderCacheCursor: Cursor | null = null;
  private latestGapCursor: Cursor | null = null;
  private olderRemoteCursor: Cursor | null = null;
  private clearedAt: DateTimeValue | null = null;
  /**
   * Null also means that the boundaries haven't been loaded, so it is set last; if either lookup
   * throws, the next call tries both again.
   */
  private deletedForMe: Set<string> | null = null;
  private cacheExhausted = false;
  private latestGapDone = false;
  private remoteExhausted = false;
  private usedRemoteHistory = false;
  private returned = 0;
  private readonly now: () => DateTimeValue;

  constructor(private readonly s: LocalSearchSessionInit) {
    this.now = s.now ?? (() => DateTimeValue.nowUtc());
    const first = s.firstPage;
    // With an empty cache there is no newest message to start a gap from, so the gap and cache
    // steps count as done and the server is read backwards from its newest message.
    if (first.messages.length === 0) {
      this.cacheExhausted = true;
      this.latestGapDone = true;
      this.olderRemoteCursor = {};
    } else {
      this.cachePage = first;
      const oldest = first.messages[0];
      const newest = first.messages[first.messages.length - 1];
      this.olderCacheCursor = cursorOf(oldest);
      this.latestGapCursor = cursorOf(newest);
      this.olderRemoteCursor = cursorOf(oldest);
    }
  }

  async loadNextPage(): Promise<ConversationSearchPageBatch> {
    await this.ensureVisibilityContextLoaded();
    const target = this.returned + this.s.pageSize;
    while (this.results.length < target) {
      if (this.latestGapDone && this.cacheExhausted && this.remoteExhausted) break;
      // The gap is read to its end before the cache, and the cache before older history, since a
      // later step runs only if the earlier ones made no progress. Progress means that rows were
      // read, not that anything matched, so pages without hits don't end the loop.
      let progress = this.latestGapDone ? false : await this.scanLatestGapPage();
      if (this.results.length >= target) break;
      if (!progress && !this.cacheExhausted) progress = await this.scanCachedPage();
      if (this.results.length >= target) break;
      if (!progress && !this.remoteExhausted) progress = await this.scanOlderRemotePage();
      if (!progress) break;
    }
    await this.flushPendingCacheUpdates();
    // Surplus hits wait in results: with a page size of 40 and 60 found, 40 go out and 20 are
    // kept. The returned count moves on only after the flush, so hits aren't lost if that throws.
    const page = this.results.slice(this.returned, target);
    this.returned += page.length;
    const finished = this.latestGapDone && this.cacheExhausted && this.remoteExhausted;
    const hasMore = this.results.length > this.returned || !finished;
    return new ConversationSearchPageBatch(
      page,
      hasMore,
      ConversationSearchExecutionMode.secureLocal,
      this.usedRemoteHistory,
    );
  }

  private async ensureVisibilityContextLoaded(): Promise<void> {
    if (this.deletedForMe) return;
    const cleared = await this.s.repo.getEffectiveClearedAt(this.s.conversationId);
    this.clearedAt = cleared ? cleared.toUtc() : null;
    this.deletedForMe = await this.s.repo.listDeleteForMeMessageIds(this.s.conversationId);
  }

  private async scanLatestGapPage(): Promise<boolean> {
    const cursor = this.latestGapCursor;
    if (!cursor?.createdAt) {
      this.latestGapDone = true;
      return false;
    }
    const rows = await this.s.repo.listMessagesSinceV1({
      afterTime: cursor.createdAt,
      afterId: cursor.id ?? null,
      conversationId: this.s.conversationId,
      limit: SCAN_PAGE,
    });
    const messages = rows.length ? this.parseSortedMessages(rows) : [];
    if (messages.length === 0) {
      this.latestGapDone = true;
      return false;
    }
    this.latestGapCursor = cursorOf(messages[messages.length - 1]);
    // Counts the raw rows, because parsing may drop some: 200 rows with 3 unreadable ones leave
    // 197 messages, yet the page was full and another must be asked for.
    if (rows.length < SCAN_PAGE) this.latestGapDone = true;
    const prepared = await this.prepareRemoteMessages(messages);
    await this.appendMatchesFromPrepared(prepared);
    if (prepared.length > 0) this.usedRemoteHistory = true;
    return true;
  }

  private async scanCachedPage(): Promise<boolean> {
    const page = this.cachePage;
    if (!page) {
      this.cacheExhausted = true;
      return false;
    }
    await this.appendMatchesFromPrepared(await this.prepareCachedMessages(page));
    if (!page.hasMore) {
      this.cachePage = null;
      this.cacheExhausted = true;
      return true;
    }
    const cursor = this.olderCacheCursor;
    if (cursor) {
      const before = { beforeCreatedAt: cursor.createdAt, beforeId: cursor.id };
      const load = () =>
        this.s.cache.loadMessagePage(this.s.conversationId, true, SCAN_PAGE, this.s.userId, before);
      const next = this.s.window ? await this.s.window.page(before, load) : await load();
      if (next.messages.length > 0) {
        this.cachePage = next;
        this.olderCacheCursor = cursorOf(next.messages[0]);
        // The server history has to begin below the oldest cached message. For 450 cached rows
        // m0000 to m0449 this cursor goes from m0250 to m0050 to m0000, in step with the cache.
        this.olderRemoteCursor = cursorOf(next.messages[0]);
        return true;
      }
    }
    this.cachePage = null;
    this.cacheExhausted = true;
    return true;
  }

  private async scanOlderRemotePage(): Promise<boolean> {
    if (this.remoteExhausted) return false;
    const cursor = this.olderRemoteCursor ?? {};
    const rows = await this.s.repo.listMessagesKeysetV1({
      beforeTime: cursor.createdAt ?? null,
      beforeId: cursor.id ?? null,
      conversationId: this.s.conversationId,
      limit: SCAN_PAGE,
    });
    const messages = rows.length ? this.parseSortedMessages(rows) : [];
    if (messages.length === 0) {
      this.remoteExhausted = true;
      return false;
    }
    this.olderRemoteCursor = cursorOf(messages[0]);
    if (rows.length < SCAN_PAGE) this.remoteExhausted = true;
    const prepared = await this.prepareRemoteMessages(messages);
    await this.appendMatchesFromPrepared(prepared);
    if (prepared.length > 0) this.usedRemoteHistory = true;
    return true;
  }

  private parseSortedMessages(rows: readonly JsonMap[]): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (const row of rows) {
      try {
        out.push(ChatMessage.fromJson(row));
      } catch {
        // An unreadable row is skipped.
      }
    }
    return out.sort(byTimeThenId);
  }

  private isVisibleMessage(m: ChatMessage, now: DateTimeValue): boolean {
    if (m.deletedAt) return false;
    if (this.deletedForMe?.has(m.id)) return false;
    // A message from the very moment of clearing stays hidden, and in the next check one that
    // expires right now does too.
    if (this.clearedAt && !m.createdAt.toUtc().isAfter(this.clearedAt)) return false;
    if (m.expiresAt && !m.expiresAt.toUtc().isAfter(now)) return false;
    return true;
  }

  private async prepareRemoteMessages(messages: readonly ChatMessage[]): Promise<Prepared[]> {
    const now = this.now();
    const out: Prepared[] = [];
    for (const m of messages) {
      // Hidden messages drop out before decryption, so they are neither matched nor queued for the
      // cache. The time is taken once per page and applies to all its rows.
      if (!this.isVisibleMessage(m, now)) continue;
      const envelope = envelopeOf(m.content);
      out.push({
        message: await this.decryptForSearch(envelope, m),
        envelope,
        encrypted: envelope !== undefined,
      });
    }
    return out;
  }

  private async prepareCachedMessages(page: SearchCachePage): Promise<Prepared[]> {
    const now = this.now();
    const out: Prepared[] = [];
    const window = this.s.window;
    const context = this.s.decryptContext;
    for (const m of page.messages) {
      if (!this.isVisibleMessage(m, now)) continue;
      const envelope = page.e2eeCiphertextsById.get(m.id);
      const storedEncrypted = page.e2eeMessageIds.has(m.id);
      const encrypted = storedEncrypted || envelope !== undefined;
      // The lookup passes the row, the key context and the envelope together, the three things the
      // decrypted message depends on; whatever had to be worked out is handed to the window under
      // the same three.
      let message = window && context ? window.preparedFor(m, context, envelope ?? '') : undefined;
      if (!message) {
        message = await this.decryptForSearch(envelope, m);
        if (window && context) window.keepPrepared(m, context, envelope ?? '', message);
      }
      const stored = page.fromIndex ? { message: m, encrypted: storedEncrypted, envelope } : undefined;
      out.push({ message, envelope, encrypted, stored });
    }
    return out;
  }

  /** The cipher's text, or one it gave earlier this session for the same envelope, sender and keys. */
  private async openText(ciphertext: string, senderId: string, open: () => Promise<string>): Promise<string> {
    const window = this.s.window;
    const context = this.s.decryptContext;
    if (!window || !context) return open();
    // Compared with undefined, as an empty string is a valid text. If the cipher throws below, no
    // plaintext is kept.
    const kept = window.plaintext(context, senderId, ciphertext);
    if (kept !== undefined) return kept;
    const text = await open();
    window.keepPlaintext(context, senderId, ciphertext, text);
    return text;
  }

  private async decryptForSearch(envelope: string | undefined, m: ChatMessage): Promise<ChatMessage> {
    let ciphertext = (envelope ?? '').trim();
    if (!ciphertext) {
      // Cached rows may carry the ciphertext in the content itself. Plain text is returned as the
      // same object, which the flush later uses to spot unchanged rows.
      if (!looksEncryptedPayload(m.content)) return m;
      ciphertext = m.content;
    }
    if (!this.s.conversation.isGroupEffective) {
      const dm = this.s.dm;
      if (!dm) return m.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER);
      try {
        return m.copyWith(
          await this.openText(ciphertext, m.senderId, () =>
            this.s.cipher.decryptDmText(ciphertext, dm.directKey, this.s.userId, dm.peerUserId, m.senderId),
          ),
        );
      } catch {
        // One failing message mustn't end the search. It becomes the placeholder, which matches no
        // query, and the scan goes on.
        return m.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER);
      }
    }
    if (!looksEncryptedPayload(ciphertext)) return m;
    const key = this.s.groupKey;
    if (!key) return m.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER);
    try {
      return m.copyWith(
        await this.openText(ciphertext, m.senderId, () =>
          this.s.cipher.decryptGroupText(ciphertext, this.s.conversationId, key, m.senderId),
        ),
      );
    } catch {
      return m.copyWith(ENCRYPTED_MESSAGE_PLACEHOLDER);
    }
  }

  private async appendMatchesFromPrepared(prepared: readonly Prepared[]): Promise<void> {
    const matches: ChatMessage[] = [];
    // Walks the ascending page from its end so that its newest hit comes first. Each message is
    // queued for write-back before the match is tested, so decrypted texts can reach the cache
    // whether or not they match.
    for (let i = prepared.length - 1; i >= 0; i--) {
      const p = prepared[i];
      this.pending.push(p);
      const isNew = !this.seen.has(p.message.id);
      this.seen.add(p.message.id);
      if (isNew && conversationSearchMessageMatches(this.s.allowedSenderIds, p.message, this.s.query)) {
        matches.push(p.message);
      }
    }
    if (matches.length === 0) return;
    await this.hydrateProfiles(matches.map((m) => m.senderId));
    for (const m of matches) {
      const profile = this.profilesById.get(m.senderId);
      this.results.push(
        new ChatMessageSearchResult(
          m.id,
          m.senderId,
          m.content,
          m.createdAt,
          m.metadata,
          m.messageType,
          m.deletedAt,
          profile?.username,
          profile?.fullName,
        ),
      );
    }
  }

  private async hydrateProfiles(senderIds: readonly string[]): Promise<void> {
    // Asks once per unknown sender. Ids that failed or weren't found aren't remembered, so a later
    // page with a hit from the same sender asks again.
    const ids = [
      ...new Set(senderIds.map((id) => id.trim()).filter((id) => id && !this.profilesById.has(id))),
    ];
    if (ids.length === 0) return;
    try {
      for (const p of await this.s.profiles.listProfilesByIds(ids)) this.profilesById.set(p.id, p);
    } catch {
      // Hits without sender names.
    }
  }

  private async flushPendingCacheUpdates(): Promise<void> {
    if (this.pending.length === 0) return;
    const byId = new Map<string, ChatMessage>();
    const last = new Map<string, Prepared>();
    const encrypted = new Set<string>();
    const envelopes = new Map<string, string>();
    // For a message queued twice the last copy gives the text, while an encrypted mark set by any
    // copy stays.
    for (const p of this.pending) {
      byId.set(p.message.id, p.message);
      last.set(p.message.id, p);
      if (p.encrypted) encrypted.add(p.message.id);
      if ((p.envelope ?? '').trim()) envelopes.set(p.message.id, p.envelope as string);
    }
    // Emptied before the awaits below, so a flush that ends without a cut or fails isn't repeated
    // for these rows.
    this.pending = [];
    // What the member cleared or deleted never goes back into the cache, nor anything while
    // those boundaries are unknown.
    const cut = await messageCacheCutFor(this.s.repo, this.s.conversationId);
    if (!cut) return;
    // A row that would be written back exactly as it was read stays as it is.
    const changed = [...byId.values()].filter((m) => {
      const stored = last.get(m.id)?.stored;
      // A row read as "hi" and still "hi", with the same mark and envelope, is skipped; one read
      // as an envelope and now "hit 3" differs and is written. Content that still looks encrypted
      // is passed on even if unchanged.
      return !(
        stored &&
        (m === stored.message || m.content === stored.message.content) &&
        !looksEncryptedPayload(m.content) &&
        encrypted.has(m.id) === stored.encrypted &&
        envelopes.get(m.id) === stored.envelope
      );
    });
    // Runs even if no row changed; the envelopes and encrypted ids still cover all the queued
    // messages.
    await this.s.cache.upsertIndexedMessages(
      this.s.conversationId,
      envelopes,
      encrypted,
      changed,
      this.s.userId,
      cut,
    );
  }
}
