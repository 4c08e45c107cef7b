import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';

export type EventChangeKind = 'insert' | 'update' | 'delete';

/** The realtime side of `events`: the feed's changes, the badge's inserts and its re-count. */
export interface EventsChangeFeed {
  /** Opens a channel on every change of `events`; the answer closes it. */
  subscribeChanges(
    channelName: string,
    onChange: (kind: EventChangeKind, record: JsonMap) => void,
  ): () => void;
  /** Opens a channel on inserts only; `onSubscribed` runs each time it (re)connects. */
  subscribeInserts(
    channelName: string,
    onInsert: (record: JsonMap) => void,
    onSubscribed: () => void,
  ): () => void;
  /** How many events were created strictly after the moment (ISO-8601 text). */
  countCreatedAfter(iso: string): Promise<number>;
}

const KINDS: Record<string, EventChangeKind> = { INSERT: 'insert', UPDATE: 'update', DELETE: 'delete' };

export class SupabaseEventsChangeFeed implements EventsChangeFeed {
  constructor(private readonly client: SupabaseClient) {}

  subscribeChanges(
    channelName: string,
    onChange: (kind: EventChangeKind, record: JsonMap) => void,
  ): () => void {
    const channel = this.client.channel(channelName);
    channel.on('postgres_changes', { event: '*', schema: 'public', table: 'events' }, (payload) => {
      const kind = KINDS[payload.eventType];
      if (!kind) return;
      const record = kind === 'delete' ? payload.old : payload.new;
      onChange(kind, isJsonMap(record) ? record : {});
    });
    channel.subscribe();
    return () => {
      void this.client.removeChannel(channel).catch(() => undefined);
    };
  }

  subscribeInserts(
    channelName: string,
    onInsert: (record: JsonMap) => void,
    onSubscribed: () => void,
  ): () => void {
    const channel = this.client.channel(channelName);
    channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'events' }, (payload) => {
      onInsert(isJsonMap(payload.new) ? payload.new : {});
    });
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') onSubscribed();
    });
    return () => {
      void this.client.removeChannel(channel).catch(() => undefined);
    };
  }

  async countCreatedAfter(iso: string): Promise<number> {
    const { data, error } = await this.client.from('events').select('id').gt('created_at', iso);
    if (error) throw error;
    return Array.isArray(data) ? data.length : 0;
  }
}
