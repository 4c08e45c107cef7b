/*
 * Adds and removes the current member's rows in `user_blocks` and asks a backend function for the
 * block state of a direct chat. Each request goes through `run`, which limits the wait and turns a
 * returned error into a thrown one. The two writes take the blocking member's id from the session,
 * while the state query sends just the other member's id.
 */
import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { isOfficialSupportUserId } from '../core/constants/official-support';
import { defaultBackendTimeoutMs } from '../core/utils/backend-error';
import { isJsonMap, type JsonMap } from '../core/utils/json-read';
import { DmBlockState } from '../models/dm-block-state';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';
import { systemClock } from '../platform/clock/system';
import { type ChatSession, ChatStateError } from './chat/chat-repo-core';

/**
 * Text is trimmed and lowercased first: ' T ' gives true, 'no' gives false. Null, objects and
 * other types count as false.
 */
function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['true', 't', '1', 'yes'].includes(value.trim().toLowerCase());
  return false;
}

/** Blocking another member, and the block state of a direct chat. */
export class UserBlockRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly session: ChatSession,
    private readonly clock: Clock = systemClock,
  ) {}

  private run<T>(call: PromiseLike<{ data: T | null; error: unknown }>, label: string) {
    return withClockTimeout(call, defaultBackendTimeoutMs, this.clock, label).then((r) => {
      // Supabase reports a failed query in `error` instead of rejecting, so without this check a
      // failure would look like null data.
      if (r.error) throw r.error;
      return r.data;
    });
  }

  private uid(): string {
    return (this.session.currentUserId() ?? '').trim();
  }

  static parseState(row: JsonMap): DmBlockState {
    return new DmBlockState(asBool(row.blocked), asBool(row.blocked_by_me), asBool(row.blocked_by_other));
  }

  async dmBlockStateMe(otherUserId: string): Promise<DmBlockState> {
    const answer: unknown = await this.run(
      this.client.rpc('dm_block_state_me', { p_other_user_id: otherUserId }),
      'dm_block_state_me',
    );
    if (isJsonMap(answer)) return UserBlockRepo.parseState(answer);
    // A list counts by its first row; an empty list or null falls through to `none`.
    if (Array.isArray(answer) && isJsonMap(answer[0])) return UserBlockRepo.parseState(answer[0]);
    return DmBlockState.none;
  }

  async blockUser(userId: string): Promise<void> {
    // Refused before the session is read, so no insert goes out for such an id.
    if (isOfficialSupportUserId(userId)) throw new ChatStateError('APPVAL:official_support_not_blockable');
    const uid = this.uid();
    if (!uid) throw new AuthError('Not authenticated');
    await this.run(
      this.client.from('user_blocks').insert({ user_id: uid, blocked_id: userId }),
      'user_blocks.insert',
    );
  }

  async unblockUser(userId: string): Promise<void> {
    const uid = this.uid();
    // Without a session this ends quietly, whereas `blockUser` throws.
    if (!uid) return;
    await this.run(
      this.client.from('user_blocks').delete().eq('user_id', uid).eq('blocked_id', userId),
      'user_blocks.delete',
    );
  }
}
