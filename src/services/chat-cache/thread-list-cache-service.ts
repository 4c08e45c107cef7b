/*
 * Keeps the first page of four chat-list tabs for each member in one encrypted file, so the list
 * can be shown before fresh data arrives. A save or removal reads the whole envelope, changes its
 * sections and writes it back, so these jobs run in a queue per member. A load takes content read
 * ahead when there is some, otherwise the file, then decrypts, checks the version and decodes the
 * rows of one section. Unreadable content counts as no cache for loads and is replaced by the next
 * save. A gate shared by reads, writes and the key store stops work for a member who has logged
 * out until resumeUser is called.
 */
import { DateTimeValue } from '../../core/utils/date-time';
import { isJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { Conversation } from '../../models/conversation';
import { DirectChatThread } from '../../models/direct-chat-thread';
import { Profile } from '../../models/profile';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import { type FileSystem, parentPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import { CacheAead, CacheFormatError, CacheKeyStore, utf8Bytes, utf8Text } from './cache-crypto';
import { safeCacheSegmentOrNull } from './cache-ids';
import { CacheUserGate, CacheWipedError } from './cache-user-gate';

import {
  dropThreadListCacheReadAhead,
  readThreadListCacheBytes,
  THREAD_LIST_CACHE_KEY_PREFIX,
  takeThreadListCacheReadAhead,
  threadListCacheAad,
  threadListCacheFile,
} from './thread-list-cache-read-ahead';

export { THREAD_LIST_CACHE_DIR, THREAD_LIST_CACHE_KEY_PREFIX } from './thread-list-cache-read-ahead';
/**
 * The limit holds per section, not per file, and keeps rows from the front of the list.
 */
export const THREAD_LIST_CACHE_MAX_ITEMS = 200;

/**
 * These names are the keys inside the stored envelope, so renaming one makes its saved section
 * unreachable.
 */
type SectionName = 'connections' | 'private_groups' | 'public_joined' | 'public_discover';
/**
 * Connections are left out because their rows nest the conversation one level deeper, while a
 * group row is the conversation itself.
 */
const GROUP_SECTIONS: readonly SectionName[] = ['private_groups', 'public_joined', 'public_discover'];

/** The first page of one chat-list tab as it was saved. */
export class ChatThreadListCachePage<T> {
  constructor(
    readonly items: readonly T[],
    readonly hasMore: boolean,
  ) {
    // The freeze covers the two fields, not the contents of the items array.
    Object.freeze(this);
  }
}

/**
 * Cached rows not decoded yet, behind the ones a first paint draws: decoded a step at a time, or
 * all at once when the list is asked for whole. A bad entry is skipped, as in a whole read.
 */
export class CachedRowsRest<T> {
  /**
   * Index of the first raw entry not yet tried. It can run ahead of decoded.length, because
   * skipped entries advance it too.
   */
  private next = 0;
  private readonly decoded: T[] = [];

  constructor(
    private readonly raw: readonly unknown[],
    private readonly decode: (raw: unknown) => T | null,
  ) {}

  /** The rows stored, decoded or not. */
  get count(): number {
    // Bad entries count as well, so this can be more than the number of rows all() returns.
    return this.raw.length;
  }

  /** Decodes up to `rows` more; true once every row is decoded. */
  step(rows: number): boolean {
    // With 3 entries, step(2) stops at 2 and returns false; another step(2) is capped at 3 instead
    // of 4 and returns true.
    const end = Math.min(this.raw.length, this.next + rows);
    for (; this.next < end; this.next++) {
      const row = this.decode(this.raw[this.next]);
      if (row !== null) this.decoded.push(row);
    }
    return this.next >= this.raw.length;
  }

  /** Every row, the ones left decoded now. */
  all(): readonly T[] {
    // The full length reaches the end from any position, as step caps it. A repeated call decodes
    // nothing more and returns the same array.
    this.step(this.raw.length);
    return this.decoded;
  }
}

/** A cached page whose first rows are decoded and the rest left for later. */
export interface ChatThreadListCacheHead<T> extends ChatThreadListCachePage<T> {
  readonly rest: CachedRowsRest<T>;
}

/**
 * A missing peer id becomes an empty string and an unusable profile becomes undefined, so neither
 * costs the row. An exception from the models gives null, which CachedRowsRest skips.
 */
function decodeThread(raw: unknown): DirectChatThread | null {
  try {
    const item = asStringMap(raw);
    const conversation = Conversation.fromJson(asStringMap(item.conversation));
    const peerId = (valueText(item.peer_id) ?? '').trim();
    const profile = isJsonMap(item.peer_profile) ? Profile.fromJson(item.peer_profile) : undefined;
    return new DirectChatThread(conversation, peerId, profile);
  } catch {
    // A bad entry is skipped.
    return null;
  }
}

const EMPTY_CONVERSATIONS = new ChatThreadListCachePage<Conversation>([], false);

/**
 * Gives callers something they can read fields from whatever the input: a value that is no map
 * becomes {}. A plain map is returned as is, not copied, so callers spread it before changing it.
 */
function asStringMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[valueText(k) ?? 'null'] = v;
    return out;
  }
  return isJsonMap(value) ? value : {};
}

