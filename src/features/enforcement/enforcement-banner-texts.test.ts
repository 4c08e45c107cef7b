/*
 * Checks how a server answer becomes an enforcement state, and which title and text the banner
 * shows for such a state. Both parts run as tables of inputs and expected results, with one extra
 * case for the date format.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { MyEnforcementState } from '../../models/my-enforcement-state';
import { enforcementBannerText, enforcementBannerTitle, fmtLocalDateTime } from './enforcement-banner-texts';

describe('MyEnforcementState.fromRpc', () => {
  // Case and outer spaces of a status do not matter, while an unknown status, a list or null reads
  // as "ok". A date that cannot be parsed is dropped, but the ban itself stays.
  it.each([
    [{ status: 'SUSPENDED ', suspended_until: '2025-03-04T09:05:00Z' }, 'suspended', true],
    [{ status: 'warned' }, 'ok', false],
    [[{ status: 'banned' }], 'ok', false],
    [null, 'ok', false],
    [{ status: 'banned', suspended_until: 'not a date' }, 'banned', false],
  ])('%j reads as %s (date %s)', (answer, status, hasDate) => {
    const s = MyEnforcementState.fromRpc(answer);
    expect(s.status).toBe(status);
    expect(s.suspendedUntil !== undefined).toBe(hasDate);
  });
});

describe('enforcement banner texts', () => {
  // Built from local fields, so the expected "2025-03-04 09:05" holds in whatever time zone the
  // tests run.
  const until = DateTimeValue.local(2025, 3, 4, 9, 5);

  // The first row has an end date that the ban text must leave out.
  it.each([
    [
      new MyEnforcementState('banned', until),
      'help@k.test',
      'Account banned',
      'Your account is banned. Contact support at help@k.test.',
    ],
    [
      new MyEnforcementState('banned'),
      ' ',
      'Account banned',
      'Your account is banned. Contact support for assistance.',
    ],
    [new MyEnforcementState('suspended'), '', 'Account suspended', 'Your account is suspended.'],
    [
      new MyEnforcementState('suspended', until),
      'help@k.test',
      'Account suspended',
      'Your account is suspended until 2025-03-04 09:05. Support: help@k.test.',
    ],
  ])('%o with support %j', (state, support, title, text) => {
    expect(enforcementBannerTitle(state)).toBe(title);
    expect(enforcementBannerText(state, support)).toBe(text);
  });

  it('writes local times with two-digit fields', () => {
    // Months count from 0 in Date, so 0 is January and must print as 01.
    expect(fmtLocalDateTime(new Date(2025, 0, 2, 7, 3))).toBe('2025-01-02 07:03');
  });
});
