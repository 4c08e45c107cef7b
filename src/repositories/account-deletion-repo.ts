/*
 * Asks the server, in a single RPC, to delete the parts a member chose, and turns the outcome into
 * a map or an error. The options object fills absent choices with false and is then sent whole. An
 * empty selection is refused before a client is even obtained, and the wait is bounded through the
 * injected clock. Known server messages are swapped for text meant for the user.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError } from '../core/utils/backend-error';
import { ArgumentError } from '../core/utils/json-read';
import type { Clock } from '../platform/clock/clock';
import { withClockTimeout } from '../platform/clock/clock-timeout';

export interface AccountDeletionChoices {
  deleteGroups?: boolean;
  deleteEvents?: boolean;
  deleteMerchants?: boolean;
  deleteJournals?: boolean;
  deleteMessages?: boolean;
  deleteEverything?: boolean;
}

/** Which parts of the signed-in user's data to delete. */
export class AccountDeletionOptions {
  readonly deleteGroups: boolean;
  readonly deleteEvents: boolean;
  readonly deleteMerchants: boolean;
  readonly deleteJournals: boolean;
  readonly deleteMessages: boolean;
  readonly deleteEverything: boolean;

  constructor(choices: AccountDeletionChoices = {}) {
    this.deleteGroups = choices.deleteGroups ?? false;
    this.deleteEvents = choices.deleteEvents ?? false;
    this.deleteMerchants = choices.deleteMerchants ?? false;
    this.deleteJournals = choices.deleteJournals ?? false;
    this.deleteMessages = choices.deleteMessages ?? false;
    this.deleteEverything = choices.deleteEverything ?? false;
    // Frozen, so the flags that `anySelected` checks are the same ones `toJson` sends later.
    Object.freeze(this);
  }

  /**
   * `deleteEverything` counts by itself; the separate parts need not be set with it.
   */
  get anySelected(): boolean {
    return (
      this.deleteGroups ||
      this.deleteEvents ||
      this.deleteMerchants ||
      this.deleteJournals ||
      this.deleteMessages ||
      this.deleteEverything
    );
  }

  /**
   * Unset parts go out as explicit false values, so the server receives six keys whatever was
   * chosen.
   */
  toJson(): Record<string, boolean> {
    return {
      delete_groups: this.deleteGroups,
      delete_events: this.deleteEvents,
      delete_merchants: this.deleteMerchants,
      delete_journals: this.deleteJournals,
      delete_messages: this.deleteMessages,
      delete_everything: this.deleteEverything,
    };
  }
}

/** A failure of the call that the dialog shows as it is. */
export class AccountDeletionStateError extends Error {
  override readonly name = 'StateError';
}

const deleteTimeoutMs = 60_000;

/**
 * Searched from top to bottom, and the first needle found wins: 'not_member and not_authenticated'
 * gives the sign-in text. Needles must be lower case, because the server's message is lower-cased
 * before the comparison.
 */
const serverMessages: [needle: string, message: string][] = [
  ['not_authenticated', 'You are not logged in. Please sign in again.'],
  ['not_member', 'Permission denied. Please try again.'],
  [
    'direct deletion from storage tables is not allowed',
    'Account delete is temporarily blocked by server storage cleanup policy. Please apply the latest account-deletion migration, then retry.',
  ],
];

/**
 * Names the kind of an unexpected answer for the error text: [1] gives 'List', 3 gives 'int' and
 * 2.5 gives 'double'. Arrays are tested first, since typeof would call them 'object'.
 */
function kindName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

export class AccountRepo {
  /**
   * The client comes from a function, so it is looked up at the time of the call and not when the
   * repo is built.
   */
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly clock: Clock,
  ) {}

  /** Deletes the chosen parts (or the whole account) in one server call; answers the server's counts. */
  async deleteMyAccount(options: AccountDeletionOptions): Promise<Record<string, unknown>> {
    if (!options.anySelected) throw new ArgumentError('At least one deletion option must be selected.');
    const call = this.client().rpc('delete_my_account_v1', { p_options: options.toJson() });
    const { data, error } = await withClockTimeout(
      call,
      deleteTimeoutMs,
      this.clock,
      'account.deleteMyAccount',
    );
    if (error) {
      // Errors of another kind are passed on unchanged and keep their type.
      if (!isPostgrestBackendError(error)) throw error;
      const lower = (error.message ?? '').toLowerCase();
      const hit = serverMessages.find(([needle]) => lower.includes(needle));
      // Without a hit the server's own wording is used, in its original case and not the
      // lower-cased copy.
      throw new AccountDeletionStateError(hit ? hit[1] : error.message);
    }
    if (data === null || data === undefined) return {};
    // A null answer counts as success with nothing to report; an object is copied one level deep.
    if (typeof data === 'object' && !Array.isArray(data)) return { ...(data as Record<string, unknown>) };
    throw new AccountDeletionStateError(`Unexpected delete_my_account_v1 response: ${kindName(data)}`);
  }
}