/**
 * Blank counts as absent, so two rows with empty ids are not taken for a match when a connection
 * is removed.
 */
function trimOrNull(value: unknown): string | null {
  const t = (valueText(value) ?? '').trim();
  return t ? t : null;
}

function looksLikeSignedStorageUrl(value: unknown): boolean {
  return (valueText(value) ?? '').trim().toLowerCase().includes('/storage/v1/object/sign/');
}

/** Signed storage URLs of groups expire, so they are never cached. */
export function sanitizeConversationJsonForCache(map: JsonMap): JsonMap {
  // The copy keeps the deletions below out of the caller's map.
  const out: JsonMap = { ...map };
  const g = out.is_group;
  // The flag may be a boolean or text, so 'True' marks a group too.
  const isGroup = g === true || (valueText(g) ?? '').toLowerCase() === 'true';
  // A direct chat goes back with its URLs untouched, signed or not.
  if (!isGroup) return out;
  for (const key of ['avatar_url', 'group_avatar_url', 'group_cover_url']) {
    if (looksLikeSignedStorageUrl(out[key])) delete out[key];
  }
  return out;
}

function serializeConversation(c: Conversation): JsonMap {
  const map = c.toJson({ includeInviteFields: true });
  const avatar = (c.avatarUrl ?? '').trim();
  // Set before the sanitizing step, so a signed group avatar added here is still removed.
  if (avatar) map.avatar_url = avatar;
  return sanitizeConversationJsonForCache(map);
}

/**
 * Just the id and three display fields are stored, so a profile loaded from the cache lacks
 * everything else it had.
 */
function serializePeerProfile(p: Profile): JsonMap {
  const out: JsonMap = { id: p.id };
  const add = (key: string, v: string | undefined) => {
    // Blank values are left out, while others are stored untrimmed.
    if (v !== undefined && v.trim() !== '') out[key] = v;
  };
  add('full_name', p.fullName);
  add('username', p.username);
  add('avatar_url', p.avatarUrl);
  return out;
}

export interface ChatThreadListCacheServiceDeps {
  files?: FileSystem;
  secureStorage?: SecureStorage;
  crypto?: PlatformCrypto;
  now?: () => number;
}

/**
 * The chat list's four tabs, first page each, in one encrypted file per member
 * (nonce ‖ ciphertext ‖ tag). Writes of a member run one after another.
 */
export class ChatThreadListCacheService {
  private readonly storage: SecureStorage;
  private readonly aead: CacheAead;
  /**
   * The last queued write of each member, in a form that does not reject. An entry goes away once
   * its queue has drained.
   */
  private readonly writeChains = new Map<string, Promise<void>>();
  private readonly files: FileSystem;
  private readonly now: () => number;
  private readonly gate = new CacheUserGate();
  private readonly keys: CacheKeyStore;
  /** Reads ahead are made through the app's own file system only. */
  private readonly readsAhead: boolean;

  constructor(deps: ChatThreadListCacheServiceDeps = {}) {
    const device = platform();
    this.files = deps.files ?? device.files;
    // Depends on whether a file system was passed, not on which one: even the app's own, given
    // explicitly, turns this off.
    this.readsAhead = deps.files === undefined;
    this.storage = deps.secureStorage ?? device.secureStorage;
    this.aead = new CacheAead(deps.crypto ?? device.crypto);
    this.now = deps.now ?? (() => device.clock.now());
    // The key store gets the same gate the writes run under, so both see the same wipe and resume
    // of a member.
    this.keys = new CacheKeyStore(this.storage, THREAD_LIST_CACHE_KEY_PREFIX, this.aead, this.gate);
  }

