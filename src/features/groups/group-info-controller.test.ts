/*
 * Runs the flows of the group page without React, against a real store with fakes for the page,
 * the repository and the device's local copies. A test sets what the fakes answer, calls one
 * controller method, then checks what was recorded: toasts, paths, busy labels, purges and list
 * calls. The module-level variables are rebuilt before each test, so controller() has to be called
 * inside a test. Where the outcome arrives through providers, the tests wait with vi.waitFor,
 * since the controller does not await those reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import {
  type ImageUploadPrep,
  PreparedImageUpload,
  pickedImageFileFromBytes,
} from '../../core/utils/image-upload-prep';
import { AppNotification } from '../../models/app-notification';
import { GroupInfo } from '../../models/group-info';
import { GroupMember } from '../../models/group-member';
import { Profile } from '../../models/profile';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import {
  AlreadyMemberException,
  buildGroupMediaDiagnostics,
  GroupMediaUpdateException,
} from '../../repositories/chat/group-exceptions';
import type { ChatRepo } from '../../repositories/chat-repo';
import { chatRepoOverrideAtom } from '../../state/chat-repo-provider';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import { listenAtom } from '../../state/core/listen';
import { RecordingChatListGroupLists, setChatListGroupLists } from '../../state/groups/chat-list-group-lists';
import { groupInfoProvider } from '../../state/groups/group-info-providers';
import { setGroupsChatRepo } from '../../state/groups/groups-chat-repo';
import { messageActionsServicesFromStore } from '../../state/message-actions/message-actions-services';
import { myUnreadNotificationsCountProvider } from '../../state/notifications/my-notifications-controller';
import { setNotificationsRepoForTests } from '../../state/notifications/notifications-repo-provider';
import { MemoryNotificationsRepo } from '../../state/notifications/testing/memory-notifications-repo';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { GroupInfoController, type GroupInfoUi, type GroupLocalStores } from './group-info-controller';

const GID = 'g1';

/**
 * The default is an active supreme admin of a public group. That role may delete but not leave, so
 * the leaving tests override it with 'member'.
 */
function info(over: Partial<ConstructorParameters<typeof GroupInfo>[0]> = {}) {
  return new GroupInfo({
    conversationId: GID,
    title: 'Nook',
    createdBy: 'u1',
    supremeAdminUserId: 'u1',
    memberCount: 2,
    adminCount: 1,
    myRole: 'supreme_admin',
    myStatus: 'active',
    type: 'group_public',
    isDiscoverable: true,
    ...over,
  });
}

/**
 * A plain object and not an Error instance, shaped like the errors of the database client, so the
 * controller's instanceof checks pass it on to the error mapper.
 */
const pgError = (message: string, code = '42501') => ({ message, code, details: null, hint: null });

/**
 * Stands in for the page: it answers each question from a field or a fixed value and records what
 * the controller shows. Members are arrow properties, so a test can replace one on the instance,
 * as with ensureE2eeReady.
 */
class FakeUi implements GroupInfoUi {
  /**
   * Set to false to act as if the user left the page while a request was running.
   */
  shown = true;
  toasts: { text: string; durationMs?: number; copyText?: string; persistent?: boolean }[] = [];
  paths: string[] = [];
  /**
   * One entry per change: the label when work starts and null when it ends. A finished run
   * therefore reads as [label, null].
   */
  busy: (string | null)[] = [];
  /**
   * Lower case on purpose of the check: the controller compares without regard to case, so the
   * default confirms a deletion.
   */
  deleteText: string | null = 'delete';
  invitees: string[] | null = [];
  isShown = () => this.shown;
  onBusyChange = (busy: boolean, label: string | null) => this.busy.push(busy ? label : null);
  toast = (text: string, o: { durationMs?: number; copyText?: string; persistent?: boolean } = {}) =>
    this.toasts.push({ text, ...o });
  go = (p: string) => this.paths.push(`go:${p}`);
  push = (p: string) => this.paths.push(`push:${p}`);
  ensureE2eeReady = async () => true;
  confirmLeave = async () => true;
  confirmDelete = async () => this.deleteText;
  /**
   * Blanks still count as confirmed, since kickOrBan stops just on null; after trimming they are
   * sent as a null reason.
   */
  confirmRemoval = async () => '  ';
  pickAllowedMembers = async () => [];
  pickInvitees = async () => this.invitees;
  editDescription = async () => null;
  chooseImageSource = async () => 'gallery' as const;
  pickImage = async () => pickedImageFileFromBytes('photo.jpg', new Uint8Array([1, 2, 3]));
  copyToClipboard = vi.fn(async () => {});
}

