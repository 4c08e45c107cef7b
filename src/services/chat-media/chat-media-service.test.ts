/*
 * Runs the chat photo service against in-memory files, key storage and a fake upload server, and
 * checks sending, forwarding, downloading, caching and the logout wipe. A test calls setup() for a
 * fresh service and reads its results from the arrays in which the fakes log backend calls,
 * uploads, downloads and messages. Uploaded bodies land in a map that downloads read from.
 * Encryption is real, so the tests open uploaded bytes with the key the message carries. Several
 * tests compare whole sequences of logged actions, so the order of calls is part of what is
 * pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  type ImageUploadPrep,
  PreparedImageUpload,
  pickedImageFileFromBytes,
} from '../../core/utils/image-upload-prep';
import type { JsonMap } from '../../core/utils/json-read';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { Conversation } from '../../models/conversation';
import { FakeClock } from '../../platform/clock/fake';
import { createPlatformCrypto } from '../../platform/crypto/platform-crypto';
import { createMemoryFileSystem } from '../../platform/files/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { PhotoEncryptionRequiredError } from '../../repositories/chat-repo';
import { CacheAead, cacheB64Decode, cacheB64Encode } from '../chat-cache/cache-crypto';
import { ChatMediaService } from './chat-media-service';
import { ChatMediaSendStage, ChatMediaVariant, chatMediaAad } from './chat-media-types';

const uid = '11111111-1111-4111-8111-111111111111';
const peer = '22222222-2222-4222-8222-222222222222';
const cid = '33333333-3333-4333-8333-333333333333';
const mediaId = '44444444-4444-4444-8444-444444444444';
const crypto = createPlatformCrypto();
const aead = new CacheAead(crypto);

/** Attachment bytes under the media key, as the encryption service lays them out (AAD bound). */
const cipher = {
  randomBytes: () => crypto.primary.randomBytes(32),
  // The argument order differs between the layers: here the associated data comes first, while the
  // AEAD takes the key first and the associated data last. All three are byte arrays, so the type
  // checker would not notice a swap.
  encryptAttachmentBytes: (aad: Uint8Array, key: Uint8Array, plain: Uint8Array) =>
    aead.sealToBytes(key, plain, aad),
  decryptAttachmentBytes: (aad: Uint8Array, enc: Uint8Array, key: Uint8Array) =>
    aead.openFromBytes(key, enc, aad),
};

/**
 * Builds one service with its fakes. The options switch on single faults: an oversized thumbnail,
 * a failing PUT status, a discard that throws, or a repo that refuses unencrypted photos.
 */
