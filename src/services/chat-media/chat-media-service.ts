/*
 * Sends, forwards, downloads and caches chat photos. A send shrinks the picked file, asks the
 * backend for upload URLs, seals the bytes if the chat is encrypted, uploads them, sends the
 * message and then fills the sender's cache. A forward downloads the photo and goes through the
 * same send again. Reads try the cache before the network, and simultaneous requests for one photo
 * share a promise. Cached files are sealed under a key per member, separate from the photo's own
 * key. A gate per member orders cache access against the logout wipe, after which resumeUser must
 * be called before caching works again.
 */
import {
  ImageUploadException,
  type ImageUploadPrep,
  type PickedImageFile,
} from '../../core/utils/image-upload-prep';
import { asJsonMap, type JsonMap } from '../../core/utils/json-read';
import { valueText } from '../../core/utils/value-text';
import { PhotoEncryptionRequiredError } from '../../models/chat-errors';
import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { Conversation } from '../../models/conversation';
import type { Clock } from '../../platform/clock/clock';
import { withClockTimeout } from '../../platform/clock/clock-timeout';
import type { PlatformCrypto } from '../../platform/crypto/platform-crypto';
import type { FileSystem } from '../../platform/files/files';
import type { ImageSize } from '../../platform/image-codec/image-codec';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import {
  CACHE_NONCE_BYTES,
  CACHE_TAG_BYTES,
  CacheAead,
  CacheKeyStore,
  cacheB64Decode,
  cacheB64Encode,
} from '../chat-cache/cache-crypto';
import { requireSafeCacheId } from '../chat-cache/cache-ids';
import { CacheUserGate } from '../chat-cache/cache-user-gate';
import {
  type ChatMediaCipher,
  type ChatMediaHttpClient,
  type ChatMediaOpsCaller,
  type ChatMediaRepo,
  ChatMediaSendException,
  ChatMediaSendStage,
  ChatMediaVariant,
  chatMediaAad,
  chatMediaCacheAad,
  chatMediaCacheDir,
  chatMediaCacheKeyPrefix,
  chatMediaForwardDir,
} from './chat-media-types';

/**
 * Limit in bytes for the file as picked, 20 x 1024 x 1024. It is checked before the image is
 * processed; a file of exactly this size passes.
 */
export const maxPickedImageBytes = 20_971_520;
/**
 * Limit for the processed full image, 5 x 1024 x 1024 bytes.
 */
export const maxPreparedImageBytes = 5_242_880;
/**
 * 40 x 1024 bytes. A thumbnail above this is left out, and the photo goes without one.
 */
export const maxThumbnailBytes = 40_960;
const fullMaxDimension = 1600;
const thumbMaxDimension = 240;
const thumbJpegQuality = 70;
/**
 * Applies to one decode; the full image and the thumbnail each get their own 5 seconds.
 */
const decodeTimeoutMs = 5_000;
// Well above the 12 s call default: a photo of several MB over a slow mobile link.
export const chatMediaOpsTimeoutMs = 20_000;
/**
 * Applies to a single upload or download, so a photo with a thumbnail may take up to twice this
 * for its two PUTs.
 */
export const chatMediaTransferTimeoutMs = 90_000;

export interface ChatMediaServiceDeps {
  repo: ChatMediaRepo;
  cipher: ChatMediaCipher;
  callMediaOps: ChatMediaOpsCaller;
  http: ChatMediaHttpClient;
  /**
   * Supplies a client message id when the caller gives none or a blank one.
   */
  uuidV4: () => string;
  secureStorage: SecureStorage;
  crypto: PlatformCrypto;
  files: FileSystem;
  imagePrep: ImageUploadPrep;
  decodeImageSize: (bytes: Uint8Array) => Promise<ImageSize>;
  /**
   * The timeouts in this class run on this clock, so a test can control them.
   */
  clock: Clock;
}

