/*
 * Mounts the notifications page over an in-memory repository and checks what it shows and where
 * taps lead. Each test feeds its items, settles so they reach the page, then fires events and
 * settles again before looking. The navigator only records locations in `went`, so an open is
 * judged by the path it asked for.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { chatListFixture, ME } from '../../state/chat-list/testing/chat-list-fixture';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { setNotificationsRepoForTests } from '../../state/notifications/notifications-repo-provider';
import { MemoryNotificationsRepo } from '../../state/notifications/testing/memory-notifications-repo';
import { AppTheme } from '../../ui/theme/app-theme';
import { ToastHost } from '../../ui/widgets/toast-host';
import { NotificationsCenterPage } from './notifications-center-page';

afterEach(cleanup);

/**
 * Shared by the whole file and not reset, so ids stay unique across tests. It also sets the time:
 * the first note gets n1 and 11:58, the second n2 and 11:57, so notes made earlier are newer.
 */
let seq = 0;
const note = (type: string, actor: string | undefined, conversation: string) =>
  new AppNotification(
    `n${++seq}`,
    type,
    actor,
    conversation,
    DateTimeValue.utc(2026, 6, 10, 11, 59 - seq),
    undefined,
    {},
    undefined,
  );

function mount(items: AppNotification[]) {
  const f = chatListFixture({});
  const repo = new MemoryNotificationsRepo();
  repo.feed(ME, items);
  // Put into the store before the render, so the page's first load already reads from this
  // repository.
  setNotificationsRepoForTests(f.store, repo);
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
          <NotificationsCenterPage />
          <ToastHost />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  // Wrapped in act so that React applies the resulting updates before the next assertion.
  return { ...f, repo, went, settle: () => act(() => f.settle()) };
}

const markAll = () => screen.getByRole('button', { name: 'Mark all read' }) as HTMLButtonElement;

it('shows the empty card with "Mark all read" off', async () => {
  const m = mount([]);
  await m.settle();
  expect(screen.getByText('No notifications yet.')).toBeTruthy();
  expect(markAll().disabled).toBe(true);
});

it('unfolds a group of eight five at a time; a single message opens its chat once read', async () => {
  const m = mount([
    note('dm_message', 'y', 'cy'),
    ...[...Array(8)].map(() => note('group_message', undefined, 'g')),
  ]);
  await m.settle();
  // The single message is created before the eight, which makes it the newest, and its group comes
  // first.
  const [single, eight] = screen.getAllByTestId('notification-group');
  expect(within(eight!).getByText('8')).toBeTruthy();
  fireEvent.click(within(eight!).getByRole('button', { name: /^Someone • 8 updates/ }));
  await m.settle();
  expect(screen.getAllByTestId('notification-entry')).toHaveLength(5);
  // Eight entries less the five on show leave the three named in the label.
  fireEvent.click(screen.getByRole('button', { name: 'Show all (3 more)' }));
  await m.settle();
  expect(screen.getAllByTestId('notification-entry')).toHaveLength(8);
  fireEvent.click(screen.getByText('Back to groups'));
  // the fold-up animation runs on the browser's timers
  await act(() => new Promise((r) => setTimeout(r, 300)));
  // The collapse takes 170 ms and unmounts its rows only at the end, so the 300 ms wait has to
  // outlast it.
  expect(screen.queryAllByTestId('notification-entry')).toHaveLength(0);

  fireEvent.click(within(single!).getByRole('button'));
  await m.settle();
  expect(m.went).toEqual(['/home/chats/chat/cy']);
  // The element found at the start can be read again because the tile keeps its key and is updated
  // in place.
  expect(single!.getAttribute('data-unread')).toBe('0');
});

it('says so when marking all read fails, and lets the member try again', async () => {
  const m = mount([note('dm_message', 'y', 'cy')]);
  await m.settle();
  // Set after the first load has settled, so the failure hits the marking and not the list.
  m.repo.failMarkRead = true;
  fireEvent.click(markAll());
  await m.settle();
  expect(screen.getByText('Unable to mark notifications as read.')).toBeTruthy();
  // Needs both the running flag cleared and an unread count still above zero.
  expect(markAll().disabled).toBe(false);
  m.repo.failMarkRead = false;
  fireEvent.click(markAll());
  await m.settle();
  // the badge follows the change feed
  m.feeds.emit(`notifications:badge:${ME}`, 'notifications', 'UPDATE', { user_id: ME });
  await m.settle();
  expect(markAll().disabled).toBe(true);
});

it("an unfolded group's entries keep their text clear of the trailing dot and time", async () => {
  const m = mount([...Array(3)].map(() => note('group_message', undefined, 'g')));
  await m.settle();
  fireEvent.click(screen.getByRole('button', { name: /^Someone • 3 updates/ }));
  await m.settle();
  // Gathers the style rules as text, because the check is about the padding as written, including
  // its variable and fallback, and not about a measured layout.
  const rules = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
  for (const entry of screen.getAllByTestId('notification-entry')) {
    // Looks up the rule body for each class on the entry; a class without a rule gives an empty
    // string, which the join tolerates.
    const own = [...entry.classList].map((c) => rules.match(new RegExp(`\\.${c}\\{([^}]*)\\}`))?.[1] ?? '');
    expect(own.join(';')).toMatch(/padding-right:var\(--[\w-]+, 0px\);/);
  }
});
