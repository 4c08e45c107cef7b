import type { JournalEntry } from '../../models/journal-entry';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { JournalChangeFeed } from '../../repositories/journal-change-feed';
import type { JournalRepo } from '../../repositories/journal-repo';
import { AsyncNotifier, asyncNotifierProvider } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { journalChangeFeedProvider, journalRepoProvider } from './journal-repo-provider';

/** A burst of changes reloads once, this long after the last one. */
export const JOURNAL_CHANGE_DEBOUNCE_MS = 250;

/**
 * The member's entries, newest first, kept live: the owner's change feed schedules a silent
 * reload. One reload runs at a time; a silent one asked for meanwhile runs once after it, so a
 * change that lands during a reload is not lost. Whoever watches it also takes its notifier
 * (`myJournalEntriesControllerProvider.notifier(store)`), which lets the feed's reloads publish.
 */
export class MyJournalEntriesController extends AsyncNotifier<JournalEntry[]> {
  private repo: JournalRepo | null = null;
  private closeChannel: (() => void) | null = null;
  private channelUserId: string | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private inFlight = false;
  private queued = false;

  constructor(private readonly clock: Clock = platform().clock) {
    super();
  }

  async build(ctx: ProviderContext): Promise<JournalEntry[]> {
    const uid = ctx.get(myUserIdProvider);
    this.repo = ctx.get(journalRepoProvider);
    if (!uid) return [];
    this.startRealtime(uid, ctx.get(journalChangeFeedProvider));
    this.inFlight = true;
    try {
      return await this.load(uid);
    } finally {
      this.inFlight = false;
      this.runQueued();
    }
  }

  async refresh(silent = false): Promise<void> {
    // Not built (nobody shows the list): the next build reads afresh anyway.
    if (this.disposed || !this.repo) return;
    if (this.inFlight) {
      // The member's own reload is already running; a change (silent) must still be read after it.
      if (silent) this.queued = true;
      return;
    }
    const uid = this.store.get(myUserIdProvider);
    if (!uid) return;
    this.inFlight = true;
    try {
      if (!silent) this.state = AsyncValue.loading(this.previous());
      let next: AsyncValue<JournalEntry[]>;
      try {
        next = AsyncValue.data(await this.load(uid));
      } catch (error) {
        next = AsyncValue.error(error, this.previous());
      }
      if (!this.disposed) this.state = next;
    } finally {
      this.inFlight = false;
      this.runQueued();
    }
  }

  override onDestroy(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.closeChannel?.();
    this.closeChannel = null;
    this.channelUserId = null;
  }

  private previous(): { value: JournalEntry[] } | undefined {
    const s = this.state;
    if (s.status === 'data') return { value: s.value };
    return s.previous;
  }

  private runQueued(): void {
    if (!this.queued || this.disposed) return;
    this.queued = false;
    void this.refresh(true);
  }

  private startRealtime(userId: string, feed: JournalChangeFeed): void {
    if (this.closeChannel && this.channelUserId === userId) return;
    this.closeChannel?.();
    this.channelUserId = userId;
    this.closeChannel = feed.subscribeMyEntries(userId, () => this.queueRefresh());
  }

  private queueRefresh(): void {
    if (this.disposed) return;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.refresh(true);
    }, JOURNAL_CHANGE_DEBOUNCE_MS);
  }

  private load(userId: string): Promise<JournalEntry[]> {
    if (!this.repo) throw new Error('journal controller used before it was built');
    return this.repo.listMyEntries(userId);
  }
}

export const myJournalEntriesControllerProvider = asyncNotifierProvider(
  'myJournalEntriesControllerProvider',
  () => new MyJournalEntriesController(),
);