let store: AppStore;
let ui: FakeUi;
/**
 * The methods stay typed as mocks so that a test can change one answer. A repository call absent
 * from the object set up in beforeEach would throw a TypeError inside the flow.
 */
let repo: Record<string, ReturnType<typeof vi.fn>>;
let lists: RecordingChatListGroupLists;
let purged: string[];
let prepared: Uint8Array;

/**
 * Builds a fresh controller, so its busy flag starts cleared. Local stores given here replace the
 * recording ones by name; the others go on writing "name:conversation:user" into `purged`.
 */
function controller(localStores?: Partial<GroupLocalStores>) {
  const record =
    (name: string) =>
    async (id: string, user: string): Promise<void> => {
      purged.push(`${name}:${id}:${user}`);
    };
  return new GroupInfoController({
    store,
    conversationId: GID,
    ui,
    myUserId: () => 'u1',
    localStores: {
      removeFromGroupSections: record('sections'),
      clearMessageCache: record('messages'),
      clearMedia: record('media'),
      removeTextOutbox: record('outbox'),
      removeImageOutbox: record('imageOutbox'),
      ...localStores,
    },
    // `prepared` is read when the upload runs, so a test may assign other bytes before it calls
    // changeAvatar. The picked file itself is ignored.
    imagePrep: () =>
      ({
        prepareXFile: async () => new PreparedImageUpload(prepared, 'jpg', 'image/jpeg'),
      }) as unknown as ImageUploadPrep,
    // Three connections, b, c and d. Which of them can be invited depends on the members a test
    // passes in.
    acceptedConnections: async () => ['b', 'c', 'd'].map((id) => Profile.fromJson({ id, full_name: id })),
  });
}

beforeEach(() => {
  // The platform comes first because its clock dates the fake session two lines below.
  const clock = initPlatform(createMemoryPlatform()).clock;
  store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('u1', clock.now())));
  ui = new FakeUi();
  purged = [];
  prepared = new Uint8Array(10);
  repo = {
    getGroupInfo: vi.fn(async () => info()),
    listGroupMembers: vi.fn(async () => []),
    deleteGroupConversation: vi.fn(async () => {}),
    joinPublicGroup: vi.fn(async () => {}),
    acceptGroupInvite: vi.fn(async () => {}),
    acceptPublicGroupInvite: vi.fn(async () => {}),
    declineGroupInvite: vi.fn(async () => {}),
    inviteGroupMember: vi.fn(async () => 'invited'),
    uploadGroupAvatar: vi.fn(async () => 'g1/avatar_1.jpg'),
    uploadGroupCover: vi.fn(async () => 'g1/cover_1.jpg'),
    leaveGroup: vi.fn(async () => {}),
  };
  // The controller looks its repository up in the store, so this has to point at the new mocks
  // before any flow runs.
  setGroupsChatRepo(store, repo as unknown as ChatRepo);
  lists = new RecordingChatListGroupLists();
  setChatListGroupLists(store, lists);
});

describe('deleting', () => {
  it('purges the device’s copies even when the page was left during the request', async () => {
    let answer!: () => void;
    // The request is held open until the test calls `answer`, which leaves a gap in which the page
    // can be left.
    repo.deleteGroupConversation.mockImplementation(() => new Promise<void>((r) => (answer = r)));
    const c = controller();
    const done = c.deleteGroup(info());
    // deleteGroup first awaits the confirmation, so the request has not started when the call
    // returns. Hiding the page before this point would test a different moment.
    await vi.waitFor(() => expect(repo.deleteGroupConversation).toHaveBeenCalled());
    ui.shown = false;
    answer();
    await done;
    // Sorted because the purges run side by side and their order is no part of the promise made
    // here. The expected names are listed alphabetically to match.
    expect(purged.sort()).toEqual(
      ['imageOutbox', 'media', 'messages', 'outbox', 'sections'].map((n) => `${n}:${GID}:u1`),
    );
    expect(lists.calls).toContain(`optimisticRemove:publicGroupsDiscover:${GID}`);
    // With the page gone there must be no message and no navigation, though the purge and the list
    // update above still took place.
    expect(ui.toasts).toEqual([]);
    expect(ui.paths).toEqual([]);
  });

  it('waits for every purge, failing ones included, before the snackbar and the chat list', async () => {
    // One of the five local stores rejects. The override does not record itself, hence the four
    // entries expected below, and the flow must still reach its message and its path.
    const c = controller({ clearMedia: async () => Promise.reject(new Error('disk')) });
    await c.deleteGroup(info());
    expect(purged).toHaveLength(4);
    expect(ui.toasts.map((t) => t.text)).toEqual(['Group deleted.']);
    expect(ui.paths).toEqual(['go:/home/chats']);
  });

  it.each([
    ['delete', 1],
    ['  DeLeTe ', 1],
    ['remove', 0],
    [null, 0],
  ])('confirmation %j deletes %i times', async (typed, times) => {
    // The typed text is trimmed and upper-cased before it is compared with DELETE, so "  DeLeTe "
    // passes. Null becomes an empty string and is refused like any wrong word.
    ui.deleteText = typed;
    await controller().deleteGroup(info());
    expect(repo.deleteGroupConversation).toHaveBeenCalledTimes(times);
    // A refused confirmation ends silently: no request and no error message.
    if (!times) expect(ui.toasts).toEqual([]);
  });
});

