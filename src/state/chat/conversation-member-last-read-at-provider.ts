/*
 * Loads when the members of a conversation last read it and keeps that map current while the
 * provider lives. The build opens a realtime channel on the membership rows, then does the first
 * read. A later change does not patch the map: it starts a debounce timer, after which the whole
 * list is read again and published if a time differs. The last map, the timer, the channel and the
 * disposed flag are shared between the build and these refreshes.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import { asTimeValue, isTimeValue } from '../../core/utils/json-read';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import { chatRepoProvider } from '../chat-repo-provider';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';

/** Member user id to the time that member last read the conversation (UTC), none when unknown. */
export type MemberLastReadMap = ReadonlyMap<string, DateTimeValue | null>;

const REFRESH_DEBOUNCE_MS = 350;

/**
 * Text that does not parse, and values of other types, become null, which the map treats as an
 * unknown time.
 */
function readTimeUtc(v: unknown): DateTimeValue | null {
  if (isTimeValue(v)) return asTimeValue(v).toUtc();
  if (typeof v === 'string') return DateTimeValue.tryParse(v)?.toUtc() ?? null;
  return null;
}

/** Equal when every key of the new map has the same instant (or none) in the previous one. */
export function mapDateTimeEq(
  next: MemberLastReadMap,
  previous: MemberLastReadMap | null | undefined,
): boolean {
  if (next === previous) return true;
  if (!previous || next.size !== previous.size) return false;
  // Times are compared as instants because each fetch parses new objects, so identity would differ
  // even for unchanged rows.
  for (const [k, a] of next) {
    const b = previous.get(k) ?? null;
    if (a === null || b === null) {
      if (a !== b) return false;
    } else if (!a.isAtSameMomentAs(b)) return false;
  }
  return true;
}

export class ConversationMemberLastReadAtNotifier extends AsyncNotifier<MemberLastReadMap> {
  private last: MemberLastReadMap | null = null;
  private timer: TimerHandle | null = null;
  private channel: RealtimeSubscription | null = null;
  private disposed = false;

  constructor(
    private readonly conversationId: string,
    private readonly clock: Clock = platform().clock,
  ) {
    super();
  }

  async build(ctx: ProviderContext): Promise<MemberLastReadMap> {
    // Reset here since the dispose callback below sets the flag, and a rebuild of the same
    // notifier would otherwise ignore its refreshes.
    this.disposed = false;
    this.last = null;
    const uid = ctx.get(myUserIdProvider);
    const repo = ctx.get(chatRepoProvider);
    const feeds = ctx.get(realtimeFeedsProvider);
    ctx.onDispose(() => {
      this.disposed = true;
      this.clock.clearTimeout(this.timer);
      this.timer = null;
      this.channel?.unsubscribe();
      this.channel = null;
    });
    if (!uid) return new Map();
    const fetch = async (): Promise<MemberLastReadMap> => {
      try {
        const rows = await repo.listActiveMemberLastReads(this.conversationId);
        const out = new Map<string, DateTimeValue | null>();
        for (const row of rows) {
          const id = String(row.user_id ?? '').trim();
          // Rows with a blank user id are skipped; if an id came twice, the later row would win.
          if (id) out.set(id, readTimeUtc(row.last_read_at));
        }
        return out;
      } catch {
        // An empty map instead of a rejection, because the timer starts emit without a catch.
        return new Map();
      }
    };
    const emit = async () => {
      if (this.disposed) return;
      const next = await fetch();
      // The provider may have been disposed during the read, so the flag is checked again before
      // anything is stored or published.
      if (this.disposed || mapDateTimeEq(next, this.last)) return;
      this.last = next;
      if (this.attached) this.state = AsyncValue.data(next);
    };
    const listener = {
      table: 'conversation_members',
      filter: { column: 'conversation_id', value: this.conversationId },
      onChange: () => {
        // Each event restarts the wait: changes at 0, 100 and 300 ms lead to one read at 650 ms.
        this.clock.clearTimeout(this.timer);
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          void emit();
        }, REFRESH_DEBOUNCE_MS);
      },
    };
    // Opened before the first read, so that a change arriving during that read still schedules a
    // refresh. If opening fails, the first read is still returned, without live updates.
    try {
      this.channel = feeds.open(`member_reads:${this.conversationId}`, [
        { event: 'UPDATE', ...listener },
        { event: 'INSERT', ...listener },
      ]);
    } catch {
      this.channel = null;
    }
    const first = await fetch();
    // The baseline for later refreshes: one that brings the same times publishes nothing.
    this.last = first;
    return first;
  }
}

/** The other members' last-read times of one conversation, live while watched. */
export const conversationMemberLastReadAtProvider = asyncNotifierFamily(
  'conversationMemberLastReadAtProvider',
  (conversationId: string) => new ConversationMemberLastReadAtNotifier(conversationId),
);
