/*
 * Keeps mutes as rows of `conversation_mutes` that carry an end time, so a mute lapses by the
 * clock and needs no delete. Muting and unmuting first take the member's id from the session and
 * key the row by conversation and member; listing asks for the rows whose end is still ahead.
 * Backend errors are thrown as they come.
 */
import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap } from '../core/utils/json-read';
import { ConversationMute } from '../models/conversation-mute';
import type { Clock } from '../platform/clock/clock';
import { systemClock } from '../platform/clock/system';
import type { ChatSession } from './chat/chat-repo-core';

function iso(ms: number): string {
  return DateTimeValue.fromEpochMs(ms, true).toIso8601String();
}

/** Conversations I muted, until when. */
export class ConversationMutesRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly session: ChatSession,
    private readonly clock: Clock = systemClock,
  ) {}

  private requireUid(): string {
    // A missing or blank id ends here, before a request is sent.
    const uid = (this.session.currentUserId() ?? '').trim();
    if (!uid) throw new AuthError('Not authenticated');
    return uid;
  }

  async listActiveMutes(): Promise<ConversationMute[]> {
    const { data, error } = await this.client
      .from('conversation_mutes')
      .select('conversation_id,user_id,muted_until,created_at,updated_at')
      .gt('muted_until', iso(this.clock.now()))
      .order('muted_until', { ascending: false });
    if (error) throw error;
    return (Array.isArray(data) ? data : []).filter(isJsonMap).map((r) => ConversationMute.fromMap(r));
  }

  async muteConversation(conversationId: string, days: number): Promise<void> {
    const uid = this.requireUid();
    const now = this.clock.now();
    // The conflict columns give one row per conversation and member: muting again replaces the
    // end, and `created_at` with it.
    const { error } = await this.client.from('conversation_mutes').upsert(
      {
        conversation_id: conversationId,
        user_id: uid,
        muted_until: iso(now + days * 24 * 3_600_000),
        created_at: iso(now),
        updated_at: iso(now),
      },
      { onConflict: 'conversation_id,user_id' },
    );
    if (error) throw error;
  }

  async unmuteConversation(conversationId: string): Promise<void> {
    const uid = this.requireUid();
    const { error } = await this.client
      .from('conversation_mutes')
      .delete()
      .eq('conversation_id', conversationId)
      .eq('user_id', uid);
    if (error) throw error;
  }
}
