/*
 * Drives whole chat journeys for one member per page: sending and receiving photos, reading
 * history, queueing texts, searching, and rereading caches after a reload. Signing up or in builds
 * the store, encryption service and repository, and publishes them together as the current member,
 * which the other methods require. Image sends pass through a recording wrapper, so the exact
 * arguments and the number of attempts can be reported. Server reads page through the encrypted
 * history and decrypt it, and some methods then save that result to the device cache. Member state
 * lives in page memory, so a reload calls for signing in again before stored data can be examined.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSetting } from '../../src/core/constants/build-config';
import { DateTimeValue } from '../../src/core/utils/date-time';
import { pickedImageFileFromBytes } from '../../src/core/utils/image-upload-prep';
import type { JsonMap } from '../../src/core/utils/json-read';
import { ChatImageAttachment } from '../../src/models/chat-image-attachment';
import { ChatMessage } from '../../src/models/chat-message';
import type { Conversation } from '../../src/models/conversation';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import type { ChatRepo, SendImageArgs } from '../../src/repositories/chat-repo';
import { initBackendClient } from '../../src/services/backend-client';
import type { ChatCacheService } from '../../src/services/chat-cache/message-cache-service';
import { ChatOutboxItem, type ChatOutboxService } from '../../src/services/chat-cache/text-outbox';
import type { ChatMediaService } from '../../src/services/chat-media/chat-media-service';
import { ChatMediaVariant } from '../../src/services/chat-media/chat-media-types';
import type { E2eeService } from '../../src/services/e2ee/e2ee-service';
import { chatCacheServiceProvider } from '../../src/state/chat-cache/chat-cache-service-provider';
import {
  chatMediaServiceProvider,
  setChatMediaRepo,
} from '../../src/state/chat-media/chat-media-service-provider';
import { chatRepoProvider } from '../../src/state/chat-repo-provider';
import { conversationSearchServiceProvider } from '../../src/state/chat-search/conversation-search-service-provider';
import { type AppStore, createAppStore } from '../../src/state/core/app-store';
import { createSupabaseE2eeService, setE2eeServiceFactory } from '../../src/state/e2ee/e2ee-service-provider';
import { chatOutboxServiceProvider } from '../../src/state/outbox/outbox-providers';
import { drawNoisyJpeg, sha256Hex } from './harness-media';

// One member per page: the app's providers over one backend client, as start-up wires them.
interface Member {
  uid: string;
  client: SupabaseClient;
  store: AppStore;
  e2ee: E2eeService;
  repo: ChatRepo;
  cache: ChatCacheService;
  media: ChatMediaService;
  outbox: ChatOutboxService;
}

/**
 * Assigned near the end of start(), once sign-in and any key setup have succeeded, so a failed
 * first attempt leaves need() throwing.
 */
let me: Member | null = null;
const sentImages: SendImageArgs[] = [];
const remembered = new Map<string, Conversation>();

function need(): Member {
  if (!me) throw new Error('call signUp or signIn first');
  return me;
}

/**
 * The passphrase picks the path: with one, a new account, profile and encryption keys are created;
 * with null, an existing account is signed in and the key setup is skipped.
 */
async function start(email: string, password: string, passphrase: string | null): Promise<string> {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  const device = platform();
  const client = initBackendClient(() =>
    createClient(buildSetting('SUPABASE_URL'), buildSetting('SUPABASE_PUBLISHABLE_KEY'), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    }),
  );
  const store = createAppStore();
  const e2ee = createSupabaseE2eeService(client, {
    secureStorage: device.secureStorage,
    crypto: device.crypto,
  });
  setE2eeServiceFactory(store, () => e2ee);
  // Built before signing in so their session listeners hear the sign-in.
  const repo = store.get(chatRepoProvider);
  // Installed before the media service is first taken from the store further down. Arguments are
  // recorded before forwarding, so a send that fails still counts as an attempt.
  setChatMediaRepo(store, {
    getConversationById: (id) => repo.getConversationById(id),
    sendImageMessageSmart: (args) => {
      sentImages.push(args);
      return repo.sendImageMessageSmart(args);
    },
  });
  const { data, error } = passphrase
    ? await client.auth.signUp({ email, password })
    : await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  const uid = data.user?.id ?? '';
  if (passphrase) {
    // The profile needs the id that sign-up returned, and its username takes the first 8
    // characters: an id starting "3f2a9c1e-" gives "j_3f2a9c1e".
    const p = await client.from('profiles').insert({ id: uid, username: `j_${uid.slice(0, 8)}` });
    if (p.error) throw new Error(p.error.message);
    await e2ee.enableForCurrentUser(passphrase);
  }
  me = {
    uid,
    client,
    store,
    e2ee,
    repo,
    cache: store.get(chatCacheServiceProvider),
    media: store.get(chatMediaServiceProvider),
    outbox: store.get(chatOutboxServiceProvider),
  };
  me.media.resumeUser(uid);
  return uid;
}

