/*
 * Renders the real HomeShell over an in-memory platform and a signed-in fake session, then checks
 * its badges, tab taps, call banner and start-up reads. The test atoms and hooks are registered
 * once, when the module loads, and serve the whole run, while mount builds a store and a recording
 * navigator per call. The minimized call and the first-screen wait live outside that store, so
 * they are put back by hand between tests.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  armFirstScreenWait,
  markFirstScreenPainted,
  resetFirstScreenWait,
} from '../../core/perf/first-screen';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ProfileRepo } from '../../repositories/profile-repo';
import { createAppStore } from '../../state/core/app-store';
import { registerHomeShellCount, registerHomeShellHooks } from '../../state/home-shell/home-shell-sources';
import { minimizedCallState } from '../../state/minimized-call/minimized-call-state';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { AppTheme } from '../../ui/theme/app-theme';
import type { HomeTab } from '../router/route-table';
import { HomeShell } from './home-shell';

let p: MemoryPlatform;
const pending = atom(0);
/**
 * This count is an object with a total, unlike the plain number of pending, so both shapes pass
 * through the shell's count reading.
 */
const missed = atom<unknown>({ total: 0 });
/**
 * Shared by the hooks registered below, so it is emptied in place before each test; a new array
 * would leave the hooks' record behind.
 */
const hooksSeen: string[] = [];
registerHomeShellCount('myPendingCountProvider', pending);
registerHomeShellCount('myUnreadMissedCallsProvider', missed);
registerHomeShellHooks({
  resetChatsSearch: () => hooksSeen.push('reset chats'),
  markEventsOpened: () => hooksSeen.push('events opened'),
});

beforeEach(() => {
  // A fixed start time makes the call nonce predictable from p.clock.
  p = initPlatform(createMemoryPlatform({ nowMs: Date.UTC(2026, 0, 1) }));
  hooksSeen.length = 0;
});

afterEach(() => {
  cleanup();
  // The shell is unmounted first, so clearing the shared snapshot reaches no mounted shell.
  // Without this a test that fails midway would leave its call banner to the next one.
  act(() => minimizedCallState.setSnapshot(null));
});

/**
 * Mounts the shell at a fixed tab and path. The navigator records addresses without changing these
 * props, so a second tap in the same test is still judged against the original tab and path.
 */
function mount(path: string, isRootTab: boolean, tab: HomeTab = 'chats') {
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('me', p.clock.now())));
  const went: string[] = [];
  const nav: AppNavigator = {
    go: (l) => went.push(l),
    push: async () => undefined,
    pop: () => {},
    canPop: () => false,
  };
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <HomeShell tab={tab} isRootTab={isRootTab} location={path}>
            <p>child screen</p>
          </HomeShell>
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  return { store, went };
}

