/*
 * Checks how raw moderation answers are read and which requests the repository sends, with no
 * server behind it. The answer readers are called directly on tables of answers and expected
 * values. The repository runs against a ScriptedClient, which gives scripted answers and records
 * the calls made, and a FakeClock, which a test advances by hand to reach a time-out. Spaces kept
 * or trimmed in the expected values are deliberate parts of the comparison, since toBe and toEqual
 * compare strings exactly.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../core/utils/backend-error';
import { FakeClock } from '../platform/clock/fake';
import { missingFunction, pgError, ScriptedClient } from './chat/testing/scripted-client';
import {
  coerceBoolFromRpc,
  isMissingModerationRpc,
  ModerationRepo,
  rpcIdAsString,
  rpcUuidAsString,
} from './moderation-repo';

describe('server answer readers', () => {
  // Each row is the answer followed by the wanted value, so in the row with is_staff 't' the inner
  // brackets belong to the answer: a list holding one map. The row with both result and
  // is_staff_me reads true because is_staff_me is looked up first, whatever the order in the map.
  // A map of two unknown keys stays undefined, as nothing says which one to read.
  it.each([
    [true, true],
    ['Yes', true],
    [' t ', true],
    [0, false],
    [7, true],
    ['f', false],
    ['maybe', undefined],
    [[{ is_staff: 't' }], true],
    [{ flag: 1 }, true],
    [{ result: 'no', is_staff_me: true }, true],
    [{ a: 1, b: 2 }, undefined],
    [1.5, undefined],
    [[], undefined],
    [null, undefined],
    [{ data: 'true' }, true],
  ])('is_staff_me answer %j reads %s', (answer, want) => {
    expect(coerceBoolFromRpc(answer)).toBe(want);
  });

  // Spaces survive in a bare string but are trimmed from a map member. A blank id passes the turn
  // to report_id, giving 'r3', while the numeric id 5 is not accepted as a member, so the whole
  // map comes back as text.
  it.each([
    ['  r1  ', '  r1  '],
    [{ report_id: '  r2 ' }, 'r2'],
    [{ id: '   ', report_id: 'r3' }, 'r3'],
    [{ id: 5 }, '{id: 5}'],
    [42, '42'],
  ])('report id of %j is %j', (answer, want) => {
    expect(rpcIdAsString(answer)).toBe(want);
  });

  it('no answer is an authentication failure', () => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    expect(() => rpcIdAsString(null)).toThrow('RPC returned null.');
  });

  // The rows cover the separate ways to a match: by code alone (the missing operator and the
  // p_notes column), by wording about the schema cache, and by the function's own name in the
  // message, as with P0001. The last row has matching words but is a plain Error, which is turned
  // down before its text is looked at.
  it.each([
    [missingFunction('report_platform_media'), true],
    [pgError('Could not find the function public.report_platform_media in the schema cache'), true],
    [pgError('function public.report_platform_media(text) does not exist', '42883'), true],
    [pgError('operator does not exist: uuid = text', '42883'), true],
    [pgError("Could not find the 'p_notes' column", 'PGRST204'), true],
    [pgError('Could not find a function in the schema cache'), true],
    [pgError('report_platform_media: APPVAL:media_missing', 'P0001'), true],
    [pgError('permission denied for table reports', '42501'), false],
    [new Error('Could not find the function'), false],
  ])('missing-function test of %j is %s', (error, want) => {
    expect(isMissingModerationRpc(error, 'report_platform_media')).toBe(want);
  });
});

describe('the member behind a report', () => {
  // A map with one member is opened whatever its key, hence 'u1' from `whatever`. With several
  // members the first known key present decides even when it holds null, so the row with a null id
  // gives undefined and never reaches 'u3'.
  it.each([
    [{ whatever: 'u1' }, 'u1'],
    [{ user_id: 'u2', other: 1 }, 'u2'],
    [{ id: null, user_id: 'u3' }, undefined],
    [[{ id: 'u4' }], 'u4'],
    [' u5 ', ' u5 '],
    [[], undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (answer, id) => {
    expect(rpcUuidAsString(answer)).toBe(id);
  });
});

describe('ModerationRepo', () => {
  it('an enforcement sends every parameter, the missing ones as null', async () => {
    const client = new ScriptedClient(() => ({ data: null }));
    const repo = new ModerationRepo(client.asClient(), new FakeClock(0));
    // chatReportId is left out here and must still arrive as p_chat_report_id: null. The duration
    // of 604800 seconds is seven days.
    await repo.setUserEnforcement({
      targetUserId: 'u',
      action: 'suspend',
      reason: 'spam',
      durationSeconds: 604800,
      platformReportId: 'p',
    });
    expect(client.rpcCalls[0]).toEqual({
      fn: 'set_user_enforcement',
      params: {
        p_target_user_id: 'u',
        p_action: 'suspend',
        p_reason: 'spam',
        p_duration_seconds: 604800,
        p_chat_report_id: null,
        p_platform_report_id: 'p',
      },
    });
  });

  it('an inbox keeps readable rows; one report with a bad row fails', async () => {
    const good = {
      id: 'p1',
      reporter_id: 'u',
      target_type: 'media',
      target_id: 't',
      reason: 'spam',
      status: 'open',
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    };
    // A null created_at is what makes this row unreadable for PlatformReport; its other members
    // match the good row except for the id.
    const bad = { ...good, id: 'p2', created_at: null };
    // One script serves both reads: a query filtered on id gets just the bad row, any other gets
    // the good row, the bad one and a value that is not a map.
    const client = new ScriptedClient(undefined, (c) => ({
      data: c.steps.some(([m, a]) => m === 'eq' && a[0] === 'id') ? [bad] : [good, bad, 'junk'],
    }));
    const repo = new ModerationRepo(client.asClient(), new FakeClock(0));
    const listed = await repo.listPlatformReports({ status: 'open', targetType: 'media', limit: 200 });
    expect(listed.map((r) => r.id)).toEqual(['p1']);
    // The steps are compared in order. No reason was given, so no eq step for it may appear
    // between target_type and order.
    expect(client.tableCalls[0].steps).toEqual([
      ['select', [expect.stringContaining('metadata')]],
      ['eq', ['status', 'open']],
      ['eq', ['target_type', 'media']],
      ['order', ['created_at', { ascending: false, nullsFirst: false }]],
      ['limit', [200]],
    ]);
    // The same row that the list dropped has to surface as a rejection when it is asked for by id.
    await expect(repo.platformReportById('p2')).rejects.toThrow();
  });

  it('sends the parameters as the caller gave them, notes none as null', async () => {
    const client = new ScriptedClient(() => ({ data: 'id' }));
    const repo = new ModerationRepo(client.asClient(), new FakeClock(0));
    await repo.reportUser({ conversationId: 'c', reportedUserId: 'u', reason: 'nudity' });
    await repo.reportMessage({ conversationId: 'c', messageId: 'm', reason: 'scam', notes: 'n' });
    await repo.reportPlatformMedia({
      entityType: 'group',
      entityId: 'g',
      mediaKind: 'cover',
      reason: 'hate',
    });
    // A report id of spaces must leave p_report_id out of the call. Sending it as null would fail
    // the comparison below, because toEqual treats null and a missing member as different.
    await repo.adminDeleteMessage({
      conversationId: 'c',
      messageId: 'm',
      reason: 'admin_inbox',
      reportId: '  ',
    });
    // Here the reason is missing and goes out as null, while the report id is sent trimmed, as
    // 'r'.
    await repo.adminDeleteMessage({ conversationId: 'c', messageId: 'm', reportId: ' r ' });
    expect(client.rpcCalls).toEqual([
      {
        fn: 'report_user',
        params: { p_conversation_id: 'c', p_reported_user_id: 'u', p_reason: 'nudity', p_notes: null },
      },
      {
        fn: 'report_message',
        params: { p_conversation_id: 'c', p_message_id: 'm', p_reason: 'scam', p_notes: 'n' },
      },
      {
        fn: 'report_platform_media',
        params: {
          p_entity_type: 'group',
          p_entity_id: 'g',
          p_media_kind: 'cover',
          p_reason: 'hate',
          p_notes: null,
        },
      },
      {
        fn: 'admin_delete_message',
        params: { p_conversation_id: 'c', p_message_id: 'm', p_reason: 'admin_inbox' },
      },
      {
        fn: 'admin_delete_message',
        params: { p_conversation_id: 'c', p_message_id: 'm', p_reason: null, p_report_id: 'r' },
      },
    ]);
  });

  it.each([
    [
      'a submission',
      (r: ModerationRepo) => r.reportPlatformTarget({ targetType: 'event', targetId: 'e', reason: 'spam' }),
    ],
    [
      'a chat report',
      (r: ModerationRepo) => r.reportUser({ conversationId: 'c', reportedUserId: 'u', reason: 'spam' }),
    ],
    ['a status change', (r: ModerationRepo) => r.setReportStatus({ reportId: 'r', status: 'reviewed' })],
    [
      'a platform status change',
      (r: ModerationRepo) => r.setPlatformReportStatus({ reportId: 'r', status: 'dismissed' }),
    ],
    [
      'a moderator delete',
      (r: ModerationRepo) => r.adminDeleteMessage({ conversationId: 'c', messageId: 'm', reportId: 'r' }),
    ],
  ])('%s on a slow connection waits for the answer and lands', async (_, run) => {
    // The answer is held back until the fake clock has moved on by a minute. If one of these calls
    // were given a time-out of 60 s or less, its outcome would be the error and not 'landed'.
    const clock = new FakeClock(0);
    let answer!: (a: { data: unknown }) => void;
    const client = new ScriptedClient(() => new Promise((ok) => (answer = ok)));
    // Both results are turned into plain values at once, so a rejection while the clock advances
    // is already handled and shows up in the final comparison.
    const outcome = run(new ModerationRepo(client.asClient(), clock)).then(
      () => 'landed',
      (e: unknown) => e,
    );
    await clock.advance(60_000);
    answer({ data: 'r1' });
    expect(await outcome).toBe('landed');
  });

  it('an enforcement on a stalled connection times out after 12 s', async () => {
    const clock = new FakeClock(0);
    const repo = new ModerationRepo(new ScriptedClient(() => 'hang').asClient(), clock);
    // The catch is attached before the clock moves; otherwise the time-out could reject with no
    // handler in place.
    const outcome = repo
      .setUserEnforcement({ targetUserId: 'u', action: 'ban', reason: 'spam' })
      .catch((e: unknown) => e);
    // The two steps add up to 12,000 ms, the limit this test expects for an enforcement.
    await clock.advance(11_999);
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('an action log skips malformed rows and a blank id asks nothing', async () => {
    const client = new ScriptedClient(() => ({
      data: [
        { id: 0, created_at: '2026-01-01T00:00:00Z', actor_id: 'a', action: 'x' },
        { id: '2', created_at: '2026-01-01T00:00:00Z', actor_id: 'a', action: 'user_banned', reason: 'r' },
        'junk',
      ],
    }));
    const repo = new ModerationRepo(client.asClient(), new FakeClock(0));
    expect(await repo.reportActionLog('  ')).toEqual([]);
    // This has to be checked before the next call, which adds to the same record. It also makes
    // rpcCalls[0] below the platform request, with ' p1 ' sent as 'p1'.
    expect(client.rpcCalls).toEqual([]);
    const log = await repo.platformReportActionLog(' p1 ');
    expect(log.map((e) => [e.action, e.reason])).toEqual([['user_banned', 'r']]);
    expect(client.rpcCalls[0]).toEqual({ fn: 'platform_report_action_log', params: { p_report_id: 'p1' } });
  });
});
