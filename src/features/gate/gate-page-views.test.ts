/*
 * Checks the pure functions that turn the gate's async value into what the start-up pages show,
 * without rendering a component. A table pairs each gate value with the view expected of it; a
 * second test passes the error body on to the diagnostics text, as the error page does.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../state/core/async-value';
import { AppGateState, type AppGateStatus } from '../../state/session/app-gate-notifier';
import { checkingPageView, startupDiagnostics, startupErrorBody } from './gate-page-views';

const state = (status: AppGateStatus, extra: { reason?: string; userId?: string } = {}) =>
  new AppGateState({ status, ...extra });

describe('gate pages', () => {
  // Each row gives the test name, the gate value and the expected view. The first error row pads
  // its reason with spaces, so it passes only while the view trims.
  it.each<[string, AsyncValue<AppGateState>, ReturnType<typeof checkingPageView>]>([
    ['first computation', AsyncValue.loading<AppGateState>(), { kind: 'loading' }],
    [
      'an error with its reason',
      AsyncValue.data(state('error', { reason: ' profile fetch failed ' })),
      { kind: 'error', message: 'profile fetch failed' },
    ],
    [
      'an error without a reason',
      AsyncValue.data(state('error')),
      { kind: 'error', message: 'Unknown startup error' },
    ],
    ['needs network', AsyncValue.data(state('authenticatedNeedsNetwork')), { kind: 'offline' }],
    // Retry on the offline view keeps it while the gate re-runs.
    [
      'a re-run after needs network',
      AsyncValue.loading({ value: state('authenticatedNeedsNetwork') }),
      { kind: 'offline' },
    ],
    [
      'a complete profile (the redirect moves on)',
      AsyncValue.data(state('authenticatedProfileComplete')),
      { kind: 'loading' },
    ],
    [
      'a provider failure',
      AsyncValue.error<AppGateState>(new Error('socket closed')),
      { kind: 'error', message: 'socket closed' },
    ],
  ])('checking page: %s', (_name, value, expected) => {
    expect(checkingPageView(value)).toEqual(expected);
  });

  it('start-up error body and diagnostics carry the user id only when known', () => {
    // A first run has neither a result nor a failure, so there is no body.
    expect(startupErrorBody(AsyncValue.loading<AppGateState>())).toBeUndefined();
    const failure = startupErrorBody(AsyncValue.error<AppGateState>(new Error('boom')))!;
    expect(startupDiagnostics(failure.message, failure.userId)).toBe(
      'Startup verification failed.\ndetails: boom',
    );
    // No reason is given here, so the details line falls back to the default sentence while the
    // user id gets its own line.
    const withUser = startupErrorBody(AsyncValue.data(state('error', { userId: 'u1' })))!;
    expect(startupDiagnostics(withUser.message, withUser.userId)).toBe(
      'Startup verification failed.\nuserId: u1\ndetails: Unknown startup error',
    );
  });
});
