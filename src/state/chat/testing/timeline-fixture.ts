/*
 * Builds an in-memory world for timeline tests: a store whose auth client, chat repository,
 * message cache, realtime feeds and encryption service are all replaced by fakes. A test calls
 * `world`, fills the fakes' public fields with rows, keys, holds or failures, and then reads back
 * the call counts and saved snapshots. Envelopes carry their key and text in readable form, so
 * "decrypting" is a prefix match and a wrong key is noticed without real cryptography. Rows are
 * ordered by creation time and then id, as the paging cursors require.
 */
import { DateTimeValue } from '../../../core/utils/date-time';
import type { JsonMap } from '../../../core/utils/json-read';
import { ChatMessage } from '../../../models/chat-message';
import { Conversation } from '../../../models/conversation';
import { EncryptionMeta } from '../../../models/encryption-meta';
import { flushMicrotasks } from '../../../platform/clock/fake';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import type { MessageRowsPage } from '../../../repositories/chat/message-reads';
import type { ChatRepo } from '../../../repositories/chat-repo';
import { MemoryRealtimeFeeds } from '../../../repositories/testing/memory-realtime-feeds';
import type { MessageCacheCut } from '../../../services/chat-cache/message-cache-cut';
import {
  ChatCacheMessagePage,
  type ChatCacheService,
} from '../../../services/chat-cache/message-cache-service';
import { looksEncryptedPayload } from '../../../services/e2ee/e2ee-envelope';
import type { E2eeService } from '../../../services/e2ee/e2ee-service';
import { chatCacheServiceOverrideAtom } from '../../chat-cache/chat-cache-service-provider';
import { chatRepoOverrideAtom } from '../../chat-repo-provider';
import { type AppStore, createAppStore } from '../../core/app-store';
import { setE2eeServiceFactory } from '../../e2ee/e2ee-service-provider';
import { realtimeFeedsOverrideAtom } from '../../realtime-feeds-provider';
import { myUserIdProvider } from '../../session/auth-session-provider';
import { attachSessionStore } from '../../session/store-link';
import { authClientOverrideAtom } from '../../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../session/testing/fake-auth-client';
import type { TimelineCache, TimelineChatRepo, TimelineE2ee } from '../message-timeline-notifier';
import { ENCRYPTED_MESSAGE } from '../timeline-rules';

// Envelopes of the fakes: readable, but still envelopes to the timeline.
export const dmEnvelope = (key: string, text: string, hint = false) =>
  `e2ee:v1:dm:${key}${hint ? '#pk' : ''}|${text}`;
export const groupEnvelope = (key: Uint8Array, text: string) => `e2ee:v1:g:${hex(key)}|${text}`;
/**
 * Padding gives each byte two characters, so 7 becomes "07"; without it the bytes 1, 17 and 17, 1
 * would both read "111".
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

export const ME = 'u-me';
export const PEER = 'u-peer';
export const CID = 'c1';
export const GROUP_KEY = new Uint8Array(32).fill(7);

export class FakeE2ee implements TimelineE2ee {
  /**
   * Setting this to null makes direct messages unreadable; group decryption does not look at it.
   */
  seed: string | null = 'seed';
  /**
   * Both members start with encryption enabled and a 32-byte key; an id without an entry reads as
   * null.
   */
  metas = new Map<string, EncryptionMeta | null>();
  decryptCalls = 0;
  constructor() {
    const pk = Buffer.from(new Uint8Array(32).fill(1)).toString('base64url');
    this.metas.set(ME, new EncryptionMeta(true, 1, null, pk));
    this.metas.set(PEER, new EncryptionMeta(true, 1, null, pk));
  }
  async readSeedForUserOrNull() {
    return this.seed;
  }
  async getEncryptionMeta(userId: string) {
    return this.metas.get(userId) ?? null;
  }
  currentUserIdOrNull() {
    return ME;
  }
  /**
   * A missing seed or another key gives the placeholder text instead of an error, unlike the group
   * version, which throws. Calls are counted whether or not they succeed.
   */
  async decryptDmText(content: string, directKey: string) {
    this.decryptCalls++;
    if (!this.seed) return ENCRYPTED_MESSAGE;
    // The same direct key opens envelopes with and without the key hint: for key "k", both
    // "e2ee:v1:dm:k|hi" and "e2ee:v1:dm:k#pk|hi" give "hi".
    for (const prefix of [`e2ee:v1:dm:${directKey}|`, `e2ee:v1:dm:${directKey}#pk|`]) {
      if (content.startsWith(prefix)) return content.slice(prefix.length);
    }
    return ENCRYPTED_MESSAGE;
  }
  async decryptGroupText(content: string, _cid: string, key: Uint8Array) {
    this.decryptCalls++;
    const prefix = `e2ee:v1:g:${hex(key)}|`;
    if (!content.startsWith(prefix)) throw new Error('wrong key');
    return content.slice(prefix.length);
  }
  dmPayloadHasAnyKeyHint(content: string | null | undefined) {
    return (content ?? '').includes('#pk|');
  }
}

