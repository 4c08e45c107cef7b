/*
 * Keeps one text per member and conversation in secure storage. Reading, saving and clearing build
 * the same key first, and do nothing or return an empty text when either id is blank.
 */
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';

export const chatDraftKeyPrefix = 'chat_draft_v1:';
export const chatDraftMaxLength = 4000;

/** The composer's unsent text per member and conversation; kept across sign-outs. */
export class ChatDraftService {
  constructor(private readonly storage: SecureStorage) {}

  private keyFor(conversationId: string, userId: string): string | null {
    const uid = (userId ?? '').trim();
    const cid = (conversationId ?? '').trim();
    if (!uid || !cid) return null;
    return `${chatDraftKeyPrefix}${uid}:${cid}`;
  }

  async readDraft(conversationId: string, userId: string): Promise<string> {
    const key = this.keyFor(conversationId, userId);
    if (!key) return '';
    const stored = await this.storage.read(key);
    if (stored === null || stored.trim() === '') return '';
    return stored;
  }

  async saveDraft(conversationId: string, text: string, userId: string): Promise<void> {
    const key = this.keyFor(conversationId, userId);
    if (!key) return;
    // Blanks at the start are kept; text that is blank throughout becomes empty and deletes the
    // entry.
    let value = (text ?? '').trimEnd();
    if (!value) {
      await this.storage.delete(key);
      return;
    }
    // The cut can expose new trailing blanks: 3999 letters, a space and more text are cut to 4000
    // characters, then stored as 3999.
    if (value.length > chatDraftMaxLength) value = value.slice(0, chatDraftMaxLength).trimEnd();
    await this.storage.write(key, value);
  }

  async clearDraft(conversationId: string, userId: string): Promise<void> {
    const key = this.keyFor(conversationId, userId);
    if (!key) return;
    await this.storage.delete(key);
  }
}
