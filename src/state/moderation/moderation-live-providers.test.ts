/*
 * Runs the live moderation providers against a scripted database client, in-memory realtime feeds
 * and a memory platform's clock, and checks what they publish, which channels are open and how
 * many queries they cost. Each test builds a fresh store with setup, listens to a provider, lets
 * the first load settle, and then typically emits changes or stops listening and settles again.
 * Settling between steps matters because loads are asynchronous and debounced re-reads wait for
 * the fake clock to be moved.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { pgError, ScriptedClient, type TableCall } from '../../repositories/chat/testing/scripted-client';
import { ModerationRepo } from '../../repositories/moderation-repo';
import { MemoryRealtimeFeeds } from '../../repositories/testing/memory-realtime-feeds';
import { createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { realtimeFeedsOverrideAtom } from '../realtime-feeds-provider';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  chatAdminInboxDriverProvider,
  chatReportByIdProvider,
  moderationInboxReportsProvider,
} from './moderation-providers';
import { moderationRepoOverrideAtom } from './moderation-repo-provider';
import { platformModerationInboxReportsProvider } from './platform-moderation-providers';

/**
 * A raw table row in snake_case; `over` is spread last, so it replaces any default.
 */
const row = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  conversation_id: 'c1',
  reporter_id: 'u1',
  target_type: 'message',
  message_id: 'm1',
  reason: 'scam',
  status: 'open',
  created_at: '2026-01-02T03:04:05Z',
  ...over,
});

type Answer = { data?: unknown; error?: unknown };

/**
 * Leaving `user` out signs in 'me', while null means signed out, which is why the default is
 * chosen by comparing with undefined and not with `??`. The `table` callback runs for each query,
 * so a test can change later answers through a variable it closes over.
 */
function setup(opts: { user?: string | null; staff?: boolean; table?: (c: TableCall) => Answer } = {}) {
  const p = initPlatform(createMemoryPlatform());
  const store = createAppStore();
  const user = opts.user === undefined ? 'me' : opts.user;
  store.set(authClientOverrideAtom, new FakeAuthClient(user ? fakeSession(user, p.clock.now()) : null));
  const client = new ScriptedClient(
    () => ({ data: opts.staff ?? true }),
    (c) => (opts.table ?? (() => ({ data: [] })))(c),
  );
  store.set(moderationRepoOverrideAtom, new ModerationRepo(client.asClient(), p.clock));
  const feeds = new MemoryRealtimeFeeds();
  store.set(realtimeFeedsOverrideAtom, feeds);
  // Promise work already under way runs first, so timers it sets exist before the fake clock
  // moves. The zero-delay timeouts afterwards are real ones: they let the triggered load and its
  // publishing finish without moving the fake clock.
  const settle = async (ms = 0) => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    if (ms) p.clock.advance(ms);
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { store, client, feeds, clock: p.clock, settle };
}

/**
 * Gives the status when there is no data, so a failed expectation shows 'error' or 'loading'
 * instead of undefined.
 */
const ids = (v: { status: string; value?: readonly { id: string }[] }) =>
  v.status === 'data' ? v.value?.map((r) => r.id) : v.status;

