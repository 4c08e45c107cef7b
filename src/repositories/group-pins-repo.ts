/*
 * Lists, adds and removes pins on group conversations. Listing reads the table directly, newest
 * first, and drops expired pins on the client, while pinning and unpinning go through server
 * functions. Errors from Supabase are thrown to the caller unchanged.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap } from '../core/utils/json-read';
import { ConversationPin } from '../models/conversation-pin';
import type { Clock } from '../platform/clock/clock';
import { systemClock } from '../platform/clock/system';
import { isUnexpired } from './pins-repo';

/** Group conversations pinned to the top of the group lists. */
export class GroupPinsRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly clock: Clock = systemClock,
  ) {}

  async listGroupPins(): Promise<ConversationPin[]> {
    const { data, error } = await this.client
      .from('conversation_pins')
      .select('conversation_id,pinned_by,created_at,expires_at')
      .order('created_at', { ascending: false });
    if (error) throw error;
    // Anything in the answer that is not a JSON object is skipped, and a missing list reads as no
    // pins.
    const pins = (Array.isArray(data) ? data : []).filter(isJsonMap).map((r) => ConversationPin.fromMap(r));
    // Read once, so the whole list is judged against the same instant.
    const now = this.clock.now();
    return pins.filter((p) => isUnexpired(p.expiresAt, now));
  }

  async pinGroup(conversationId: string): Promise<void> {
    const { error } = await this.client.rpc('rpc_pin_group_conversation', {
      p_conversation_id: conversationId,
      p_duration_days: 30,
    });
    if (error) throw error;
  }

  async unpinGroup(conversationId: string): Promise<void> {
    const { error } = await this.client.rpc('rpc_unpin_group_conversation', {
      p_conversation_id: conversationId,
    });
    if (error) throw error;
  }
}