const drawJpeg = (width: number, height: number) => drawNoisyJpeg(width, height, 0x2545f491, 7);

/** What the member's media cache holds on disk for one photo, and whether it is the plain bytes. */
async function onDisk(cid: string, mediaId: string, variant: 'full' | 'thumb', plain: Uint8Array | null) {
  const { uid } = need();
  const files = platform().files;
  const path = `${await files.applicationSupportDirectory()}/chat_media_cache_v1/${uid}/${cid}/${mediaId}/${variant}.bin`;
  // A missing file reports zero bytes instead of throwing, so callers can tell "not cached" from
  // "cached".
  if (!(await files.exists(path))) return { bytes: 0, plain: false };
  const bytes = await files.readBytes(path);
  // Comparing hashes shows whether the file equals the plain image. When the caller has no plain
  // bytes to offer, the flag is false without any comparison, so it then says nothing about the
  // file.
  return {
    bytes: bytes.length,
    plain: plain ? (await sha256Hex(bytes)) === (await sha256Hex(plain)) : false,
  };
}

/** The conversation's messages as this member reads them: decrypted, oldest first. */
async function readDecrypted(cid: string) {
  const m = need();
  // Awaited before the key is fetched, so that preparation has finished by then. Both calls are
  // best effort, which is why a missing key is checked for and turned into an error.
  await m.repo.ensureGroupKeysReadyBestEffort(cid);
  const key = await m.repo.getGroupConversationKeyForCurrentUserBestEffort(cid);
  if (!key) throw new Error('no group key');
  const rows: JsonMap[] = [];
  let before: { t: DateTimeValue; id: string } | null = null;
  // Walks back through history in pages of 200 until a short page arrives. For 450 messages the
  // pages hold 200, 200 and 50; for exactly 400 a third, empty page ends the loop.
  for (;;) {
    const page: JsonMap[] = await m.repo.listMessagesKeysetV1({
      conversationId: cid,
      limit: 200,
      beforeTime: before?.t ?? null,
      beforeId: before?.id ?? null,
    });
    rows.push(...page);
    if (page.length < 200) break;
    // The earliest row is searched for, so the cursor does not depend on the order of rows within
    // a page. Timestamps are compared as text, which needs them all in one format. The page is
    // full here, so reduce has at least one element to start from.
    const oldest = ChatMessage.fromJson(
      page.reduce((a, b) => (String(a.created_at) < String(b.created_at) ? a : b)),
    );
    before = { t: oldest.createdAt, id: oldest.id };
  }
  const out: { message: ChatMessage; envelope: string }[] = [];
  for (const row of rows) {
    const msg = ChatMessage.fromJson(row);
    const text = await m.e2ee.decryptGroupText(msg.content, cid, key, msg.senderId);
    // The envelope keeps the content as the server delivered it, next to the decrypted copy,
    // because the cache snapshot takes both.
    out.push({ message: msg.copyWith(text), envelope: msg.content });
  }
  // Messages with equal times are ordered by id, which keeps the result the same from one read to
  // the next.
  out.sort(
    (a, b) => a.message.createdAt.compareTo(b.message.createdAt) || a.message.id.localeCompare(b.message.id),
  );
  return out;
}

