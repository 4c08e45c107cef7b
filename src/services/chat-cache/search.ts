/*
 * Starts a conversation search and decides where it runs. startSession checks the filters, loads
 * the conversation and hands back one of three sessions behind the same loadNextPage contract: one
 * that pages through the server's search, one that is empty because the username is unknown, or
 * one that scans and decrypts on the device. For the last it collects the seed, sender filter,
 * first cache page and keys up front, so a missing key is thrown at the start and not in the
 * middle of paging.
 */
import { ArgumentError } from '../../core/utils/json-read';
import { Conversation } from '../../models/conversation';
import { platform } from '../../platform/platform';
import { E2eeSetupRequiredException } from '../e2ee/e2ee-exceptions';
import { cacheB64Encode, utf8Bytes } from './cache-crypto';
import {
  type ConversationMessageSearchSession,
  ConversationSearchExecutionMode,
  ConversationSearchPageBatch,
  ConversationSearchStateError,
  conversationUsesSecureLocalSearch,
  type DmSearchContext,
  normalizeConversationSearchText,
  normalizeSearchUsername,
  type SearchChatRepo,
  type SearchCipher,
  type SearchMessageCache,
  type SearchProfileRepo,
} from './search-rules';
import { LocalConversationSearchSession } from './secure-search-session';

export * from './search-rules';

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
    // A change of seed, peer or direct key gives a different string, and so does a new group key
    // below; texts kept under the old string are then no longer asked for.
    return `dm|${dm?.directKey ?? ''}|${dm?.peerUserId ?? ''}|${await digest(utf8Bytes(seed))}`;
  }
  return `group|${groupKey ? await digest(groupKey) : ''}`;
}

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
    // The offset moves by the rows received. Only a short page ends the search, so 80 matches with
    // a page size of 40 take a third request, which returns nothing and sets the flag.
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
  /**
   * Holds no position, so one instance can serve all callers.
   */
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
      // The server gets the user's text with only its ends trimmed, not the normalised form that
      // is matched on the device; a blank one becomes null and leaves the username as the filter.
      const trimmed = (queryText ?? '').trim();
      return new ServerConversationSearchSession(this.repo, cid, trimmed || null, username ?? null, pageSize);
    }
    const seed = await this.cipher.readSeedForCurrentUserOrNull();
    if (!seed?.trim()) {
      throw new E2eeSetupRequiredException('Unlock encryption on this device to search encrypted history.');
    }
    // Null means no sender filter, while an empty set would match nobody. A name without an id
    // therefore ends here, before any message is loaded.
    let allowed: Set<string> | null = null;
    if (username) {
      const resolved = await this.repo.resolveConversationUsernames(conversation.id, [username]);
      const id = (resolved.get(username) ?? '').trim();
      allowed = id ? new Set([id]) : new Set();
      if (allowed.size === 0) return EmptyConversationSearchSession.instance;
    }
    // Caches without a search window give null; the session then reads pages directly, and no
    // digest is computed for a context that nothing would use.
    const window = this.cache.searchWindow?.(cid, uid) ?? null;
    const load = () => this.cache.loadMessagePage(cid, true, SEARCH_CACHE_PAGE, uid);
    const firstPage = window ? await window.page({}, load) : await load();
    const dm = conversation.isGroupEffective ? null : await this.buildDmContext(conversation, cid, uid);
    // A group that arrives without e2eeEnabled has no key; the session then keeps its plain text
    // and shows encrypted text as the placeholder.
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
    // The peer comes from the conversation if it names one, else from the repo's member lookup.
    // Without either there is nobody to decrypt for, so the search fails here instead of scanning
    // placeholders that never match.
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
    // Runs before the key is read so that it can still affect that read; being best effort it
    // promises nothing, hence the null check.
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