  private nowIso(): string {
    return DateTimeValue.fromEpochMs(this.now(), true).toIso8601String();
  }

  /** The trimmed id when it can name the member's file, else none. */
  private uidOf(userId: string): string | null {
    return safeCacheSegmentOrNull(userId.trim());
  }

  // ---- saves

  saveConnections(hasMore: boolean, threads: readonly DirectChatThread[], userId: string): Promise<void> {
    // Cutting before mapping spares the work for rows that would be dropped: of 250 threads, the
    // first 200 are serialized.
    const items = threads.slice(0, THREAD_LIST_CACHE_MAX_ITEMS).map((t) => {
      const item: JsonMap = { conversation: serializeConversation(t.conversation) };
      // A blank peer id is not stored; decodeThread reads the missing field back as an empty
      // string.
      if (t.peerId.trim() !== '') item.peer_id = t.peerId;
      if (t.peerProfile) item.peer_profile = serializePeerProfile(t.peerProfile);
      return item;
    });
    return this.saveSection(hasMore, items, 'connections', userId);
  }

  savePrivateGroups(hasMore: boolean, conversations: readonly Conversation[], userId: string): Promise<void> {
    return this.saveConversationSection(hasMore, conversations, 'private_groups', userId);
  }

  savePublicJoinedGroups(
    hasMore: boolean,
    conversations: readonly Conversation[],
    userId: string,
  ): Promise<void> {
    return this.saveConversationSection(hasMore, conversations, 'public_joined', userId);
  }

  savePublicDiscoverGroups(
    hasMore: boolean,
    conversations: readonly Conversation[],
    userId: string,
  ): Promise<void> {
    return this.saveConversationSection(hasMore, conversations, 'public_discover', userId);
  }

  private saveConversationSection(
    hasMore: boolean,
    conversations: readonly Conversation[],
    section: SectionName,
    userId: string,
  ): Promise<void> {
    const items = conversations.slice(0, THREAD_LIST_CACHE_MAX_ITEMS).map(serializeConversation);
    return this.saveSection(hasMore, items, section, userId);
  }

  private async saveSection(
    hasMore: boolean,
    items: JsonMap[],
    section: SectionName,
    userId: string,
  ): Promise<void> {
    const uid = this.uidOf(userId);
    // An id that cannot name a file makes the save a silent no-op, not an error.
    if (!uid) return;
    // The envelope is read inside the queued job, not before it. Read earlier, two overlapping
    // saves of different tabs would start from the same envelope and the later one would undo the
    // other's section.
    await this.enqueueWrite(uid, async (check) => {
      let envelope: JsonMap | null = null;
      try {
        envelope = await this.loadEnvelope(uid);
      } catch (error) {
        // A wipe must end the job here; treated as an unreadable file, it would lead on to
        // building a new one.
        if (error instanceof CacheWipedError) throw error;
        // An unreadable file is replaced by this write.
      }
      const sections = { ...asStringMap(envelope?.sections) };
      // The tab's section is replaced whole, never merged with its old rows, while the other
      // sections are carried over by the copy above.
      sections[section] = { saved_at_utc: this.nowIso(), has_more: hasMore, items };
      // The version must be 1, as loadEnvelope returns null for any other.
      await this.writeEnvelope(uid, { v: 1, user_id: uid, saved_at_utc: this.nowIso(), sections }, check);
    });
  }

  /**
   * Runs the member's writes one after another. A failed write fails only its own caller: the
   * writes queued behind it still run.
   */
  private enqueueWrite(uid: string, job: (check: () => void) => Promise<void>): Promise<void> {
    const previous = this.writeChains.get(uid) ?? Promise.resolve();
    // Waiting for the earlier write happens inside the gate's run, so a write still in the queue
    // already counts as work that a wipe waits for.
    const next = this.gate.run(uid, async (ticket) => {
      await previous.catch(() => undefined);
      // The member may have logged out while this write was queued, so the ticket is tested before
      // the job reads anything.
      ticket.check();
      // The job receives the check as well, to repeat it after its own asynchronous steps.
      await job(() => ticket.check());
    });
    // The queue waits for this write to settle, not to succeed; the caller still gets the real
    // failure from the promise returned below.
    const tail = next.catch(() => undefined);
    this.writeChains.set(uid, tail);
    void tail.then(() => {
      // A newer write may have taken the entry in the meantime. Deleting that one would let the
      // next write start without waiting for it.
      if (this.writeChains.get(uid) === tail) this.writeChains.delete(uid);
    });
    // A write dropped because the member signed out is not a failure of the caller's.
    return next.catch((error: unknown) => {
      if (!(error instanceof CacheWipedError)) throw error;
    });
  }

