/*
 * Keeps a single timer for the earliest expiry in a list and, when it fires, publishes the current
 * list without its expired messages and asks for a debounced cache save. Each `schedule` call
 * replaces the earlier timer, so it must be given the whole list.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import type { ChatMessage } from '../../models/chat-message';
import type { TimerHandle } from '../../platform/clock/clock';
import type { TimelineBoundaries } from './timeline-boundaries';
import type { TimelineCacheWriter } from './timeline-cache-writer';
import type { TimelineList, TimelineScope } from './timeline-scope';

const EXPIRY_SLACK_MS = 50;

/** Removes disappearing messages when their time comes: one timer, for the earliest of them. */
export class TimelineExpirySweeper {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly scope: TimelineScope,
    private readonly list: TimelineList,
    private readonly boundaries: TimelineBoundaries,
    private readonly cacheWriter: TimelineCacheWriter,
  ) {}

  schedule(list: readonly ChatMessage[]): void {
    const clock = this.scope.clock;
    clock.clearTimeout(this.timer);
    this.timer = null;
    let earliest: DateTimeValue | null = null;
    for (const m of list) {
      const t = m.expiresAt?.toUtc();
      if (t && (!earliest || t.isBefore(earliest))) earliest = t;
    }
    if (!earliest) return;
    const wait = earliest.toEpochMs() - clock.now();
    // Already due: the sweep runs at once, on the published list and not on the argument.
    if (wait <= 0) {
      this.expireNow();
      return;
    }
    // The slack makes the timer fire just after the expiry: 3000 ms away gives a timer of 3050 ms.
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.expireNow();
    }, wait + EXPIRY_SLACK_MS);
  }

  private expireNow(): void {
    const s = this.list.data();
    if (!s) return;
    const list = this.boundaries.withoutExpired(s.messages);
    // Nothing had expired yet, so the timer is set again without publishing or saving.
    if (list.length === s.messages.length) {
      this.schedule(list);
      return;
    }
    this.list.publishList(list);
    this.cacheWriter.scheduleDebounced();
  }

  dispose(): void {
    this.scope.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
