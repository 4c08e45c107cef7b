import { useAtomValue } from 'jotai/react';
import type { AppStore } from '../../state/core/app-store';
import { chatAdminInboxDriverProvider } from '../../state/moderation/moderation-providers';

/** Keeps the staff's open-reports inbox and its channel alive while the session lasts. */
export function ModerationInboxDriver({ store }: { store: AppStore }) {
  useAtomValue(chatAdminInboxDriverProvider, { store });
  return null;
}
