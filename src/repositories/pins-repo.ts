/*
 * Stores a member's pins in the user_pins table with a limited life. Pinning writes a row that
 * expires 30 days later, unpinning deletes it, and listing reads a category newest first and drops
 * the expired rows on the client. The current time comes from the injected clock, so expiry can be
 * tested without waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError } from '../core/utils/backend-error';
import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { UserPin } from '../models/user-pin';
import type { Clock } from '../platform/clock/clock';
import { systemClock } from '../platform/clock/system';
import type { ChatSession } from './chat/chat-repo-core';

const pinDays = 30;
const dayMs = 86_400_000;

/** A pin refused because the category already holds as many as the backend allows. */
export class PinLimitReachedException extends Error {
  constructor() {
    super('PinLimitReachedException');
    this.name = 'PinLimitReachedException';
  }
  /**
   * The inherited version would print the name twice, as name and message are equal.
   */
  override toString(): string {
    return 'PinLimitReachedException';
  }
}

function iso(ms: number): string {
  return DateTimeValue.fromEpochMs(ms, true).toIso8601String();
}

export function isUnexpired(expiresAt: DateTimeValue | undefined, nowMs: number): boolean {
  // A pin without an expiry does not run out; one that expires exactly now is already gone.
  return !expiresAt || expiresAt.toEpochMs() > nowMs;
}

/** My own pins of chats, groups and profiles, by category. */
export class PinsRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly session: ChatSession,
    private readonly clock: Clock = systemClock,
  ) {}

  async pin(category: string, targetId: string): Promise<void> {
    const now = this.clock.now();
    // The expiry lies 30 × 86,400,000 = 2,592,000,000 ms after the creation time.
    const row: JsonMap = {
      category,
      target_id: targetId,
      created_at: iso(now),
      expires_at: iso(now + pinDays * dayMs),
    };
    const uid = (this.session.currentUserId() ?? '').trim();
    if (uid) row.user_id = uid;
    // Pinning the same target again hits the conflict key and rewrites both times, so the 30 days
    // start over and the pin moves to the top of its list.
    const { error } = await this.client
      .from('user_pins')
      .upsert(row, { onConflict: 'user_id,category,target_id' });
    if (!error) return;
    // The limit is recognised by text inside the message, in upper or lower case, and gets its own
    // type so that callers can tell it from other failures.
    if (isPostgrestBackendError(error) && (error.message ?? '').toLowerCase().includes('pin_limit_reached')) {
      throw new PinLimitReachedException();
    }
    throw error;
  }

  async unpin(category: string, targetId: string): Promise<void> {
    const { error } = await this.client
      .from('user_pins')
      .delete()
      .eq('category', category)
      .eq('target_id', targetId);
    if (error) throw error;
  }

  async listPins(category: string): Promise<UserPin[]> {
    const { data, error } = await this.client
      .from('user_pins')
      .select('id,user_id,category,target_id,created_at,expires_at')
      .eq('category', category)
      .order('created_at', { ascending: false });
    if (error) throw error;
    const pins = (Array.isArray(data) ? data : []).filter(isJsonMap).map((r) => UserPin.fromMap(r));
    const now = this.clock.now();
    return pins.filter((p) => isUnexpired(p.expiresAt, now));
  }
}