describe('live inboxes', () => {
  it('each inbox opens its own channel, named with its query; a rebuild opens a fresh one', async () => {
    const { store, feeds, settle } = setup();
    const open = moderationInboxReportsProvider({ status: 'open' });
    const scam = moderationInboxReportsProvider({ status: 'open', reason: 'Scam', limit: 50 });
    const stops = [
      listenAtom(store, open, () => {}),
      listenAtom(store, scam, () => {}),
      listenAtom(store, platformModerationInboxReportsProvider({ status: 'open' }), () => {}),
    ];
    await settle();
    const names = feeds.openNames();
    expect(names).toHaveLength(3);
    expect(new Set(names).size).toBe(3);
    // The trailing number is matched loosely because the counter behind it is shared by the whole
    // module and keeps rising from test to test.
    expect(names[0]).toMatch(/^moderation_inbox:me:open:all:all:all:\d+$/);
    expect(names[1]).toMatch(/^moderation_inbox:me:open:all:scam:all:\d+$/);
    expect(names[2]).toMatch(/^platform_moderation_inbox:me:open:all:all:\d+$/);
    // the limit takes no part in the key
    expect(moderationInboxReportsProvider({ status: 'open', reason: 'Scam' })).toBe(scam);
    // Two of the three inboxes rebuild. If their old channels stayed open there would be five
    // names; three names without names[0] show that the old ones closed and new numbers were given
    // out.
    moderationInboxReportsProvider.invalidateAll(store);
    await settle();
    expect(feeds.openNames()).toHaveLength(3);
    expect(feeds.openNames()).not.toContain(names[0]);
    for (const stop of stops) stop();
    await settle();
    expect(feeds.openNames()).toEqual([]);
  });

  it('filters by the chat reasons themselves; a burst of changes costs one query', async () => {
    const { store, client, feeds, settle } = setup({ table: () => ({ data: [row('r1')] }) });
    const stop = listenAtom(
      store,
      moderationInboxReportsProvider({ status: ' OPEN ', targetType: 'User', reason: 'Nudity' }),
      () => {},
    );
    await settle();
    // Each step is a method name with its arguments; only the `eq` filters are kept, in call
    // order. They show the inputs trimmed and lower-cased, ' OPEN ' becoming 'open'.
    const eqs = client.tableCalls[0].steps.filter(([m]) => m === 'eq').map(([, a]) => a);
    expect(eqs).toEqual([
      ['status', 'open'],
      ['target_type', 'user'],
      ['reason', 'nudity'],
    ]);
    const name = feeds.openNames()[0];
    // The fake clock stands still between these emits, so each restarts the same 350 ms wait. At
    // 349 ms only the first load has run; one more millisecond brings the single re-read.
    for (let i = 0; i < 3; i++) feeds.emit(name, 'chat_reports', 'UPDATE', row('r1'));
    await settle(349);
    expect(client.tableCalls).toHaveLength(1);
    await settle(1);
    expect(client.tableCalls).toHaveLength(2);
    stop();
  });

  it('a success after a failure publishes its list and clears the error, even with the same ids', async () => {
    let answer: Answer = { data: [row('r1')] };
    const { store, feeds, settle } = setup({ table: () => answer });
    const inbox = moderationInboxReportsProvider({ status: 'open' });
    const stop = listenAtom(store, inbox, () => {});
    await settle();
    expect(ids(store.get(inbox))).toEqual(['r1']);
    const name = feeds.openNames()[0];
    const change = async () => {
      feeds.emit(name, 'chat_reports', 'UPDATE', row('r1'));
      await settle(350);
    };
    // The published error carries the query's own message, not 'boom' from the database.
    answer = { error: pgError('boom', 'XX000') };
    await change();
    const failed = store.get(inbox);
    expect(failed.status).toBe('error');
    expect(String((failed as { error: Error }).error.message)).toBe(
      'Failed to load reports. Pull to refresh.',
    );
    // The id is still 'r1', so comparing ids alone would suppress this result; it goes out because
    // the last thing published was an error.
    answer = { data: [row('r1', { admin_notes: 'seen' })] };
    await change();
    expect(ids(store.get(inbox))).toEqual(['r1']);
    // with nothing failed in between, the same ids publish nothing new
    const before = store.get(inbox);
    await change();
    // Checks identity, not equality: the re-read ran, but the state object was not replaced.
    expect(store.get(inbox)).toBe(before);
    stop();
  });

  it('one report follows its own row: an admin-notes change shows', async () => {
    let notes = 'first';
    const { store, feeds, client, settle } = setup({
      table: () => ({ data: [row('r1', { admin_notes: notes })] }),
    });
    const report = chatReportByIdProvider(' r1 ');
    const stop = listenAtom(store, report, () => {});
    await settle();
    expect(client.tableCalls[0].steps).toContainEqual(['eq', ['id', 'r1']]);
    const name = feeds.openNames()[0];
    expect(name).toMatch(/^moderation_report:me:r1:\d+$/);
    notes = 'second';
    // The emitted row carries no notes, so 'second' can only come from the re-read. Moving the
    // clock 200 ms is enough here, less than the inbox's 350.
    feeds.emit(name, 'chat_reports', 'UPDATE', row('r1'));
    await settle(200);
    const v = store.get(report);
    expect(v.status === 'data' && v.value?.adminNotes).toBe('second');
    stop();
  });

  it('signed out: empty, no query, no channel', async () => {
    const { store, client, feeds, settle } = setup({ user: null });
    const inbox = moderationInboxReportsProvider({ status: 'open' });
    const stop = listenAtom(store, inbox, () => {});
    await settle();
    // An empty list, not 'loading': the signed-out build returns its empty value before it asks
    // for a repo or a channel.
    expect(ids(store.get(inbox))).toEqual([]);
    expect(client.tableCalls).toEqual([]);
    expect(feeds.openNames()).toEqual([]);
    stop();
  });
});

describe('the root driver', () => {
  // Both rows expect 1, so the staff answer must not change the count; a second inbox opened for
  // staff would make it 2 and fail.
  it.each([
    [true, 1],
    [false, 1],
  ])('staff %s: %i report channel and query', async (staff, n) => {
    const { store, client, feeds, settle } = setup({ staff });
    const stop = listenAtom(store, chatAdminInboxDriverProvider, () => {});
    await settle();
    // A second round catches work that starts only once the first has finished, so a late extra
    // channel or query is counted too.
    await settle();
    expect(feeds.openNames()).toHaveLength(n);
    expect(client.tableCalls).toHaveLength(n);
    stop();
  });
});