function setup(
  opts: { thumbBytes?: number; putStatus?: number; failDiscard?: boolean; refusePlain?: Error } = {},
) {
  const clock = new FakeClock();
  const files = createMemoryFileSystem();
  const storage = new MemorySecureStorage();
  const ops: JsonMap[] = [];
  const puts: { url: string; bytes: Uint8Array; headers: Record<string, string> }[] = [];
  const gets: string[] = [];
  // Stored objects keyed by variant name. A PUT fills it, and both resolve_image_download and GET
  // look into it, so a test can also place a photo here directly and skip the upload.
  const server = new Map<string, Uint8Array>();
  const sends: JsonMap[] = [];
  const stages: ChatMediaSendStage[] = [];
  // Reassignable because callMediaOps reads it at call time; setPrepareAnswer can therefore change
  // the answer after the service was built.
  let prepareAnswer: JsonMap = {
    media_id: mediaId,
    upload: {
      full: { url: 'https://s/full', content_type: 'image/jpeg' },
      thumb: { url: 'https://s/thumb', content_type: 'image/jpeg' },
    },
  };
  // The service asks for the full image and the thumbnail through the same method, so the fake
  // tells them apart by the byte cap: 40,960 means thumbnail. Thumbnail bytes are filled with 2
  // and full bytes with 1, which lets later checks recognise a variant by its content.
  const imagePrep = {
    prepareXFile: async (_f: unknown, maxBytes: number) =>
      new PreparedImageUpload(
        new Uint8Array(maxBytes === 40_960 ? (opts.thumbBytes ?? 1000) : 5000).fill(
          maxBytes === 40_960 ? 2 : 1,
        ),
        'jpg',
        'image/jpeg',
      ),
  } as unknown as ImageUploadPrep;
  const service = new ChatMediaService({
    repo: {
      getConversationById: async (id) => (id === cid ? new Conversation({ id: cid }) : null),
      sendImageMessageSmart: async (args) => {
        // Thrown before the push, so sends holds just the messages that were accepted.
        if (opts.refusePlain && !args.encrypted) throw opts.refusePlain;
        sends.push(args as unknown as JsonMap);
      },
    },
    cipher,
    callMediaOps: async (body) => {
      // Logged before any fault is raised, so a discard that fails still shows up in the sequence.
      ops.push(body);
      if (body.action === 'prepare_image_upload') return prepareAnswer;
      if (body.action === 'discard_prepared_media' && opts.failDiscard) throw new Error('offline');
      // A variant that was never stored gets an answer without a url, which the service must turn
      // into its own error.
      if (body.action === 'resolve_image_download')
        return server.has(String(body.variant)) ? { url: `https://s/${body.variant}` } : {};
      return {};
    },
    http: {
      put: async (url, bytes, headers) => {
        puts.push({ url, bytes, headers });
        server.set(url.slice('https://s/'.length), bytes);
        return { status: opts.putStatus ?? 200, body: new Uint8Array() };
      },
      get: async (url) => {
        gets.push(url);
        const b = server.get(url.slice('https://s/'.length));
        return b ? { status: 200, body: b } : { status: 404, body: new Uint8Array() };
      },
    },
    uuidV4: () => '55555555-5555-4555-8555-555555555555',
    secureStorage: storage,
    crypto,
    files,
    imagePrep,
    // Recognises the thumbnail by its fill byte 2 and gives it 24 x 18; other bytes count as the
    // full image of 1600 x 1200.
    decodeImageSize: async (b) => (b[0] === 2 ? { width: 24, height: 18 } : { width: 1600, height: 1200 }),
    clock,
  });
  return {
    service,
    ops,
    puts,
    gets,
    server,
    sends,
    stages,
    files,
    storage,
    clock,
    setPrepareAnswer: (a: JsonMap) => {
      prepareAnswer = a;
    },
    // The size is that of the picked file and only matters for the size limit; the prepared bytes
    // come from the imagePrep fake whatever it is. The spaces around cm1 make the tests notice if
    // the id is no longer trimmed.
    send: (conversation: Conversation, size = 100) =>
      service.sendImageMessage(conversation, uid, pickedImageFileFromBytes('/p.jpg', new Uint8Array(size)), {
        clientMessageId: ' cm1 ',
        onStageChanged: (s) => stages.push(s),
      }),
  };
}

const direct = new Conversation({ id: cid, directKey: `${uid}:${peer}` });
const plainGroup = new Conversation({ id: cid, isGroup: true });
/**
 * Spelled out by hand rather than built from the service's constants, so a change of the on-disk
 * layout, which would orphan existing caches, fails here.
 */
const cachePath = (variant: string, conv = cid) =>
  `/app-support/chat_media_cache_v1/${uid}/${conv}/${mediaId}/${variant}.bin`;

