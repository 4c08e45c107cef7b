/*
 * Carries out what a user can do on the group page: change roles, invite, join, leave, delete, and
 * edit photos or the description. A flow asks through the GroupInfoUi given to it, calls the
 * repository under a shared busy flag, then invalidates the providers and chat lists that hold old
 * data. Since the page can be left during any await, isShown is asked again before messages and
 * navigation. After leaving or deleting, the local clean-up runs even when the page is gone.
 */
import { isTimeoutError } from '../../core/utils/backend-error';
import type { ImageUploadPrep, PickedImageFile } from '../../core/utils/image-upload-prep';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { GroupInfo } from '../../models/group-info';
import type { GroupMember } from '../../models/group-member';
import type { Profile } from '../../models/profile';
import {
  AlreadyMemberException,
  GroupMediaUpdateException,
  GroupMembershipException,
  GroupPermissionException,
} from '../../repositories/chat/group-exceptions';
import type { AppStore } from '../../state/core/app-store';
import { invalidate } from '../../state/core/provider';
import { chatListGroupLists } from '../../state/groups/chat-list-group-lists';
import {
  groupCanInviteProvider,
  groupInfoProvider,
  groupInvitePolicyProvider,
} from '../../state/groups/group-info-providers';
import { groupMembersProvider } from '../../state/groups/group-members-provider';
import { groupsChatRepo } from '../../state/groups/groups-chat-repo';
import { settleGroupNotifications } from '../../state/notifications/my-notifications-controller';
import {
  type InviteCounts,
  inviteSummary,
  isAcceptInviteRequiresConnectionError,
  isPublicGroup,
} from './group-info-logic';

export type ImageSource = 'camera' | 'gallery';

/** What the page offers the flows: dialogs, pickers, snackbars and navigation. */
export interface GroupInfoUi {
  /**
   * False once the page has been left. The flows ask it after an await and before they touch the
   * page, because the answer may have changed meanwhile.
   */
  isShown(): boolean;
  onBusyChange(busy: boolean, label: string | null): void;
  /** `persistent`: no time-out, it stays until its action is used or it is dismissed. */
  toast(text: string, options?: { durationMs?: number; copyText?: string; persistent?: boolean }): void;
  /**
   * Used to leave the page for the chat list, after declining, leaving or deleting; `push` opens
   * the chat after a join.
   */
  go(path: string): void;
  push(path: string): void;
  /**
   * False stops a join or a public accept before any request is sent; the controller adds no
   * message of its own then.
   */
  ensureE2eeReady(): Promise<boolean>;
  confirmLeave(): Promise<boolean>;
  /** The text typed into the confirmation field when "Delete" was pressed; none when cancelled. */
  confirmDelete(title: string): Promise<string | null>;
  /** The reason typed (maybe empty) when confirmed; none when cancelled. */
  confirmRemoval(action: 'kick' | 'ban'): Promise<string | null>;
  /**
   * Resolves to the complete new list of allowed user ids, not to the difference from `ticked`;
   * null means cancelled.
   */
  pickAllowedMembers(ticked: readonly string[], members: readonly GroupMember[]): Promise<string[] | null>;
  pickInvitees(profiles: readonly Profile[]): Promise<string[] | null>;
  /**
   * Null leaves the description alone, while an empty string is sent as the new description.
   */
  editDescription(info: GroupInfo): Promise<string | null>;
  chooseImageSource(): Promise<ImageSource | null>;
  pickImage(source: ImageSource, maxWidth: number, quality: number): Promise<PickedImageFile | null>;
  copyToClipboard(text: string): Promise<void>;
}

/** The device's local copies of one conversation, purged after the group is deleted. */
export interface GroupLocalStores {
  removeFromGroupSections(conversationId: string, userId: string): Promise<void>;
  clearMessageCache(conversationId: string, userId: string): Promise<void>;
  clearMedia(conversationId: string, userId: string): Promise<void>;
  removeTextOutbox(conversationId: string, userId: string): Promise<void>;
  removeImageOutbox(conversationId: string, userId: string): Promise<void>;
}

