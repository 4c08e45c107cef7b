import { DateTimeValue } from '../../core/utils/date-time';
import { ArgumentError, type JsonMap } from '../../core/utils/json-read';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMessage } from '../../models/chat-message';
import type { ChatMessageSearchResult } from '../../models/chat-message-search-result';
import { Conversation } from '../../models/conversation';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import { looksEncryptedPayload } from '../e2ee/e2ee-envelope';
import { E2eeSetupRequiredException, ENCRYPTED_MESSAGE_PLACEHOLDER } from '../e2ee/e2ee-exceptions';
import { cacheB64Encode, utf8Bytes } from './cache-crypto';
import type { SearchWindow, WindowCachePage } from './search-window';
import { LocalConversationSearchSession } from './secure-search-session';

/** A search that cannot start in the current state (no signed-in context, no conversation). */
export class ConversationSearchStateError extends Error {
  override readonly name = 'StateError';
}

export enum ConversationSearchExecutionMode {
  secureLocal = 'secureLocal',
  server = 'server',
}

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
    Object.freeze(this);
  }
}

export interface ConversationMessageSearchSession {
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
  ): Promise<void>;
  /** Session memory of the search for this conversation, when the cache keeps one. */
  searchWindow?(conversationId: string, userId: string): SearchWindow | null;
}

/** What the search needs of the chat repository. */
export interface SearchChatRepo {
  getConversationById(conversationId: string): Promise<Conversation | null>;
  resolveConversationUsernames(
    conversationId: string,
    usernames: readonly string[],
  ): Promise<ReadonlyMap<string, string>>;
  searchConversationMessages(args: {
    conversationId: string;
    limit: number;
    offset: number;
    query?: string | null;
    username?: string | null;
  }): Promise<ChatMessageSearchResult[]>;
  getOtherMemberId(conversationId: string, myUserId: string): Promise<string | null>;
  ensureGroupKeysReadyBestEffort(conversationId: string): Promise<void>;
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

export const SEARCH_CACHE_PAGE = 200;

/**
 * Names the keys a decryption depends on, so texts decrypted under other keys (another identity
 * seed, a rotated group key) are never reused. Only digests of the secrets are kept.
 */
async function searchDecryptContext(
  conversation: Conversation,
  dm: DmSearchContext | null,
  groupKey: Uint8Array | null,
  seed: string,
): Promise<string> {
  const digest = async (bytes: Uint8Array) => cacheB64Encode(await platform().crypto.primary.sha256(bytes));
  if (!conversation.isGroupEffective) {
    return `dm|${dm?.directKey ?? ''}|${dm?.peerUserId ?? ''}|${await digest(utf8Bytes(seed))}`;
  }
  return `group|${groupKey ? await digest(groupKey) : ''}`;
}

// ---------------------------------------------------------------------------------------------
// Text rules

export function normalizeConversationSearchText(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (!t) return '';
  return t.replace(/\s+/g, ' ').toLowerCase();
}

export function normalizeSearchUsername(username: string | null | undefined): string | undefined {
  let t = (username ?? '').trim();
  if (!t) return undefined;
  if (t.startsWith('@')) t = t.slice(1).trim();
  t = t.toLowerCase();
  return t ? t : undefined;
}

export function conversationUsesSecureLocalSearch(conversation: Conversation): boolean {
  return conversation.isGroupEffective ? conversation.e2eeEnabled : true;
}

function searchAttachmentFromShape(
  content: string,
  metadata: Readonly<JsonMap>,
): ChatImageAttachment | undefined {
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
  if (deletedAt) return 'Message deleted';
  const type = (messageType ?? '').trim().toLowerCase() || 'text';
  const body = content ?? '';
  const lookForAttachment =
    type === 'image' || Object.keys(metadata ?? {}).length > 0 || body.trim().startsWith('{');
  const attachment = lookForAttachment ? searchAttachmentFromShape(body, metadata ?? {}) : undefined;
  if (attachment) return attachment.encrypted ? 'Encrypted photo' : 'Photo';
  if (type === 'image') return 'Photo';
  const t = body.trim();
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
  if (allowedSenderIds && !allowedSenderIds.has(message.senderId)) return false;
  const preview = conversationSearchPreviewTextForMessage(message);
  if (!preview) return false;
  if (!normalizedQuery) return true;
  return normalizeConversationSearchText(preview).includes(normalizedQuery);
}

// ---------------------------------------------------------------------------------------------
// Sessions

class ServerConversationSearchSession implements ConversationMessageSearchSession {
  private offset = 0;
  private exhausted = false;

  constructor(
    private readonly repo: SearchChatRepo,
    private readonly conversationId: string,
    private readonly query: string | null,
    private readonly username: string | null,
    private readonly pageSize: number,
  ) {}