describe('joining and accepting', () => {
  it('treats "already a member" as a join', async () => {
    // The rejection says that the wanted state is already reached, so the chat is opened as after
    // a normal join.
    repo.joinPublicGroup.mockRejectedValue(new AlreadyMemberException('Already a member.'));
    await controller().joinPublicGroup();
    expect(ui.toasts).toEqual([]);
    expect(ui.paths).toEqual([`push:/chat/${GID}?entry=list`]);
  });

  it('sends nothing when the encryption check is declined, and says so on a time-out', async () => {
    ui.ensureE2eeReady = async () => false;
    await controller().joinPublicGroup();
    expect(repo.joinPublicGroup).not.toHaveBeenCalled();
    ui.ensureE2eeReady = async () => true;
    repo.joinPublicGroup.mockRejectedValue(new TimeoutError(12_000));
    await controller().joinPublicGroup();
    // One toast for two attempts shows that the declined encryption check added none of its own.
    expect(ui.toasts.map((t) => t.text)).toEqual(['Network timeout. Please try again.']);
  });

  it('stays on the page, read again, once a private invitation is accepted; the list and the bell follow', async () => {
    // Private, so acceptInvite takes the path that stays on the page instead of the public one
    // that opens the chat.
    repo.getGroupInfo.mockResolvedValue(info({ type: 'group_private', isDiscoverable: false }));
    const notes = new MemoryNotificationsRepo();
    const invite = (id: string, conversationId: string) =>
      new AppNotification(
        id,
        'group_invite',
        'a',
        conversationId,
        DateTimeValue.nowUtc(),
        undefined,
        {},
        undefined,
      );
    // Two unread invitations, one for another group, so the test can tell settling this group's
    // notifications from clearing them all.
    notes.feed('u1', [invite('n1', GID), invite('n2', 'other')]);
    setNotificationsRepoForTests(store, notes);
    // Keeps the unread count subscribed, so that it is loaded and then follows the change made by
    // the accept.
    const badge = listenAtom(store, myUnreadNotificationsCountProvider, () => {});
    await vi.waitFor(() => expect(store.get(myUnreadNotificationsCountProvider)).toMatchObject({ value: 2 }));
    const c = controller();
    // the page shows the invitation
    const page = store.sub(groupInfoProvider(GID), () => {});
    await vi.waitFor(() => expect(store.get(groupInfoProvider(GID)).status).toBe('data'));
    // The first load has already called the mock. Without clearing it, the wait further down would
    // pass at once and prove no second read.
    repo.getGroupInfo.mockClear();
    await c.acceptInvite();
    expect(ui.paths).toEqual([]);
    await vi.waitFor(() => expect(repo.getGroupInfo).toHaveBeenCalled());
    expect(lists.calls).toContain('invalidate:privateGroupsProvider');
    // the invite of this group is read; the other group's stays
    await vi.waitFor(() => expect(store.get(myUnreadNotificationsCountProvider)).toMatchObject({ value: 1 }));
    badge();
    page();
    // The same flow with a refusal: the error is not one that leads to the public accept, so the
    // page stays where it is.
    repo.acceptGroupInvite.mockRejectedValue(pgError('This invite is no longer available.'));
    await controller().acceptInvite();
    expect(ui.paths).toEqual([]);
  });

  it('falls back to the public accept when a private accept needs a connection and the group is public', async () => {
    repo.acceptGroupInvite.mockRejectedValue(
      pgError('APPVAL:not_connected You can only accept invites from your connections.'),
    );
    // Nothing has loaded the group in this store, so its kind is unknown and the private accept is
    // tried first. Its connection error makes the controller ask the repository, which answers
    // with a public group.
    await controller().acceptInvite();
    expect(repo.acceptPublicGroupInvite).toHaveBeenCalled();
    expect(ui.paths).toEqual([`push:/chat/${GID}?entry=list`]);

    // With a private group the same error must not lead to the public accept; the user sees the
    // message instead, without its APPVAL prefix.
    repo.getGroupInfo.mockResolvedValue(info({ type: 'group_private', isDiscoverable: false }));
    repo.acceptPublicGroupInvite.mockClear();
    await controller().acceptInvite();
    expect(repo.acceptPublicGroupInvite).not.toHaveBeenCalled();
    expect(ui.toasts.at(-1)?.text).toBe('You can only accept invites from your connections.');
  });

  it('leaves for the chat list after a failed decline too', async () => {
    // A failed request must not trap the user on the invitation: one error message is shown and
    // the chat list opens all the same.
    repo.declineGroupInvite.mockRejectedValue(new TypeError('Failed to fetch'));
    await controller().declineInvite();
    expect(ui.toasts).toHaveLength(1);
    expect(ui.paths).toEqual(['go:/home/chats']);
  });
});