  // ---- file and envelope

  private cacheFile(uid: string): Promise<string> {
    return threadListCacheFile(this.files, uid);
  }

  /** The file's text (null: no file), from what was read ahead when there is any. */
  private async readText(uid: string): Promise<string | null> {
    // Taking the entry removes it, so the next read goes to the file.
    const early = this.readsAhead ? takeThreadListCacheReadAhead(uid) : undefined;
    // The sources are tried from the most to the least finished: text already opened, then bytes
    // already read, then the file. A failed early open does not spoil the early bytes.
    if (early?.text) {
      try {
        return await early.text;
      } catch {
        // opened below, as without it
      }
    }
    const bytes = await this.readPayload(uid, early?.bytes);
    if (!bytes || bytes.length === 0) return null;
    return this.decryptPayload(uid, bytes);
  }

  /**
   * An early result of null is a valid answer, meaning no file, and causes no second read. Only a
   * rejected early read leads to one.
   */
  private async readPayload(uid: string, early?: Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    if (early) {
      try {
        return await early;
      } catch {
        // read again below
      }
    }
    return readThreadListCacheBytes(this.files, uid);
  }

  private async writePayload(uid: string, bytes: Uint8Array): Promise<void> {
    // Dropped before the file changes, so a load after this save cannot be answered with the
    // content from before it.
    dropThreadListCacheReadAhead(uid);
    const file = await this.cacheFile(uid);
    // The first save of a fresh install finds no cache directory yet.
    await this.files.mkdir(parentPath(file), { recursive: true });
    await this.files.writeBytes(file, bytes);
  }

  private async encryptPayload(uid: string, text: string): Promise<Uint8Array> {
    const key = await this.keys.getOrCreateKey(uid);
    // The associated data contains the member's id, so a file sealed for one member does not open
    // as another's, even with the same key.
    return this.aead.sealToBytes(key, utf8Bytes(text), threadListCacheAad(uid));
  }

  private async decryptPayload(uid: string, bytes: Uint8Array): Promise<string> {
    // Tested before the key is fetched, so a file this short does not cause a key to be created. A
    // length of 28 is refused here; 29 goes on to decryption.
    if (bytes.length <= 28) throw new CacheFormatError('Encrypted payload too short');
    const key = await this.keys.getOrCreateKey(uid);
    return utf8Text(await this.aead.openFromBytes(key, bytes, threadListCacheAad(uid)));
  }

  /** Read and decryption failures are the caller's to handle. */
  private async loadEnvelope(uid: string): Promise<JsonMap | null> {
    const text = await this.readText(uid);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    const map = asStringMap(value);
    // The raw value is tested because asStringMap has already turned a non-map into {}, which
    // would hide the difference.
    if (!isJsonMap(value) && !(value instanceof Map)) return null;
    const v = map.v;
    // Numbers are cut to whole ones, so 1 and 1.5 both pass as version 1. A missing version counts
    // as 0, and text such as '1' becomes NaN, which equals nothing.
    const version = typeof v === 'number' ? Math.trunc(v) : v === undefined || v === null ? 0 : Number.NaN;
    return version === 1 ? map : null;
  }

  private async writeEnvelope(uid: string, envelope: JsonMap, check: () => void): Promise<void> {
    const bytes = await this.encryptPayload(uid, JSON.stringify(envelope));
    // Sealing is asynchronous, so a wipe may have begun since the job's first check. This is the
    // last point to stop before the file is touched.
    check();
    await this.writePayload(uid, bytes);
  }

  // ---- loads

  private readonly envelopeReads = new Map<string, Promise<JsonMap | null>>();

