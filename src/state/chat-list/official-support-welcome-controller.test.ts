/*
 * Tests the welcome controller against scripted claim batches and a clock moved by hand. setup
 * builds the controller with fake services that record claims, message ids and deferrals, and the
 * cases check batch limits, spacing, the account check and how failures are put off. Two further
 * groups check the pure functions for deferrals and message ids.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OFFICIAL_SUPPORT_USER_ID } from '../../core/constants/official-support';
import { OfficialSupportWelcomeJob } from '../../models/official-support-welcome-job';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import {
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import {
  OfficialSupportWelcomeController,
  type WelcomeDeps,
  welcomeDeferral,
  welcomeMessageId,
} from './official-support-welcome-controller';
import { chatListFixture } from './testing/chat-list-fixture';

const job = (i: number) => new OfficialSupportWelcomeJob(`u${i}`, `c${i}`, 1, `t${i}`);

/**
 * Each claim takes the next size from batches, and 0 once they run out. Jobs are numbered from 0
 * across batches, and fail receives the index of the send, so returning an error for 0 fails the
 * first job alone.
 */
function setup(batches: number[], user = DEFAULT_OFFICIAL_SUPPORT_USER_ID, fail?: (i: number) => unknown) {
  const f = chatListFixture({}, user);
  const claims: number[] = [];
  const ids: string[] = [];
  const deferred: [string, number, string][] = [];
  let n = 0;
  const deps: WelcomeDeps = {
    support: {
      claimWelcomeJobs: async () => {
        const size = batches.shift() ?? 0;
        claims.push(size);
        return Array.from({ length: size }, () => job(n++));
      },
      completeWelcomeJob: async () => {},
      deferWelcomeJob: async (token, delay, code) => {
        deferred.push([token, delay, code]);
      },
    },
    chat: {
      sendMessageSmart: async (a) => {
        const e = fail?.(ids.length);
        ids.push(a.clientMessageId);
        if (e) throw e;
      },
    },
    e2ee: { isMyEncryptionEnabled: async () => true, readSeedForUserOrNull: async () => 'seed' },
  };
  const c = new OfficialSupportWelcomeController(f.store, () => deps);
  return { f, c, claims, ids, deferred };
}

describe('official-support welcome', () => {
  it('stops at 24 claimed, then a forced follow-up runs 6 s later', async () => {
    const t = setup([8, 8, 8, 0]);
    // 8 + 8 + 8 reaches the cap of 24, so the fourth batch stays unclaimed until the follow-up.
    await t.c.trigger(false, 'driver');
    expect(t.claims).toEqual([8, 8, 8]);
    expect([t.c.state.sent, t.c.state.isRunning]).toEqual([24, false]);
    // One millisecond short of the 6 s delay nothing more may be claimed; the next millisecond
    // fires the timer.
    await t.f.p.clock.advance(5_999);
    expect(t.claims).toHaveLength(3);
    await t.f.p.clock.advance(1);
    await t.f.settle();
    expect(t.c.state.lastReason).toBe('backlog_followup');
    expect(t.claims).toEqual([8, 8, 8, 0]);
  });

  it('a short batch ends the run without a follow-up; unforced runs keep 45 s apart', async () => {
    const t = setup([8, 3, 5]);
    await t.c.trigger(false, 'driver');
    expect(t.claims).toEqual([8, 3]);
    // 30 s is well past the 6 s follow-up delay, so an unchanged claims list also shows that none
    // was scheduled. It is still under 45 s, so the poll is refused, while the forced run passes.
    await t.f.p.clock.advance(30_000);
    await t.c.trigger(false, 'poll');
    expect(t.claims).toEqual([8, 3]);
    await t.c.trigger(true, 'unlock');
    expect(t.claims).toEqual([8, 3, 5]);
  });

  it('does nothing for any other account', async () => {
    const t = setup([8], 'u-someone');
    // Forced on purpose: force lifts the spacing but not the account check.
    await t.c.trigger(true, 'unlock');
    expect(t.claims).toEqual([]);
  });

  it('defers failed jobs by kind and counts them', async () => {
    const t = setup([2], DEFAULT_OFFICIAL_SUPPORT_USER_ID, (i) =>
      i === 0 ? new E2eePeerSetupRequiredException('peer') : null,
    );
    await t.c.trigger(false, 'driver');
    // Only t0 is deferred, for 21,600 s or six hours. The second job still goes out, so one
    // failure does not end the batch.
    expect(t.deferred).toEqual([['t0', 21_600, 'peer_e2ee_not_ready']]);
    expect([t.c.state.sent, t.c.state.failed]).toEqual([1, 1]);
  });

  it.each([
    [new E2eeSetupRequiredException('me'), 600, 'support_e2ee_not_ready'],
    [pgError('x', ' 23505 '), 1_800, '23505'],
    [pgError('x', ''), 1_800, 'send_failed'],
    [new Error('x'), 1_800, 'send_failed'],
  ])('deferral of %o', (error, delaySeconds, code) => {
    expect(welcomeDeferral(error)).toEqual({ delaySeconds, code });
  });

  it('names a welcome by a version-5 UUID of its URL', () => {
    const cid = '00000000-0000-4000-8000-000000000001';
    // Pins the exact id. A changed name format would give conversations already welcomed a
    // different id, and this value would show it.
    expect(welcomeMessageId(1, cid, 'kestrelnook.app')).toBe('606ea9af-df5d-5723-acf6-3486788362a9');
    expect(welcomeMessageId(1, cid)).toBe(welcomeMessageId(1, cid));
  });
});
