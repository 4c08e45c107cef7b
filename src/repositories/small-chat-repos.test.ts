/*
 * Checks how four small chat repositories turn backend answers into results, exceptions and
 * request parameters. Scripted clients supply prepared answers and record the calls made, and a
 * fake clock fixes the time, so nothing here needs a network or the real date.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { pgError, ScriptedClient } from './chat/testing/scripted-client';
import { ConversationMutesRepo } from './conversation-mutes-repo';
import { OfficialSupportRepo } from './official-support-repo';
import { PinLimitReachedException, PinsRepo } from './pins-repo';
import { UserBlockRepo } from './user-blocks-repo';

const session = { currentUserId: () => 'me' };

describe('small chat repositories', () => {
  it('a pin over the limit raises its own exception; other failures keep theirs', async () => {
    const limit = new ScriptedClient(undefined, () => ({
      error: pgError('APPVAL:pin_limit_reached', 'P0001'),
    }));
    await expect(new PinsRepo(limit.asClient(), session).pin('chat_groups', 'g')).rejects.toBeInstanceOf(
      PinLimitReachedException,
    );
    // toBe compares identity: an unrelated failure must reach the caller as the very same error
    // object, neither wrapped nor copied.
    const other = pgError('boom', 'XX000');
    const failing = new ScriptedClient(undefined, () => ({ error: other }));
    await expect(new PinsRepo(failing.asClient(), session).pin('chat_groups', 'g')).rejects.toBe(other);
  });

  // The flags are read leniently: "t", 1 and "yes" count as true, "no" and absent fields as false.
  // An empty list means no block at all, and a bare object is accepted in place of a list of rows.
  it.each([
    [[{ blocked: 't', blocked_by_me: 1, blocked_by_other: 'no' }], [true, true, false]],
    [[], [false, false, false]],
    [{ blocked: 'yes' }, [true, false, false]],
  ])('block state of %o', async (answer, flags) => {
    const client = new ScriptedClient(() => ({ data: answer }));
    const s = await new UserBlockRepo(client.asClient(), session).dmBlockStateMe('x');
    expect([s.blocked, s.blockedByMe, s.blockedByOther]).toEqual(flags);
  });

  it('mutes for whole days in UTC; deferring without an error code leaves it out', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const client = new ScriptedClient(
      () => ({ data: null }),
      () => ({ data: null }),
    );
    // The clock stands at midnight UTC on 1 January 2026, so seven days end at midnight UTC on 8
    // January, whatever the time zone of the machine running the test.
    await new ConversationMutesRepo(client.asClient(), session, clock).muteConversation('c', 7);
    // Each recorded step is a pair of method name and arguments, so [1][0] is the first argument
    // given to upsert.
    const upsert = client.tableCalls[0].steps.find(([m]) => m === 'upsert');
    expect((upsert![1][0] as Record<string, unknown>).muted_until).toBe('2026-01-08T00:00:00.000Z');
    // The error code is two spaces, which counts as no code: the recorded parameters hold only the
    // user, the token and the delay.
    await new OfficialSupportRepo(() => client.asClient(), clock).deferWelcomeJob('tok', 60, '  ', 'u');
    expect(client.rpcCalls[0].params).toEqual({ p_user_id: 'u', p_claim_token: 'tok', p_delay_seconds: 60 });
    // An answer holding only a user_id in a bare object gives an empty list of jobs, not an
    // exception.
    const claim = new ScriptedClient(() => ({ data: { user_id: 'u' } }));
    expect(await new OfficialSupportRepo(() => claim.asClient(), clock).claimWelcomeJobs()).toEqual([]);
  });
});