/**
 * Rebuilds the attachment from a plain object, either the recorded send arguments or a description
 * that receivePhoto returned earlier. A null media key becomes undefined, so absence has one form.
 */
function attachmentOf(a: JsonMap): ChatImageAttachment {
  return new ChatImageAttachment(
    String(a.mediaId),
    String(a.mimeType),
    Number(a.width),
    Number(a.height),
    Number(a.sizeBytes),
    Boolean(a.encrypted),
    a.thumbWidth as number | undefined,
    a.thumbHeight as number | undefined,
    (a.mediaKey as string | null) ?? undefined,
  );
}

export const harness = {
  signUp: (email: string, password: string, passphrase: string) => start(email, password, passphrase),
  signIn: (email: string, password: string) => start(email, password, null),

  /** Reads the conversation now; a later `sendPhoto(…, true)` sends with this (then stale) view. */
  async rememberConversation(cid: string) {
    const conversation = await need().repo.getConversationById(cid);
    if (!conversation) throw new Error('no conversation');
    remembered.set(cid, conversation);
    return { e2eeEnabled: conversation.e2eeEnabled };
  },

  /** Picked bytes through the pipeline and the real message send; what the sender's cache holds then. */
  async sendPhoto(cid: string, width: number, height: number, withRemembered = false) {
    const m = need();
    const picked = await drawJpeg(width, height);
    // A remembered conversation keeps the settings it had when it was read, so a send can be tried
    // with a view the server has since moved past. Without a prior rememberConversation call the
    // lookup finds nothing and the method throws.
    const conversation = withRemembered ? remembered.get(cid) : await m.repo.getConversationById(cid);
    if (!conversation) throw new Error('no conversation');
    // Taken before the send so that earlier photos are left out: 3 recorded sends before and 5
    // after means this photo took 2 attempts.
    const sendsBefore = sentImages.length;
    const clientMessageId = platform().uuidV4();
    const stages: number[] = [];
    await m.media.sendImageMessage(
      conversation,
      m.uid,
      pickedImageFileFromBytes('picked://journey', picked),
      {
        clientMessageId,
        onStageChanged: (s) => stages.push(s),
      },
    );
    // The newest recorded arguments belong to the last attempt, so when the service retried, the
    // reported attachment is the one from its final try.
    const args = sentImages.at(-1)!;
    const attachment = attachmentOf(args as unknown as JsonMap);
    // From the sender's cache: the test removes nothing yet, but the bytes must equal what the disk holds sealed.
    const full = await m.media.materializeImageBytes(attachment, cid, m.uid, ChatMediaVariant.full);
    return {
      clientMessageId,
      stages,
      sendAttempts: sentImages.length - sendsBefore,
      pickedBytes: picked.length,
      args: { ...args },
      fullSha: await sha256Hex(full),
      diskFull: await onDisk(cid, attachment.mediaId, 'full', full),
      diskThumb: await onDisk(cid, attachment.mediaId, 'thumb', null),
    };
  },

  /** The other member: finds the photo message, opens its manifest, materialises thumb and full. */
  async receivePhoto(cid: string) {
    const m = need();
    const all = await readDecrypted(cid);
    // The list runs oldest first, so with several photos this finds the earliest one. Null means
    // no image message was found, whereas an image without a readable attachment throws.
    const photo = all.find((x) => x.message.messageType === 'image');
    if (!photo) return null;
    const attachment = ChatImageAttachment.fromMessage(photo.message);
    if (!attachment) throw new Error('no attachment in the manifest');
    const thumb = await m.media.materializeImageBytes(attachment, cid, m.uid, ChatMediaVariant.thumb);
    const full = await m.media.materializeImageBytes(attachment, cid, m.uid, ChatMediaVariant.full);
    // Stores the messages and their envelopes on this device, which gives fromCaches something to
    // read after a reload.
    await m.cache.saveSnapshot(
      cid,
      new Map(all.map((x) => [x.message.id, x.envelope])),
      all.map((x) => x.message.id),
      all.map((x) => x.message),
      m.uid,
    );
    return {
      messageId: photo.message.id,
      envelope: photo.envelope.slice(0, 8),
      attachment: {
        mediaId: attachment.mediaId,
        mimeType: attachment.mimeType,
        width: attachment.width,
        height: attachment.height,
        sizeBytes: attachment.sizeBytes,
        encrypted: attachment.encrypted,
        thumbWidth: attachment.thumbWidth,
        thumbHeight: attachment.thumbHeight,
        mediaKey: attachment.mediaKey,
      },
      thumbBytes: thumb.length,
      fullSha: await sha256Hex(full),
      size: await platform().imageCodec.decodeSize(full),
      diskFull: await onDisk(cid, attachment.mediaId, 'full', full),
      diskThumb: await onDisk(cid, attachment.mediaId, 'thumb', thumb),
    };
  },

  /** After a reload: the photo and the cached messages from this device's storage only. */
  async fromCaches(cid: string, attachment: JsonMap) {
    // Needs a fresh signIn after the reload, since the current member was held in page memory. The
    // attachment must come from the caller, because the media key and dimensions inside it are not
    // looked up again here.
    const m = need();
    const a = attachmentOf(attachment);
    const full = await m.media.materializeImageBytes(a, cid, m.uid, ChatMediaVariant.full);
    const thumb = await m.media.materializeImageBytes(a, cid, m.uid, ChatMediaVariant.thumb);
    // One page of at most 50 messages is requested, so a longer conversation is not covered in
    // full.
    const page = await m.cache.loadMessagePage(cid, true, 50, m.uid);
    return {
      fullSha: await sha256Hex(full),
      thumbBytes: thumb.length,
      texts: page.messages.filter((x) => x.messageType === 'text').map((x) => x.content),
      cachedIds: page.messages.map((x) => x.id),
    };
  },

  async sendTexts(cid: string, texts: string[]) {
    const m = need();
    // Each send is awaited before the next begins, so the texts go out in the given order and a
    // failure stops the rest.
    for (const text of texts) {
      await m.repo.sendMessageSmart({
        clientMessageId: platform().uuidV4(),
        text,
        conversationId: cid,
        senderId: m.uid,
      });
    }
  },

  /** Sends texts one by one (each may quote a message); answers their ids. */
  async sendTextsWithIds(cid: string, texts: string[], replyToMessageId: string | null = null) {
    const m = need();
    const ids: string[] = [];
    for (const text of texts) {
      // Generated here and passed along as the client message id; the returned list holds these
      // values, not ids read back from the server. A quoted message applies to each text in the
      // call.
      const id = platform().uuidV4();
      await m.repo.sendMessageSmart({
        clientMessageId: id,
        text,
        conversationId: cid,
        senderId: m.uid,
        replyToMessageId,
      });
      ids.push(id);
    }
    return ids;
  },

  markRead: (cid: string) => need().repo.markConversationRead(cid),

  dmInvite: (receiverId: string, text: string) => need().repo.createDmInvite(receiverId, text),
  dmReply: (cid: string, text: string) => need().repo.replyToDmInvite(cid, text),

  /** A server function as this member. */
  async rpc(name: string, args: JsonMap) {
    // The client reports a failed call in its result instead of throwing, so the error is raised
    // here to reach the caller.
    const { data, error } = await need().client.rpc(name, args);
    if (error) throw new Error(error.message);
    return data;
  },

  async queueTexts(cid: string, texts: string[]) {
    const m = need();
    const ids: string[] = [];
    for (const text of texts) {
      const id = platform().uuidV4();
      ids.push(id);
      // Puts the text in the outbox without sending it; drain() does that later. The item id and
      // the client message id are the same value, so the ids returned here identify both.
      await m.outbox.upsertItem(
        new ChatOutboxItem({
          id,
          userId: m.uid,
          conversationId: cid,
          senderId: m.uid,
          text,
          createdAtUtc: DateTimeValue.nowUtc(),
          clientMessageId: id,
        }),
      );
    }
    return ids;
  },

  /** Sends what the outbox holds, oldest first; an item leaves the queue only after its send. */
  async drain() {
    const m = need();
    // Sorting a copy leaves the list returned by the outbox in its own order. Items with equal
    // times keep their listed order, because the sort is stable.
    const items = [...(await m.outbox.listForUser(m.uid))].sort((a, b) =>
      a.createdAtUtc.compareTo(b.createdAtUtc),
    );
    for (const item of items) {
      // The client message id stored with the item is reused. If the page goes away between the
      // send and the removal, the item is still queued, and the next drain sends it again under
      // the same id instead of a new one.
      await m.repo.sendMessageSmart({
        clientMessageId: item.clientMessageId,
        text: item.text,
        conversationId: item.conversationId,
        senderId: item.senderId,
      });
      // Reached after a successful send. A failed one throws first, leaving this item and the
      // later ones queued for another drain.
      await m.outbox.removeItem(item.id, m.uid);
    }
    return items.length;
  },

  /** Starts the drain and answers at once; the page may be reloaded while it runs. */
  startDrain() {
    // Not awaited, so the caller can reload mid-send. Errors are dropped here, which includes the
    // one for a missing member; outboxSize shows what is still queued.
    void harness.drain().catch(() => undefined);
    return true;
  },

  outboxSize: async () => (await need().outbox.listForUser(need().uid)).length,

  // Lets a member who came in through signIn, which skips the key setup, turn encryption on later
  // in a journey.
  enableEncryption: (passphrase: string) => need().e2ee.enableForCurrentUser(passphrase),

  /** Answers a pending direct invite the way the conversation screen does. */
  replyToInvite: (cid: string, text: string) => need().repo.replyToDmInvite(cid, text),

  /** Reads the conversation from the server into this device's message cache. */
  async cacheConversation(cid: string) {
    const m = need();
    const all = await readDecrypted(cid);
    // The snapshot is built from the full decrypted history, so the count returned can exceed the
    // 50 messages that cachedIds asks for.
    await m.cache.saveSnapshot(
      cid,
      new Map(all.map((x) => [x.message.id, x.envelope])),
      all.map((x) => x.message.id),
      all.map((x) => x.message),
      m.uid,
    );
    return all.length;
  },

  /** Ids of the messages this device's cache holds for the conversation. */
  cachedIds: async (cid: string) =>
    (await need().cache.loadMessagePage(cid, true, 50, need().uid)).messages.map((x) => x.id),

  // Reads from the server and decrypts, unlike cachedIds, which looks at the device's cache.
  // Photos and other message types are filtered out.
  readTexts: async (cid: string) =>
    (await readDecrypted(cid)).filter((x) => x.message.messageType === 'text').map((x) => x.message.content),

  // Asks the repository directly for a single page of up to 50 hits, bypassing the search session
  // that search() goes through.
  serverSearch: async (cid: string, query: string) =>
    (await need().repo.searchConversationMessages({ conversationId: cid, limit: 50, offset: 0, query })).map(
      (r) => r.messageId,
    ),

  /** In-conversation search through the app's provider, all pages. */
  async search(cid: string, query: string, pageSize: number) {
    const m = need();
    // The session remembers its position between calls, so the pages have to be loaded one after
    // another from this same object.
    const session = await m.store
      .get(conversationSearchServiceProvider)
      .startSession(cid, m.uid, pageSize, query);
    const batches: { count: number; hasMore: boolean; mode: string; usedRemoteHistory: boolean }[] = [];
    const contents: string[] = [];
    // Stops at the first batch without more results, or after 50 pages so that a session that
    // never finishes cannot hang the page. Flags of true, true, false give three batches; a last
    // batch still marked hasMore means the limit was hit.
    for (let guard = 0; guard < 50; guard++) {
      const b = await session.loadNextPage();
      batches.push({
        count: b.results.length,
        hasMore: b.hasMore,
        mode: b.mode,
        usedRemoteHistory: b.usedRemoteHistory,
      });
      contents.push(...b.results.map((r) => r.content));
      if (!b.hasMore) break;
    }
    return { contents, batches };
  },
};
