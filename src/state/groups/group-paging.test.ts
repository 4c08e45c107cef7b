/*
 * Exercises the two paged group lists, members by offset and invite candidates by cursor, through
 * their providers and a stubbed chat repository. Before each test a fresh platform, store and
 * signed-in user are set up, the platform first because its clock stamps the fake session. A test
 * queues pages on the stubs, then watches the provider to load the first one, and drives the
 * notifier from there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupMember } from '../../models/group-member';
import { Profile } from '../../models/profile';
import { PublicGroupInviteCandidate } from '../../models/public-group-invite-candidate';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { ChatRepo } from '../../repositories/chat-repo';
import { type AppStore, createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import { groupMembersProvider } from './group-members-provider';
import { setGroupsChatRepo } from './groups-chat-repo';
import { publicGroupInviteCandidatesProvider } from './public-group-invite-candidates-provider';

const GID = 'g1';
let store: AppStore;
let auth: FakeAuthClient;
let listMembers: ReturnType<typeof vi.fn>;
let listCandidates: ReturnType<typeof vi.fn>;

/**
 * Ids count up from the offset: members(2, 30) gives u30 and u31.
 */
const members = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) => new GroupMember(`u${from + i}`, Profile.fromJson({ id: `u${from + i}` }), 'member', 'active'),
  );
/**
 * Rows carry the cursors c0, c1 and so on, except that the last one gets lastCursor: candidates(3)
 * ends in c-last. An explicit undefined also becomes c-last, as with any default parameter.
 */
const candidates = (n: number, lastCursor: string | undefined = 'c-last') =>
  Array.from(
    { length: n },
    (_, i) =>
      new PublicGroupInviteCandidate(
        Profile.fromJson({ id: `p${i}` }),
        1,
        [],
        i === n - 1 ? lastCursor : `c${i}`,
      ),
  );

/**
 * The listener does nothing with the value; it is there to keep the provider in use during the
 * test.
 */
function watch<T>(atom: Parameters<typeof listenAtom>[1]) {
  return listenAtom(store, atom, () => {}) as T;
}

beforeEach(() => {
  const clock = initPlatform(createMemoryPlatform()).clock;
  store = createAppStore();
  auth = new FakeAuthClient(fakeSession('u1', clock.now()));
  store.set(authClientOverrideAtom, auth);
  listMembers = vi.fn(async () => []);
  listCandidates = vi.fn(async () => []);
  setGroupsChatRepo(store, {
    listGroupMembers: listMembers,
    listPublicGroupInviteCandidates: listCandidates,
  } as unknown as ChatRepo);
});

/**
 * Undefined while loading or after an error, so a waitFor on a field of the value keeps polling
 * until data arrives.
 */
const membersValue = () => {
  const v = store.get(groupMembersProvider(GID));
  return v.status === 'data' ? v.value : undefined;
};
const candidatesValue = () => {
  const v = store.get(publicGroupInviteCandidatesProvider(GID));
  return v.status === 'data' ? v.value : undefined;
};

describe('members', () => {
  it('pages by 30 and keeps the search text for the next page', async () => {
    // Three answers in order: the opening page, the first page of the search, and the empty page
    // that ends it.
    listMembers
      .mockResolvedValueOnce(members(30))
      .mockResolvedValueOnce(members(30))
      .mockResolvedValueOnce([]);
    watch(groupMembersProvider(GID));
    const n = groupMembersProvider(GID).notifier(store);
    await vi.waitFor(() => expect(membersValue()?.hasMore).toBe(true));
    await n.setSearchText('  ann ');
    await n.loadMore();
    // The new text starts again at offset 0, and the third call takes its 30 from the rows held.
    // The text goes out trimmed, and no search text goes out as null.
    expect(listMembers.mock.calls).toEqual([
      [GID, 30, 0, null],
      [GID, 30, 0, 'ann'],
      [GID, 30, 30, 'ann'],
    ]);
    expect(membersValue()).toMatchObject({ hasMore: false, searchText: 'ann' });
    // The empty page cleared hasMore, so this call returns before it reaches the repository.
    await n.loadMore();
    expect(listMembers).toHaveBeenCalledTimes(3);
  });

  it('keeps the rows under the new text when a search fails, and a failed next page retries', async () => {
    listMembers.mockResolvedValueOnce(members(30));
    watch(groupMembersProvider(GID));
    const n = groupMembersProvider(GID).notifier(store);
    await vi.waitFor(() => expect(membersValue()?.items).toHaveLength(30));
    // This rejection stays in force, so the search and the next page both fail.
    listMembers.mockRejectedValue(new TypeError('Failed to fetch'));
    await n.setSearchText('bo');
    expect(membersValue()).toMatchObject({ searchText: 'bo', hasMore: true });
    expect(membersValue()?.items).toHaveLength(30);
    await n.loadMore();
    // The loading flag has to drop after a failure, or every later loadMore would return at once.
    expect(membersValue()).toMatchObject({ hasMore: true, isLoadingMore: false });
  });

  it('is empty when signed out', async () => {
    await auth.signOut?.();
    // Replaced before the provider is watched, so its first build already finds nobody signed in.
    store.set(authClientOverrideAtom, new FakeAuthClient(null));
    watch(groupMembersProvider(GID));
    await vi.waitFor(() => expect(membersValue()?.items).toEqual([]));
    expect(listMembers).not.toHaveBeenCalled();
  });
});

describe('invite candidates', () => {
  it('follows the cursor of the last row, and stops at a full page without one', async () => {
    // Both pages are full at 25 rows, but the second ends in a blank cursor, which counts as none
    // once trimmed.
    listCandidates.mockResolvedValueOnce(candidates(25)).mockResolvedValueOnce(candidates(25, '  '));
    watch(publicGroupInviteCandidatesProvider(GID));
    const n = publicGroupInviteCandidatesProvider(GID).notifier(store);
    await vi.waitFor(() => expect(candidatesValue()?.nextCursor).toBe('c-last'));
    await n.loadMore();
    expect(listCandidates.mock.calls[1]).toEqual([GID, null, { cursor: 'c-last' }]);
    // The earlier cursor is kept, yet hasMore is false, so c-last is not requested a second time.
    expect(candidatesValue()).toMatchObject({ hasMore: false, nextCursor: 'c-last' });
    expect(candidatesValue()?.items).toHaveLength(50);
    await n.loadMore();
    expect(listCandidates).toHaveBeenCalledTimes(2);
  });

  it('removes an invited candidate and clears the cursor with the last one', async () => {
    listCandidates.mockResolvedValueOnce(candidates(1));
    watch(publicGroupInviteCandidatesProvider(GID));
    const n = publicGroupInviteCandidatesProvider(GID).notifier(store);
    await vi.waitFor(() => expect(candidatesValue()?.items).toHaveLength(1));
    // One row is short of the 25 of a full page, so the list ends although that row has a cursor.
    expect(candidatesValue()?.hasMore).toBe(false);
    // An id that is not in the list changes nothing.
    n.removeCandidate('nobody');
    expect(candidatesValue()?.items).toHaveLength(1);
    n.removeCandidate('p0');
    expect(candidatesValue()).toMatchObject({ items: [], nextCursor: undefined });
  });
});
