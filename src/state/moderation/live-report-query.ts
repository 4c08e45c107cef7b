import { FormatError } from '../../core/utils/json-read';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { ModerationRepo } from '../../repositories/moderation-repo';
import type { RealtimeFeeds, TableListener } from '../../repositories/realtime-feeds';
import { AsyncNotifier } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { moderationRepoProvider } from './moderation-repo-provider';

let channelSeq = 0;

/**
 * A channel name no other live member shares: the same topic opened twice (two inboxes, or a
 * pull to refresh that rebuilds before the old channel is gone) would close the newer one.
 */
export function liveChannelName(prefix: string, userId: string, key: string): string {
  channelSeq += 1;
  return `${prefix}${userId}:${key}:${channelSeq}`;
}

export interface LiveQueryShape<T> {
  /** What a signed-out member (or a blank key) sees, without a query. */
  readonly empty: T;
  /** Blank means the key asks for nothing: `empty` without a query. */
  readonly skip?: boolean;
  readonly debounceMs: number;
  readonly errorMessage: string;
  channelName(userId: string): string;
  listeners(onChange: () => void): TableListener[];
  load(repo: ModerationRepo): Promise<T>;
  /** Equal results publish nothing. */
  same(next: T, last: T): boolean;
}

/**
 * One live read: loaded at once, re-read a debounce after the last change the channel reports.
 * A result equal to the last published one is not published again, unless the last thing
 * published was an error: then the success always goes out and clears it.
 */
export class LiveQueryNotifier<T> extends AsyncNotifier<T> {
  constructor(
    private readonly query: LiveQueryShape<T>,
    private readonly clock: Clock = platform().clock,
  ) {
    super();
  }

  async build(ctx: ProviderContext): Promise<T> {
    const uid = ctx.get(myUserIdProvider);
    if (!uid || this.query.skip) return this.query.empty;
    const repo = ctx.get(moderationRepoProvider);
    const feeds: RealtimeFeeds = ctx.get(realtimeFeedsProvider);
    let closed = false;
    let timer: TimerHandle | null = null;
    let last: { value: T } | null = null;
    let failed = false;

    const publish = (value: AsyncValue<T>) => {
      if (!closed && this.attached) this.state = value;
    };
    const emit = async () => {
      if (closed) return;
      try {
        const next = await this.query.load(repo);
        if (closed) return;
        if (last && !failed && this.query.same(next, last.value)) return;
        last = { value: next };
        failed = false;
        publish(AsyncValue.data(next));
      } catch {
        if (closed) return;
        failed = true;
        publish(AsyncValue.error(new FormatError(this.query.errorMessage), last ?? undefined));
      }
    };
    const scheduleRefresh = () => {
      if (closed) return;
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => {
        timer = null;
        void emit();
      }, this.query.debounceMs);
    };
    let channel: { unsubscribe(): void } | null = null;
    try {
      channel = feeds.open(this.query.channelName(uid), this.query.listeners(scheduleRefresh));
    } catch {
      channel = null;
    }
    ctx.onDispose(() => {
      closed = true;
      this.clock.clearTimeout(timer);
      timer = null;
      try {
        channel?.unsubscribe();
      } catch {
        // closing is best effort
      }
    });
    try {
      const first = await this.query.load(repo);
      if (!closed) last = { value: first };
      return first;
    } catch {
      failed = true;
      throw new FormatError(this.query.errorMessage);
    }
  }
}

/** Same reports in the same order. */
export function sameIds(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((r, i) => r.id === b[i].id);
}

export function tableListeners(
  table: string,
  onChange: () => void,
  filter?: { column: string; value: string },
): TableListener[] {
  return (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({
    event,
    table,
    ...(filter ? { filter } : {}),
    onChange: () => onChange(),
  }));
}
