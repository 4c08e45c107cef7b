/*
 * Exercises the single remembered conversation id behind the toast and the conditions that refuse
 * it. The id lives at module level and outlasts a test, so it is reset before each one; the
 * refusals for c1 therefore come from the conditions, not from an earlier toast.
 */
import { beforeEach, expect, it } from 'vitest';
import { resetInviteSentToastForTests, takeInviteSentToast } from './invite-sent-toast';

beforeEach(resetInviteSentToastForTests);

const mine = { direct: true, edge: 'pendingOutgoing' as const, pendingByMe: true };

it('comes once per conversation, and again only after a toast for another one', () => {
  expect(takeInviteSentToast('c1', mine)).toBe(true);
  expect(takeInviteSentToast('c1', mine)).toBe(false);
  // The pendingOutgoing edge is enough without pendingByMe; remembering c2 overwrites c1, which
  // makes c1 eligible again.
  expect(takeInviteSentToast('c2', { ...mine, pendingByMe: false })).toBe(true);
  expect(takeInviteSentToast('c1', mine)).toBe(true);
});

it.each([
  ['a group', { direct: false, edge: 'pendingOutgoing' as const, pendingByMe: false }],
  ['an accepted connection', { direct: true, edge: 'accepted' as const, pendingByMe: false }],
  ["the peer's invite", { direct: true, edge: 'pendingIncoming' as const, pendingByMe: false }],
])('never for %s', (_n, k) => {
  expect(takeInviteSentToast('c1', k)).toBe(false);
});
