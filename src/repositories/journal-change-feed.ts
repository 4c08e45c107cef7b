import type { SupabaseClient } from '@supabase/supabase-js';

/** Tells when any of a member's journal rows is inserted, updated or deleted. */
export interface JournalChangeFeed {
  /** Opens the channel; the answer closes it. */
  subscribeMyEntries(userId: string, onChange: () => void): () => void;
}

/** The realtime channel "journal_entries:me:<user id>", filtered on the owner. */
export class SupabaseJournalChangeFeed implements JournalChangeFeed {
  constructor(private readonly client: SupabaseClient) {}

  subscribeMyEntries(userId: string, onChange: () => void): () => void {
    const channel = this.client.channel(`journal_entries:me:${userId}`, {
      config: { private: true },
    });
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      channel.on(
        'postgres_changes',
        { event, schema: 'public', table: 'journal_entries', filter: `user_id=eq.${userId}` },
        () => onChange(),
      );
    }
    channel.subscribe();
    return () => {
      void this.client.removeChannel(channel).catch(() => undefined);
    };
  }
}
