import type { Getter } from 'jotai/vanilla';
import type { ChatRepo } from '../repositories/chat-repo';

type RepoModule = typeof import('./chat-repo-provider');
let loaded: RepoModule | null = null;
let loading: Promise<RepoModule> | null = null;

function load(): Promise<RepoModule> {
  loading ??= import('./chat-repo-provider').then(
    (m) => {
      loaded = m;
      return m;
    },
    (error: unknown) => {
      // the next reader asks again
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the repository's code ahead of its first reader. */
export async function loadChatRepoCode(): Promise<void> {
  await load();
}

/**
 * Runs `use` with the chat repository, its code fetched on the first call: the chat list paints
 * its cached rows without it, and a reader that asks earlier waits for it here. Once the code is
 * in, `use` runs at once, so calls keep the order they were made in.
 */
export function withChatRepo<R>(get: Getter, use: (repo: ChatRepo) => R | Promise<R>): Promise<R> {
  if (!loaded) return load().then((m) => use(get(m.chatRepoProvider)));
  try {
    return Promise.resolve(use(get(loaded.chatRepoProvider)));
  } catch (error) {
    return Promise.reject(error);
  }
}
