import { readOptionalText } from '../../core/utils/json-read';
import type { AppNotification } from '../../models/app-notification';
import { destinationFor } from './notification-grouping';

export interface NotificationOpenDeps {
  markRead(id: string): Promise<void>;
  markReadMany(ids: readonly string[]): Promise<void>;
  /** Whether the page is still shown. */
  isShown(): boolean;
  openStoreFromUrl(url: string | undefined, releasePlatform: string | undefined): Promise<boolean>;
  myUserId(): string | null | undefined;
  /** Replaces the current location. */
  go(location: string): void;
}

/**
 * Marks the notification read (with every row folded into it, so the badge follows) and goes
 * where it leads; an update opens the store first and goes to the profile when it cannot.
 */
export async function openNotificationItem(n: AppNotification, deps: NotificationOpenDeps): Promise<void> {
  if (!n.readAt) {
    try {
      const ids = n.allIds;
      await (ids.length > 1 ? deps.markReadMany(ids) : deps.markRead(n.id));
    } catch {
      // opening still goes on
    }
  }
  if (!deps.isShown()) return;
  if (n.type.trim().toLowerCase() === 'app_update') {
    const opened = await deps.openStoreFromUrl(
      readOptionalText(n.metadata.store_url),
      readOptionalText(n.metadata.platform),
    );
    if (opened || !deps.isShown()) return;
  }
  const to = destinationFor(n, deps.myUserId());
  if (to) deps.go(to);
}