describe('HomeShell', () => {
  it('keeps the pending slot but hides it at 0, and caps badges at 99+', async () => {
    const { store, went } = mount('/home/chats', true);
    const button = screen.getByRole('button', { name: 'Pending requests' });
    // The style sits on the span around the button. The button stays findable by role because
    // opacity, unlike display none, doesn't take it out of the accessibility tree.
    expect(button.parentElement?.style.opacity).toBe('0');
    expect(button.parentElement?.style.pointerEvents).toBe('none');
    act(() => {
      store.set(pending, 250);
      store.set(missed, { total: 3 });
    });
    // The accessible name carries the exact number, 250, while the visible badge is capped at 99+.
    const shown = screen.getByRole('button', { name: 'Pending requests, 250 new' });
    expect(shown.textContent).toBe('99+');
    expect(screen.getByRole('button', { name: 'Calls, 3 unread missed' }).textContent).toBe('3');
    await act(() => p.clock.advance(20));
    fireEvent.click(shown);
    // "me" is the user id given to the fake session in mount.
    expect(went).toEqual(['/home/discover/user/me/connections?tab=pending']);
  });

  it('shows a count whose area registers it after the shell is on screen', () => {
    const { store } = mount('/home/chats', true);
    expect(screen.getByRole('button', { name: 'Notifications' }).textContent).toBe('');
    // This atom is registered after the first render, when the shell still reads its zero fallback
    // for the name. The badge can show 4 only if the shell notices the registration and switches
    // atoms.
    const unread = atom(0);
    act(() => registerHomeShellCount('myUnreadNotificationsCountProvider', unread));
    act(() => store.set(unread, 4));
    expect(screen.getByRole('button', { name: 'Notifications, 4 unread' }).textContent).toBe('4');
  });

  it('has no app bar below a tab root', () => {
    mount('/home/chats/journal', false);
    expect(screen.queryByText('Kestrelnook')).toBeNull();
    expect(screen.getByText('child screen')).toBeTruthy();
  });

  it('re-tapping Chats inside a chat resets its search and goes to the root; Events marks opened', () => {
    // The path lies below the Chats root, so the re-tap both resets the search and navigates.
    const { went } = mount('/home/chats/chat/c1', false);
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    // The tab prop is still chats here, so this is a switch, not a re-tap: the events hook runs
    // but no search reset is recorded.
    fireEvent.click(screen.getByRole('button', { name: 'Events' }));
    expect(went).toEqual(['/home/chats', '/home/events']);
    expect(hooksSeen).toEqual(['reset chats', 'events opened']);
  });

  it('shows the way back to a minimized call and opens it with a fresh nonce', () => {
    const { went } = mount('/home/discover', true, 'discover');
    expect(screen.queryByTestId('return-to-call')).toBeNull();
    // "Voice call" matches a generic label once lower-cased, so the banner names nobody; "Ann"
    // further down does get named.
    act(() => minimizedCallState.setSnapshot({ callId: 'k1', label: 'Voice call', conversationId: 'c1' }));
    expect(screen.getByTestId('return-to-call').textContent).toContain('Back to active call');
    // in the tinted container colours, not white on a pale orange
    const banner = getComputedStyle(screen.getByTestId('return-to-call'));
    expect([banner.backgroundColor, banner.color]).toEqual(['rgb(255, 230, 221)', 'rgb(0, 0, 0)']);
    fireEvent.click(screen.getByTestId('return-to-call'));
    // The nonce is the fake clock's milliseconds times 1000, that is, microseconds.
    expect(went).toEqual([
      `/home/chats/chat/c1?call_id=k1&call_action=open&call_open_nonce=${BigInt(p.clock.now()) * 1000n}`,
    ]);
    act(() => minimizedCallState.setSnapshot({ callId: 'k1', label: 'Ann', conversationId: 'c1' }));
    expect(screen.getByTestId('return-to-call').textContent).toContain('Back to call with Ann');
    act(() => minimizedCallState.setSnapshot(null));
    expect(screen.queryByTestId('return-to-call')).toBeNull();
  });

  describe("the avatar's own-profile read on a start", () => {
    beforeEach(async () => {
      // Reads the earlier tests' shells started finish before this test counts.
      await import('../../state/profile/profile-repo-provider');
      // A real timer, not the fake clock, because the reads in question settle on real promises
      // and module loading.
      await new Promise((r) => setTimeout(r, 20));
    });
    afterEach(() => {
      resetFirstScreenWait();
      vi.restoreAllMocks();
    });

    // On the chat list it would be the only backend answer ahead of the cached rows.
    it.each([
      ['chats', false],
      ['discover', false],
      ['events', true],
    ] as const)('on the %s tab, before the first screen paints, it is asked: %s', async (tab, atOnce) => {
      // Resolving to undefined keeps the backend out of the test; what counts is whether and when
      // the read is made.
      const fetch = vi.spyOn(ProfileRepo.prototype, 'fetchMyProfile').mockResolvedValue(undefined);
      armFirstScreenWait();
      mount(`/home/${tab}`, true, tab);
      // The pause gives a read started by the mount time to show up. Without it the "not asked"
      // cases could pass just because the check came too early.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 20));
      });
      expect(fetch.mock.calls.length > 0).toBe(atOnce);
      await act(async () => {
        markFirstScreenPainted();
        await new Promise((r) => setTimeout(r, 20));
      });
      // After the paint the profile must have been asked for on all three tabs, so a deferred read
      // is late but not lost.
      expect(fetch).toHaveBeenCalledWith('me');
    });

    // (a backend read: made inside the chat list's first render, it lengthened it)
    it('shows the pending count once the first screen has painted', async () => {
      armFirstScreenWait();
      const { store } = mount('/home/chats', true);
      act(() => store.set(pending, 5));
      // The atom already holds 5, yet the name has no number: before the paint the shell reads its
      // zero atom in place of this one.
      expect(screen.getByRole('button', { name: 'Pending requests' })).toBeTruthy();
      await act(async () => {
        markFirstScreenPainted();
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByRole('button', { name: 'Pending requests, 5 new' }).textContent).toBe('5');
      act(() => store.set(pending, 0));
    });
  });
});
