import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { AppNotification } from '../../models/app-notification';
import { type NotificationOpenDeps, openNotificationItem } from './notification-open';

const at = DateTimeValue.utc(2026, 6, 10, 12);
const note = (
  type: string,
  o: { read?: boolean; absorbed?: string[]; metadata?: Record<string, unknown> } = {},
) =>
  new AppNotification(
    'n1',
    type,
    'x',
    'c',
    at,
    o.read ? at : undefined,
    o.metadata ?? {},
    undefined,
    o.absorbed,
  );

function deps(o: { store?: boolean; failMark?: boolean; goneAfterMark?: boolean } = {}) {
  const log: string[] = [];
  // Flipped inside markRead, so the page counts as left while the write is in flight and the check
  // right after it must stop the open.
  let shown = true;
  const d: NotificationOpenDeps = {
    markRead: async (id) => {
      // Logged before the throw, so a failed mark still leaves its entry.
      log.push(`read ${id}`);
      if (o.goneAfterMark) shown = false;
      if (o.failMark) throw new Error('offline');
    },
    markReadMany: async (ids) => {
      // Joining the ids shows their order: the notification's own first, then the absorbed ones,
      // as in "n1,n2,n3".
      log.push(`read ${ids.join(',')}`);
    },
    isShown: () => shown,
    openStoreFromUrl: async (url, platform) => {
      log.push(`store ${url} ${platform}`);
      // Falls back to false, which sends an update on to the profile unless a case sets `store`.
      return o.store ?? false;
    },
    myUserId: () => 'me',
    go: (to) => log.push(`go ${to}`),
  };
  return { d, log };
}

describe('opening a notification', () => {
  it.each([
    [
      'an unread message: marked, then its chat',
      note('dm_message'),
      {},
      ['read n1', 'go /home/chats/chat/c'],
    ],
    ['a read one: no write', note('dm_message', { read: true }), {}, ['go /home/chats/chat/c']],
    [
      'a folded invite: every row it holds',
      note('connection_invite', { absorbed: ['n2', 'n3'] }),
      {},
      ['read n1,n2,n3', 'go /home/discover/user/me/connections?tab=pending'],
    ],
    [
      'a failed mark still navigates',
      note('mention'),
      { failMark: true },
      ['read n1', 'go /home/chats/chat/c'],
    ],
    ['a page left meanwhile stays', note('mention'), { goneAfterMark: true }, ['read n1']],
    [
      'an update whose store opens',
      note('app_update', { read: true, metadata: { store_url: ' https://s/x ', platform: 'android' } }),
      { store: true },
      ['store https://s/x android'],
    ],
    [
      'an update whose store does not open',
      note('app_update', { read: true }),
      {},
      ['store undefined undefined', 'go /home/profile'],
    ],
  ])('%s', async (_label, n, o, want) => {
    // Built anew for each case, because the log and `shown` are changed by the run.
    const { d, log } = deps(o);
    await openNotificationItem(n, d);
    expect(log).toEqual(want);
  });
});
