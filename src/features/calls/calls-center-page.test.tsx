/*
 * Runs the calls page over the chat-list fixture, with a scripted call history, notifications held
 * in memory and navigation recorded in an array. A single test walks through grouping, the missed
 * count, marking as read and calling back, with and without an existing chat. The repositories go
 * into the store before the render, and the fixture settles inside act after each step, so that
 * async work is done before the checks.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { CallHistoryEntry } from '../../models/call-history-entry';
import type { ChatRepo } from '../../repositories/chat-repo';
import { callHistoryRepoOverrideAtom } from '../../state/call-history/call-history-providers';
import { chatListFixture, ME } from '../../state/chat-list/testing/chat-list-fixture';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { setNotificationsRepoForTests } from '../../state/notifications/notifications-repo-provider';
import { MemoryNotificationsRepo } from '../../state/notifications/testing/memory-notifications-repo';
import { AppTheme } from '../../ui/theme/app-theme';
import { ToastHost } from '../../ui/widgets/toast-host';
import { CallsCenterPage } from './calls-center-page';

afterEach(cleanup);

/**
 * A missed call is incoming and has no answer time. Any other is outgoing, answered at second 1
 * and ended at second 46, which is where the expected "45 sec" comes from.
 */
const call = (id: string, peer: string, name: string, minute: number, missed: boolean) =>
  new CallHistoryEntry({
    id,
    myUserId: ME,
    peerId: peer,
    peerDisplayName: name,
    status: missed ? 'missed' : 'ended',
    startedAtUtc: DateTimeValue.utc(2026, 6, 10, 11, minute),
    answeredAtUtc: missed ? undefined : DateTimeValue.utc(2026, 6, 10, 11, minute, 1),
    endedAtUtc: DateTimeValue.utc(2026, 6, 10, 11, minute, 46),
    isOutgoing: !missed,
    isMissedIncoming: missed,
  });

/**
 * The notification starts out unread and carries a call id in its payload, so marking all as read
 * has something to do.
 */
const note = (id: string, callId: string) =>
  new AppNotification(
    id,
    'voip_call',
    'p1',
    undefined,
    DateTimeValue.utc(2026, 6, 10, 11, 3),
    undefined,
    { call_id: callId },
    undefined,
  );

it('lists calls by peer, counts unread missed calls, marks them read and calls back through the chat', async () => {
  const f = chatListFixture({
    // Only p1 has a direct chat. Calling p1 can therefore navigate, while calling p2 ends in the
    // message.
    findExistingDirectConversation: async (_me: string, peer: string) => (peer === 'p1' ? 'conv-1' : null),
  } as Partial<Record<keyof ChatRepo, unknown>>);
  f.store.set(callHistoryRepoOverrideAtom, {
    // Three calls make two groups: c3 and c1 share p1, and p1 comes first because c3 is the latest
    // call.
    listLatestForUser: async () => [
      call('c3', 'p1', 'Ann', 3, true),
      call('c2', 'p2', 'Bo', 2, false),
      call('c1', 'p1', 'Ann', 1, false),
    ],
    warmLatestForUser: async () => {},
  });
  const notifications = new MemoryNotificationsRepo();
  notifications.feed(ME, [note('n1', 'c3')]);
  setNotificationsRepoForTests(f.store, notifications);
  const went: string[] = [];
  const nav: AppNavigator = {
    go: (l) => went.push(l),
    push: async () => undefined,
    pop: () => {},
    canPop: () => false,
  };
  render(
    <Provider store={f.store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <CallsCenterPage />
          <ToastHost />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  await act(() => f.settle());
  const groups = screen.getAllByTestId('call-group');
  expect(groups.map((g) => g.getAttribute('data-peer-id'))).toEqual(['p1', 'p2']);
  // The group counts both of Ann's calls but describes the latest, the missed c3, and not the
  // outgoing c1.
  expect(groups[0]!.textContent).toContain('Ann • 2 calls');
  expect(groups[0]!.textContent).toContain('Missed voice call • Tap to call back');
  expect(groups[1]!.textContent).toContain('Outgoing voice call • 45 sec');
  expect(screen.getByText('1 missed call')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
  await act(() => f.settle());
  expect(screen.queryByText('1 missed call')).toBeNull();
  // No unread ids remain, so the button is back in place of the spinner but disabled.
  expect((screen.getByRole('button', { name: 'Mark all read' }) as HTMLButtonElement).disabled).toBe(true);

  fireEvent.click(screen.getByRole('button', { name: 'Start call with Ann' }));
  await act(() => f.settle());
  // The page places no call itself; it goes to the chat's route with call_action=start in the
  // query.
  expect(went).toEqual(['/home/chats/chat/conv-1?call_action=start']);
  fireEvent.click(screen.getByRole('button', { name: 'Start call with Bo' }));
  await act(() => f.settle());
  // the snackbar's view arrives with its own code
  expect(await screen.findByText('No direct chat found. Open the chat first.')).toBeTruthy();
});