describe('leaving', () => {
  it.each([
    [
      'private',
      info({ type: 'group_private', isDiscoverable: false, myRole: 'member' }),
      'privateGroupsProvider',
    ],
    ['public', info({ myRole: 'member' }), 'publicGroupsJoinedProvider'],
  ])('takes a %s group out of the cached lists before they are read again', async (_k, group, list) => {
    const c = controller({
      // Writes into `lists.calls`, so the removal from the cache and the list invalidations share
      // one timeline and can be compared by position.
      removeFromGroupSections: async (id) => {
        lists.calls.push(`sections:${id}`);
      },
    });
    await c.leaveGroup(group);
    const at = (call: string) => lists.calls.indexOf(call);
    // indexOf gives -1 for a call that did not happen, and -1 is less than any position. Without
    // this check the comparison below would pass even if the cache was left alone.
    expect(at(`sections:${GID}`)).toBeGreaterThan(-1);
    expect(at(`sections:${GID}`)).toBeLessThan(at(`invalidate:${list}`));
    expect(ui.paths).toEqual(['go:/home/chats']);
  });
});

describe('inviting connections', () => {
  // Connection b is already invited, which leaves c and d eligible.
  const members = [new GroupMember('b', Profile.fromJson({ id: 'b' }), 'member', 'invited')];

  it('counts each answer and still sums up a run that fails part-way', async () => {
    // The controller does not compare the picks with the eligible list again, so 'x' is sent too
    // and serves as the call that fails.
    ui.invitees = ['c', 'd', 'x'];
    repo.inviteGroupMember
      .mockResolvedValueOnce('already_invited')
      .mockResolvedValueOnce('invited')
      .mockRejectedValueOnce(pgError('APPVAL:invite_not_allowed'));
    // The three answers in turn are already invited, invited and refused. The counts made before
    // the refusal survive it, which gives one invited and one already invited in the summary.
    await controller().inviteMembers(members);
    expect(repo.inviteGroupMember).toHaveBeenCalledTimes(3);
    // the summary comes after the failure, so it is the one left showing
    expect(ui.toasts.map((t) => t.text)).toEqual([
      'You are not allowed to invite members.',
      'Invited 1 • 1 already invited',
    ]);
  });

  it('needs eligible connections before it opens the picker', async () => {
    ui.pickInvitees = vi.fn(async () => null);
    // All three connections are active members here, so the eligible list is empty and the flow
    // ends with a message in place of an empty picker.
    await controller().inviteMembers(
      ['b', 'c', 'd'].map((id) => new GroupMember(id, Profile.fromJson({ id }), 'member', 'active')),
    );
    expect(ui.pickInvitees).not.toHaveBeenCalled();
    expect(ui.toasts.map((t) => t.text)).toEqual(['No eligible connections to invite.']);
  });
});

