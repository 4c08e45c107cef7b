/*
 * Gives the app one object for chat work and forwards calls to functions grouped by topic:
 * sending, group keys, reads, mutations, retention, lists, groups, events and invites. A call
 * usually hands the shared `ChatRepoCore` over as first argument, followed by the caller's values,
 * and passes the function's answer back, in a few cases trimmed or repacked. Session, encryption
 * service and in-memory caches sit in that core, so the topics work on the same state. Apart from
 * `whenSessionReady`, the methods leave their return type inferred, so changing what a topic
 * function returns also changes the type callers see here.
 */
import type { DateTimeValue } from '../../core/utils/date-time';
import type { Conversation } from '../../models/conversation';
import { ChatRepoCore, type ChatRepoDeps } from './chat-repo-core';
import * as rows from './conversation-rows';
import * as directLists from './direct-lists';
import * as direct from './direct-send';
import * as events from './event-chat';
import * as groupInfo from './group-info';
import * as keys from './group-keys';
import * as groupLists from './group-lists';
import * as membership from './group-membership';
import * as metadata from './group-metadata';
import * as insert from './message-insert';
import * as mutations from './message-mutations';
import * as reads from './message-reads';
import * as invites from './public-group-invites';
import * as retention from './retention';
import { unreadCountsByConversation } from './unread-counts';

/**
 * The only gateway of the app to the chat tables, server functions and group-media buckets.
 * One instance per process (`chatRepoProvider`).
 */
export class ChatRepo {
  /**
   * Set once and never replaced, so the core's maps and sets live exactly as long as this object.
   * A second `ChatRepo` would start with empty caches and would not see the group keys, clear
   * times or known chats held by the first.
   */
  private readonly core: ChatRepoCore;

  /**
   * Construction makes no backend call. The `storage` factory is only stored: it runs at the first
   * read of `storageSvc`, and leaving it out fails there with a `ChatStateError`, not here. A
   * missing `e2ee` becomes null, which the encryption guards in the core answer with a
   * setup-required exception.
   */
  constructor(deps: ChatRepoDeps) {
    this.core = new ChatRepoCore(deps);
  }

  /** Settles once the backend client knows who is signed in (a screen's first read waits for it). */
  whenSessionReady(): Promise<void> {
    // A session without a `ready` promise counts as ready at once. Settling does not mean that
    // somebody is signed in, and a rejected `ready` reaches the caller here, whereas
    // `knownUserIdOrNull` in the core swallows it and looks at the current user again.
    return this.core.session.ready ?? Promise.resolve();
  }

  // Members

  getOtherMemberId(conversationId: string, myUserId: string) {
    // Meant for direct conversations: the query ends in `maybeSingle`, so one remaining member
    // gives an id, none gives null, and two or more make the backend answer with an error that
    // `run` throws. With nobody signed in it rejects with an `AuthError` before any query is sent.
    return this.core.getOtherMemberId(conversationId, myUserId);
  }

  /**
   * Looks for a non-group conversation whose `direct_key` or `dm_key` equals the key built from
   * both arguments, and gives null when there is none. The key is quoted inside the filter, so a
   * key such as `x,y` is sent as `"x,y"` and its comma does not split the `or` list. It creates
   * nothing, and more than one match is thrown as an error.
   */
  findExistingDirectConversation(a: string, b: string) {
    return this.core.findExistingDirectConversation(a, b);
  }

  // Sending

  sendMessageSmart(args: Parameters<typeof direct.sendMessageSmart>[1]) {
    // The argument type is read from the function's second parameter, because its first is the
    // core. A field added or made required there applies to callers of this method at once, with
    // no edit in this class.
    return direct.sendMessageSmart(this.core, args);
  }

  sendImageMessageSmart(args: direct.SendImageArgs) {
    return direct.sendImageMessageSmart(this.core, args);
  }

  sendSharedEventMessageSmart(args: Parameters<typeof direct.sendSharedEventMessageSmart>[1]) {
    return direct.sendSharedEventMessageSmart(this.core, args);
  }

