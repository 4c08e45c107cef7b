/*
 * Keeps the list of current events for one city, or for every city, up to date while it is
 * watched. build subscribes to the change feed before it loads, so a change landing during the
 * load is noticed. onChange passes a change to applyDelta, which publishes an edited copy of the
 * shown list, or falls back to a delayed soft refresh. build and refresh both fetch through load
 * and share inFlight and queued, which keep their fetches from overlapping. A list from either
 * path re-arms the expiry timer.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import { DateTimeValue as DT } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { Event } from '../../models/event';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { EventChangeKind } from '../../repositories/events-change-feed';
import { byStart, type EventsRepo, endMoment } from '../../repositories/events-repo';
import { AsyncNotifier, asyncNotifierFamily } from '../core/async-notifier';
import { AsyncValue } from '../core/async-value';
import type { ProviderContext } from '../core/provider';
import { eventsChangeFeedProvider, eventsRepoProvider } from './events-repo-provider';

export const EVENTS_SOFT_REFRESH_MS = 350;

/**
 * Trimmed and lowercased, so ' Lis ' listens on events:list:lis; load still hands the repository
 * the city exactly as given.
 */
export function eventsListChannelName(city: string | null | undefined): string {
  return city === null || city === undefined ? 'events:list:all' : `events:list:${city.trim().toLowerCase()}`;
}

/**
 * Matches a piece of the city name in any case: lis accepts LISBON and rejects Porto. An event
 * without a city passes only when the filter is blank.
 */
export function passesCityFilter(event: Event, city: string | null | undefined): boolean {
  const filter = (city ?? '').trim().toLowerCase();
  if (!filter) return true;
  const c = (event.city ?? '').trim().toLowerCase();
  return c !== '' && c.includes(filter);
}

/**
 * An event ending exactly now is still active, so a reload at that very moment could keep it;
 * scheduleExpiry therefore adds a second.
 */
export function isActive(event: Event, now: DateTimeValue): boolean {
  return !endMoment(event).isBefore(now);
}

/**
 * The live feed of events that have not ended: changes are applied in place when they can be,
 * otherwise one soft reload follows a burst; the soonest end schedules a reload a second after it.
 * One reload runs at a time, and a change that arrives meanwhile queues exactly one more.
 */
export class EventsListController extends AsyncNotifier<readonly Event[]> {
  private repo: EventsRepo | null = null;
  private closeChannel: (() => void) | null = null;
  private softTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private disposed = false;
  private inFlight = false;
  private queued = false;

  constructor(
    readonly city: string | null,
    private readonly clock: Clock = platform().clock,
  ) {
    super();
  }

  async build(ctx: ProviderContext): Promise<readonly Event[]> {
    this.repo = ctx.get(eventsRepoProvider);
    if (!this.closeChannel) {
      this.closeChannel = ctx
        .get(eventsChangeFeedProvider)
        .subscribeChanges(eventsListChannelName(this.city), (kind, record) => this.onChange(kind, record));
    }
    this.inFlight = true;
    try {
      return await this.load();
    } finally {
      // Must be cleared before runQueued: refresh would otherwise see a reload in flight and
      // merely queue itself again.
      this.inFlight = false;
      this.runQueued();
    }
  }

