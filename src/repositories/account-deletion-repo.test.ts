/*
 * Drives AccountRepo with a client whose `rpc` notes its arguments and returns whatever answer the
 * test supplies. That covers the request's shape, the translation of server messages, the check of
 * the answer and the time limit without a backend. Time comes from a fake clock, so the time-out
 * test does not wait for real.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../core/utils/backend-error';
import { FakeClock } from '../platform/clock/fake';
import { AccountDeletionOptions, AccountRepo } from './account-deletion-repo';

function repoAnswering(answer: () => Promise<{ data: unknown; error: unknown }>, clock = new FakeClock()) {
  const calls: unknown[] = [];
  const client = {
    rpc: (name: string, params: unknown) => {
      calls.push({ name, params });
      return answer();
    },
  } as unknown as SupabaseClient;
  return { repo: new AccountRepo(() => client, clock), calls, clock };
}

/**
 * Shared between the tests, which works because the constructor freezes the object.
 */
const everything = new AccountDeletionOptions({ deleteEverything: true });

describe('AccountRepo.deleteMyAccount', () => {
  it('sends all six keys, the unset ones as false; null gives an empty map', async () => {
    const { repo, calls } = repoAnswering(async () => ({ data: null, error: null }));
    expect(await repo.deleteMyAccount(everything)).toEqual({});
    expect(calls).toEqual([
      {
        name: 'delete_my_account_v1',
        params: {
          p_options: {
            delete_groups: false,
            delete_events: false,
            delete_merchants: false,
            delete_journals: false,
            delete_messages: false,
            delete_everything: true,
          },
        },
      },
    ]);
  });

  // The second row contains two known needles and shows that the table's order decides, not the
  // position in the message. The first shows that case is ignored, the last that an unknown
  // message passes through.
  it.each([
    ['NOT_AUTHENTICATED', 'You are not logged in. Please sign in again.'],
    ['not_member and not_authenticated', 'You are not logged in. Please sign in again.'],
    ['not_member', 'Permission denied. Please try again.'],
    ['something else', 'something else'],
  ])('maps a server message %j', async (message, expected) => {
    const { repo } = repoAnswering(async () => ({
      data: null,
      error: { code: 'P0001', message, details: null },
    }));
    await expect(repo.deleteMyAccount(everything)).rejects.toThrow(expected);
  });

  it('rejects an answer that is not an object', async () => {
    // An array also has typeof 'object', so it needs its own check to be refused.
    const { repo } = repoAnswering(async () => ({ data: [1], error: null }));
    await expect(repo.deleteMyAccount(everything)).rejects.toThrow(
      'Unexpected delete_my_account_v1 response: List',
    );
  });

  it('a server taking 61 s fails with the time-out', async () => {
    const { repo, clock } = repoAnswering(() => new Promise(() => {}));
    const call = repo.deleteMyAccount(everything);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. The promise behind it never settles; only passing the 60 s limit can end the
    // call.
    const failed = expect(call).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(61_000);
    await failed;
  });
});