type Gate = { promise: Promise<void>; open: () => void };
/**
 * Gives a promise that the test settles by hand, meant for fields such as `holds` and `saveHold`.
 * The promise constructor runs its callback at once, so `open` is assigned before it is returned.
 */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

/**
 * Compares times as strings, which follows time order only while the rows share one ISO format.
 * Equal times fall back to the id, so the order is the same on each run.
 */
const cmp = (a: JsonMap, b: JsonMap) => {
  const ta = String(a.created_at);
  const tb = String(b.created_at);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
};

/** The server side of one conversation, in memory. */
export class FakeTimelineRepo implements TimelineChatRepo {
  rows: JsonMap[] = [];
  deleteForMe = new Set<string>();
  clearedAt: DateTimeValue | undefined;
  conversation: Conversation | null = null;
  groupKey: Uint8Array | null = null;
  /**
   * Counts calls by the names passed to `enter`; some methods share a name and so share a count.
   */
  calls: Record<string, number> = {};
  /** Rows each kind of call has answered so far. */
  rowsAnswered: Record<string, number> = {};
  /** Held calls wait for these before answering. */
  holds: Partial<Record<string, Promise<void>>> = {};
  failures: Partial<Record<string, Error>> = {};

  /**
   * Every repository read that can be held or made to fail passes through here. The call is
   * counted before the hold, so a test can see that a held read has begun, and the failure is
   * looked up after the hold, so it can still be set while the read waits.
   */
  private async enter(name: string) {
    this.calls[name] = (this.calls[name] ?? 0) + 1;
    const h = this.holds[name];
    if (h) await h;
    const f = this.failures[name];
    if (f) throw f;
  }

  private visible(): JsonMap[] {
    return [...this.rows].filter((r) => !this.deleteForMe.has(String(r.id))).sort(cmp);
  }

  async listMessagesKeysetPageV1(args: {
    beforeTime?: DateTimeValue | Date | null;
    beforeId?: string | null;
    limit: number;
  }): Promise<MessageRowsPage> {
    await this.enter('keyset');
    const page = this.keysetRows(args);
    // Rows deleted for the user are removed after the limit was applied, while `serverRowCount`
    // keeps the full size. With a limit of 3 and one deleted row among them, the answer is 2 rows
    // and a count of 3, so a short page is not mistaken for the end of the history.
    return { rows: page.filter((r) => !this.deleteForMe.has(String(r.id))), serverRowCount: page.length };
  }

  async listMessagesKeysetUncleanedV1(args: {
    beforeTime?: DateTimeValue | Date | null;
    beforeId?: string | null;
    limit: number;
  }): Promise<JsonMap[]> {
    // Counted together with the cleaned read. Deleted rows stay in this answer, and
    // `cleanKeysetPage` takes them out as a second step.
    await this.enter('keyset');
    return this.keysetRows(args);
  }

  /** The `limit` rows before the cursor, oldest first, as the server's keyset read gives them. */
  private keysetRows(args: {
    beforeTime?: DateTimeValue | Date | null;
    beforeId?: string | null;
    limit: number;
  }): JsonMap[] {
    // The cursor has to be a `DateTimeValue` at run time, since a plain `Date` has no
    // `toIso8601String`.
    const before = args.beforeTime ? (args.beforeTime as DateTimeValue).toIso8601String() : null;
    const all = [...this.rows].sort(cmp).filter((r) => {
      if (!before) return true;
      const t = String(r.created_at);
      // The id breaks ties at the cursor's exact time. Without `beforeId`, rows at that very time
      // are left out.
      return t < before || (t === before && !!args.beforeId && String(r.id) < args.beforeId);
    });
    // Takes the newest rows before the cursor: 5 rows with a limit of 2 give the slice from index
    // 3. The floor of 0 matters for short lists, as 3 rows with a limit of 5 would otherwise slice
    // from -2 and lose the oldest.
    return all.slice(Math.max(0, all.length - args.limit));
  }

  async cleanKeysetPage(_conversationId: string, rows: JsonMap[]): Promise<MessageRowsPage> {
    // Shares its count, hold and failure with `listDeleteForMeMessageIds`, so holding
    // "deleteForMe" stops both.
    await this.enter('deleteForMe');
    return { rows: rows.filter((r) => !this.deleteForMe.has(String(r.id))), serverRowCount: rows.length };
  }

