import type { JournalEntry } from '../../models/journal-entry';
import { asyncValueFamily } from '../core/async-value-family';
import { myUserIdProvider } from '../session/auth-session-provider';
import { journalRepoProvider } from './journal-repo-provider';

/** One of the member's entries for the editor; none when signed out, blank or not found. */
export const myJournalEntryProvider = asyncValueFamily<string, JournalEntry | null>(
  'myJournalEntryProvider',
  async ({ get }, entryId) => {
    const uid = get(myUserIdProvider);
    if (!uid) return null;
    const id = entryId.trim();
    if (!id) return null;
    return get(journalRepoProvider).getMyEntry(id, uid);
  },
);
