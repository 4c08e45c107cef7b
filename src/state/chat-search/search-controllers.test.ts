/*
 * Exercises the in-chat search, the search page and the member picker without a backend or real
 * time. The two message searches run against a hand-driven service, so a test decides when each
 * page arrives and can deliver answers out of order. The member picker gets a fake listing that
 * cuts pages from a given total. Where a delay matters, a fake clock is advanced to just before
 * and then exactly onto the deadline. Many steps flush microtasks first, because a page can be
 * answered only after the controller has asked for it.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import { GroupMember } from '../../models/group-member';
import { Profile } from '../../models/profile';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import {
  type ConversationMessageSearchSession,
  ConversationSearchExecutionMode,
  ConversationSearchPageBatch,
} from '../../services/chat-cache/search';
import { E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';
import { ChatInlineSearchController, INLINE_SEARCH_FAILURE } from './chat-inline-search-controller';
import { ChatSearchPageController, searchPageEmptyText } from './chat-search-page-controller';
import { MEMBER_PAGE_SIZE, MemberPickerController, memberDisplayName } from './member-picker-controller';

const hit = (id: string, content = id) =>
  new ChatMessageSearchResult(id, 'u', content, DateTimeValue.utc(2026, 1, 1), {}, 'text');

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the exclamation marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A search service whose sessions answer by hand, one deferred page per call, in order. */
function manualService() {
  const starts: { query: string | null | undefined; username?: string | null; pageSize: number }[] = [];
  // Shared by all sessions of this service, so an index counts page requests across searches:
  // pages[1] may be the second page of one session or the first page of the next.
  const pages: Deferred<ConversationSearchPageBatch>[] = [];
  let failStart: unknown = null;
  const service = {
    startSession: async (
      _c: string,
      _u: string,
      pageSize: number,
      query: string | null | undefined,
      opts: { username?: string | null } = {},
    ): Promise<ConversationMessageSearchSession> => {
      // Recorded before the failure check, so a start that is made to fail still counts as a
      // start.
      starts.push({ query, username: opts.username, pageSize });
      if (failStart) throw failStart;
      return {
        loadNextPage: () => {
          const d = deferred<ConversationSearchPageBatch>();
          pages.push(d);
          return d.promise;
        },
      };
    },
  };
  // By default a page is the last one and came without remote help; tests pass true only where
  // paging or backfill matters.
  const page = (ids: string[], hasMore = false, remote = false) =>
    new ConversationSearchPageBatch(
      ids.map((i) => hit(i)),
      hasMore,
      ConversationSearchExecutionMode.secureLocal,
      remote,
    );
  return { service, starts, pages, page, failWith: (e: unknown) => (failStart = e) };
}

function inline(userId: string | null = 'me') {
  const clock = new FakeClock();
  const svc = manualService();
  const c = new ChatInlineSearchController({
    clock,
    conversationId: 'c1',
    service: () => svc.service,
    userId: () => userId,
  });
  return { clock, svc, c };
}