  sendMessage(args: insert.SendMessageArgs) {
    return insert.sendMessage(this.core, args);
  }

  createDmInvite(receiverUserId: string, text: string) {
    return direct.createDmInvite(this.core, receiverUserId, text);
  }

  /**
   * An omitted `clientMessageId` is passed on as undefined; no id is made up at this level.
   */
  replyToDmInvite(conversationId: string, text: string, clientMessageId?: string) {
    return direct.replyToDmInvite(this.core, conversationId, text, clientMessageId);
  }

  // Group keys

  getGroupConversationKeyForCurrentUserBestEffort(conversationId: string) {
    // No user id is taken, so the function has to find the signed-in user through the core when it
    // runs.
    return keys.getGroupConversationKeyForCurrentUserBestEffort(this.core, conversationId);
  }

  provisionMissingGroupKeysBestEffort(conversationId: string) {
    return keys.provisionMissingGroupKeysBestEffort(this.core, conversationId);
  }

  ensureGroupKeysReadyBestEffort(conversationId: string) {
    return keys.ensureGroupKeysReadyBestEffort(this.core, conversationId);
  }

  // Message reads

  listMessagesKeysetV1(args: Parameters<typeof reads.listMessagesKeysetV1>[1]) {
    return reads.listMessagesKeysetV1(this.core, args);
  }

  /** The same page with the server's own row count, which decides whether older rows exist. */
  listMessagesKeysetPageV1(args: Parameters<typeof reads.listMessagesKeysetPageV1>[1]) {
    return reads.listMessagesKeysetPageV1(this.core, args);
  }

  /** The page before rows deleted for me are dropped: `cleanKeysetPage` must clean it before use. */
  listMessagesKeysetUncleanedV1(args: Parameters<typeof reads.listMessagesKeysetUncleanedV1>[1]) {
    return reads.listMessagesKeysetUncleanedV1(this.core, args);
  }

  /**
   * Second half of the pair with `listMessagesKeysetUncleanedV1`. Index 2 picks the row type
   * because the core and the conversation id come first. Inside this method `rows` is the
   * parameter and hides the `conversation-rows` module imported under the same name, so that
   * module cannot be reached from here.
   */
  cleanKeysetPage(conversationId: string, rows: Parameters<typeof reads.cleanKeysetPage>[2]) {
    return reads.cleanKeysetPage(this.core, conversationId, rows);
  }

  listActiveMemberLastReads(conversationId: string) {
    return reads.listActiveMemberLastReads(this.core, conversationId);
  }

  listMessagesSinceV1(args: Parameters<typeof reads.listMessagesSinceV1>[1]) {
    return reads.listMessagesSinceV1(this.core, args);
  }

  listMessagesAroundMessageV1(conversationId: string, messageId: string) {
    return reads.listMessagesAroundMessageV1(this.core, conversationId, messageId);
  }

  listMessageContentsByIds(conversationId: string, messageIds: readonly string[]) {
    return reads.listMessageContentsByIds(this.core, conversationId, messageIds);
  }
  listMessagesByIds(conversationId: string, messageIds: readonly string[]) {
    return reads.listMessagesByIds(this.core, conversationId, messageIds);
  }

  listDeleteForMeMessageIds(conversationId: string) {
    return reads.listDeleteForMeMessageIds(this.core, conversationId);
  }

  readDeleteForMeIdsAhead(conversationIds: readonly string[]) {
    return reads.readDeleteForMeIdsAhead(this.core, conversationIds);
  }

  knownDeleteForMeMessageIds(conversationId: string) {
    return reads.knownDeleteForMeMessageIds(this.core, conversationId);
  }

  // Message mutations

  editMessage(messageId: string, newText: string) {
    return mutations.editMessage(this.core, messageId, newText);
  }

  deleteMessage(messageId: string) {
    return mutations.deleteMessage(this.core, messageId);
  }