  async listMessagesSinceV1(args: {
    afterTime: DateTimeValue | Date;
    afterId?: string | null;
    limit: number;
  }) {
    await this.enter('since');
    const after = (args.afterTime as DateTimeValue).toIso8601String();
    // Here deleted rows go before the limit is applied, so they take up no places, and the oldest
    // rows after the cursor come first.
    const out = this.visible()
      .filter((r) => {
        const t = String(r.created_at);
        return t > after || (t === after && !!args.afterId && String(r.id) > args.afterId);
      })
      .slice(0, args.limit);
    this.rowsAnswered.since = (this.rowsAnswered.since ?? 0) + out.length;
    return out;
  }

  async listMessagesAroundMessageV1(_cid: string, messageId: string) {
    await this.enter('around');
    const all = this.visible();
    const at = all.findIndex((r) => r.id === messageId);
    // A target that is unknown or deleted for the user gives an empty list, not an error.
    if (at < 0) return [];
    // Up to 45 rows on each side plus the target, 91 at most; the end index is exclusive, hence
    // 46.
    return all.slice(Math.max(0, at - 45), at + 46);
  }

  async listMessageContentsByIds(_cid: string, ids: readonly string[]) {
    await this.enter('contents');
    // Searches all rows, including those deleted for the user; an id without a row is absent from
    // the map.
    return new Map(
      this.rows.filter((r) => ids.includes(String(r.id))).map((r) => [String(r.id), String(r.content)]),
    );
  }

  async listMessagesByIds(_cid: string, ids: readonly string[]) {
    await this.enter('byIds');
    // Shallow copies, so a caller that sets a field on an answer does not change the stored row.
    return this.rows.filter((r) => ids.includes(String(r.id))).map((r) => ({ ...r }));
  }

  // An answer is known from then on, as the repository notes it.
  async listDeleteForMeMessageIds() {
    await this.enter('deleteForMe');
    // Noted as a separate set, so later changes to `deleteForMe` stay unknown to the device until
    // the next read.
    this.known.deleteForMe = new Set(this.deleteForMe);
    return new Set(this.deleteForMe);
  }

  async getEffectiveClearedAt() {
    await this.enter('clearedAt');
    // Null records "known, and never cleared", as distinct from undefined, which means not yet
    // asked.
    this.known.clearedAt = this.clearedAt ?? null;
    return this.clearedAt;
  }

  /** What the device knew before this open: the cut-off, and the ids deleted for me. */
  known: { clearedAt?: DateTimeValue | null; deleteForMe?: Set<string> } = {};

  knownEffectiveClearedAt() {
    const at = this.known.clearedAt;
    // After a read that found no cut-off this gives `known: true` with `at` undefined; before any
    // read, `known` is false.
    return { known: at !== undefined, at: at ?? undefined };
  }

  knownDeleteForMeMessageIds() {
    // Null means not known yet, whereas an empty set means known to have none.
    return this.known.deleteForMe ? new Set(this.known.deleteForMe) : null;
  }

  async getGroupConversationKeyForCurrentUserBestEffort() {
    await this.enter('groupKey');
    return this.groupKey;
  }

  async ensureGroupKeysReadyBestEffort() {
    await this.enter('ensureKeys');
  }

  async getConversationBootstrapById() {
    await this.enter('bootstrap');
    return this.conversation;
  }

  memberReads: JsonMap[] = [];
  async listActiveMemberLastReads() {
    await this.enter('memberReads');
    return this.memberReads.map((r) => ({ ...r }));
  }

  retention = {
    retentionDays: undefined as number | undefined,
    retentionSeconds: 3600 as number | undefined,
  };
  async getConversationRetention() {
    await this.enter('retention');
    return this.retention;
  }

  groupInfo: { isAdmin: boolean; createdBy: string } = { isAdmin: false, createdBy: '' };
  async getGroupInfo() {
    await this.enter('groupInfo');
    return this.groupInfo;
  }

  async getConversationById() {
    await this.enter('conversation');
    return this.conversation;
  }

  /**
   * Answers `PEER` whichever conversation or user is asked about.
   */
  async getOtherMemberId() {
    await this.enter('otherMember');
    return PEER;
  }
}

/** The device's message cache, in memory. */
export class FakeTimelineCache implements TimelineCache {
  page: ChatCacheMessagePage = ChatCacheMessagePage.empty;
  saves: {
    messages: readonly ChatMessage[];
    plaintextIds: Set<string>;
    ciphertexts: Map<string, string>;
    cut?: MessageCacheCut;
  }[] = [];
  removed: string[][] = [];
  saveHold: Promise<void> | null = null;
  /**
   * Pages handed out one per load, in order, before falling back to `page`.
   */
  pages: ChatCacheMessagePage[] = [];
  loadHold: Promise<void> | null = null;
  /** When set, the page as read with or without the decrypted texts. */
  pageFor: ((withPlaintext: boolean) => ChatCacheMessagePage) | null = null;

