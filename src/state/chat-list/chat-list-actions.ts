/*
 * Carries out what a member does to a row of the chat list: pinning, muting and leaving a group.
 * Pin and mute catch a failure of the repository's write and return it as a sentence in the
 * outcome, and they invalidate the matching provider only once the write has succeeded. Leaving
 * works the other way round: it throws, and a separate function turns what was thrown into the
 * sentence to show. The leave path sorts backend errors by their text, which decides between
 * trying the next way and stopping.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { errorTextForm, isPostgrestBackendError, isTimeoutError } from '../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import { valueText } from '../../core/utils/value-text';
import { isRpcResolutionError } from '../../repositories/chat/rpc-fallback';
import { GroupPermissionException } from '../../repositories/chat-repo';
import { conversationMutesRepoProvider, pinsRepoProvider } from '../chat-small-repos-providers';
import type { AppStore } from '../core/app-store';
import { isPinLimitError, pinLimitMessage } from './chat-list-rules';
import { conversationMutesProvider, pinsByCategoryProvider } from './pins-mutes-providers';

/** What a row action ends in: nothing to say, or one sentence for a snackbar. */
export type ActionOutcome = { ok: true } | { ok: false; message: string };

/**
 * isPinned is the state before the tap, so true unpins and false pins.
 */
export async function togglePin(
  store: AppStore,
  category: string,
  isPinned: boolean,
  targetId: string,
): Promise<ActionOutcome> {
  const repo = store.get(pinsRepoProvider);
  try {
    if (isPinned) await repo.unpin(category, targetId);
    else await repo.pin(category, targetId);
  } catch (error) {
    if (isPinLimitError(error)) return { ok: false, message: pinLimitMessage(category) };
    return { ok: false, message: `Pin update failed: ${errorTextForm(error)}` };
  }
  // Reached only after a successful write; a failed one has already returned, so the pins held for
  // this category stay as they were.
  store.set(pinsByCategoryProvider(category), { type: 'invalidate' });
  return { ok: true };
}

export async function toggleMute(
  store: AppStore,
  conversationId: string,
  isMuted: boolean,
  durationDays?: number,
): Promise<ActionOutcome> {
  const repo = store.get(conversationMutesRepoProvider);
  try {
    // isMuted is likewise the state before the tap. A mute without durationDays passes 1, while an
    // explicit 0 is passed on as 0, since ?? replaces only null and undefined.
    if (isMuted) await repo.unmuteConversation(conversationId);
    else await repo.muteConversation(conversationId, durationDays ?? 1);
  } catch (error) {
    return {
      ok: false,
      message: SupabaseErrorMapper.message(error, 'Mute update failed. Please try again.'),
    };
  }
  store.set(conversationMutesProvider, { type: 'invalidate' });
  return { ok: true };
}

// ---- leaving a public group

export const LEAVE_FUNCTIONS: readonly { fn: string; params: (id: string) => Record<string, string> }[] = [
  { fn: 'rpc_leave_group_v1', params: (id) => ({ p_conversation_id: id }) },
  { fn: 'leave_group', params: (id) => ({ conversation_id: id }) },
  { fn: 'leave_group', params: (id) => ({ group_id: id }) },
  { fn: 'leave_conversation', params: (id) => ({ conversation_id: id }) },
  { fn: 'leave_conversation', params: (id) => ({ id }) },
];

const permissionDenied = () =>
  new GroupPermissionException('You do not have permission to leave this group.');

/**
 * Joins the four fields into one lower-case string, so the checks below must search for lower-case
 * phrases and find them whichever field carries them.
 */
function backendText(error: {
  message: string;
  details: unknown;
  hint?: string | null;
  code: string;
}): string {
  return [error.message, valueText(error.details) ?? '', error.hint ?? '', error.code]
    .join(' ')
    .toLowerCase();
}

/**
 * The word boundaries around rls keep words such as "urls" from counting as a refusal.
 */
function isPermissionText(t: string): boolean {
  return (
    t.includes('permission denied') ||
    t.includes('violates row-level security') ||
    /\brls\b/.test(t) ||
    t.includes('not allowed')
  );
}

/** A server function that is not deployed under this name or with these parameters. */
function isMissingFunction(t: string): boolean {
  return t.includes('function') && t.includes('does not exist');
}

function isMissingRelation(t: string): boolean {
  return t.includes('relation') && t.includes('does not exist');
}

/**
 * Thrown when the direct update ran without error but matched no row.
 */
export class LeaveGroupNoMembershipError extends Error {
  constructor() {
    super('You are not a member of this group.');
    this.name = 'LeaveGroupNoMembershipError';
  }
}

/**
 * Leaves through the newest leave function the server has. A function's refusal is final; only
 * when none of them exists is the membership row marked left directly, and that must match a row.
 */
export async function leaveGroupByConversationId(
  client: SupabaseClient,
  conversationId: string,
  myUserId: string | null | undefined,
  nowIso: () => string = () => new Date().toISOString(),
): Promise<void> {
  // A blank or missing id stops here, before any request is sent.
  const me = (myUserId ?? '').trim();
  if (!me) throw new Error('Not authenticated');
  for (const call of LEAVE_FUNCTIONS) {
    const { error } = await client.rpc(call.fn, call.params(conversationId));
    if (!error) return;
    if (!isPostgrestBackendError(error)) throw error;
    const t = backendText(error);
    if (isPermissionText(t)) throw permissionDenied();
    // Moves on only when this name and parameter set cannot be resolved: leave_group failing that
    // way with conversation_id is tried next with group_id. Any other backend error ends the
    // attempt, because the function was found and may have refused for a reason.
    if (isMissingFunction(t) || isRpcResolutionError(error)) continue;
    throw error;
  }
  let last: unknown = null;
  for (const table of ['conversation_members', 'group_members']) {
    // The select makes the update return the rows it changed; without it there would be no data to
    // tell a real leave from an update that matched nothing.
    const { data, error } = await client
      .from(table)
      .update({ status: 'left', left_at: nowIso() })
      .eq('conversation_id', conversationId)
      .eq('user_id', me)
      .select('user_id');
    if (!error) {
      if (Array.isArray(data) && data.length > 0) return;
      // An empty result ends the search: the second table is tried only when the first does not
      // exist.
      throw new LeaveGroupNoMembershipError();
    }
    if (!isPostgrestBackendError(error)) throw error;
    const t = backendText(error);
    if (isPermissionText(t)) throw permissionDenied();
    // Kept for the throw after the loop, which is reached either through the break or when both
    // tables are missing; in the latter case it holds the second table's error.
    last = error;
    if (isMissingRelation(t)) continue;
    break;
  }
  throw last;
}

/** The sentence a failed leave shows. */
export function leaveErrorMessage(error: unknown): string {
  // Timeouts are tested first, so one that also counts as a backend error still gets the network
  // sentence.
  if (isTimeoutError(error)) return 'Network timeout. Please try again.';
  if (error instanceof GroupPermissionException) return error.message;
  if (isPostgrestBackendError(error)) return SupabaseErrorMapper.message(error);
  const text = errorTextForm(error);
  return text.toLowerCase().includes('socketexception') ? 'Network error. Check your connection.' : text;
}