describe('in-chat search sheet', () => {
  it('types two characters quickly: one search of 40, 260 ms after the last change', async () => {
    const { clock, svc, c } = inline();
    c.onQueryChanged('l');
    c.onQueryChanged('la');
    // The third change comes 200 ms in, before the 260 ms wait is over, so the wait starts again
    // and the search is due at 460 ms.
    await clock.advance(200);
    c.onQueryChanged('lan');
    await clock.advance(259);
    // At 459 ms in total nothing has started; the next millisecond completes the wait.
    expect(svc.starts).toEqual([]);
    await clock.advance(1);
    // One entry proves that the two earlier texts never reached the service. toEqual treats an
    // undefined username like an absent one.
    expect(svc.starts).toEqual([{ query: 'lan', username: undefined, pageSize: 40 }]);
    svc.pages[0].resolve(svc.page(['a', 'b']));
    await flushMicrotasks();
    expect(c.getSnapshot()).toMatchObject({ isSearching: false, hasMore: false });
    expect(c.getSnapshot().results.map((r) => r.messageId)).toEqual(['a', 'b']);
  });

  it('drops the results of a superseded search, and of one disowned by a single character', async () => {
    const { clock, svc, c } = inline();
    c.onQueryChanged('old');
    await clock.advance(260);
    c.onQueryChanged('new');
    await clock.advance(260);
    // The newer search answers first, so the old page lands last and would overwrite the new hits
    // if it were accepted.
    svc.pages[1].resolve(svc.page(['new']));
    svc.pages[0].resolve(svc.page(['old']));
    await flushMicrotasks();
    expect(c.getSnapshot().results.map((r) => r.messageId)).toEqual(['new']);

    c.onQueryChanged('ne');
    await clock.advance(260);
    // No newer search has started at this point, so the late page for "ne" must be refused because
    // of the text change alone.
    c.onQueryChanged('n');
    svc.pages[2].resolve(svc.page(['late']));
    await flushMicrotasks();
    expect(c.getSnapshot()).toMatchObject({ results: [], isSearching: false, query: 'n' });
  });

  it('a one-character submit runs at once and keeps its hits', async () => {
    const { svc, c } = inline();
    c.onQueryChanged('x');
    // Not awaited yet: the run cannot finish until its page is resolved below, so awaiting here
    // would hang the test. The clock is never advanced, which shows that submitting skips the
    // typing delay.
    const run = c.submit();
    await flushMicrotasks();
    svc.pages[0].resolve(svc.page(['x1']));
    await run;
    expect(svc.starts[0].query).toBe('x');
    expect(c.getSnapshot().results).toHaveLength(1);
  });

  it('clearing disowns a running search and starts none', async () => {
    const { clock, svc, c } = inline();
    c.onQueryChanged('lantern');
    await clock.advance(260);
    c.clearResults();
    svc.pages[0].resolve(svc.page(['a']));
    // Goes far past the 260 ms delay, so a timer left running would show up as a second start.
    await clock.advance(1000);
    expect(svc.starts).toHaveLength(1);
    expect(c.getSnapshot()).toMatchObject({ results: [], isSearching: false, query: '' });
  });

  it('pages on with the same session, and restarts when the text changed', async () => {
    const { clock, svc, c } = inline();
    c.onQueryChanged('lantern');
    await clock.advance(260);
    // The true marks that more hits follow, which is what allows the next page to be asked for.
    svc.pages[0].resolve(svc.page(['a'], true));
    await flushMicrotasks();
    const more = c.maybeLoadMore();
    await flushMicrotasks();
    svc.pages[1].resolve(svc.page(['b'], true));
    await more;
    // Two pages were served but only one session was started, so the second page continued the
    // first session.
    expect(svc.starts).toHaveLength(1);
    expect(c.getSnapshot().results.map((r) => r.messageId)).toEqual(['a', 'b']);

    c.onQueryChanged('lamp');
    // The typing delay has not run out, so the restart comes from this call noticing that the text
    // differs from the one searched. The new hit replaces "a" and "b" instead of being added to
    // them.
    const restarted = c.maybeLoadMore();
    await flushMicrotasks();
    svc.pages[2].resolve(svc.page(['c']));
    await restarted;
    expect(svc.starts.map((s) => s.query)).toEqual(['lantern', 'lamp']);
    expect(c.getSnapshot().results.map((r) => r.messageId)).toEqual(['c']);
  });

  // Locked encryption raises a flag and leaves the error text null, while any other failure gives
  // one fixed text that hides the original "boom".
  it.each([
    [
      'locked encryption',
      new E2eeSetupRequiredException('Unlock'),
      { needsEncryptionUnlock: true, errorText: null },
    ],
    ['anything else', new Error('boom'), { needsEncryptionUnlock: false, errorText: INLINE_SEARCH_FAILURE }],
  ])('a failure by %s', async (_n, error, expected) => {
    const { svc, c } = inline();
    svc.failWith(error);
    c.onQueryChanged('lantern');
    await c.submit();
    expect(c.getSnapshot()).toMatchObject({ ...expected, isSearching: false, results: [] });
  });

  it('without a signed-in user the search is unavailable', async () => {
    const { svc, c } = inline(null);
    c.onQueryChanged('lantern');
    await c.submit();
    // The missing user is noticed before a session is asked for, so the service sees nothing.
    expect(svc.starts).toEqual([]);
    expect(c.getSnapshot().errorText).toBe(INLINE_SEARCH_FAILURE);
  });
});