  async loadMessagePage(_cid: string, withPlaintext: boolean): Promise<ChatCacheMessagePage> {
    if (this.loadHold) await this.loadHold;
    // `pageFor` wins when set, then the queue, then the fixed page. With A and B queued, the loads
    // give A, B and from then on `page`.
    return this.pageFor?.(withPlaintext) ?? this.pages.shift() ?? this.page;
  }

  async saveSnapshot(
    _cid: string,
    ciphertexts: ReadonlyMap<string, string>,
    plaintextIds: Iterable<string>,
    messages: readonly ChatMessage[],
    _uid?: string,
    options: { cut?: MessageCacheCut } = {},
  ): Promise<void> {
    // Recorded before the hold, so a test can inspect a save that has not finished. The ids and
    // envelopes are copied because the caller may go on changing its collections; the message list
    // is kept by reference.
    this.saves.push({
      messages,
      plaintextIds: new Set(plaintextIds),
      ciphertexts: new Map(ciphertexts),
      cut: options.cut,
    });
    if (this.saveHold) await this.saveHold;
  }

  async removeMessages(_cid: string, ids: Iterable<string>): Promise<void> {
    this.removed.push([...ids]);
  }
}

/**
 * Shared by all worlds in the module, so generated ids keep rising and tests should not count on a
 * particular number.
 */
let seq = 0;
/** A server row `offsetSec` seconds after the clock's start. */
export function row(p: MemoryPlatform, offsetSec: number, content: string, extra: JsonMap = {}): JsonMap {
  // Five-digit padding keeps string order equal to creation order, "m00009" before "m00010", which
  // `cmp` relies on for equal times. `extra` is spread last in the row, so it can replace any
  // default, such as the sender.
  seq += 1;
  return {
    id: extra.id ?? `m${String(seq).padStart(5, '0')}`,
    conversation_id: CID,
    sender_id: PEER,
    content,
    message_type: 'text',
    created_at: DateTimeValue.fromEpochMs(p.clock.now() + offsetSec * 1000, true).toIso8601String(),
    ...extra,
  };
}

export const msg = (r: JsonMap) => ChatMessage.fromJson(r);

/**
 * The fakes here are the same instances the store uses, so changing a field affects the code under
 * test directly.
 */
export interface TimelineWorld {
  p: MemoryPlatform;
  store: AppStore;
  repo: FakeTimelineRepo;
  cache: FakeTimelineCache;
  e2ee: FakeE2ee;
  feeds: MemoryRealtimeFeeds;
}

/**
 * The platform comes first because the fake session takes its time from that clock, and the
 * overrides are in place before the session store is attached, so nothing gets a real service
 * first.
 */
export async function world(kind: 'dm' | 'group' = 'group'): Promise<TimelineWorld> {
  const p = initPlatform(createMemoryPlatform({ nowMs: Date.UTC(2026, 5, 1) })) as MemoryPlatform;
  const store = createAppStore();
  const repo = new FakeTimelineRepo();
  // The group has encryption enabled in its metadata; the direct chat instead carries the direct
  // key derived from both members.
  repo.conversation =
    kind === 'group'
      ? Conversation.fromJson({ id: CID, is_group: true, metadata: { e2ee: { enabled: true, v: 1 } } })
      : Conversation.fromJson({ id: CID, is_group: false, direct_key: Conversation.directKeyFor(ME, PEER) });
  const cache = new FakeTimelineCache();
  const e2ee = new FakeE2ee();
  const feeds = new MemoryRealtimeFeeds();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession(ME, p.clock.now())));
  store.set(chatRepoOverrideAtom, repo as unknown as ChatRepo);
  store.set(chatCacheServiceOverrideAtom, cache as unknown as ChatCacheService);
  store.set(realtimeFeedsOverrideAtom, feeds);
  setE2eeServiceFactory(store, () => e2ee as unknown as E2eeService);
  attachSessionStore(store);
  // The empty listener keeps the user id provider mounted for as long as the store is used.
  store.sub(myUserIdProvider, () => {});
  // Lets promise callbacks from the session setup run before the test gets the world.
  await flushMicrotasks();
  return { p, store, repo, cache, e2ee, feeds };
}

/** Every published list must be free of envelopes. */
export function assertNoEnvelope(messages: readonly ChatMessage[]): void {
  const leaked = messages.find((m) => looksEncryptedPayload(m.content));
  // Names the message by id, enough to find the row that slipped through undecrypted.
  if (leaked) throw new Error(`envelope published for ${leaked.id}`);
}
