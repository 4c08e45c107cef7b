import { DateTimeValue } from '../../../core/utils/date-time';
import { AppNotification } from '../../../models/app-notification';
import type { NotificationsRepoPort } from '../notifications-repo-provider';

/** Notifications in memory for tests: `feed` replaces a member's list. */
export class MemoryNotificationsRepo implements NotificationsRepoPort {
  private readonly byUser = new Map<string, AppNotification[]>();
  listCalls = 0;
  countCalls = 0;
  failMarkRead = false;

  feed(userId: string, items: readonly AppNotification[]): void {
    // Copied, so later changes to the caller's array do not reach the stored list.
    this.byUser.set(userId, [...items]);
  }

  async listLatest(userId: string): Promise<AppNotification[]> {
    this.listCalls += 1;
    return [...(this.byUser.get(userId) ?? [])];
  }

  async unreadCount(userId: string): Promise<number> {
    this.countCalls += 1;
    return (this.byUser.get(userId) ?? []).filter((n) => !n.readAt).length;
  }

  async markRead(id: string, userId: string): Promise<void> {
    await this.markReadMany([id], userId);
  }

  async markReadMany(ids: readonly string[], userId: string): Promise<void> {
    // Thrown before anything changes, so a failed write leaves the rows unread.
    if (this.failMarkRead) throw new Error('mark read failed');
    const want = new Set(ids);
    const now = DateTimeValue.nowUtc();
    // Changed rows are new objects in a new list, so lists handed out earlier keep their old
    // state. Rows already read keep their first read time.
    this.feed(
      userId,
      (this.byUser.get(userId) ?? []).map((n) =>
        want.has(n.id) && !n.readAt
          ? new AppNotification(
              n.id,
              n.type,
              n.actorId,
              n.conversationId,
              n.createdAt,
              now,
              n.metadata,
              n.actor,
              n.absorbedIds,
            )
          : n,
      ),
    );
  }

  async markAllRead(userId: string): Promise<void> {
    await this.markReadMany(
      (this.byUser.get(userId) ?? []).map((n) => n.id),
      userId,
    );
  }
}
