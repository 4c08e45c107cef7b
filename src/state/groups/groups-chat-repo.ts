import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { ChatRepo } from '../../repositories/chat-repo';
import { chatRepoProvider } from '../chat-repo-provider';
import type { AppStore } from '../core/app-store';

const overrideAtom: PrimitiveAtom<{ repo: ChatRepo } | null> = atom<{ repo: ChatRepo } | null>(null);

/** Replaces the chat repository the group state reads (tests, harnesses). */
export function setGroupsChatRepo(store: AppStore, repo: ChatRepo | null): void {
  store.set(overrideAtom, repo ? { repo } : null);
}

/** The chat repository as the group screens read it: read at each call, never watched. */
export function groupsChatRepo(store: AppStore): ChatRepo {
  return store.get(overrideAtom)?.repo ?? store.get(chatRepoProvider);
}

export const groupsChatRepoOverrideAtom = overrideAtom;