export interface SendImageOptions {
  clientMessageId?: string | null;
  replyToMessageId?: string | null;
  extraMetadata?: Readonly<JsonMap> | null;
  /**
   * Called when a stage begins. A retry under encryption reports uploading and sendingMessage a
   * second time if the first attempt got that far.
   */
  onStageChanged?: (stage: ChatMediaSendStage) => void;
}

interface PreparedVariant {
  bytes: Uint8Array;
  contentType: string;
}

/** A prepared photo on its way; each upload attempt draws its own key and media id. */
interface PhotoSendJob {
  conversation: Conversation;
  senderId: string;
  /**
   * Kept the same across both attempts, so the retry is sent under the id the refused message had.
   */
  clientMessageId: string;
  replyId: string | null;
  extraMetadata: Readonly<JsonMap> | null;
  report: (stage: ChatMediaSendStage) => void;
  full: PreparedVariant;
  size: ImageSize;
  /**
   * Present or absent together with thumbSize; the size is decoded from these bytes.
   */
  thumb: PreparedVariant | undefined;
  thumbSize: ImageSize | undefined;
}

interface PreparedUploadResponse {
  mediaId: string;
  fullUrl: string;
  fullContentType: string;
  /**
   * Missing when the backend offers no thumbnail upload; the full fields are required.
   */
  thumbUrl?: string;
  thumbContentType?: string;
}

/**
 * Turns a missing value into an empty string, so callers can test a field of a backend answer with
 * one falsy check.
 */
function text(value: unknown): string {
  return (valueText(value) ?? '').trim();
}

/**
 * Anything but PNG counts as jpg: " Image/PNG " gives png, while image/webp gives jpg. Names of
 * older cache files depend on this mapping.
 */