export interface GroupInfoControllerDeps {
  store: AppStore;
  conversationId: string;
  ui: GroupInfoUi;
  /**
   * A function, so the id is read when a flow needs it and not fixed when the controller is built.
   * A blank id makes the local clean-up skip its per-user stores.
   */
  myUserId(): string;
  localStores: GroupLocalStores;
  imagePrep: () => ImageUploadPrep;
  acceptedConnections(): Promise<Profile[]>;
}

/**
 * `pickerWidth` bounds what the picker returns; `maxBytes` and `maxSide` bound the prepared image.
 * The byte limits are 1 MiB (1024 × 1024) for the avatar and twice that for the cover.
 */
export const photoLimits = {
  avatar: {
    pickerWidth: 2048,
    maxBytes: 1_048_576,
    maxSide: 1024,
    busyLabel: 'Uploading avatar…',
    tooLarge: 'The selected avatar is too large. Please choose a smaller photo.',
  },
  cover: {
    pickerWidth: 3072,
    maxBytes: 2_097_152,
    maxSide: 1920,
    busyLabel: 'Uploading cover…',
    tooLarge: 'The selected cover is too large. Please choose a smaller photo.',
  },
} as const;

/**
 * The call sits inside the try, so a step that throws at once is swallowed as well as one that
 * rejects. The promises made here do not reject, which lets them run unawaited for a while and be
 * gathered with Promise.all.
 */
const bestEffort = async (step: () => Promise<void>) => {
  try {
    await step();
  } catch {
    // a local copy that cannot be removed now is left to the next purge
  }
};

/** The flows of the group information page, outside React so they run under test. */
export class GroupInfoController {
  /**
   * Kept here and not just on the page, so that it can be cleared after the page is gone without
   * calling into the page.
   */
  private busy = false;
  private readonly id: string;