describe('photos', () => {
  it('refuses an avatar still over 1 MiB after preparation, for 8 s and without Copy', async () => {
    // One byte above the limit of 1,048,576. The size is checked after preparation, so the upload
    // must be refused although an image was prepared.
    prepared = new Uint8Array(1_048_577);
    await controller().changeAvatar();
    expect(repo.uploadGroupAvatar).not.toHaveBeenCalled();
    // The whole toast is compared, so the absence of copy text and of the persistent flag is
    // checked as well. The refusal carries no diagnostics to copy.
    expect(ui.toasts).toEqual([
      { text: 'The selected avatar is too large. Please choose a smaller photo.', durationMs: 8000 },
    ]);
    expect(ui.busy).toEqual(['Uploading avatar…', null]);
  });

  it('shows a storage failure with its support code and copyable diagnostics', async () => {
    const diagnostics = buildGroupMediaDiagnostics(
      new Error('boom'),
      'cover',
      'storage_upload',
      Date.now(),
      0.5,
    );
    repo.uploadGroupCover.mockRejectedValue(
      new GroupMediaUpdateException('Unable to upload the cover photo. Please try again.', diagnostics),
    );
    await controller().changeCover();
    const [shown] = ui.toasts;
    expect(shown.text).toBe(
      `Unable to upload the cover photo. Please try again. Code: ${diagnostics.supportCode}`,
    );
    expect(diagnostics.supportCode).toMatch(/^GMU-/);
    expect(shown.durationMs).toBe(8000);
    // with Copy it stays until copied or dismissed
    expect(shown.persistent).toBe(true);
    // Just the first line is fixed; the rest of the text depends on the failure and on the time.
    expect(shown.copyText?.split('\n')[0]).toBe('kind=group_media_update_diagnostics_v1');
  });

  it('a new photo or my new role reaches the chat screen, which shares the page’s read', async () => {
    // the chat screen reads through the app's repository, the page through the group screens'
    store.set(chatRepoOverrideAtom, repo as unknown as ChatRepo);
    const page = listenAtom(store, groupInfoProvider(GID), () => {});
    const chat = messageActionsServicesFromStore(store, GID, { clipboard: {}, haptics: {} } as never);
    // The chat services and the page read the same provider, so a single repository call serves
    // both, as the next check shows.
    expect((await chat.groupInfo(GID))?.myRole).toBe('supreme_admin');
    expect(repo.getGroupInfo).toHaveBeenCalledTimes(1);
    repo.getGroupInfo.mockResolvedValue(info({ myRole: 'member', avatarUrl: 'https://x/new.jpg' }));
    await controller().changeAvatar();
    await vi.waitFor(() => expect(chat.groupInfoIfLoaded(GID)?.avatarUrl).toBe('https://x/new.jpg'));
    expect(chat.groupInfoIfLoaded(GID)?.myRole).toBe('member');
    // Exactly one read more: the new photo invalidates the shared details once, and both screens
    // take the same new answer.
    expect(repo.getGroupInfo).toHaveBeenCalledTimes(2);
    page();
  });

  it.each([
    ['kept by the chat screen beneath, the details are read again: a ban made meanwhile shows', true, 2],
    ['read by the page itself, they are read once', false, 1],
  ])('opening the page: %s', async (_case, kept, reads) => {
    // A listener standing for the chat screen keeps the details loaded. Without it, the page's own
    // listener below starts the first read.
    const chat = kept ? listenAtom(store, groupInfoProvider(GID), () => {}) : null;
    if (kept) await vi.waitFor(() => expect(store.get(groupInfoProvider(GID)).status).toBe('data'));
    // Changed after the kept read has finished, so a page that went on showing the old details
    // would not say "banned".
    repo.getGroupInfo.mockResolvedValue(info({ myStatus: 'banned' }));
    const page = listenAtom(store, groupInfoProvider(GID), () => {});
    // In the kept case the status is 'data', so a second read starts. In the other the first read
    // is still loading and is left to finish, which gives one.
    controller().pageOpened();
    await vi.waitFor(() => expect(store.get(groupInfoProvider(GID))).toMatchObject({ status: 'data' }));
    const v = store.get(groupInfoProvider(GID));
    expect(v.status === 'data' ? v.value.myStatus : undefined).toBe('banned');
    expect(repo.getGroupInfo).toHaveBeenCalledTimes(reads);
    page();
    chat?.();
  });

  it('reloads only the header after a new photo', async () => {
    const stop = listenAtom(store, groupInfoProvider(GID), () => {});
    await vi.waitFor(() => expect(repo.getGroupInfo).toHaveBeenCalledTimes(1));
    await controller().changeAvatar();
    await vi.waitFor(() => expect(repo.getGroupInfo).toHaveBeenCalledTimes(2));
    // changePhoto invalidates the group details directly. Going through refresh would also reload
    // the members here, since my status is active.
    expect(repo.listGroupMembers).not.toHaveBeenCalled();
    stop();
  });
});

it('runs one change at a time', async () => {
  let release!: () => void;
  const c = controller();
  // runBusy sets its flag before its first await, so the lock holds as soon as this call returns,
  // though the action is still pending.
  const first = c.runBusy('Updating role…', () => new Promise<void>((r) => (release = r)));
  const second = vi.fn(async () => {});
  // Resolves at once without running the action. A change asked for meanwhile is dropped, not
  // queued, so it does not run after `release` either.
  await c.runBusy('Banning…', second);
  release();
  await first;
  expect(second).not.toHaveBeenCalled();
  expect(ui.busy).toEqual(['Updating role…', null]);
});
