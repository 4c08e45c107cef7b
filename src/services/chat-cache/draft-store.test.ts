/*
 * Runs the draft service on an in-memory storage and looks at the stored entries directly, so
 * trimming, cutting and deletion are checked on what is really kept as well as on what is read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { ChatDraftService } from './draft-store';

describe('ChatDraftService', () => {
  it.each([
    ['only spaces and line breaks', ' \n  \n', undefined],
    ['a word with two blanks around it', '  word  ', '  word'],
    ['4001 characters', 'a'.repeat(4001), 'a'.repeat(4000)],
  ])('saves %s', async (_name, text, stored) => {
    // The earlier draft makes the blank case meaningful: undefined afterwards shows that saving
    // blank text removed the entry.
    const storage = new MemorySecureStorage({ 'chat_draft_v1:u1:c1': 'old' });
    await new ChatDraftService(storage).saveDraft('c1', text, 'u1');
    expect(storage.entries.get('chat_draft_v1:u1:c1')).toBe(stored);
  });

  it('reads blank ids and blank values as empty, and keeps members and conversations apart', async () => {
    const storage = new MemorySecureStorage({ 'chat_draft_v1:u1:c1': ' \n', 'chat_draft_v1:u1:c2': ' x ' });
    const drafts = new ChatDraftService(storage);
    expect(await drafts.readDraft('c1', 'u1')).toBe('');
    expect(await drafts.readDraft('c2', 'u1')).toBe(' x ');
    expect(await drafts.readDraft('c2', ' ')).toBe('');
    await drafts.saveDraft('c2', 'mine', 'u2');
    expect(await drafts.readDraft('c2', 'u1')).toBe(' x ');
    // The padded ids must be trimmed to the key that the save for u2 wrote.
    await drafts.clearDraft(' c2 ', ' u2 ');
    expect(storage.entries.has('chat_draft_v1:u2:c2')).toBe(false);
  });
});