  /** The tabs paint together: reads that overlap share one decryption of the file. */
  private sharedEnvelopeRead(uid: string): Promise<JsonMap | null> {
    const running = this.envelopeReads.get(uid);
    if (running) return running;
    const read = this.gate.run(uid, () => this.loadEnvelope(uid));
    // Overlapping loads receive the very same envelope object, so code on the load path must not
    // change it.
    this.envelopeReads.set(uid, read);
    const clear = () => {
      // Removes the entry only while it is still this read, leaving a newer one in place.
      if (this.envelopeReads.get(uid) === read) this.envelopeReads.delete(uid);
    };
    // Clearing on failure too lets the next load try again instead of receiving the old rejection.
    // Handling both outcomes also keeps this side promise from rejecting unhandled.
    read.then(clear, clear);
    return read;
  }

  private async loadSection(section: SectionName, userId: string): Promise<JsonMap | null> {
    const uid = this.uidOf(userId);
    if (!uid) return null;
    try {
      const envelope = await this.sharedEnvelopeRead(uid);
      if (!envelope) return null;
      const sections = envelope.sections;
      // A tab that was never saved gives null, so callers can tell it from a tab saved with no
      // rows.
      if (!isJsonMap(sections) || !isJsonMap(sections[section])) return null;
      return asStringMap(sections[section]);
    } catch {
      // Any failure, from an unreadable file to a member who was wiped, looks to the caller like
      // an empty cache.
      return null;
    }
  }

  async loadConnections(userId: string): Promise<ChatThreadListCachePage<DirectChatThread> | null> {
    // An infinite row count puts every entry in the head and leaves the rest empty; the new page
    // below drops that rest.
    const page = await this.loadConnectionsHead(userId, Number.POSITIVE_INFINITY);
    return page && new ChatThreadListCachePage(page.items, page.hasMore);
  }

  /**
   * The direct chats with only the first `rows` decoded (fewer when bad entries are skipped past
   * them): decoding the whole cached list was a long task of its own before the first paint, most
   * of it rows far below the screen.
   */
  async loadConnectionsHead(
    userId: string,
    rows: number,
  ): Promise<ChatThreadListCacheHead<DirectChatThread> | null> {
    const section = await this.loadSection('connections', userId);
    if (!section) return null;
    const raw = Array.isArray(section.items) ? section.items : [];
    // The cut is made on raw entries. With 5 stored and 2 asked for, the head tries 2 and the rest
    // holds 3; a bad entry among the first 2 shortens the head and is not made up from the rest.
    const head = new CachedRowsRest(raw.slice(0, rows), decodeThread).all();
    const rest = new CachedRowsRest(raw.slice(Math.min(rows, raw.length)), decodeThread);
    return Object.freeze({
      items: head,
      hasMore: Array.isArray(section.items) && section.has_more === true,
      rest,
    });
  }

  loadPrivateGroups(userId: string): Promise<ChatThreadListCachePage<Conversation> | null> {
    return this.loadConversationSection('private_groups', userId);
  }

  loadPublicJoinedGroups(userId: string): Promise<ChatThreadListCachePage<Conversation> | null> {
    return this.loadConversationSection('public_joined', userId);
  }

  loadPublicDiscoverGroups(userId: string): Promise<ChatThreadListCachePage<Conversation> | null> {
    return this.loadConversationSection('public_discover', userId);
  }

  private async loadConversationSection(
    name: SectionName,
    userId: string,
  ): Promise<ChatThreadListCachePage<Conversation> | null> {
    const section = await this.loadSection(name, userId);
    if (!section) return null;
    // The section exists but has no usable list, so this is an empty page and not null.
    if (!Array.isArray(section.items)) return EMPTY_CONVERSATIONS;
    const out: Conversation[] = [];
    for (const raw of section.items) {
      try {
        // Sanitizing again on load also removes signed URLs that are already in the file.
        out.push(Conversation.fromJson(sanitizeConversationJsonForCache(asStringMap(raw))));
      } catch {
        // A bad entry is skipped.
      }
    }
    return new ChatThreadListCachePage(out, section.has_more === true);
  }

  // ---- removals

