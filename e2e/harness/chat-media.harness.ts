/*
 * Drives ChatMediaService in a browser page with a Supabase client for sign-in and media calls,
 * while conversation lookup and message sending are answered by local functions. signIn must come
 * first, because it fills the module-level cipher, media service and user id that sending and
 * downloading read. pickAndSend returns the message arguments it captured, and download takes such
 * arguments to fetch and decrypt the same image, so one page can send and another receive.
 * listOutbox needs no sign-in and reads the queue for whichever user id it is given.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSetting } from '../../src/core/constants/build-config';
import { DateTimeValue } from '../../src/core/utils/date-time';
import {
  ImageUploadPrep,
  pickedImageFileFromBytes,
  reencoderFromCodec,
} from '../../src/core/utils/image-upload-prep';
import type { JsonMap } from '../../src/core/utils/json-read';
import { ChatImageAttachment } from '../../src/models/chat-image-attachment';
import { Conversation } from '../../src/models/conversation';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import {
  ChatImageOutboxItem,
  ChatImageOutboxItemStatus,
  ChatImageOutboxService,
} from '../../src/services/chat-cache/image-outbox';
import { ChatMediaService } from '../../src/services/chat-media/chat-media-service';
import { ChatMediaVariant } from '../../src/services/chat-media/chat-media-types';
import type { E2eeService } from '../../src/services/e2ee/e2ee-service';
import {
  fetchMediaHttpClient,
  mediaOpsCallerFor,
} from '../../src/state/chat-media/chat-media-service-provider';
import { createSupabaseE2eeServiceReady } from '../../src/state/e2ee/e2ee-service-provider';
import { drawNoisyJpeg, sha256Hex } from './harness-media';

let client: SupabaseClient | null = null;
let e2ee: E2eeService | null = null;
let media: ChatMediaService | null = null;
let userId = '';
/**
 * Message arguments land here instead of in a backend. The newest is last and nothing clears the
 * list, so sends on one page must run one after another for pickAndSend to pick up its own entry.
 */
const sent: JsonMap[] = [];

/**
 * The fixed seed makes equal sizes draw equal pixels. With shift 6 the green value steps every 64
 * data bytes, which is every 16 pixels.
 */
const drawJpeg = (width: number, height: number) => drawNoisyJpeg(width, height, 0x9e3779b9, 6);

function need<T>(v: T | null): T {
  if (!v) throw new Error('call signIn first');
  return v;
}

async function signIn(email: string, password: string, create: boolean): Promise<string> {
  // The platform is set up once per page, so a second signIn reuses it and only replaces the
  // client and services.
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  // The session lives in memory only, so a reload loses it and signIn has to run again.
  client = createClient(buildSetting('SUPABASE_URL'), buildSetting('SUPABASE_PUBLISHABLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = create
    ? await client.auth.signUp({ email, password })
    : await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  userId = data.user?.id ?? '';
  const device = platform();
  e2ee = await createSupabaseE2eeServiceReady(client, {
    secureStorage: device.secureStorage,
    crypto: device.crypto,
  });
  media = new ChatMediaService({
    repo: {
      // Any id is answered as an encrypted group, which keeps the service on the encrypted path
      // without a stored conversation.
      getConversationById: async (id) => new Conversation({ id, isGroup: true, e2eeEnabled: true }),
      sendImageMessageSmart: async (args) => {
        sent.push(args as unknown as JsonMap);
      },
    },
    cipher: e2ee,
    callMediaOps: mediaOpsCallerFor(client),
    http: fetchMediaHttpClient,
    uuidV4: () => device.uuidV4(),
    secureStorage: device.secureStorage,
    crypto: device.crypto,
    files: device.files,
    imagePrep: new ImageUploadPrep(reencoderFromCodec(device.imageCodec)),
    decodeImageSize: (b) => device.imageCodec.decodeSize(b),
    clock: device.clock,
  });
  return userId;
}

/**
 * Instances are throwaway: the queue is shared through secureStorage, which is how an item written
 * by pickAndSend shows up in listOutbox.
 */
function outbox(): ChatImageOutboxService {
  return new ChatImageOutboxService(platform().secureStorage);
}

/** Queues a picked photo, sends it through the pipeline, marks it awaiting the echo. */
async function pickAndSend(conversationId: string, width: number, height: number) {
  const svc = need(media);
  const picked = await drawJpeg(width, height);
  // One id serves as outbox item id and client message id, and the same value goes to the send
  // call, which ties the queued item to the message.
  const clientMessageId = platform().uuidV4();
  const item = new ChatImageOutboxItem({
    id: clientMessageId,
    userId,
    conversationId,
    senderId: userId,
    clientMessageId,
    localPath: 'picked://harness',
    createdAtUtc: DateTimeValue.nowUtc(),
    encrypted: true,
  });
  // Queued before the send starts, so a send that throws leaves the item in the outbox with its
  // initial status.
  await outbox().upsertItem(item);
  const stages: number[] = [];
  await svc.sendImageMessage(
    new Conversation({ id: conversationId, isGroup: true, e2eeEnabled: true }),
    userId,
    pickedImageFileFromBytes('picked://harness', picked),
    { clientMessageId, onStageChanged: (s) => stages.push(s) },
  );
  // Reached only when the send resolved. The item is updated under the same id and stays queued;
  // nothing here removes it.
  await outbox().upsertItem(item.copyWith({ status: ChatImageOutboxItemStatus.awaitingServerEcho }));
  const args = sent[sent.length - 1];
  const attachment = attachmentOf(args);
  // Read back on the sender's side, so fullSha can be compared with the fullSha that download
  // reports for the receiver.
  const local = await svc.materializeImageBytes(attachment, conversationId, userId, ChatMediaVariant.full);
  return { args, stages, pickedBytes: picked.length, fullSha: await sha256Hex(local) };
}

/**
 * Rebuilds the attachment from captured arguments, which are loosely typed. A null mediaKey
 * becomes undefined to fit the optional parameter.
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

/** The other member's side: thumb then full, decrypted, and what the cache holds on disk. */
async function download(args: JsonMap, conversationId: string) {
  const svc = need(media);
  const attachment = attachmentOf(args);
  const thumb = await svc.materializeImageBytes(attachment, conversationId, userId, ChatMediaVariant.thumb);
  const full = await svc.materializeImageBytes(attachment, conversationId, userId, ChatMediaVariant.full);
  const files = platform().files;
  // Spells out the media cache's directory layout by hand, so it has to change together with that
  // layout. The full variant must be fetched first, since this reads its file.
  const path = `${await files.applicationSupportDirectory()}/chat_media_cache_v1/${userId}/${conversationId}/${attachment.mediaId}/full.bin`;
  const onDisk = await files.readBytes(path);
  const size = await platform().imageCodec.decodeSize(full);
  // Only sizes and hashes go back, not the image itself. diskIsPlain is true when the cached file
  // is byte for byte the decrypted image.
  return {
    thumbBytes: thumb.length,
    fullSha: await sha256Hex(full),
    fullBytes: full.length,
    size,
    diskBytes: onDisk.length,
    diskIsPlain: (await sha256Hex(onDisk)) === (await sha256Hex(full)),
  };
}

async function listOutbox(uid: string) {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  return (await outbox().listForUser(uid)).map((i) => ({
    id: i.id,
    status: i.status,
    encrypted: i.encrypted,
  }));
}

export const harness = { signIn, pickAndSend, download, listOutbox };
