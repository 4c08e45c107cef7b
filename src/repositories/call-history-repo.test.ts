/*
 * Checks the rules that turn raw call and profile rows into history entries, with plain objects
 * and no client or cache. The cases cover what counts as a missed incoming call, how a peer's name
 * is chosen, which rows are dropped and how values are normalised.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../core/utils/date-time';
import { isMissedIncoming, mapCallHistoryRow, peerDisplayName } from './call-history-repo';

const me = 'me';
const at = DateTimeValue.parse('2026-01-01T10:00:00Z');

describe('call history rows', () => {
  // Being outgoing or answered overrides the status and the reason. Reasons match by part of the
  // word and without regard to case, so 'declined' and 'Missed_Timeout' both count.
  it.each([
    ['incoming, ended, declined', { callerId: 'p', status: 'ended', endReason: 'declined' }, true],
    ['incoming, ended, user_hangup', { callerId: 'p', status: 'ended', endReason: 'user_hangup' }, false],
    [
      'incoming declined but answered',
      { callerId: 'p', status: 'ended', endReason: 'declined', answeredAt: at },
      false,
    ],
    ['outgoing missed', { callerId: me, status: 'missed', endReason: '' }, false],
    ['incoming MISSED', { callerId: 'p', status: 'MISSED', endReason: '' }, true],
    ['incoming failed', { callerId: 'p', status: 'failed', endReason: '' }, true],
    [
      'incoming canceled on timeout',
      { callerId: 'p', status: 'canceled', endReason: 'Missed_Timeout' },
      true,
    ],
  ])('missed incoming: %s', (_n, args, want) => {
    expect(isMissedIncoming({ myUserId: me, ...args })).toBe(want);
  });

  // The rows step down the fallbacks: full name, then username, then the fixed name. A username
  // that already has its '@' does not get a second one.
  it.each([
    [{ full_name: '  Ann  Lee ', username: 'ann' }, 'Ann Lee'],
    [{ full_name: ' ', username: 'ann' }, '@ann'],
    [{ full_name: '', username: '@ann' }, '@ann'],
    [{}, 'Ziviziviv'],
    [undefined, 'Ziviziviv'],
  ])('display name of %j is %s', (profile, want) => {
    expect(peerDisplayName(profile)).toBe(want);
  });

  it.each([
    ['equal parties', { caller_id: me, callee_id: me }],
    ['missing callee', { caller_id: 'p', callee_id: '' }],
    ['no start', { caller_id: 'p', callee_id: me, started_at: 'soon' }],
  ])('%s map to nothing', (_n, row) => {
    // The case's row is spread last, so it overrides a valid base and spoils just the field under
    // test; 'soon' replaces a start time that would parse.
    expect(
      mapCallHistoryRow(me, new Map(), {
        id: 'c',
        status: 'ended',
        started_at: '2026-01-01T10:00:00Z',
        ...row,
      }),
    ).toBeUndefined();
  });

  // The start is given at +01:00, so 11:00 there must come out as 10:00 UTC.
  it('a peer without a profile has no avatar; status is lower-cased', () => {
    const e = mapCallHistoryRow(me, new Map(), {
      id: ' c1 ',
      caller_id: 'p',
      callee_id: me,
      status: 'ENDED',
      started_at: '2026-01-01T11:00:00+01:00',
    });
    expect(e).toMatchObject({
      id: 'c1',
      peerId: 'p',
      peerDisplayName: 'Ziviziviv',
      status: 'ended',
      isOutgoing: false,
    });
    expect(e?.peerAvatarUrl).toBeUndefined();
    expect(e?.startedAtUtc.toIso8601String()).toBe('2026-01-01T10:00:00.000Z');
  });
});