  async removeConversationFromGroupSections(conversationId: string, userId: string): Promise<void> {
    const uid = this.uidOf(userId);
    const cid = conversationId.trim();
    if (!uid || !cid) return;
    await this.enqueueWrite(uid, async (check) => {
      const envelope = await this.loadEnvelopeOrNull(uid);
      if (!envelope) return;
      const sections = { ...asStringMap(envelope.sections) };
      if (Object.keys(sections).length === 0) return;
      let changed = false;
      // The same group can sit in more than one tab, so the search does not stop at the first hit.
      for (const name of GROUP_SECTIONS) {
        const section = sections[name];
        if (!isJsonMap(section) || !Array.isArray(section.items)) continue;
        // An entry without a readable id compares as an empty string and stays, since cid is not
        // empty here.
        const items = section.items.filter((raw) => (valueText(asStringMap(raw).id) ?? '').trim() !== cid);
        if (items.length !== section.items.length) {
          // The section's own saved_at_utc and has_more are kept; only the envelope's time moves,
          // as removing a row does not make the others fresher.
          sections[name] = { ...section, items };
          changed = true;
        }
      }
      // When nothing matched, the file is not encrypted and written again.
      if (changed)
        await this.writeEnvelope(uid, { ...envelope, saved_at_utc: this.nowIso(), sections }, check);
    });
  }

  async removeConnection(
    conversationId: string | null | undefined,
    peerUserId: string | null | undefined,
    userId: string,
  ): Promise<void> {
    const uid = this.uidOf(userId);
    const cid = trimOrNull(conversationId);
    const pid = trimOrNull(peerUserId);
    // One of the two ids is enough; with neither there is nothing to look for.
    if (!uid || (!cid && !pid)) return;
    await this.enqueueWrite(uid, async (check) => {
      const envelope = await this.loadEnvelopeOrNull(uid);
      if (!envelope) return;
      const sections = { ...asStringMap(envelope.sections) };
      const section = sections.connections;
      if (!isJsonMap(section) || !Array.isArray(section.items)) return;
      // A row goes when either id matches, so passing both can remove two different rows.
      const items = section.items.filter((raw) => {
        const item = asStringMap(raw);
        if (cid && trimOrNull(asStringMap(item.conversation).id) === cid) return false;
        // The profile's id is tried as well, because a row saved with a blank peer id has no
        // peer_id field.
        if (
          pid &&
          (trimOrNull(item.peer_id) === pid || trimOrNull(asStringMap(item.peer_profile).id) === pid)
        )
          return false;
        return true;
      });
      // Filtering only drops rows, so an equal length proves that nothing changed and the write
      // can be skipped.
      if (items.length === section.items.length) return;
      sections.connections = { ...section, items };
      await this.writeEnvelope(uid, { ...envelope, saved_at_utc: this.nowIso(), sections }, check);
    });
  }

  /**
   * For a removal, an unreadable file means nothing to remove, and it stays as it is until a save
   * replaces it. A wipe is passed on, so that enqueueWrite can end the job quietly.
   */
  private async loadEnvelopeOrNull(uid: string): Promise<JsonMap | null> {
    try {
      return await this.loadEnvelope(uid);
    } catch (error) {
      if (error instanceof CacheWipedError) throw error;
      return null;
    }
  }

  // ---- logout

  /** Waits for the member's queued writes (which then write nothing) and deletes the file. */
  async clearUser(userId: string): Promise<void> {
    const uid = this.uidOf(userId);
    if (!uid) return;
    // Dropped before waiting for the wipe, so a load in between cannot receive the member's rows
    // from memory.
    dropThreadListCacheReadAhead(uid);
    // The file is deleted inside the wipe, after the queued writes have finished, so none of them
    // can bring it back.
    await this.gate.wipe(uid, async () => {
      const file = await this.cacheFile(uid);
      if (await this.files.exists(file)) await this.files.delete(file);
    });
  }

  /** Deletes the member's key; none is made for them again until `resumeUser`. */
  async deleteEncryptionKeyForUser(userId: string): Promise<void> {
    const uid = this.uidOf(userId);
    if (!uid) return;
    dropThreadListCacheReadAhead(uid);
    // Runs as a wipe of its own, so it closes the member's gate even when clearUser was not called
    // first.
    await this.gate.wipe(uid, () => this.keys.deleteKey(uid));
  }

  /**
   * Needed when the same member signs in again. Until then their saves resolve without writing,
   * because enqueueWrite hides the wiped error, so a forgotten call shows up as a cache that stays
   * empty.
   */
  resumeUser(userId: string): void {
    const uid = this.uidOf(userId);
    if (uid) this.gate.resume(uid);
  }
}
