import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterFirstScreenPainted, firstScreenPending } from '../core/perf/first-screen';
import type { JsonMap } from '../core/utils/json-read';

export type RowChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One row change: the new row for inserts and updates, the old row for deletes. */
export interface RowChange {
  eventType: RowChangeEvent;
  new: JsonMap;
  old: JsonMap;
}

export interface TableListener {
  event: RowChangeEvent;
  table: string;
  /** Equality filter on one column. */
  filter?: { column: string; value: string };
  onChange(change: RowChange): void;
}

export interface RealtimeSubscription {
  unsubscribe(): void;
}

/** Named change-feed channels of the backend; the status callback hears "SUBSCRIBED" after each (re)connection. */
export interface RealtimeFeeds {
  open(
    channelName: string,
    listeners: readonly TableListener[],
    onStatus?: (status: string) => void,
  ): RealtimeSubscription;
}

// A filter value goes into the feed's filter text: only plain ids and names may.
const safeFilterValue = /^[A-Za-z0-9_.:-]+$/;
const safeName = /^[a-z_][a-z0-9_]*$/;

export function realtimeFilterText(filter: { column: string; value: string }): string {
  if (!safeName.test(filter.column) || !safeFilterValue.test(filter.value)) {
    throw new RangeError('Unsupported realtime filter value.');
  }
  return `${filter.column}=eq.${filter.value}`;
}

function asMap(v: unknown): JsonMap {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
}

/**
 * The backend's change feeds. A feed opened while a start's first screen is still on its way
 * joins once that screen has painted: the screen paints from the device's caches, and making
 * the channel (the socket's connection with the first) had been part of its first render.
 */
export class SupabaseRealtimeFeeds implements RealtimeFeeds {
  constructor(private readonly client: SupabaseClient) {}

  open(
    channelName: string,
    listeners: readonly TableListener[],
    onStatus?: (status: string) => void,
  ): RealtimeSubscription {
    const filters = listeners.map((l) => (l.filter ? realtimeFilterText(l.filter) : undefined));
    let channel: RealtimeChannel | null = null;
    let closed = false;
    const join = () => {
      if (closed) return;
      let c = this.client.channel(channelName);
      listeners.forEach((l, i) => {
        const filter = filters[i];
        c = c.on(
          'postgres_changes' as never,
          { event: l.event, schema: 'public', table: l.table, ...(filter ? { filter } : {}) } as never,
          (payload: { eventType?: string; new?: unknown; old?: unknown }) =>
            l.onChange({
              eventType: (payload.eventType as RowChangeEvent | undefined) ?? l.event,
              new: asMap(payload.new),
              old: asMap(payload.old),
            }),
        );
      });
      c.subscribe((status) => onStatus?.(String(status)));
      channel = c;
    };
    if (firstScreenPending()) void afterFirstScreenPainted().then(join);
    else join();
    return {
      unsubscribe: () => {
        if (closed) return;
        closed = true;
        if (channel) void this.client.removeChannel(channel).catch(() => undefined);
      },
    };
  }
}