  async loadNextPage(): Promise<ConversationSearchPageBatch> {
    if (this.exhausted)
      return new ConversationSearchPageBatch([], false, ConversationSearchExecutionMode.server, false);
    const rows = await this.repo.searchConversationMessages({
      conversationId: this.conversationId,
      limit: this.pageSize,
      offset: this.offset,
      query: this.query,
      username: this.username,
    });
    this.offset += rows.length;
    if (rows.length < this.pageSize) this.exhausted = true;
    return new ConversationSearchPageBatch(
      rows,
      !this.exhausted,
      ConversationSearchExecutionMode.server,
      false,
    );
  }
}

class EmptyConversationSearchSession implements ConversationMessageSearchSession {
  static readonly instance = new EmptyConversationSearchSession();

  async loadNextPage(): Promise<ConversationSearchPageBatch> {
    return new ConversationSearchPageBatch([], false, ConversationSearchExecutionMode.secureLocal, false);
  }
}

/** Picks the kind of search a conversation gets: on the device for encrypted ones, else the server's. */
export class ConversationSearchService {
  constructor(
    private readonly repo: SearchChatRepo,
    private readonly profiles: SearchProfileRepo,
    private readonly cache: SearchMessageCache,
    private readonly cipher: SearchCipher,
  ) {}

  async startSession(
    conversationId: string,
    userId: string,
    pageSize: number,
    queryText: string | null | undefined,
    options: { username?: string | null } = {},
  ): Promise<ConversationMessageSearchSession> {
    const cid = (conversationId ?? '').trim();
    const uid = (userId ?? '').trim();
    if (!cid || !uid)
      throw new ConversationSearchStateError('search_requires_authenticated_conversation_context');
    const query = normalizeConversationSearchText(queryText);
    const username = normalizeSearchUsername(options.username);
    if (!query && !username) throw new ArgumentError('At least one search filter is required.');
    const conversation = await this.repo.getConversationById(cid);
    if (!conversation) throw new ConversationSearchStateError('conversation_not_found');

    if (!conversationUsesSecureLocalSearch(conversation)) {
      const trimmed = (queryText ?? '').trim();
      return new ServerConversationSearchSession(this.repo, cid, trimmed || null, username ?? null, pageSize);
    }
    const seed = await this.cipher.readSeedForCurrentUserOrNull();
    if (!seed?.trim()) {
      throw new E2eeSetupRequiredException('Unlock encryption on this device to search encrypted history.');
    }
    let allowed: Set<string> | null = null;
    if (username) {
      const resolved = await this.repo.resolveConversationUsernames(conversation.id, [username]);
      const id = (resolved.get(username) ?? '').trim();
      allowed = id ? new Set([id]) : new Set();
      if (allowed.size === 0) return EmptyConversationSearchSession.instance;
    }
    const window = this.cache.searchWindow?.(cid, uid) ?? null;
    const load = () => this.cache.loadMessagePage(cid, true, SEARCH_CACHE_PAGE, uid);
    const firstPage = window ? await window.page({}, load) : await load();
    const dm = conversation.isGroupEffective ? null : await this.buildDmContext(conversation, cid, uid);
    const groupKey =
      conversation.isGroupEffective && conversation.e2eeEnabled ? await this.loadGroupSearchKey(cid) : null;
    const decryptContext = window ? await searchDecryptContext(conversation, dm, groupKey, seed) : null;
    return new LocalConversationSearchSession({
      repo: this.repo,
      profiles: this.profiles,
      cache: this.cache,
      cipher: this.cipher,
      conversation,
      userId: uid,
      conversationId: cid,
      pageSize,
      query,
      allowedSenderIds: allowed,
      dm,
      groupKey,
      firstPage,
      window,
      decryptContext,
    });
  }

  private async buildDmContext(
    conversation: Conversation,
    cid: string,
    uid: string,
  ): Promise<DmSearchContext> {
    let peer = (conversation.otherUserId(uid) ?? '').trim();
    if (!peer) peer = ((await this.repo.getOtherMemberId(cid, uid)) ?? '').trim();
    if (!peer) {
      throw new E2eeSetupRequiredException(
        'Encrypted history is not ready on this device yet. Reopen the chat and try again.',
      );
    }
    const key = (conversation.directKey ?? '').trim() || Conversation.directKeyFor(uid, peer);
    return { peerUserId: peer, directKey: key };
  }

  private async loadGroupSearchKey(cid: string): Promise<Uint8Array> {
    await this.repo.ensureGroupKeysReadyBestEffort(cid);
    const key = await this.repo.getGroupConversationKeyForCurrentUserBestEffort(cid);
    if (!key) {
      throw new E2eeSetupRequiredException(
        'Encrypted group history is still syncing to this device. Open the chat briefly and try again.',
      );
    }
    return key;
  }
}
