import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { type JournalChangeFeed, SupabaseJournalChangeFeed } from '../../repositories/journal-change-feed';
import { type JournalCipher, JournalRepo } from '../../repositories/journal-repo';
import { SupabaseE2eeSession } from '../../repositories/supabase-e2ee-backend';
import type { AppStore } from '../core/app-store';
import { provider } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

export interface JournalBackend {
  readonly repo: JournalRepo;
  readonly feed: JournalChangeFeed;
}

/** Tests put a scripted repository and change feed here; the app leaves it empty. */
export const journalBackendOverrideAtom: PrimitiveAtom<JournalBackend | null> = atom<JournalBackend | null>(
  null,
);

export function setJournalBackend(store: AppStore, backend: JournalBackend): void {
  store.set(journalBackendOverrideAtom, backend);
}

/** The one journal repository, sealing through the encryption service when there is one. */
export const journalRepoProvider = provider<JournalRepo>(
  'journalRepoProvider',
  ({ get }) => {
    const override = get(journalBackendOverrideAtom);
    if (override) return override.repo;
    const client = get(supabaseClientProvider);
    let e2ee: JournalCipher | null = null;
    try {
      e2ee = get(e2eeServiceProvider);
    } catch {
      // without the service texts are written and read as they are
    }
    return new JournalRepo(client, new SupabaseE2eeSession(client), e2ee);
  },
  { keepAlive: true },
);

/** The change feed of the member's journal rows. */
export const journalChangeFeedProvider = provider<JournalChangeFeed>(
  'journalChangeFeedProvider',
  ({ get }) =>
    get(journalBackendOverrideAtom)?.feed ?? new SupabaseJournalChangeFeed(get(supabaseClientProvider)),
  { keepAlive: true },
);
