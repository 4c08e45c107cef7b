/*
 * Supplies the notifications repository to the other providers: the override if a test has set
 * one, otherwise a real one over the backend client.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppNotification } from '../../models/app-notification';
import { NotificationsRepo } from '../../repositories/notifications-repo';
import { backendClient } from '../../services/backend-client';
import type { AppStore } from '../core/app-store';
import { provider } from '../core/provider';

/** What the providers use of the repository; tests put an in-memory one in its place. */
export interface NotificationsRepoPort
  extends Pick<NotificationsRepo, 'unreadCount' | 'markRead' | 'markReadMany' | 'markAllRead'> {
  listLatest(userId: string): Promise<readonly AppNotification[]>;
}

/**
 * Null means no override.
 */
const notificationsRepoOverrideAtom: PrimitiveAtom<NotificationsRepoPort | null> =
  atom<NotificationsRepoPort | null>(null);

/**
 * The override lives in the given store only, so tests with separate stores do not affect each
 * other.
 */
export function setNotificationsRepoForTests(store: AppStore, repo: NotificationsRepoPort): void {
  store.set(notificationsRepoOverrideAtom, repo);
}

export const notificationsRepoProvider = provider<NotificationsRepoPort>(
  'notificationsRepoProvider',
  ({ get }) => get(notificationsRepoOverrideAtom) ?? new NotificationsRepo(backendClient),
  { keepAlive: true },
);