  /**
   * Static because it needs only the error and no core: a catch block can sort a failed delete
   * without holding a repository instance.
   */
  static deleteMessageErrorKind(error: unknown) {
    return mutations.deleteMessageErrorKind(error);
  }

  deleteMessagesForMe(conversationId: string, messageIds: readonly string[]) {
    return mutations.deleteMessagesForMe(this.core, conversationId, messageIds);
  }

  /**
   * The emoji comes before the message id. Both are plain strings, so swapped arguments pass the
   * type check.
   */
  toggleMessageReaction(emoji: string, messageId: string) {
    return mutations.toggleMessageReaction(this.core, emoji, messageId);
  }

  listMessageReactions(messageIds: readonly string[]) {
    return mutations.listMessageReactions(this.core, messageIds);
  }

  markConversationRead(conversationId: string) {
    return mutations.markConversationRead(this.core, conversationId);
  }

  // Clearing and retention

  clearChatForMe(conversationId: string) {
    return retention.clearChatForMe(this.core, conversationId);
  }

  /**
   * Takes the other user's id, not a conversation id as `clearChatForMe` does; the compiler cannot
   * tell the two apart.
   */
  clearDmCallHistoryForMe(peerUserId: string) {
    return retention.clearDmCallHistoryForMe(this.core, peerUserId);
  }

  getEffectiveClearedAt(conversationId: string) {
    return retention.getEffectiveClearedAt(this.core, conversationId);
  }

  knownEffectiveClearedAt(conversationId: string) {
    return retention.knownEffectiveClearedAt(this.core, conversationId);
  }

  getEffectiveClearedAtForUser(conversationId: string, userId: string) {
    return retention.getEffectiveClearedAtForUser(this.core, conversationId, userId);
  }

  getLocalClearedAt(conversationId: string, userId: string) {
    return retention.getLocalClearedAt(this.core, conversationId, userId);
  }

  /**
   * `conversationId` may be null or undefined, but its place cannot be skipped. The peer comes
   * before the user whose clear time is asked for, the same order as in the other call-history
   * methods here that take both.
   */
  getEffectiveDmCallHistoryClearedAtForUser(
    conversationId: string | null | undefined,
    peerUserId: string,
    userId: string,
  ) {
    return retention.getEffectiveDmCallHistoryClearedAtForUser(this.core, conversationId, peerUserId, userId);
  }

  listDmCallHistoryClearedAt(userId: string) {
    return retention.listDmCallHistoryClearedAt(this.core, userId);
  }

  /**
   * `storedDm` has no question mark, so a caller without a stored time must pass undefined
   * explicitly and cannot forget it unnoticed.
   */
  knownEffectiveDmCallHistoryClearedAt(
    conversationId: string,
    peerUserId: string,
    userId: string,
    storedDm: DateTimeValue | undefined,
  ) {
    return retention.knownEffectiveDmCallHistoryClearedAt(
      this.core,
      conversationId,
      peerUserId,
      userId,
      storedDm,
    );
  }

  getLocalDmCallHistoryClearedAt(peerUserId: string, userId: string) {
    return retention.getLocalDmCallHistoryClearedAt(this.core, peerUserId, userId);
  }

  /**
   * The time comes first here, before the peer and user ids that `getLocalDmCallHistoryClearedAt`
   * takes in the same order. Nothing is returned, so a caller has no result to wait for.
   */
  setLocalDmCallHistoryClearedAt(time: DateTimeValue, peerUserId: string, userId: string) {
    retention.setLocalDmCallHistoryClearedAt(this.core, time, peerUserId, userId);
  }

  /**
   * Null and undefined are both accepted and handed on unchanged, as is any number; no range is
   * checked at this level.
   */
  setConversationRetentionSeconds(conversationId: string, seconds: number | null | undefined) {
    return retention.setConversationRetentionSeconds(this.core, conversationId, seconds);
  }

  getConversationRetention(conversationId: string) {
    return retention.getConversationRetention(this.core, conversationId);
  }

