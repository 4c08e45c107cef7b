// The search's shapes and text rules, apart from its sessions so each session kind can use them.
import { DateTimeValue } from '../../core/utils/date-time';
import type { JsonMap } from '../../core/utils/json-read';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMessage } from '../../models/chat-message';
import type { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import type { Conversation } from '../../models/conversation';
import type { Profile } from '../../models/profile';
import { looksEncryptedPayload } from '../e2ee/e2ee-envelope';
import { ENCRYPTED_MESSAGE_PLACEHOLDER } from '../e2ee/e2ee-exceptions';
import type { MessageCacheCut, MessageCacheCutSource } from './message-cache-cut';
import type { SearchWindow, WindowCachePage } from './search-window';

/** A search that cannot start in the current state (no signed-in context, no conversation). */
export class ConversationSearchStateError extends Error {
  /**
   * Code that checks the error's name sees StateError, not the class name.
   */
  override readonly name = 'StateError';
}

export enum ConversationSearchExecutionMode {
  secureLocal = 'secureLocal',
  server = 'server',
}

/**
 * Puts the enum's name before the value, for example ConversationSearchExecutionMode.server.
 */
export function conversationSearchExecutionModeText(mode: ConversationSearchExecutionMode): string {
  return `ConversationSearchExecutionMode.${mode}`;
}

export class ConversationSearchPageBatch {
  constructor(
    readonly results: readonly ChatMessageSearchResult[],
    readonly hasMore: boolean,
    readonly mode: ConversationSearchExecutionMode,
    readonly usedRemoteHistory: boolean,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the results array is protected
    // only by its readonly type.
    Object.freeze(this);
  }
}

export interface ConversationMessageSearchSession {
  /**
   * No position is passed in, so a session has to remember by itself how far it has read. The
   * batch's hasMore tells the caller whether to ask again.
   */
  loadNextPage(): Promise<ConversationSearchPageBatch>;
}

/** A page of the message cache as the search reads it. */
export type SearchCachePage = WindowCachePage;

export interface SearchMessageCache {
  loadMessagePage(
    conversationId: string,
    includeE2eePlaintext: boolean,
    limit: number,
    userId: string,
    cursor?: { beforeCreatedAt?: DateTimeValue; beforeId?: string },
  ): Promise<SearchCachePage>;
  upsertIndexedMessages(
    conversationId: string,
    e2eeCiphertextsById: ReadonlyMap<string, string>,
    e2eeMessageIds: Iterable<string>,
    messages: readonly ChatMessage[],
    userId: string,
    cut?: MessageCacheCut,
  ): Promise<void>;
  /** Session memory of the search for this conversation, when the cache keeps one. */
  searchWindow?(conversationId: string, userId: string): SearchWindow | null;
}

/** What the search needs of the chat repository; the boundaries also cut what it writes back. */
export interface SearchChatRepo extends MessageCacheCutSource {
  getConversationById(conversationId: string): Promise<Conversation | null>;
  resolveConversationUsernames(
    conversationId: string,
    usernames: readonly string[],
  ): Promise<ReadonlyMap<string, string>>;
  /**
   * This search pages by offset, whereas the message listings below continue from a time and an
   * id.
   */
  searchConversationMessages(args: {
    conversationId: string;
    limit: number;
    offset: number;
    query?: string | null;
    username?: string | null;
  }): Promise<ChatMessageSearchResult[]>;
  getOtherMemberId(conversationId: string, myUserId: string): Promise<string | null>;
  ensureGroupKeysReadyBestEffort(conversationId: string): Promise<void>;
  /**
   * Null is a possible answer, so a caller must handle a group whose key is not available.
   */
  getGroupConversationKeyForCurrentUserBestEffort(conversationId: string): Promise<Uint8Array | null>;
  listMessagesSinceV1(args: {
    afterTime: DateTimeValue;
    afterId?: string | null;
    conversationId: string;
    limit: number;
  }): Promise<JsonMap[]>;
  listMessagesKeysetV1(args: {
    beforeTime?: DateTimeValue | null;
    beforeId?: string | null;
    conversationId: string;
    limit: number;
  }): Promise<JsonMap[]>;
  getEffectiveClearedAt(conversationId: string): Promise<DateTimeValue | undefined | null>;
  listDeleteForMeMessageIds(conversationId: string): Promise<Set<string>>;
}

export interface SearchProfileRepo {
  listProfilesByIds(userIds: readonly string[]): Promise<Profile[]>;
}

export interface SearchCipher {
  readSeedForCurrentUserOrNull(): Promise<string | null>;
  /**
   * All five parameters are strings, so two swapped arguments still compile. Check the order at
   * each call.
   */
  decryptDmText(
    content: string,
    directKey: string,
    myUserId: string,
    peerUserId: string,
    senderUserId: string,
  ): Promise<string>;
  decryptGroupText(
    content: string,
    conversationId: string,
    conversationKey: Uint8Array,
    senderUserId: string,
  ): Promise<string>;
}

export interface DmSearchContext {
  readonly peerUserId: string;
  readonly directKey: string;
}

// ---------------------------------------------------------------------------------------------
// Text rules

export function normalizeConversationSearchText(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (!t) return '';
  // Runs of white space become one space, so " Foo \n BAR " gives "foo bar". Query and preview
  // must both pass through here to be comparable.
  return t.replace(/\s+/g, ' ').toLowerCase();
}

export function normalizeSearchUsername(username: string | null | undefined): string | undefined {
  let t = (username ?? '').trim();
  if (!t) return undefined;
  // Removes a single leading @ and trims again: " @ Ann " gives "ann", while "@" alone ends up
  // undefined, the same as a blank name.
  if (t.startsWith('@')) t = t.slice(1).trim();
  t = t.toLowerCase();
  return t ? t : undefined;
}

/**
 * One-to-one conversations use the local search whatever their encryption flag says; only for
 * groups does e2eeEnabled decide.
 */
export function conversationUsesSecureLocalSearch(conversation: Conversation): boolean {
  return conversation.isGroupEffective ? conversation.e2eeEnabled : true;
}

function searchAttachmentFromShape(
  content: string,
  metadata: Readonly<JsonMap>,
): ChatImageAttachment | undefined {
  // The attachment reader takes a whole message, so a throwaway one is built around the content
  // and metadata. Its type is set to image whatever the real type was, which lets a photo be
  // recognised in a message labelled as text.
  return ChatImageAttachment.fromMessage(
    new ChatMessage({
      id: '__search_preview__',
      conversationId: '__search_preview__',
      senderId: '__search_preview__',
      content: content.trim(),
      createdAt: DateTimeValue.epoch,
      metadata,
      mentions: [],
      messageType: 'image',
    }),
  );
}

export function conversationSearchPreviewText(
  content: string,
  deletedAt: DateTimeValue | undefined | null,
  messageType: string,
  metadata: Readonly<JsonMap>,
): string {
  // Deletion is decided first, so the content of a deleted message never reaches the preview.
  if (deletedAt) return 'Message deleted';
  const type = (messageType ?? '').trim().toLowerCase() || 'text';
  const body = content ?? '';
  // Plain text without metadata skips the attachment attempt. Metadata or a leading brace is
  // enough to try it, even when the type is not image.
  const lookForAttachment =
    type === 'image' || Object.keys(metadata ?? {}).length > 0 || body.trim().startsWith('{');
  const attachment = lookForAttachment ? searchAttachmentFromShape(body, metadata ?? {}) : undefined;
  if (attachment) return attachment.encrypted ? 'Encrypted photo' : 'Photo';
  // An image message whose attachment could not be read still gets a label, not its raw content.
  if (type === 'image') return 'Photo';
  const t = body.trim();
  // Stored placeholder text gives an empty preview, which the matcher below rejects. Content that
  // still looks encrypted takes the next branch and shows the placeholder instead.
  if (!t || t === ENCRYPTED_MESSAGE_PLACEHOLDER) return '';
  if (looksEncryptedPayload(t)) return ENCRYPTED_MESSAGE_PLACEHOLDER;
  return t.replace(/\s+/g, ' ').trim();
}

export function conversationSearchPreviewTextForResult(r: ChatMessageSearchResult): string {
  return conversationSearchPreviewText(r.content, r.deletedAt, r.messageType, r.metadata);
}

export function conversationSearchPreviewTextForMessage(m: ChatMessage): string {
  return conversationSearchPreviewText(m.content, m.deletedAt, m.messageType, m.metadata);
}

export function conversationSearchMessageMatches(
  allowedSenderIds: ReadonlySet<string> | null | undefined,
  message: ChatMessage,
  normalizedQuery: string,
): boolean {
  // A null or undefined set means no sender filter, while an empty set rejects every message.
  if (allowedSenderIds && !allowedSenderIds.has(message.senderId)) return false;
  const preview = conversationSearchPreviewTextForMessage(message);
  if (!preview) return false;
  // With an empty query, a message from an allowed sender matches as long as it has a preview,
  // which permits a search by sender alone.
  if (!normalizedQuery) return true;
  // The query must already be normalized: "Hello" would never be found in the lower-cased preview.
  // Matching runs on the preview, not the raw content, so "photo" finds image messages.
  return normalizeConversationSearchText(preview).includes(normalizedQuery);
}

// ---------------------------------------------------------------------------------------------
// Sessions
