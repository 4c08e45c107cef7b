/*
 * Holds the confirmation texts for blocking or unblocking a direct-chat peer and carries out the
 * change. The outcome comes back as one sentence, whether the call worked or not.
 */
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { dmBlockStateProvider } from '../chat-list/chat-list-contract-providers';
import { userBlockRepoProvider } from '../chat-small-repos-providers';
import type { AppStore } from '../core/app-store';
import { invalidate } from '../core/provider';

export function dmBlockConfirmTexts(block: boolean): { title: string; message: string; action: string } {
  const name = 'this user';
  return block
    ? {
        title: 'Block',
        message: `Blocking ${name} will disable messaging in this direct chat.\n\nYou can unblock at any time.`,
        action: 'Block',
      }
    : {
        title: 'Unblock',
        message: `Unblock ${name} and re-enable messaging in this direct chat?`,
        action: 'Unblock',
      };
}

/** Adds or removes my block of the peer; the snackbar text of the outcome. */
export async function setDmBlock(store: AppStore, block: boolean, peerId: string): Promise<string> {
  const peer = peerId.trim();
  try {
    const repo = store.get(userBlockRepoProvider);
    if (block) await repo.blockUser(peer);
    else await repo.unblockUser(peer);
    // Runs after the repository call has succeeded, so a refused change leaves the known block
    // state alone. The key is the trimmed id.
    invalidate(store, dmBlockStateProvider(peer) as never);
    return block ? 'User blocked.' : 'User unblocked.';
  } catch (e) {
    // A failure becomes the returned text instead of a rejection, so callers cannot tell success
    // from failure by catching.
    return SupabaseErrorMapper.message(e);
  }
}