describe('ChatMediaService.sendImageMessage', () => {
  it('encrypts both variants of a direct photo, sends the message and caches the plain bytes', async () => {
    const t = setup();
    await t.send(direct);
    expect(t.stages).toEqual([
      ChatMediaSendStage.preparing,
      ChatMediaSendStage.uploading,
      ChatMediaSendStage.sendingMessage,
    ]);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(t.ops[0])).toEqual([
      'action',
      'conversation_id',
      'client_message_id',
      'mime_type',
      'thumb_mime_type',
      'width',
      'height',
      'size_bytes',
      'thumb_width',
      'thumb_height',
      'thumb_size_bytes',
      'encrypted',
    ]);
    // The sizes are those of the plain bytes, 5000 and 1000, although the sealed bodies that go up
    // are longer.
    expect(t.ops[0]).toMatchObject({
      client_message_id: 'cm1',
      size_bytes: 5000,
      thumb_size_bytes: 1000,
      encrypted: true,
    });
    const send = t.sends[0];
    expect(send).toMatchObject({
      encrypted: true,
      mediaId,
      width: 1600,
      height: 1200,
      thumbWidth: 24,
      sizeBytes: 5000,
    });
    const key = cacheB64Decode(String(send.mediaKey));
    // The key travels as base64 without padding.
    expect(String(send.mediaKey)).not.toContain('=');
    const full = await cipher.decryptAttachmentBytes(
      chatMediaAad(mediaId, ChatMediaVariant.full),
      t.puts[0].bytes,
      key,
    );
    expect(full).toEqual(new Uint8Array(5000).fill(1));
    // The second PUT is the thumbnail, sealed under the same key but with its own variant in the
    // associated data. Opening it as the full image must fail, so the two stored objects cannot be
    // exchanged for each other.
    await expect(
      cipher.decryptAttachmentBytes(chatMediaAad(mediaId, ChatMediaVariant.full), t.puts[1].bytes, key),
    ).rejects.toThrow();
    expect(t.puts[0].headers).toEqual({ 'content-type': 'image/jpeg' });
    const attachment = new ChatImageAttachment(
      mediaId,
      'image/jpeg',
      1600,
      1200,
      5000,
      true,
      24,
      18,
      cacheB64Encode(key),
    );
    // The same bytes come back with no GET logged, which shows that the send itself filled the
    // sender's cache.
    expect(await t.service.materializeImageBytes(attachment, cid, uid, ChatMediaVariant.full)).toEqual(full);
    expect(t.gets).toEqual([]);
  });

  it('sends a plain group photo unencrypted and leaves out a thumbnail over 40 KiB', async () => {
    // One byte over the 40,960 cap. The prepare answer still offers a thumbnail URL, so the single
    // PUT below shows that having no thumbnail is enough to skip that upload.
    const t = setup({ thumbBytes: 40_961 });
    await t.send(plainGroup);
    expect(t.ops[0]).toMatchObject({
      encrypted: false,
      thumb_mime_type: null,
      thumb_width: null,
      thumb_size_bytes: null,
    });
    expect(t.puts.map((p) => p.url)).toEqual(['https://s/full']);
    expect(t.puts[0].bytes).toEqual(new Uint8Array(5000).fill(1));
    expect(t.sends[0]).toMatchObject({ mediaKey: null, thumbWidth: undefined, thumbHeight: undefined });
  });

  it('a plain group photo refused as needing encryption goes up again sealed under the key its message carries', async () => {
    const t = setup({ refusePlain: new PhotoEncryptionRequiredError() });
    await t.send(plainGroup);
    // The refused plain upload is discarded and the delete queue drained before the second prepare
    // call. Those two requests have no encrypted field, hence undefined.
    expect(t.ops.map((o) => [o.action, o.encrypted])).toEqual([
      ['prepare_image_upload', false],
      ['discard_prepared_media', undefined],
      ['drain_delete_queue', undefined],
      ['prepare_image_upload', true],
    ]);
    expect(t.sends).toHaveLength(1);
    const args = t.sends[0];
    expect(args).toMatchObject({ encrypted: true, clientMessageId: 'cm1' });
    const key = cacheB64Decode(String(args.mediaKey));
    expect(key).toHaveLength(32);
    // The first two PUTs belong to the refused plain attempt; the sealed pair follows them.
    const [full, thumb] = t.puts.slice(2);
    expect(full.bytes).not.toEqual(new Uint8Array(5000).fill(1));
    expect(
      await cipher.decryptAttachmentBytes(chatMediaAad(mediaId, ChatMediaVariant.full), full.bytes, key),
    ).toEqual(new Uint8Array(5000).fill(1));
    expect(
      await cipher.decryptAttachmentBytes(chatMediaAad(mediaId, ChatMediaVariant.thumb), thumb.bytes, key),
    ).toEqual(new Uint8Array(1000).fill(2));
  });

  it('another refusal of a plain group photo is not sent again', async () => {
    // The retry hangs on the error's class, so an ordinary error ends the send after one prepare
    // call.
    const t = setup({ refusePlain: new Error('APPVAL:not_a_member') });
    await expect(t.send(plainGroup)).rejects.toThrow('APPVAL:not_a_member');
    expect(t.ops.filter((o) => o.action === 'prepare_image_upload')).toHaveLength(1);
  });

  it('uploads the thumbnail with the full content type when the answer gives none', async () => {
    const t = setup();
    t.setPrepareAnswer({
      media_id: mediaId,
      upload: {
        full: { url: 'https://s/full', content_type: 'image/png' },
        thumb: { url: 'https://s/thumb' },
      },
    });
    await t.send(plainGroup);
    expect(t.puts[1].headers['content-type']).toBe('image/png');
  });

  // 20 x 1024 x 1024 = 20,971,520 bytes is the largest accepted file; one byte more is refused
  // before the backend is asked for anything.
  it.each([
    [20_971_520, 1],
    [20_971_521, 0],
  ])('a picked file of %i bytes makes %i prepare calls', async (size, calls) => {
    const t = setup();
    const p = t.send(direct, size);
    if (calls) await p;
    else await expect(p).rejects.toThrow('Photo is too large. Please choose an image under 20 MB.');
    expect(t.ops.length).toBe(calls);
    // The preparing stage is reported ahead of the size check, so the caller sees it even for a
    // refused file.
    if (!calls) expect(t.stages).toEqual([ChatMediaSendStage.preparing]);
  });

  it.each([[false], [true]])(
    'a refused upload discards then drains (discard failing: %s) and fails',
    async (failDiscard) => {
      const t = setup({ putStatus: 403, failDiscard });
      await expect(t.send(direct)).rejects.toThrow('Photo upload failed.');
      // Draining follows whether or not the discard succeeded, and the caller gets the upload
      // error, not the one from the clean-up.
      expect(t.ops.map((o) => o.action)).toEqual([
        'prepare_image_upload',
        'discard_prepared_media',
        'drain_delete_queue',
      ]);
      expect(t.sends).toEqual([]);
    },
  );

  it('fails "Unable to prepare photo upload." without a full content type, discarding nothing', async () => {
    const t = setup();
    // The answer has a media id but no usable upload, so the send stops before the part that
    // cleans up after itself.
    t.setPrepareAnswer({ media_id: mediaId, upload: { full: { url: 'https://s/full' } } });
    await expect(t.send(direct)).rejects.toThrow('Unable to prepare photo upload.');
    expect(t.ops.length).toBe(1);
  });

  it('keeps the uploaded media of a sent photo when the local cache write fails', async () => {
    const t = setup();
    // Breaks the cache write that follows the message. The send must still resolve, and no discard
    // may be logged, because the delivered message refers to the uploaded media.
    t.files.writeBytes = async () => {
      throw new Error('disk full');
    };
    await expect(t.send(direct)).resolves.toBeUndefined();
    expect(t.ops.map((o) => o.action)).toEqual(['prepare_image_upload']);
  });

  it('forwards to a missing chat with "Destination chat not found." before any download', async () => {
    const t = setup();
    const attachment = new ChatImageAttachment(mediaId, 'image/jpeg', 1, 1, 1, false);
    await expect(
      t.service.forwardImageMessage({
        attachment,
        clientMessageId: 'f1',
        destinationConversationId: 'nope',
        userId: uid,
        sourceConversationId: cid,
      }),
    ).rejects.toThrow('Destination chat not found.');
    // An empty log means the destination was looked up before the source photo was resolved.
    expect(t.ops).toEqual([]);
  });

  it('forwards through a temporary file that is gone afterwards', async () => {
    const t = setup();
    t.server.set('full', new Uint8Array([9, 9]));
    const attachment = new ChatImageAttachment(mediaId, 'image/png', 1, 1, 2, false);
    // Source and destination are the same chat here, as it is the one id the repo fake knows.
    await t.service.forwardImageMessage({
      attachment,
      clientMessageId: 'f1',
      destinationConversationId: cid,
      userId: uid,
      sourceConversationId: cid,
    });
    expect(t.sends[0]).toMatchObject({ clientMessageId: 'f1' });
    // The directory is created for the forward and stays; the file f1.png in it must be gone once
    // the call returns.
    expect(await t.files.list(`${await t.files.temporaryDirectory()}/chat_media_forward_v1/${uid}`)).toEqual(
      [],
    );
  });
});

