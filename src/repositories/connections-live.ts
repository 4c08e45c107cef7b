import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { ConnectionEdgeRow } from './connections-repo';

/** A live list: the current rows first, then the whole row set after every change. */
export interface LiveRows {
  listen(onRows: (rows: ConnectionEdgeRow[]) => void, onError: (error: unknown) => void): () => void;
}

export type EdgeColumn = 'requester_id' | 'addressee_id';

/** The live views of the member's edges: table streams and the change channel. */
export interface ConnectionsLive {
  /** Edges whose `column` equals the user id, with "id" and "created_at". */
  edgesWhere(column: EdgeColumn, userId: string): LiveRows;
  /**
   * Calls `onChange` for every insert, update and delete of the user's edges, either side, and
   * whenever the channel (re)joins, since what changed before it listened is not sent.
   */
  subscribeChanges(userId: string, onChange: () => void): () => void;
}

const liveColumns = 'id, requester_id, addressee_id, status, created_at';
let streamSeq = 0;

function subscribeQuietly(channel: RealtimeChannel, onError?: (e: unknown) => void): void {
  channel.subscribe((status, err) => {
    if (onError && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) onError(err ?? new Error(status));
  });
}

/** Over the backend client: a table stream is a select, then a re-select after each change. */
export class SupabaseConnectionsLive implements ConnectionsLive {
  constructor(private readonly client: () => SupabaseClient) {}

  edgesWhere(column: EdgeColumn, userId: string): LiveRows {
    const client = this.client;
    return {
      listen(onRows, onError) {
        let stopped = false;
        // Re-selects run one at a time; a change during one asks for one more.
        let running = false;
        let again = false;
        const select = async () => {
          if (running) {
            again = true;
            return;
          }
          running = true;
          try {
            do {
              again = false;
              const { data, error } = await client()
                .from('connections')
                .select(liveColumns)
                .eq(column, userId)
                .order('created_at', { ascending: false });
              if (stopped) return;
              if (error) onError(error);
              else onRows((data ?? []) as ConnectionEdgeRow[]);
            } while (again && !stopped);
          } catch (e) {
            if (!stopped) onError(e);
          } finally {
            running = false;
          }
        };
        streamSeq += 1;
        const channel = client()
          .channel(`connections_stream:${column}:${userId}:${streamSeq}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'connections', filter: `${column}=eq.${userId}` },
            () => {
              void select();
            },
          );
        subscribeQuietly(channel, (e) => {
          if (!stopped) onError(e);
        });
        void select();
        return () => {
          stopped = true;
          void client().removeChannel(channel);
        };
      },
    };
  }

  subscribeChanges(userId: string, onChange: () => void): () => void {
    const c = this.client();
    let channel = c.channel(`connections_rt:${userId}`, { config: { private: true } });
    for (const column of ['requester_id', 'addressee_id'] as const) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
        channel = channel.on(
          'postgres_changes',
          { event, schema: 'public', table: 'connections', filter: `${column}=eq.${userId}` },
          () => onChange(),
        );
      }
    }
    // A change made before the channel listens (its join, a rejoin after a lost connection) is
    // never sent: each join counts as a change, so the edges are read again once it listens.
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') onChange();
    });
    return () => {
      void c.removeChannel(channel);
    };
  }
}