/**
 * This controller takes no clock: its searches run when called, not after a typing delay.
 */
function page(userId: string | null = 'me') {
  const svc = manualService();
  const c = new ChatSearchPageController({
    conversationId: 'c1',
    service: () => svc.service,
    userId: () => userId,
  });
  return { svc, c };
}

describe('search page', () => {
  it('shows the hits of the newest run under its own query', async () => {
    const { svc, c } = page();
    const first = c.search('old', '');
    // Lets the first search ask for its page before the second begins, so that pages[0] belongs to
    // "old" and pages[1] to "new".
    await flushMicrotasks();
    const second = c.search('new', 'ana');
    await flushMicrotasks();
    svc.pages[1].resolve(svc.page(['n1', 'n2'], true));
    svc.pages[0].resolve(svc.page(['o1']));
    await Promise.all([first, second]);
    expect(c.getSnapshot()).toMatchObject({
      lastQueryText: 'new',
      lastUsername: 'ana',
      selectedIndex: 0,
      hasMore: true,
      isSearching: false,
    });
    expect(c.getSnapshot().results.map((r) => r.messageId)).toEqual(['n1', 'n2']);
    // The search page asks for 50 hits at a time, where the in-chat search asks for 40.
    expect(svc.starts[1]).toEqual({ query: 'new', username: 'ana', pageSize: 50 });

    const more = c.loadMore();
    await flushMicrotasks();
    // The last argument marks this page as helped by the remote side, which must surface as
    // usedSecureBackfill.
    svc.pages[2].resolve(svc.page(['n3'], false, true));
    await more;
    expect(svc.starts).toHaveLength(2);
    expect(c.getSnapshot()).toMatchObject({
      lastQueryText: 'new',
      usedSecureBackfill: true,
      selectedIndex: 0,
    });
    // Two hits from the first page plus one appended; the selection stays on the first hit.
    expect(c.getSnapshot().results).toHaveLength(3);
  });

  it('both fields blank: resets instead of searching', async () => {
    const { svc, c } = page();
    // Spaces alone count as blank in both fields.
    await c.search('  ', ' ');
    expect(svc.starts).toEqual([]);
    expect(c.getSnapshot().hasSearched).toBe(false);
  });

  it('steps the selection within the hits', async () => {
    const { svc, c } = page();
    const run = c.search('x', '');
    await flushMicrotasks();
    svc.pages[0].resolve(svc.page(['a', 'b', 'c']));
    await run;
    // From index 0 a step back has nowhere to go and gives null, one forward gives 1, five forward
    // stops at the last index 2, and a further step gives null again.
    expect([c.step(-1), c.step(1), c.step(5), c.step(1)]).toEqual([null, 1, 2, null]);
    // Index 2 is already selected, so nothing changes; 9 lies outside the three hits.
    expect(c.select(2)).toBe(false);
    expect(c.select(9)).toBe(false);
  });

  // Unlike the in-chat search, this page shows a backend error's own message.
  it.each([
    ['locked', new E2eeSetupRequiredException('Unlock encryption on this device.'), null, true],
    ['a backend error', new Error('network down'), 'network down', false],
  ])('a failure by %s', async (_n, error, errorText, unlock) => {
    const { svc, c } = page();
    svc.failWith(error);
    await c.search('x', '');
    expect(c.getSnapshot()).toMatchObject({ errorText, needsEncryptionUnlock: unlock, isSearching: false });
  });

  it('names the failure of a search without a signed-in user', async () => {
    const { c } = page(null);
    await c.search('x', '');
    // Here the error's name is part of the text, while "network down" above appears without one.
    expect(c.getSnapshot().errorText).toBe('StateError: search_requires_authenticated_conversation_context');
  });

  it.each([
    [
      { hasSearched: true, lastQueryText: '', lastUsername: 'ana' },
      false,
      'No messages matched "any text" from @ana.',
    ],
    [{ hasSearched: true, lastQueryText: 'lamp', lastUsername: '' }, false, 'No messages matched "lamp".'],
    [
      { hasSearched: false },
      true,
      'Search stays on this device for encrypted chats. Enter text or a username, then tap Search.',
    ],
    [{ hasSearched: false }, false, 'Start typing message text or a username, then tap Search.'],
    [{ needsEncryptionUnlock: true }, true, 'Unlock encryption to search this chat on this device.'],
  ])('empty view %o', (patch, secure, text) => {
    // Each row overrides only the fields it names on a fresh snapshot, so the others keep their
    // starting values.
    expect(searchPageEmptyText({ ...page().c.getSnapshot(), ...patch }, secure)).toBe(text);
  });
});