describe('ChatMediaService downloads and cache', () => {
  const plainAttachment = new ChatImageAttachment(mediaId, 'image/jpeg', 1, 1, 3, false);

  it('shares one download between simultaneous requests; a later one reads the cache', async () => {
    const t = setup();
    t.server.set('thumb', new Uint8Array([1, 2, 3]));
    const [a, b] = await Promise.all([
      t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb),
      t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb),
    ]);
    expect(a).toEqual(new Uint8Array([1, 2, 3]));
    // Identity rather than equality: both callers receive the very same array, which two separate
    // downloads would not produce.
    expect(b).toBe(a);
    await t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb);
    expect([t.ops.length, t.gets.length]).toEqual([1, 1]);
    const file = await t.files.readBytes(cachePath('thumb'));
    // Sealing adds 28 bytes to the 3 of the photo, so a file of 31 bytes shows that the cache does
    // not hold the plain image.
    expect(file.length).toBe(3 + 28);
  });

  // Both kinds of damage must end in a new download instead of an error: 28 bytes is overhead with
  // no content left, and a single changed bit fails authentication.
  it.each([
    [
      'truncated to 28 bytes',
      async (f: ReturnType<typeof setup>['files']) => f.writeBytes(cachePath('thumb'), new Uint8Array(28)),
    ],
    [
      'with a flipped byte',
      async (f: ReturnType<typeof setup>['files']) => {
        const b = await f.readBytes(cachePath('thumb'));
        b[14] ^= 1;
        await f.writeBytes(cachePath('thumb'), b);
      },
    ],
  ])('replaces a cache file %s by a fresh download', async (_name, tamper) => {
    const t = setup();
    t.server.set('thumb', new Uint8Array([1, 2, 3]));
    await t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb);
    await tamper(t.files);
    expect(await t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // One GET to fill the cache and one to replace the damaged file.
    expect(t.gets.length).toBe(2);
  });

  it('does not open a cache file copied into another conversation', async () => {
    const t = setup();
    const other = '66666666-6666-4666-8666-666666666666';
    t.server.set('thumb', new Uint8Array([1]));
    await t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb);
    // The file is intact and the member's key fits it, but it was sealed for cid. The conversation
    // id is part of the associated data, so opening it under the other id fails and a second
    // download follows.
    await t.files.writeBytes(cachePath('thumb', other), await t.files.readBytes(cachePath('thumb')), {
      recursive: true,
    });
    await t.service.materializeImageBytes(plainAttachment, other, uid, ChatMediaVariant.thumb);
    expect(t.gets.length).toBe(2);
  });

  it('migrates a legacy plain file', async () => {
    const t = setup();
    const legacy = `/app-support/chat_media_cache_v1/${uid}/${cid}/${mediaId}/thumb.jpg`;
    await t.files.writeBytes(legacy, new Uint8Array([7, 7]), { recursive: true });
    // Nothing is stored on the fake server, so these bytes can only have come from the old file.
    expect(await t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb)).toEqual(
      new Uint8Array([7, 7]),
    );
    // The plain file is gone and a sealed one has taken its place.
    expect([await t.files.exists(legacy), await t.files.exists(cachePath('thumb'))]).toEqual([false, true]);
  });

  // The number is the expected count of GETs. A missing key is noticed after the download, so that
  // case has one, while a missing url stops before it.
  it.each([
    ['no url', {}, 'Unable to load photo.', 0],
    ['a 404', { url: true }, 'Unable to download photo.', 1],
    ['an encrypted photo without a key', { encrypted: true }, 'Encrypted photo is missing a media key.', 1],
  ])(
    'fails on %s and caches nothing',
    async (_name, c: { url?: boolean; encrypted?: boolean }, message, getCount) => {
      const t = setup();
      // Gives the encrypted case something to download, so that it gets as far as the key check.
      if (c.encrypted) t.server.set('thumb', new Uint8Array([1]));
      const attachment = new ChatImageAttachment(mediaId, 'image/jpeg', 1, 1, 1, !!c.encrypted);
      // Reuses the first service's dependencies, reaching past the private modifier, and replaces
      // one of them. The http fake is shared, so the GET that ends in 404 is still logged in
      // t.gets.
      const svc = c.url
        ? new ChatMediaService({
            ...(t.service as unknown as { deps: object }).deps,
            callMediaOps: async () => ({ url: 'https://s/missing' }),
          } as never)
        : t.service;
      await expect(svc.materializeImageBytes(attachment, cid, uid, ChatMediaVariant.thumb)).rejects.toThrow(
        message,
      );
      expect(t.gets.length + (c.url ? 1 : 0)).toBe(getCount + (c.url ? 1 : 0));
      expect(await t.files.exists(cachePath('thumb'))).toBe(false);
    },
  );

  it('refuses ids that could name another path', async () => {
    const t = setup();
    const climbing = new ChatImageAttachment('../../x', 'image/jpeg', 1, 1, 1, false);
    await expect(t.service.materializeImageBytes(climbing, cid, uid, ChatMediaVariant.thumb)).rejects.toThrow(
      /unsafe/,
    );
    await expect(t.service.clearConversation('..', uid)).rejects.toThrow(/unsafe/);
    await t.files.writeBytes('/app-support/keep', new Uint8Array([1]));
    // Joined to the conversation directory, "../../.." would climb past conversation, user and
    // cache root to /app-support itself, and a recursive delete there would take the keep file
    // along. Such ids are skipped without an error.
    await t.service.deleteMediaIds(cid, ['', '  ', '../../..', '/'], uid);
    expect(await t.files.exists('/app-support/keep')).toBe(true);
    expect(t.ops).toEqual([]);
  });

  it('a logout during a download writes nothing back and makes no new key', async () => {
    const t = setup();
    t.server.set('thumb', new Uint8Array([1]));
    t.server.set('full', new Uint8Array([1]));
    // Fills the cache and creates the key first, so the wipe has both a directory and a stored key
    // to remove.
    await t.service.materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.thumb);
    // Replaced once the GET below starts; calling it lets the held download finish at a moment the
    // test picks.
    let release: () => void = () => {};
    const svc = new ChatMediaService({
      ...(t.service as unknown as { deps: object }).deps,
      http: {
        put: async () => ({ status: 200, body: new Uint8Array() }),
        get: () =>
          new Promise((r) => {
            release = () => r({ status: 200, body: new Uint8Array([5]) });
          }),
      },
    } as never);
    const p = svc
      .materializeImageBytes(plainAttachment, cid, uid, ChatMediaVariant.full)
      .catch((e: Error) => e);
    // A real timer turn lets the pending promises run until the GET is waiting. Without it the
    // wipe could come before the download began, and release would still be the empty function.
    await new Promise((r) => setTimeout(r, 0));
    await svc.clearAllForUser(uid);
    await svc.deleteEncryptionKeyForUser(uid);
    release();
    // The download itself succeeded, but its write is refused after the wipe and the caller gets
    // that error instead of the photo.
    expect(String(await p)).toMatch(/wiped/);
    expect(await t.files.exists(`/app-support/chat_media_cache_v1/${uid}`)).toBe(false);
    expect(t.storage.entries.size).toBe(0);
    svc.resumeUser(uid);
    await svc.writeLocalVariant(new Uint8Array([1]), cid, mediaId, uid, ChatMediaVariant.thumb);
    // After resumeUser a cache write works again and creates one new key.
    expect(t.storage.entries.size).toBe(1);
  });
});
