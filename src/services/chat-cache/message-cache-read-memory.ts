import type { ChatMessage } from '../../models/chat-message';
import { MessageCacheCore, type MessageCacheShared } from './message-cache-core';
import type { ChatCacheCursor } from './message-cache-page';
import type { ChatCacheSnapshot } from './message-cache-snapshot';
import { SearchWindow } from './search-window';

const SEARCH_WINDOWS_KEPT = 4;

/**
 * What the message cache remembers of its reads: the in-conversation search windows, and the
 * oldest message of each chat's file as last read. Both go whenever pages read before may no
 * longer hold.
 */
export class CacheReadMemory extends MessageCacheCore {
  private readonly windows = new Map<string, SearchWindow>();
  private readonly fileOldest = new Map<string, ChatMessage | null>();
  private fileEpoch = 0;
  private readonly chatFileEpochs = new Map<string, number>();

  constructor(
    shared: MessageCacheShared,
    private readonly loadInternal: (
      conversationId: string,
      userId: string,
    ) => Promise<ChatCacheSnapshot | null>,
  ) {
    super(shared);
  }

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
    const key = CacheReadMemory.windowKey(conversationId, userId);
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

  invalidateWindow(conversationId: string, userId: string): void {
    this.forgetFileOldest(CacheReadMemory.windowKey(conversationId, userId));
    this.windows.get(CacheReadMemory.windowKey(conversationId, userId))?.invalidatePages();
  }

  invalidateUserWindows(userId: string): void {
    this.forgetFileOldest();
    const prefix = CacheReadMemory.windowKey('', userId);
    for (const [key, window] of this.windows) if (key.startsWith(prefix)) window.invalidatePages();
  }

  dropWindows(userId: string, conversationId?: string): void {
    this.forgetFileOldest(
      conversationId === undefined ? undefined : CacheReadMemory.windowKey(conversationId, userId),
    );
    const prefix = CacheReadMemory.windowKey(conversationId ?? '', userId);
    for (const [key, window] of [...this.windows]) {
      if (conversationId === undefined ? key.startsWith(prefix) : key === prefix) {
        window.invalidatePages();
        this.windows.delete(key);
      }
    }
  }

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
  async loadFileNotingOldest(conversationId: string, userId: string): Promise<ChatCacheSnapshot | null> {
    const key = CacheReadMemory.windowKey(conversationId, userId);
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
  fileHasNothingBefore(conversationId: string, userId: string, cursor: ChatCacheCursor): boolean {
    const before = cursor.beforeCreatedAt;
    const key = CacheReadMemory.windowKey(conversationId, userId);
    if (!before || !this.fileOldest.has(key)) return false;
    const oldest = this.fileOldest.get(key);
    if (!oldest) return true;
    const c = oldest.createdAt.compareTo(before);
    return c > 0 || (c === 0 && oldest.id >= (cursor.beforeId ?? ''));
  }
}
