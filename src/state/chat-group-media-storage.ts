import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { GroupMediaStorage } from '../repositories/chat/chat-repo-core';
import type { AppStore } from './core/app-store';

type StorageFactory = () => GroupMediaStorage;

/** How group photos reach object storage; the storage service sets it once it exists. */
export const chatGroupMediaStorageAtom: PrimitiveAtom<StorageFactory | null> = atom<StorageFactory | null>(
  null,
);

/** Sets the factory (a function value cannot go through `store.set` directly: Jotai calls it). */
export function setChatGroupMediaStorage(store: AppStore, factory: StorageFactory): void {
  store.set(chatGroupMediaStorageAtom, () => factory);
}