function extensionForMime(mime: string): 'png' | 'jpg' {
  return mime.trim().toLowerCase() === 'image/png' ? 'png' : 'jpg';
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Chat photos: the send pipeline (prepare within caps, per-photo key, upload, message, sender's
 * cache), downloads with decryption, and the per-member encrypted cache of photo bytes.
 */
export class ChatMediaService {
  /**
   * Running downloads by user, conversation, media id and variant. An entry is removed when its
   * promise settles, so this is no cache of results.
   */
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly aead: CacheAead;
  private readonly keys: CacheKeyStore;
  /** Keeps running downloads and cache writes apart from the logout wipe. */
  readonly gate = new CacheUserGate();

  constructor(private readonly deps: ChatMediaServiceDeps) {
    this.aead = new CacheAead(deps.crypto);
    // The key store works with the same gate as the cache writes, which ties the making of keys to
    // the logout wipe as well.
    this.keys = new CacheKeyStore(deps.secureStorage, chatMediaCacheKeyPrefix, this.aead, this.gate);
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  async sendImageMessage(
    conversation: Conversation,
    senderId: string,
    file: PickedImageFile,
    options: SendImageOptions = {},
  ): Promise<void> {
    const report = (stage: ChatMediaSendStage) => {
      try {
        options.onStageChanged?.(stage);
      } catch {
        // A caller's status callback must not break the send.
      }
    };
    report(ChatMediaSendStage.preparing);
    // Checked on the length alone, before the image is handed on for processing.
    if ((await file.length()) > maxPickedImageBytes) {
      throw new ChatMediaSendException('Photo is too large. Please choose an image under 20 MB.');
    }
    // Uses || after the trim so that a blank id is replaced too, which ?? would let through. It is
    // fixed here once, since both attempts must use the same id.
    const clientMessageId = (options.clientMessageId ?? '').trim() || this.deps.uuidV4();
    const replyId = (options.replyToMessageId ?? '').trim() || null;

    let prepared: PreparedVariant;
    try {
      const p = await this.deps.imagePrep.prepareXFile(file, maxPreparedImageBytes, fullMaxDimension, {
        keepExif: false,
      });
      prepared = { bytes: p.bytes, contentType: p.contentType };
    } catch (e) {
      // The image helper's messages are passed on to the caller in this service's own error type;
      // other errors go through unchanged.
      if (e instanceof ImageUploadException) throw new ChatMediaSendException(e.message);
      throw e;
    }
    // The cap was already given to prepareXFile, but its result is measured again before anything
    // is uploaded.
    if (prepared.bytes.length > maxPreparedImageBytes) {
      throw new ChatMediaSendException(
        'Photo is still too large after optimization. Please choose a smaller image.',
      );
    }
    const size = await this.decodeImage(prepared.bytes);
    // Made from the picked file, not from the reduced full image, so the file is processed twice.
    const thumb = await this.prepareThumbnailBestEffort(file);
    const thumbSize = thumb ? await this.decodeImage(thumb.bytes) : undefined;
    const job: PhotoSendJob = {
      conversation,
      senderId,
      clientMessageId,
      replyId,
      extraMetadata: options.extraMetadata ?? null,
      report,
      full: prepared,
      size,
      thumb,
      thumbSize,
    };
    const send = (encrypted: boolean) => this.uploadAndSend(job, encrypted);

    // Direct chats are encrypted whatever their flag says; a group follows e2eeEnabled.
    const encrypted = conversation.isDirect || conversation.e2eeEnabled;
    try {
      await send(encrypted);
    } catch (e) {
      // Our view of the group was plain, the server's is encrypted: the plain upload was
      // discarded, so go again with the bytes sealed under a key the manifest will carry.
      if (encrypted || !(e instanceof PhotoEncryptionRequiredError)) throw e;
      // Runs outside the try block, so a failure here reaches the caller and there is no third
      // attempt.
      await send(true);
    }
  }

  /** Key (when encrypted), prepared upload, PUTs, message, then the sender's cache. */
  private async uploadAndSend(job: PhotoSendJob, encrypted: boolean): Promise<void> {
    const { conversation, senderId, clientMessageId, replyId, report } = job;
    const { full: prepared, size, thumb, thumbSize } = job;
    // Drawn anew for each attempt. From here on a missing key means the photo goes up plain, and
    // the message then carries null as its key.
    const mediaKey = encrypted ? this.deps.cipher.randomBytes() : undefined;
    const mediaKeyText = mediaKey ? cacheB64Encode(mediaKey) : undefined;

    // Sizes and dimensions describe the plain image. In the encrypted case the uploaded bodies are
    // longer than size_bytes says, as sealing adds its overhead.
    const answer = await this.callOps({
      action: 'prepare_image_upload',
      conversation_id: conversation.id,
      client_message_id: clientMessageId,
      mime_type: prepared.contentType,
      thumb_mime_type: thumb?.contentType ?? null,
      width: size.width,
      height: size.height,
      size_bytes: prepared.bytes.length,
      thumb_width: thumbSize?.width ?? null,
      thumb_height: thumbSize?.height ?? null,
      thumb_size_bytes: thumb?.bytes.length ?? null,
      encrypted,
    });
    const upload = readPreparedUpload(answer);
    // Thrown before the try block below, so no discard request is made for an unusable answer.
    if (!upload) throw new ChatMediaSendException('Unable to prepare photo upload.');
    const { mediaId } = upload;

    let sent = false;
    try {
      report(ChatMediaSendStage.uploading);
      let fullBody = prepared.bytes;
      let thumbBody = thumb?.bytes;
      // Sealing has to wait for the prepare answer, because the media id it assigns is part of the
      // associated data. Both variants share the key, and the variant in that data keeps them from
      // being exchanged.
      if (mediaKey) {
        fullBody = await this.deps.cipher.encryptAttachmentBytes(
          chatMediaAad(mediaId, ChatMediaVariant.full),
          mediaKey,
          prepared.bytes,
        );
        if (thumb) {
          thumbBody = await this.deps.cipher.encryptAttachmentBytes(
            chatMediaAad(mediaId, ChatMediaVariant.thumb),
            mediaKey,
            thumb.bytes,
          );
        }
      }
      // The uploads run one after the other; if the full image fails, the thumbnail is not
      // attempted.
      await this.put(upload.fullUrl, fullBody, upload.fullContentType);
      // Needs both an offered URL and a thumbnail. The backend's content type is sent, falling
      // back to that of the full image when the answer names none.
      if (upload.thumbUrl && thumbBody) {
        await this.put(upload.thumbUrl, thumbBody, upload.thumbContentType ?? upload.fullContentType);
      }
      report(ChatMediaSendStage.sendingMessage);
      // Comes after the uploads, so recipients are not told of a photo that is still on its way.
      await this.deps.repo.sendImageMessageSmart({
        clientMessageId,
        conversationId: conversation.id,
        encrypted,
        extraMetadata: job.extraMetadata ? { ...job.extraMetadata } : null,
        width: size.width,
        height: size.height,
        mediaId,
        mediaKey: mediaKeyText ?? null,
        mimeType: prepared.contentType,
        replyToMessageId: replyId,
        senderId,
        sizeBytes: prepared.bytes.length,
        thumbWidth: thumbSize?.width,
        thumbHeight: thumbSize?.height,
      });
      sent = true;
    } catch (e) {
      // Awaited before the error goes on, so the discard and drain requests of a refused plain
      // attempt are over before the encrypted one asks for a new upload. It swallows its own
      // failures, so the original error is what the caller sees.
      await this.discardPreparedMediaBestEffort(mediaId);
      throw e;
    }
    // The message is delivered and points at this media: a failing local cache write must
    // neither discard the uploaded objects nor report the send as failed.
    if (sent) {
      try {
        // Stores the plain prepared bytes, not the uploaded body; the cache seals them under the
        // member's cache key. The sender then sees the photo without downloading it.
        await this.writeLocalVariant(
          prepared.bytes,
          conversation.id,
          mediaId,
          senderId,
          ChatMediaVariant.full,
        );
        if (thumb) {
          await this.writeLocalVariant(
            thumb.bytes,
            conversation.id,
            mediaId,
            senderId,
            ChatMediaVariant.thumb,
          );
        }
      } catch {
        // The photo is downloaded the first time it is shown instead.
      }
    }
  }

  /**
   * Forwards by sending the photo anew: the bytes are read in plain form, written to a temporary
   * file and put through the normal send. The destination's own settings therefore decide about
   * encryption, and the source photo's key is not reused.
   */
  async forwardImageMessage(args: {
    attachment: ChatImageAttachment;
    clientMessageId: string;
    destinationConversationId: string;
    extraMetadata?: Readonly<JsonMap> | null;
    userId: string;
    sourceConversationId: string;
  }): Promise<void> {
    // Looked up first, so a missing destination costs no download.
    const destination = await this.deps.repo.getConversationById(args.destinationConversationId);
    if (!destination) throw new ChatMediaSendException('Destination chat not found.');
    const clientMessageId = (args.clientMessageId ?? '').trim() || this.deps.uuidV4();
    // User id and client message id become parts of a path, so both must pass the id check before
    // any file is touched.
    const uid = requireSafeCacheId((args.userId ?? '').trim(), 'user id');
    // For example, id f1 with image/png gives f1.png. Having the message id in the name keeps
    // forwards with different ids from sharing a file.
    const fileName = `${requireSafeCacheId(clientMessageId, 'client message id')}.${extensionForMime(args.attachment.mimeType)}`;
    const bytes = await this.materializeImageBytes(
      args.attachment,
      args.sourceConversationId,
      args.userId,
      ChatMediaVariant.full,
    );
    const files = this.deps.files;
    const dir = `${await files.temporaryDirectory()}/${chatMediaForwardDir}/${uid}`;
    const path = `${dir}/${fileName}`;
    try {
      await files.mkdir(dir, { recursive: true });
      await files.writeBytes(path, bytes, { recursive: true });
      // The await must stay inside the try block: the send reads the file for the full image and
      // again for the thumbnail, and without it the finally block could delete the file too early.
      await this.sendImageMessage(
        destination,
        args.userId,
        { path, length: () => files.length(path), readAsBytes: () => files.readBytes(path) },
        { clientMessageId, extraMetadata: args.extraMetadata },
      );
    } finally {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // Temporary directory; the platform clears it eventually.
      }
    }
  }

  async discardPreparedMediaBestEffort(mediaId: string): Promise<void> {
    try {
      await this.callOps({ action: 'discard_prepared_media', media_id: mediaId });
    } catch {
      // Best effort.
    }
    // Runs even when the discard failed, and swallows its own errors, so this method can be
    // awaited in an error path without hiding the first error.
    await this.drainDeleteQueueBestEffort();
  }

  async drainDeleteQueueBestEffort(): Promise<void> {
    try {
      await this.callOps({ action: 'drain_delete_queue' });
    } catch {
      // Best effort.
    }
  }

  /**
   * A decoder error and a timeout end in the same message, since either way the dimensions needed
   * for the prepare call are missing.
   */
  private async decodeImage(bytes: Uint8Array): Promise<ImageSize> {
    try {
      const size = await withClockTimeout(this.deps.decodeImageSize(bytes), decodeTimeoutMs, this.deps.clock);
      return { width: size.width, height: size.height };
    } catch {
      throw new ChatMediaSendException('Could not read photo dimensions.');
    }
  }

  /**
   * Yields undefined instead of failing, as a photo can be sent without a thumbnail.
   */
  private async prepareThumbnailBestEffort(file: PickedImageFile): Promise<PreparedVariant | undefined> {
    try {
      const p = await this.deps.imagePrep.prepareXFile(file, maxThumbnailBytes, thumbMaxDimension, {
        jpegQuality: thumbJpegQuality,
        keepExif: false,
      });
      // A result of 40,960 bytes is kept, one of 40,961 is dropped.
      if (p.bytes.length > maxThumbnailBytes) return undefined;
      return { bytes: p.bytes, contentType: p.contentType };
    } catch {
      return undefined;
    }
  }

  private async put(url: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const res = await withClockTimeout(
      this.deps.http.put(url, bytes, { 'content-type': contentType }),
      chatMediaTransferTimeoutMs,
      this.deps.clock,
      'chat_media.upload',
    );
    // The client reports a refusal as a status rather than by throwing, so without this check a
    // 403 would pass for a finished upload.
    if (!isOk(res.status)) throw new ChatMediaSendException('Photo upload failed.');
  }

  /**
   * Puts the timeout and a label around each backend request. An answer that is no JSON object
   * becomes an empty one, so callers handle it like an answer with missing fields.
   */
  private async callOps(body: JsonMap): Promise<JsonMap> {
    const answer = await withClockTimeout(
      this.deps.callMediaOps(body),
      chatMediaOpsTimeoutMs,
      this.deps.clock,
      `chat_media_ops.${String(body.action)}`,
    );
    return asJsonMap(answer) ?? {};
  }

  // ---------------------------------------------------------------------------------------------
  // Downloads and the local cache

  materializeImageBytes(
    attachment: ChatImageAttachment,
    conversationId: string,
    userId: string,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array> {
    // Contains everything that can change the result. Because user and conversation are part of
    // it, the same photo shown in two chats is loaded and cached separately.
    const key = `${(userId ?? '').trim()}::${(conversationId ?? '').trim()}::${attachment.mediaId}::${variant}`;
    const running = this.inFlight.get(key);
    // Callers that join share the outcome, including a failure, and receive the same array, so
    // they must not modify it.
    if (running) return running;
    const p = this.materialize(attachment, conversationId, userId, variant);
    // The entry goes on failure as well as success, so a later call tries again. The comparison
    // makes sure that a promise removes its own entry and no other.
    const tracked = p.finally(() => {
      if (this.inFlight.get(key) === tracked) this.inFlight.delete(key);
    });
    // No await lies between the lookup above and this line, so two calls made in the same turn
    // cannot both start a download.
    this.inFlight.set(key, tracked);
    return tracked;
  }

  async prefetchImageVariantBestEffort(
    attachment: ChatImageAttachment,
    conversationId: string,
    userId: string,
  ): Promise<void> {
    try {
      // Goes through the shared map, so a request for the same thumbnail made meanwhile joins this
      // one instead of loading it twice.
      await this.materializeImageBytes(attachment, conversationId, userId, ChatMediaVariant.thumb);
    } catch {
      // Best effort.
    }
  }

  private async materialize(
    attachment: ChatImageAttachment,
    conversationId: string,
    userId: string,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array> {
    // The three ids form the cache path, so they are checked before any file or network access. As
    // the method is async, a bad id shows up as a rejected promise.
    const uid = requireSafeCacheId((userId ?? '').trim(), 'user id');
    const cid = requireSafeCacheId((conversationId ?? '').trim(), 'conversation id');
    const mediaId = requireSafeCacheId(attachment.mediaId, 'media id');
    {
      const cached = await this.gate.run(uid, () =>
        this.cachedVariantBytesOrNull(cid, mediaId, attachment.mimeType, uid, variant),
      );
      if (cached) return cached;
      // The network part runs outside the gate, so a logout does not wait for a slow download;
      // the write below is refused once the member was wiped meanwhile.
      const answer = await this.callOps({ action: 'resolve_image_download', media_id: mediaId, variant });
      // A url that is missing or blank counts as a photo that cannot be loaded.
      const url = text(answer.url);
      if (!url) throw new ChatMediaSendException('Unable to load photo.');
      const res = await withClockTimeout(
        this.deps.http.get(url),
        chatMediaTransferTimeoutMs,
        this.deps.clock,
        'chat_media.download',
      );
      if (!isOk(res.status)) throw new ChatMediaSendException('Unable to download photo.');
      // Decrypted before anything is stored, so bytes that fail authentication never reach the
      // cache. The cache write below then seals the plain bytes under the cache key.
      const plain = attachment.encrypted
        ? await this.decryptVariantBytes(attachment, res.body, variant)
        : res.body;
      await this.gate.run(uid, async (ticket) => {
        // Must run inside the gate and ahead of the write. If the member was wiped during the
        // download it throws, and the caller gets that error even though the bytes had arrived.
        ticket.check();
        await this.writeLocalVariantUnchecked(plain, cid, mediaId, uid, variant);
      });
      return plain;
    }
  }

  private async decryptVariantBytes(
    attachment: ChatImageAttachment,
    encrypted: Uint8Array,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array> {
    const keyText = (attachment.mediaKey ?? '').trim();
    if (!keyText) throw new ChatMediaSendException('Encrypted photo is missing a media key.');
    const key = cacheB64Decode(keyText);
    // The media id and variant must be the ones used for sealing, or the bytes do not open. A full
    // image delivered in place of the thumbnail is refused this way.
    return this.deps.cipher.decryptAttachmentBytes(chatMediaAad(attachment.mediaId, variant), encrypted, key);
  }

  /**
   * Root of one member's cache; below it come the conversation, then the media id, then a file per
   * variant, such as <user>/<conversation>/<media>/thumb.bin. The nesting lets the wipe, a cleared
   * chat and a deleted photo each be one recursive delete.
   */
  private async userDir(userId: string): Promise<string> {
    const uid = requireSafeCacheId((userId ?? '').trim(), 'user id');
    return `${await this.deps.files.applicationSupportDirectory()}/${chatMediaCacheDir}/${uid}`;
  }

  private async conversationDir(conversationId: string, userId: string): Promise<string> {
    const cid = requireSafeCacheId((conversationId ?? '').trim(), 'conversation id');
    return `${await this.userDir(userId)}/${cid}`;
  }

  private async mediaDir(conversationId: string, mediaId: string, userId: string): Promise<string> {
    return `${await this.conversationDir(conversationId, userId)}/${requireSafeCacheId(mediaId, 'media id')}`;
  }

  /** Stores plain bytes of a variant, encrypted, in the member's cache. */
  async writeLocalVariant(
    plain: Uint8Array,
    conversationId: string,
    mediaId: string,
    userId: string,
    variant: ChatMediaVariant,
  ): Promise<void> {
    const uid = requireSafeCacheId((userId ?? '').trim(), 'user id');
    // Check and write share one gate run, so a wipe cannot slip in between them.
    await this.gate.run(uid, async (ticket) => {
      ticket.check();
      await this.writeLocalVariantUnchecked(plain, (conversationId ?? '').trim(), mediaId, uid, variant);
    });
  }

  /**
   * Does not enter the gate itself; callers must already be inside it. The move of older files
   * happens within a cache read that holds the gate, which is why this part is separate from
   * writeLocalVariant.
   */
  private async writeLocalVariantUnchecked(
    plain: Uint8Array,
    cid: string,
    mediaId: string,
    uid: string,
    variant: ChatMediaVariant,
  ): Promise<void> {
    const dir = await this.mediaDir(cid, mediaId, uid);
    // Sealed in memory first, so the plain photo is not written to the cache directory.
    const sealed = await this.encryptCachedBytes(plain, uid, cid, mediaId, variant);
    await this.deps.files.mkdir(dir, { recursive: true });
    await this.deps.files.writeBytes(`${dir}/${variant}.bin`, sealed, { recursive: true });
  }

  /**
   * Reads a variant from the cache, or gives null when the network is needed. Call it inside the
   * gate, because it may delete and write files.
   */
  private async cachedVariantBytesOrNull(
    cid: string,
    mediaId: string,
    mimeType: string,
    uid: string,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array | null> {
    const files = this.deps.files;
    const dir = await this.mediaDir(cid, mediaId, uid);
    const encPath = `${dir}/${variant}.bin`;
    if (await files.exists(encPath)) {
      try {
        // The await is needed here: without it a failed decryption would leave this method as a
        // rejection instead of reaching the catch, and one damaged file would block the photo for
        // good.
        return await this.decryptCachedBytes(await files.readBytes(encPath), uid, cid, mediaId, variant);
      } catch {
        try {
          await files.delete(encPath);
        } catch {
          // Replaced by the next download anyway.
        }
      }
    }
    // Older files hold the plain photo under an image extension, for example thumb.jpg beside the
    // newer thumb.bin.
    const legacyPath = `${dir}/${variant}.${extensionForMime(mimeType)}`;
    if (await files.exists(legacyPath)) {
      const bytes = await files.readBytes(legacyPath);
      try {
        // The sealed copy is written before the plain file is deleted, so a failure in between
        // loses nothing.
        await this.writeLocalVariantUnchecked(bytes, cid, mediaId, uid, variant);
        await files.delete(legacyPath);
      } catch {
        // Migrated at a later read.
      }
      // Returned even when the move failed, since the bytes themselves were read.
      return bytes;
    }
    return null;
  }

  private async encryptCachedBytes(
    plain: Uint8Array,
    uid: string,
    cid: string,
    mediaId: string,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array> {
    const key = await this.keys.getOrCreateKey(uid);
    // The associated data names user, conversation, media and variant, so a file copied to another
    // place in the cache does not open there.
    return this.aead.sealToBytes(key, plain, chatMediaCacheAad(uid, cid, mediaId, variant));
  }

  private async decryptCachedBytes(
    sealed: Uint8Array,
    uid: string,
    cid: string,
    mediaId: string,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array> {
    // A file of exactly nonce plus tag has no content, so it is treated as damaged like a shorter
    // one. The caller catches this error and loads the photo again.
    if (sealed.length <= CACHE_NONCE_BYTES + CACHE_TAG_BYTES) {
      throw new Error('Encrypted media payload too short');
    }
    // If the stored key is gone a new one is made. Files sealed under the old key then fail to
    // open and are replaced one by one as they are read.
    const key = await this.keys.getOrCreateKey(uid);
    return this.aead.openFromBytes(key, sealed, chatMediaCacheAad(uid, cid, mediaId, variant));
  }

  // ---------------------------------------------------------------------------------------------
  // Local deletes and the logout wipe

  async deleteMediaIds(conversationId: string, mediaIds: readonly string[], userId: string): Promise<void> {
    // An unsafe conversation or user id fails the whole call, whereas a bad entry in the list is
    // passed over.
    const convDir = await this.conversationDir(conversationId, userId);
    for (const raw of mediaIds) {
      const id = (raw ?? '').trim();
      // Media ids come from peers' messages: one that could name another path is skipped.
      if (!id) continue;
      let dir: string;
      try {
        dir = `${convDir}/${requireSafeCacheId(id, 'media id')}`;
      } catch {
        // Goes on with the other ids, so one bad entry does not keep the rest from being deleted.
        continue;
      }
      // The directory holds both variants and any older plain files, so they go together. A photo
      // that was never cached is no error.
      if (await this.deps.files.exists(dir)) await this.deps.files.delete(dir, { recursive: true });
    }
  }

  /**
   * Removes one chat's photos and leaves the member's key, which still seals their other chats.
   */
  async clearConversation(conversationId: string, userId: string): Promise<void> {
    const dir = await this.conversationDir(conversationId, userId);
    if (await this.deps.files.exists(dir)) await this.deps.files.delete(dir, { recursive: true });
  }

  /**
   * Logout: the member is blocked first, so downloads still running write nothing back and no new
   * cache key is made for them; then their directory goes.
   */
  async clearAllForUser(userId: string): Promise<void> {
    const uid = (userId ?? '').trim();
    if (!uid) return;
    // Worked out before the wipe starts, so an unsafe id throws without the member being blocked.
    const dir = await this.userDir(uid);
    await this.gate.wipe(uid, async () => {
      if (await this.deps.files.exists(dir)) await this.deps.files.delete(dir, { recursive: true });
    });
  }

  async deleteEncryptionKeyForUser(userId: string): Promise<void> {
    const uid = (userId ?? '').trim();
    if (!uid) return;
    // Also goes through the gate's wipe, so deleting the key is ordered against running cache
    // work. Any files left behind can no longer be opened.
    await this.gate.wipe(uid, () => this.keys.deleteKey(uid));
  }

  /** The member signed in again: their cache may be used and written. */
  resumeUser(userId: string): void {
    const uid = (userId ?? '').trim();
    if (uid) this.gate.resume(uid);
  }
}

/**
 * Reads the backend's answer without trusting its shape: a missing level becomes an empty object,
 * and null is returned if the media id, the full url or the full content type is absent or blank.
 */
function readPreparedUpload(answer: JsonMap): PreparedUploadResponse | null {
  const upload = asJsonMap(answer.upload) ?? {};
  const full = asJsonMap(upload.full) ?? {};
  // Blank thumbnail fields end up undefined rather than empty, because the fallback to the full
  // image's content type uses ??, which would keep an empty string.
  const thumb = asJsonMap(upload.thumb) ?? {};
  const mediaId = text(answer.media_id);
  const fullUrl = text(full.url);
  const fullContentType = text(full.content_type);
  if (!mediaId || !fullUrl || !fullContentType) return null;
  return {
    mediaId,
    fullUrl,
    fullContentType,
    thumbUrl: text(thumb.url) || undefined,
    thumbContentType: text(thumb.content_type) || undefined,
  };
}
