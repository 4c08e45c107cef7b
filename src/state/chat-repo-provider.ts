import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { ChatRepo } from '../repositories/chat-repo';
import { SupabaseE2eeSession } from '../repositories/supabase-e2ee-backend';
import type { E2eeService } from '../services/e2ee/e2ee-service';
import { chatGroupMediaStorageAtom } from './chat-group-media-storage';
import { provider } from './core/provider';
import { e2eeServiceProvider } from './e2ee/e2ee-service-provider';
import { supabaseClientProvider } from './session/supabase-client-provider';

/** Tests put a scripted repository here; the app leaves it empty. */
export const chatRepoOverrideAtom: PrimitiveAtom<ChatRepo | null> = atom<ChatRepo | null>(null);

/** The one chat repository, built once with the encryption service when there is one. */
export const chatRepoProvider = provider<ChatRepo>(
  'chatRepoProvider',
  ({ get }) => {
    const override = get(chatRepoOverrideAtom);
    if (override) return override;
    const client = get(supabaseClientProvider);
    let e2ee: E2eeService | null = null;
    try {
      e2ee = get(e2eeServiceProvider);
    } catch {
      // without the service every operation that must encrypt fails with its own sentence
    }
    const storage = get(chatGroupMediaStorageAtom);
    // Built on first use, so its listener has not yet heard the stored session when the first
    // call comes; the encryption service over the same client has.
    const own = new SupabaseE2eeSession(client);
    const session = {
      currentUserId: () => own.currentUserId() ?? e2ee?.currentUserIdOrNull() ?? null,
      // A screen's first read after a reload waits for the stored session instead of failing.
      ready: own.ready,
    };
    return new ChatRepo({
      client,
      session,
      e2ee,
      storage: storage ?? undefined,
    });
  },
  { keepAlive: true },
);
