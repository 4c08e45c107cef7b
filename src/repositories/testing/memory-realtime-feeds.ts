/*
 * Replaces a realtime backend with plain in-process objects: `open` records a channel, and a test
 * then drives it through `emit` or `reconnect`, which run the stored callbacks synchronously.
 * These methods share one `channels` array, where closed entries stay and are skipped by their
 * flag. Several open channels may carry the same name, and a change or reconnection reaches each
 * of them.
 */
import type { JsonMap } from '../../core/utils/json-read';
import type { RealtimeFeeds, RealtimeSubscription, RowChangeEvent, TableListener } from '../realtime-feeds';

interface OpenChannel {
  name: string;
  listeners: readonly TableListener[];
  onStatus?: (status: string) => void;
  closed: boolean;
}

/** Channels in memory: tests emit row changes and simulate reconnections. */
export class MemoryRealtimeFeeds implements RealtimeFeeds {
  readonly channels: OpenChannel[] = [];

  open(
    name: string,
    listeners: readonly TableListener[],
    onStatus?: (status: string) => void,
  ): RealtimeSubscription {
    const ch: OpenChannel = { name, listeners, onStatus, closed: false };
    this.channels.push(ch);
    // The first status waits for a microtask, so the caller already holds the subscription;
    // unsubscribing before then suppresses it.
    queueMicrotask(() => {
      if (!ch.closed) ch.onStatus?.('SUBSCRIBED');
    });
    return {
      unsubscribe: () => {
        ch.closed = true;
      },
    };
  }

  openNames(): string[] {
    return this.channels.filter((c) => !c.closed).map((c) => c.name);
  }

  /** Delivers a change to the listeners of open channels of that name whose table, event and filter match. */
  emit(channelName: string, table: string, event: RowChangeEvent, row: JsonMap): number {
    let delivered = 0;
    for (const ch of this.channels) {
      if (ch.closed || ch.name !== channelName) continue;
      for (const l of ch.listeners) {
        if (l.table !== table || l.event !== event) continue;
        // Compared as text, so a numeric 7 matches '7', and a null or missing column counts as ''.
        // A DELETE passes even when its row doesn't match the filter.
        if (l.filter && String(row[l.filter.column] ?? '') !== l.filter.value && event !== 'DELETE') continue;
        delivered++;
        l.onChange({
          eventType: event,
          new: event === 'DELETE' ? {} : row,
          old: event === 'DELETE' ? row : {},
        });
      }
    }
    return delivered;
  }

  /** A reconnection: the channel reports "SUBSCRIBED" again. */
  reconnect(channelName: string): void {
    for (const ch of this.channels) if (!ch.closed && ch.name === channelName) ch.onStatus?.('SUBSCRIBED');
  }
}
