export { ChatRepo } from './chat/chat-repo';
export {
  byteTransferTimeoutMs,
  type ChatRepoDeps,
  type ChatSession,
  ChatStateError,
  type GroupMediaStorage,
  PhotoEncryptionRequiredError,
  type UploadedGroupMedia,
} from './chat/chat-repo-core';
export type { ChatListPage } from './chat/direct-lists';
export type { SendImageArgs } from './chat/direct-send';
export {
  AlreadyMemberException,
  EventChatAccessException,
  GroupMediaUpdateDiagnostics,
  GroupMediaUpdateException,
  GroupMembershipException,
  GroupPermissionException,
  PublicGroupInviteDiagnostics,
  PublicGroupInviteException,
} from './chat/group-exceptions';
export type { InviteOutcome } from './chat/group-membership';
export type { SendMessageArgs } from './chat/message-insert';
export type { DeleteMessageErrorKind } from './chat/message-mutations';