  constructor(private readonly deps: GroupInfoControllerDeps) {
    this.id = deps.conversationId;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  private get repo() {
    return groupsChatRepo(this.deps.store);
  }

  private get ui() {
    return this.deps.ui;
  }

  private currentInfo(): GroupInfo | undefined {
    const v = this.deps.store.get(groupInfoProvider(this.id));
    // While a reload is running or after it failed, the last known details are used. Undefined
    // means that the group has not been loaded so far, and callers have to allow for it.
    return v.status === 'data' ? v.value : v.previous?.value;
  }

  private setBusy(busy: boolean, label: string | null) {
    this.busy = busy;
    this.ui.onBusyChange(busy, label);
  }

  /**
   * Runs one action under the lock and shows its failure itself. It does not rethrow, and it also
   * resolves when the lock made it skip the action, so a caller that needs to know the outcome
   * sets a flag inside the action, as leaveGroup does with `left`.
   */
  async runBusy(label: string, action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setBusy(true, label);
    try {
      await action();
    } catch (e) {
      if (this.ui.isShown()) this.showFailure(e);
    } finally {
      // The flag has to be cleared in both cases, or every later change would be skipped. A page
      // that has been left is not told about it.
      if (this.ui.isShown()) this.setBusy(false, null);
      else this.busy = false;
    }
  }

  private showFailure(e: unknown) {
    // These two kinds bring a message meant for the user, so it is shown as it is. Media failures
    // may add a support code, and the rest goes through the mapper with a general fallback.
    if (e instanceof GroupPermissionException || e instanceof GroupMembershipException)
      this.ui.toast(e.message);
    else if (e instanceof GroupMediaUpdateException) this.showGroupMediaFailure(e);
    else this.ui.toast(SupabaseErrorMapper.message(e, 'Action failed. Please try again.'));
  }

  showGroupMediaFailure(e: GroupMediaUpdateException) {
    const code = (e.diagnostics?.supportCode ?? '').trim();
    // The code is added when it is not blank, giving for example "Unable to upload the cover
    // photo. Please try again. Code: GMU-…". Otherwise the message stands alone.
    const text = e.diagnostics && code ? `${e.message} Code: ${code}` : e.message;
    const copyText = e.diagnostics?.toClipboardText();
    // With diagnostics to copy, the toast is persistent so there is time to press Copy; without
    // them it is shown for 8 seconds.
    this.ui.toast(text, copyText ? { durationMs: 8000, copyText, persistent: true } : { durationMs: 8000 });
  }

  async copyDiagnostics(text: string) {
    await this.ui.copyToClipboard(text);
    if (this.ui.isShown()) this.ui.toast('Diagnostics copied.', { durationMs: 4000 });
  }

  /**
   * The page opens on a fresh read of the group: a chat screen beneath it keeps the details it read
   * when it opened (and a page being left may read them once more, watched by nothing), and my
   * role or a ban may have changed since. A read already on its way stands.
   */
  pageOpened(): void {
    // Not just loaded details are read again: a failed read also counts as not loading and gets a
    // new try.
    if (this.deps.store.get(groupInfoProvider(this.id)).status !== 'loading')
      invalidate(this.deps.store, groupInfoProvider(this.id));
  }

  async refresh(): Promise<void> {
    // Taken before the invalidation, so whether the members are reloaded is decided by the details
    // known so far and not by the ones being fetched.
    const info = this.currentInfo();
    const status = (info?.myStatus ?? '').toLowerCase().trim();
    const reloadMembers = !!info && (!isPublicGroup(info) || status === 'active' || status === 'invited');
    invalidate(this.deps.store, groupInfoProvider(this.id));
    // Waits for the members, not for the group details, which reload on their own after the
    // invalidation.
    if (reloadMembers) await groupMembersProvider(this.id).notifier(this.deps.store).refresh();
  }

  // administration

  promoteDemote(member: GroupMember, newRole: 'admin' | 'member') {
    return this.runBusy('Updating role…', async () => {
      await this.repo.setGroupMemberRole({ conversationId: this.id, newRole, targetUserId: member.userId });
      await this.refresh();
    });
  }

  async kickOrBan(action: 'kick' | 'ban', member: GroupMember) {
    const reason = await this.ui.confirmRemoval(action);
    // Just null cancels. An empty reason goes on, and a blank one is sent as null.
    if (reason === null) return;
    await this.runBusy(action === 'ban' ? 'Banning…' : 'Removing…', async () => {
      await this.repo.removeGroupMember({
        action,
        conversationId: this.id,
        reason: reason.trim() || null,
        targetUserId: member.userId,
      });
      await this.refresh();
    });
  }

  /**
   * When the list is left out, an empty one is sent with the policy. Group details and members are
   * not reloaded, as just the policy and the right to invite depend on this change.
   */
  setInvitePolicy(policy: string, allowedUserIds: readonly string[] = []) {
    return this.runBusy('Updating invite permissions…', async () => {
      await this.repo.setGroupInvitePolicy(allowedUserIds, this.id, policy);
      invalidate(this.deps.store, groupInvitePolicyProvider(this.id));
      invalidate(this.deps.store, groupCanInviteProvider(this.id));
    });
  }

  async editAllowedMembers(current: readonly string[], members: readonly GroupMember[]) {
    const picked = await this.ui.pickAllowedMembers(current, members);
    if (!this.ui.isShown() || picked === null) return;
    // An empty list was confirmed, not cancelled, so the user is told why nothing happens: the
    // 'selected' policy needs someone selected.
    if (picked.length === 0) {
      this.ui.toast('Select at least one member.', { durationMs: 4000 });
      return;
    }
    await this.setInvitePolicy('selected', picked);
  }

  async inviteMembers(members: readonly GroupMember[]) {
    let connections: Profile[];
    try {
      connections = await this.deps.acceptedConnections();
    } catch {
      if (this.ui.isShown()) this.ui.toast('Failed to load connections. Please try again.');
      return;
    }
    if (!this.ui.isShown()) return;
    // Everyone in `members` is left out whatever their status, so a person with a pending
    // invitation is not offered again. My own id joins the set if it is known.
    const excluded = new Set(members.map((m) => m.userId));
    const me = this.deps.myUserId().trim();
    if (me) excluded.add(me);
    const eligible = connections.filter((p) => !excluded.has(p.id));
    if (eligible.length === 0) {
      this.ui.toast('No eligible connections to invite.');
      return;
    }
    const picked = await this.ui.pickInvitees(eligible);
    if (!this.ui.isShown() || !picked || picked.length === 0) return;
    const counts: InviteCounts = { invited: 0, alreadyInvited: 0, alreadyMembers: 0 };
    // Tells a run that failed part-way from one the busy lock skipped. The first still gets a
    // summary and a refresh; the second gets neither, as nothing was sent.
    let ran = false;
    await this.runBusy('Sending invites…', async () => {
      ran = true;
      // One request after the other. The first failure ends the loop, so later picks are not
      // tried, while the counts so far stay correct. An answer other than the two named ones
      // counts as invited.
      for (const userId of picked) {
        const result = await this.repo.inviteGroupMember(this.id, userId);
        if (result === 'already_invited') counts.alreadyInvited++;
        else if (result === 'already_member') counts.alreadyMembers++;
        else counts.invited++;
      }
    });
    if (!ran) return;
    // after the busy runner's failure, if any: the summary counts what went through before it
    if (this.ui.isShown()) this.ui.toast(inviteSummary(counts), { durationMs: 4000 });
    // Also after a failure, because invitations sent before it have already changed the member
    // list.
    await this.refresh();
  }

  // membership

  private async joinLike(
    label: string,
    call: () => Promise<void>,
    opts: { membershipShown: boolean; fallback: string },
  ) {
    // The shared path of joining and of accepting a public invitation. It handles its errors here
    // instead of through runBusy, since "already a member" has to count as success and the
    // messages differ.
    if (this.busy) return;
    const ready = await this.ui.ensureE2eeReady();
    if (!this.ui.isShown() || !ready) return;
    this.setBusy(true, label);
    let joined = false;
    try {
      await call();
      joined = true;
    } catch (e) {
      // Being a member already is what the user wanted, so the flow goes on to open the chat.
      if (e instanceof AlreadyMemberException) joined = true;
      else if (this.ui.isShown()) {
        if (e instanceof GroupPermissionException) this.ui.toast(e.message);
        else if (opts.membershipShown && e instanceof GroupMembershipException) this.ui.toast(e.message);
        else if (isTimeoutError(e)) this.ui.toast('Network timeout. Please try again.');
        else this.ui.toast(SupabaseErrorMapper.message(e, opts.fallback));
      }
    }
    if (this.ui.isShown()) this.setBusy(false, null);
    else this.busy = false;
    if (!this.ui.isShown() || !joined) return;
    const lists = chatListGroupLists(this.deps.store);
    // The group leaves the discover list at once, and the lists are then read again, so it does
    // not linger there while the request runs.
    lists.optimisticRemovePublicDiscover(this.id);
    lists.invalidatePublicDiscover();
    lists.invalidatePublicJoined();
    invalidate(this.deps.store, groupInfoProvider(this.id));
    lists.invalidateConversationById(this.id);
    // Not awaited, so that opening the chat does not wait for the notifications.
    void settleGroupNotifications(this.deps.store, this.id);
    this.ui.push(`/chat/${this.id}?entry=list`);
  }

  joinPublicGroup() {
    return this.joinLike('Joining group…', () => this.repo.joinPublicGroup(this.id), {
      membershipShown: false,
      fallback: 'Unable to join this group right now.',
    });
  }

  acceptPublicGroupInvite() {
    return this.joinLike('Accepting invite…', () => this.repo.acceptPublicGroupInvite(this.id), {
      membershipShown: true,
      fallback: 'Unable to accept this invite right now.',
    });
  }

  /**
   * Known details decide without a request. If the group has not been loaded it is fetched, and a
   * failed fetch counts as not public, so the user sees the original accept error.
   */
  private async isConfirmedPublicGroupForAccept(info: GroupInfo | undefined): Promise<boolean> {
    if (info) return isPublicGroup(info);
    try {
      return isPublicGroup(await this.repo.getGroupInfo(this.id));
    } catch {
      return false;
    }
  }

  async acceptInvite() {
    const info = this.currentInfo();
    // A group of unknown kind is first treated as private. A group known to be public skips this
    // block and goes straight to the public accept.
    if (!info || !isPublicGroup(info)) {
      let switchToPublic = false;
      let accepted = false;
      await this.runBusy('Accepting invite…', async () => {
        try {
          await this.repo.acceptGroupInvite(this.id);
          // Set before the refresh, so a reload that fails afterwards does not hide the fact that
          // the invitation was accepted.
          accepted = true;
        } catch (e) {
          if (
            isAcceptInviteRequiresConnectionError(e) &&
            (await this.isConfirmedPublicGroupForAccept(info))
          ) {
            // The switch is noted and carried out after runBusy has ended. Calling the public
            // accept from in here would do nothing, because joinLike returns at once while the
            // busy flag is set.
            switchToPublic = true;
            return;
          }
          throw e;
        }
        await this.refresh();
      });
      if (accepted) {
        // a member now: the page stays and shows it; the chat list and the bell read again
        const lists = chatListGroupLists(this.deps.store);
        lists.invalidatePrivateGroups();
        lists.invalidateConversationById(this.id);
        await settleGroupNotifications(this.deps.store, this.id);
        return;
      }
      // Reached when the accept failed with its message shown, when the busy lock skipped it, or
      // when the public way is to be tried. Just the last goes on, and that if the page is still
      // there.
      if (!this.ui.isShown() || !switchToPublic) return;
    }
    await this.acceptPublicGroupInvite();
  }

  async declineInvite() {
    await this.runBusy('Declining invite…', () => this.repo.declineGroupInvite(this.id));
    // runBusy has already shown any failure and does not rethrow, so the page is left after a
    // failed decline too.
    if (this.ui.isShown()) this.ui.go('/home/chats');
  }

  async leaveGroup(info: GroupInfo) {
    if (this.busy) return;
    // The role is compared without regard to case or outer blanks. The supreme admin is stopped
    // before the question is asked, so no request is sent.
    if (info.myRole.toLowerCase().trim() === 'supreme_admin') {
      this.ui.toast('Delete the group or transfer ownership before leaving.');
      return;
    }
    const yes = await this.ui.confirmLeave();
    if (!yes || !this.ui.isShown()) return;
    let left = false;
    await this.runBusy('Leaving group…', async () => {
      await this.repo.leaveGroup(this.id);
      left = true;
    });
    if (!left) return;
    // Runs even if the page was left during the request: the membership is gone, and the chat
    // lists must show that.
    await this.cleanupLeftGroupLocalState(info);
    if (this.ui.isShown()) {
      this.ui.toast('Left group.');
      this.ui.go('/home/chats');
    }
  }

  async deleteGroup(info: GroupInfo) {
    if (info.myRole.toLowerCase().trim() !== 'supreme_admin') return;
    const typed = await this.ui.confirmDelete(info.titleSafe.trim());
    // A cancel turns into an empty string and fails the comparison, as any other word does. "
    // delete " passes, being trimmed and upper-cased first.
    if ((typed ?? '').trim().toUpperCase() !== 'DELETE') return;
    let deleted = false;
    await this.runBusy('Deleting group…', async () => {
      await this.repo.deleteGroupConversation(this.id);
      deleted = true;
    });
    if (!deleted) return;
    // the device's copies go whether or not the page is still shown
    await this.cleanupDeletedGroupLocalState(info);
    if (this.ui.isShown()) {
      this.ui.toast('Group deleted.');
      this.ui.go('/home/chats');
    }
  }

  async cleanupLeftGroupLocalState(info: GroupInfo) {
    const id = this.id.trim();
    if (!id) return;
    const lists = chatListGroupLists(this.deps.store);
    const isPublic = isPublicGroup(info);
    if (isPublic) lists.optimisticRemovePublicJoined(id);
    else lists.optimisticRemovePrivate(id);
    // Out of the cached lists before they are read again, so no list paints the group back.
    const me = this.deps.myUserId().trim();
    // Awaited before the invalidations, because a list that reads again could otherwise find the
    // group in the cached sections and show it once more.
    if (me) await bestEffort(() => this.deps.localStores.removeFromGroupSections(id, me));
    if (isPublic) {
      lists.invalidatePublicJoined();
      lists.invalidatePublicDiscover();
    } else {
      lists.invalidatePrivateGroups();
    }
    lists.invalidateConversations();
    lists.invalidateConversationById(id);
    invalidate(this.deps.store, groupInfoProvider(id));
    groupMembersProvider(id).notifier(this.deps.store);
    this.deps.store.set(groupMembersProvider(id), { type: 'invalidate' });
    lists.invalidateUnreadCounts();
    void settleGroupNotifications(this.deps.store, id);
  }

  async cleanupDeletedGroupLocalState(info: GroupInfo) {
    const id = this.id.trim();
    if (!id) return;
    const me = this.deps.myUserId().trim();
    const lists = chatListGroupLists(this.deps.store);
    const isPublic = isPublicGroup(info);
    if (isPublic) {
      lists.optimisticRemovePublicJoined(id);
      lists.optimisticRemovePublicDiscover(id);
    } else {
      lists.optimisticRemovePrivate(id);
    }
    const s = this.deps.localStores;
    // (the cached lists lose the group before they are read again)
    const sections = me ? bestEffort(() => s.removeFromGroupSections(id, me)) : Promise.resolve();
    // The four purges start here, alongside the removal from the sections, and are awaited at the
    // end. A slow purge therefore does not delay the reload of the lists.
    const purges = me
      ? [
          bestEffort(() => s.clearMessageCache(id, me)),
          bestEffort(() => s.clearMedia(id, me)),
          bestEffort(() => s.removeTextOutbox(id, me)),
          bestEffort(() => s.removeImageOutbox(id, me)),
        ]
      : [];
    // Just this step has to finish before the lists are read again, since it takes the group out
    // of what they are cached from.
    await sections;
    if (isPublic) {
      lists.invalidatePublicJoined();
      lists.invalidatePublicDiscover();
    } else {
      lists.invalidatePrivateGroups();
    }
    lists.invalidateConversationById(id);
    invalidate(this.deps.store, groupInfoProvider(id));
    this.deps.store.set(groupMembersProvider(id), { type: 'invalidate' });
    lists.invalidateUnreadCounts();
    // The caller's "Group deleted." message and its move to the chat list come after this, once
    // each purge has ended, a failed one included.
    await Promise.all(purges);
  }

  // photos and description

  changeAvatar() {
    return this.changePhoto('avatar');
  }

  changeCover() {
    return this.changePhoto('cover');
  }

  private async changePhoto(kind: 'avatar' | 'cover') {
    const limits = photoLimits[kind];
    const source = await this.ui.chooseImageSource();
    // The page is asked again after each of the two questions, because choosing a source and
    // picking an image can both outlast it.
    if (!source || !this.ui.isShown()) return;
    const file = await this.ui.pickImage(source, limits.pickerWidth, 95);
    if (!file || !this.ui.isShown()) return;
    await this.runBusy(limits.busyLabel, async () => {
      const prepared = await this.deps
        .imagePrep()
        .prepareXFile(file, limits.maxBytes, limits.maxSide, { jpegQuality: 80 });
      // Preparation may still end above the limit. Exactly 1,048,576 bytes pass for an avatar and
      // one more is refused. Throwing inside the action lets runBusy show the message, here
      // without a code or Copy as no diagnostics are given.
      if (prepared.bytes.length > limits.maxBytes) throw new GroupMediaUpdateException(limits.tooLarge);
      const args = {
        bytes: prepared.bytes,
        contentType: prepared.contentType,
        conversationId: this.id,
        fileExtension: prepared.extension,
      };
      if (kind === 'avatar') await this.repo.uploadGroupAvatar(args);
      else await this.repo.uploadGroupCover(args);
      // A new photo changes the group details alone, so the members are not reloaded as refresh
      // might do.
      invalidate(this.deps.store, groupInfoProvider(this.id));
    });
  }

  async editDescription(info: GroupInfo) {
    const text = await this.ui.editDescription(info);
    // Compared with null, because an empty string is a real answer and is sent as the new
    // description.
    if (text === null || !this.ui.isShown()) return;
    await this.runBusy('Updating description…', async () => {
      await this.repo.updateGroupMetadata(this.id, { description: text });
      await this.refresh();
    });
  }
}