  getEffectiveClearedAtByConversationIds(conversationIds: readonly string[]) {
    return retention.getEffectiveClearedAtByConversationIds(this.core, conversationIds);
  }

  unreadCountsByConversation() {
    // The bare name is the imported function, not this method, which would need `this.` in front.
    // Adding `this.` would make the method call itself without end.
    return unreadCountsByConversation(this.core);
  }

  // Conversations

  getConversationById(conversationId: string) {
    return rows.getConversationById(this.core, conversationId);
  }

  getConversationBootstrapById(conversationId: string) {
    return rows.getConversationBootstrapById(this.core, conversationId);
  }

  /**
   * Without `timeoutMs` the function receives undefined, which leaves the limit to
   * `conversation-rows`.
   */
  hydrateConversationForUi(conversation: Conversation, timeoutMs?: number) {
    return rows.hydrateConversationForUi(this.core, conversation, timeoutMs);
  }

  listMyConversations() {
    return directLists.listMyConversations(this.core);
  }

  listConnectionThreads(limit: number, offset: number) {
    return directLists.listConnectionThreads(this.core, limit, offset);
  }

  /** As `listConnectionThreads`, with the offset of the next page counted in server rows. */
  listConnectionThreadsPage(limit: number, offset: number) {
    return directLists.listConnectionThreadsPage(this.core, limit, offset);
  }

  listConnectionConversations(limit: number, query?: string | null) {
    return directLists.listConnectionConversations(this.core, limit, query);
  }

  /**
   * Keeps only `items` and drops whatever else the page carries, so code that loads further pages
   * should call `listPrivateGroupsPage`. The await is needed because `items` belongs to the
   * resolved page, not to the promise; a failed read rejects here as well.
   */
  async listPrivateGroups(limit: number, offset: number, query?: string | null) {
    return (await groupLists.listPrivateGroupsPage(this.core, limit, offset, query)).items;
  }

  listPrivateGroupsPage(limit: number, offset: number, query?: string | null) {
    return groupLists.listPrivateGroupsPage(this.core, limit, offset, query);
  }

  /**
   * Trims the page to its `items` in the same way. `joinedOnly` leads the arguments: `(true, 20,
   * 40)` means joined only, limit 20, offset 40.
   */
  async listPublicGroups(joinedOnly: boolean, limit: number, offset: number, query?: string | null) {
    return (await groupLists.listPublicGroupsPage(this.core, joinedOnly, limit, offset, query)).items;
  }

  listPublicGroupsPage(joinedOnly: boolean, limit: number, offset: number, query?: string | null) {
    return groupLists.listPublicGroupsPage(this.core, joinedOnly, limit, offset, query);
  }

  // Groups

  getGroupInfo(conversationId: string) {
    return groupInfo.getGroupInfo(this.core, conversationId);
  }

  getGroupInvitePolicy(conversationId: string) {
    return groupInfo.getGroupInvitePolicy(this.core, conversationId);
  }

  myGroupMemberStatus(conversationId: string) {
    return groupInfo.myGroupMemberStatus(this.core, conversationId);
  }

  /**
   * The list of allowed users comes first, ahead of the conversation it applies to. `policy` is an
   * open string that is not checked here.
   */
  setGroupInvitePolicy(allowedUserIds: readonly string[], conversationId: string, policy: string) {
    return groupInfo.setGroupInvitePolicy(this.core, allowedUserIds, conversationId, policy);
  }

  canInviteToGroup(conversationId: string) {
    return groupInfo.canInviteToGroup(this.core, conversationId);
  }

  listGroupMembers(
    conversationId: string,
    limit: number,
    offset: number,
    searchText?: string | null,
    options: { timeoutMs?: number } = {},
  ) {
    // Repacks the positional arguments into one object. `options` is spread last, so `timeoutMs`
    // is present only if the caller gave it: `('c1', 20, 40)` sends limit 20, offset 40 and an
    // undefined `searchText`, with no `timeoutMs` key at all.
    return groupInfo.listGroupMembers(this.core, { conversationId, limit, offset, searchText, ...options });
  }

