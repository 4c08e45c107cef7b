/*
 * Holds the signed-in member's notifications as async state, read from a source kept in a module
 * variable. Building the controller starts a watch on that source and loads the list; a change
 * reported by the watch leads to a quiet reload. Marking read goes to the source first and then
 * through the same reload, so the state is taken from the source and not edited in place. The
 * in-memory source reports a change whenever its list is fed, which also covers its own marking.
 */
import { atom } from 'jotai/vanilla';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';

/**
 * What the calls area needs of the notification center: the member's notifications and marking
 * some read. The notification center plugs its own source in; until then an in-memory list
 * stands in (fed by `feedNotifications`).
 */
export interface NotificationsSource {
  list(userId: string): Promise<readonly AppNotification[]>;
  markReadMany(userId: string, ids: readonly string[]): Promise<void>;
  /** Calls `onChange` when the member's list changed; answers the unsubscribe. */
  watch(userId: string, onChange: () => void): () => void;
}

export class MemoryNotificationsSource implements NotificationsSource {
  private readonly byUser = new Map<string, AppNotification[]>();
  private readonly listeners = new Map<string, Set<() => void>>();
  failMarkRead = false;

  feed(userId: string, items: readonly AppNotification[]): void {
    // The copy keeps later changes to the caller's array out of the stored list. The list is
    // stored before the listeners run, so a reload started by them reads the new one.
    this.byUser.set(userId, [...items]);
    for (const l of this.listeners.get(userId) ?? []) l();
  }

  async list(userId: string): Promise<readonly AppNotification[]> {
    return this.byUser.get(userId) ?? [];
  }

  async markReadMany(userId: string, ids: readonly string[]): Promise<void> {
    // Thrown before anything is changed, so a failed marking leaves the list and its listeners
    // untouched.
    if (this.failMarkRead) throw new Error('mark read failed');
    const want = new Set(ids);
    const now = DateTimeValue.nowUtc();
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
            )
          : n,
      ),
    );
  }

  watch(userId: string, onChange: () => void): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    // A callback added twice for one member is held once, and either unsubscribe then removes it.
    set.add(onChange);
    return () => set.delete(onChange);
  }
}

export const memoryNotificationsSource = new MemoryNotificationsSource();
let source: NotificationsSource = memoryNotificationsSource;

export function registerNotificationsSource(s: NotificationsSource): () => void {
  source = s;
  return () => {
    // Undoes the registration only while s is still current: if A and then B register, A's undo
    // leaves B in place. B's undo goes back to the in-memory list, not to A.
    if (source === s) source = memoryNotificationsSource;
  };
}

/** Bumped when the source is swapped, so the controller re-reads. */
const sourceVersion = atom(0);

export class MyNotificationsController extends AsyncNotifier<readonly AppNotification[]> {
  private userId = '';
  private unwatch: (() => void) | null = null;

  async build(ctx: ProviderContext): Promise<readonly AppNotification[]> {
    ctx.get(sourceVersion);
    const uid = (ctx.get(myUserIdProvider) ?? '').trim();
    // A rebuild for another member drops the old watch first, otherwise changes to the previous
    // member's list would keep triggering reloads.
    this.unwatch?.();
    this.unwatch = null;
    this.userId = uid;
    if (!uid) return [];
    this.unwatch = source.watch(uid, () => void this.reloadSoftly());
    ctx.onDispose(() => {
      this.unwatch?.();
      this.unwatch = null;
    });
    return source.list(uid);
  }

  private async reloadSoftly(): Promise<void> {
    // The id is fixed before the wait and compared after it, so a slow answer for a member who has
    // since changed is dropped instead of being shown to the next one.
    const uid = this.userId;
    if (!uid || !this.attached) return;
    try {
      const list = await source.list(uid);
      if (this.userId === uid && this.attached) this.state = AsyncValue.data(list);
    } catch {
      // the shown list stays
    }
  }

  /** Marks read on the source, then reloads; a failure fails the call. */
  async markReadMany(ids: readonly string[]): Promise<void> {
    const uid = this.userId;
    if (!uid || ids.length === 0) return;
    await source.markReadMany(uid, ids);
    // Awaited so that the caller finds the fresh list in the state on return. A failed reload is
    // swallowed there, so a rejection here comes from the marking itself.
    await this.reloadSoftly();
  }
}

export const myNotificationsControllerProvider = asyncNotifierProvider(
  'myNotificationsControllerProvider',
  () => new MyNotificationsController(),
);