  async refresh({ soft = false }: { soft?: boolean } = {}): Promise<void> {
    if (this.disposed || !this.repo) return;
    if (this.inFlight) {
      // A soft reload comes from a change the running one may have missed.
      if (soft) this.queued = true;
      return;
    }
    this.inFlight = true;
    try {
      if (!soft) this.state = AsyncValue.loading(this.previous());
      let next: AsyncValue<readonly Event[]>;
      try {
        next = AsyncValue.data(await this.load());
      } catch (error) {
        // Even a soft reload that fails replaces the state, but the last list travels along as
        // previous.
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
    this.clock.clearTimeout(this.softTimer);
    this.clock.clearTimeout(this.expiryTimer);
    this.softTimer = null;
    this.expiryTimer = null;
    this.closeChannel?.();
    this.closeChannel = null;
  }

  /**
   * Loading and error states carry the last list in s.previous, so it survives several failures in
   * a row.
   */
  private previous(): { value: readonly Event[] } | undefined {
    const s = this.state;
    if (s.status === 'data') return { value: s.value };
    return s.previous;
  }

  private runQueued(): void {
    if (!this.queued || this.disposed) return;
    this.queued = false;
    void this.refresh({ soft: true });
  }

  private async load(): Promise<readonly Event[]> {
    if (!this.repo) throw new Error('events feed used before it was built');
    const list = Object.freeze(await this.repo.listEvents(this.city));
    if (!this.disposed) this.scheduleExpiry(list);
    return list;
  }

  private now(): DateTimeValue {
    return DT.fromEpochMs(this.clock.now(), true);
  }

  private onChange(kind: EventChangeKind, record: JsonMap): void {
    if (this.disposed) return;
    // A reload in flight may have read before this change; it must be read again after it.
    if (this.inFlight) this.queued = true;
    if (!this.applyDelta(kind, record)) this.scheduleSoftRefresh();
  }

  /** Applies one change to the shown list; false when it cannot be applied. */
  applyDelta(kind: EventChangeKind, record: JsonMap): boolean {
    const s = this.state;
    // Without a loaded list there is nothing to edit; answering false makes onChange schedule a
    // reload, which is also how the feed recovers from an error.
    if (s.status !== 'data') return false;
    const id =
      typeof record.id === 'string' ? record.id.trim() : record.id == null ? '' : String(record.id).trim();
    if (!id) return false;
    const list = [...s.value];
    const at = list.findIndex((e) => e.id === id);
    if (kind === 'delete') {
      // An id that is not listed is already gone, so the change counts as applied and costs no
      // reload.
      if (at < 0) return true;
      list.splice(at, 1);
    } else {
      let event: Event;
      try {
        event = Event.fromJson(record);
      } catch {
        return false;
      }
      // An update can also take an event out: if its new end has passed or its city no longer
      // matches, the branch below removes it.
      if (passesCityFilter(event, this.city) && isActive(event, this.now())) {
        if (at < 0) list.push(event);
        else list[at] = event;
        list.sort(byStart);
      } else {
        if (at < 0) return true;
        list.splice(at, 1);
      }
    }
    const next = Object.freeze(list);
    this.state = AsyncValue.data(next);
    this.scheduleExpiry(next);
    return true;
  }

  private scheduleSoftRefresh(): void {
    if (this.disposed) return;
    // Each call restarts the wait, so changes at 0 and 200 ms give one reload at 550 ms.
    this.clock.clearTimeout(this.softTimer);
    this.softTimer = this.clock.setTimeout(() => {
      this.softTimer = null;
      void this.refresh({ soft: true });
    }, EVENTS_SOFT_REFRESH_MS);
  }

  private scheduleExpiry(list: readonly Event[]): void {
    this.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.disposed || list.length === 0) return;
    const now = this.now();
    let soonest: DateTimeValue | null = null;
    for (const e of list) {
      const end = endMoment(e);
      // Ended events are skipped; their past end would otherwise bring a reload every second for
      // as long as they stayed listed.
      if (end.isAfter(now) && (!soonest || end.isBefore(soonest))) soonest = end;
    }
    if (!soonest) return;
    // An end ten minutes away gives 600000 + 1000 = 601000 ms.
    const wait = soonest.differenceMs(now) + 1000;
    this.expiryTimer = this.clock.setTimeout(
      () => {
        this.expiryTimer = null;
        if (!this.disposed) void this.refresh({ soft: true });
      },
      wait > 0 ? wait : 1000,
    );
  }
}

/** The feed for a city (none: every city), one controller per key while a screen watches it. */
export const eventsListControllerProvider = asyncNotifierFamily<string | null, EventsListController>(
  'eventsListControllerProvider',
  (city) => new EventsListController(city),
);