  inviteGroupMember(conversationId: string, targetUserId: string) {
    return membership.inviteGroupMember(this.core, conversationId, targetUserId);
  }

  /**
   * `action` is typed as any string, so a misspelt value compiles and is passed on as it is.
   */
  removeGroupMember(args: {
    action: string;
    conversationId: string;
    reason?: string | null;
    targetUserId: string;
  }) {
    return membership.removeGroupMember(this.core, args);
  }

  setGroupMemberRole(args: { conversationId: string; newRole: string; targetUserId: string }) {
    return membership.setGroupMemberRole(this.core, args);
  }

  leaveGroup(conversationId: string) {
    return membership.leaveGroup(this.core, conversationId);
  }

  deleteGroupConversation(conversationId: string) {
    return membership.deleteGroupConversation(this.core, conversationId);
  }

  acceptGroupInvite(conversationId: string) {
    return membership.acceptGroupInvite(this.core, conversationId);
  }

  declineGroupInvite(conversationId: string) {
    return membership.declineGroupInvite(this.core, conversationId);
  }

  joinPublicGroup(conversationId: string) {
    return membership.joinPublicGroup(this.core, conversationId);
  }

  acceptPublicGroupInvite(conversationId: string) {
    return membership.acceptPublicGroupInvite(this.core, conversationId);
  }

  /**
   * Leaving out `changes` sends an empty object, so the function can read its fields without a
   * null check.
   */
  updateGroupMetadata(
    conversationId: string,
    changes: { avatarObjectPath?: string; coverObjectPath?: string; description?: string } = {},
  ) {
    return metadata.updateGroupMetadata(this.core, conversationId, changes);
  }

  updateGroupLocation(args: Parameters<typeof metadata.updateGroupLocation>[1]) {
    return metadata.updateGroupLocation(this.core, args);
  }

  updateGroupInterests(conversationId: string, interests: readonly string[]) {
    return metadata.updateGroupInterests(this.core, conversationId, interests);
  }

  /**
   * Avatar and cover share one upload function; the literal `'avatar'` is what tells it which of
   * the two is meant, so it must not be mixed up with the one in `uploadGroupCover`.
   */
  uploadGroupAvatar(args: {
    bytes: Uint8Array;
    contentType?: string | null;
    conversationId: string;
    fileExtension: string;
  }) {
    return metadata.uploadGroupMedia(this.core, 'avatar', args);
  }

  uploadGroupCover(args: {
    bytes: Uint8Array;
    contentType?: string | null;
    conversationId: string;
    fileExtension: string;
  }) {
    return metadata.uploadGroupMedia(this.core, 'cover', args);
  }

  getOrCreateEventGroupChat(eventId: string) {
    return events.getOrCreateEventGroupChat(this.core, eventId);
  }

  searchConversationMembers(conversationId: string, typedPrefix: string) {
    return events.searchConversationMembers(this.core, conversationId, typedPrefix);
  }

  resolveConversationUsernames(conversationId: string, usernames: readonly string[]) {
    return events.resolveConversationUsernames(this.core, conversationId, usernames);
  }

  searchConversationMessages(args: Parameters<typeof events.searchConversationMessages>[1]) {
    return events.searchConversationMessages(this.core, args);
  }

  /**
   * The cursor sits in a trailing options object, so a first page needs no placeholder for it. It
   * is copied by name, so other fields of `options` would not get through, unlike the spread in
   * `listGroupMembers`.
   */
  listPublicGroupInviteCandidates(
    conversationId: string,
    searchText?: string | null,
    options: { cursor?: string | null } = {},
  ) {
    return invites.listPublicGroupInviteCandidates(this.core, {
      conversationId,
      searchText,
      cursor: options.cursor,
    });
  }

  invitePublicGroupUser(conversationId: string, targetUserId: string) {
    return invites.invitePublicGroupUser(this.core, conversationId, targetUserId);
  }
}