const member = (i: number, username?: string, fullName?: string) =>
  new GroupMember(`u${i}`, new Profile({ id: `u${i}`, username, fullName }), 'member', 'active');

describe('member picker', () => {
  function picker(total: number) {
    const clock = new FakeClock();
    const calls: [number, number, string | null][] = [];
    const c = new MemberPickerController({
      clock,
      conversationId: 'g',
      listGroupMembers: async (_c, limit, offset, search) => {
        calls.push([limit, offset, search]);
        // Serves what is left of the total: for 120 members, offset 100 gives 20 rows, and an
        // offset at or past the end gives none.
        return Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) =>
          member(offset + i),
        );
      },
    });
    return { clock, calls, c };
  }

  it('exactly 50 members: a second page comes back empty and ends paging', async () => {
    const { calls, c } = picker(MEMBER_PAGE_SIZE);
    await c.load(false);
    // A full page of 50 cannot show whether it was the last, so hasMore stays true until the empty
    // page arrives.
    expect(c.getSnapshot()).toMatchObject({ hasMore: true, loading: false });
    await c.maybeLoadMore();
    expect(calls).toEqual([
      [50, 0, null],
      [50, 50, null],
    ]);
    expect(c.getSnapshot()).toMatchObject({ hasMore: false, loadingMore: false });
    expect(c.getSnapshot().members).toHaveLength(50);
  });

  it('typing reloads the first page once, 300 ms after the last change', async () => {
    const { clock, calls, c } = picker(120);
    await c.load(false);
    // Moves the offset to 100 first, so the search request below proves that it starts again from
    // 0.
    await c.maybeLoadMore();
    c.onSearchChanged('a');
    await clock.advance(100);
    c.onSearchChanged(' an ');
    await clock.advance(299);
    expect(calls).toHaveLength(2);
    await clock.advance(1);
    // The text is trimmed before it is sent, and the "a" typed earlier was never requested.
    expect(calls[2]).toEqual([50, 0, 'an']);
    expect(c.getSnapshot().members).toHaveLength(50);
  });

  it('shows the refusal with its name', async () => {
    const clock = new FakeClock();
    // A plain Error with its name replaced is enough, because the picker looks at the name and not
    // the class.
    const err = Object.assign(new Error('Not a member'), { name: 'GroupMembershipException' });
    const c = new MemberPickerController({
      clock,
      conversationId: 'g',
      listGroupMembers: async () => Promise.reject(err),
    });
    await c.load(false);
    expect(c.getSnapshot()).toMatchObject({
      error: 'GroupMembershipException: Not a member',
      hasMore: false,
      loading: false,
    });
  });

  // The rows go down the fallbacks: a full name wins over the username, a username loses its
  // spaces and "@", and with neither the user id is shown.
  it.each([
    [member(1, '@ana', 'Ana Lima'), 'Ana Lima'],
    [member(2, ' @bo '), 'bo'],
    [member(3), 'u3'],
  ])('names %#', (m, name) => {
    expect(memberDisplayName(m)).toBe(name);
  });
});
