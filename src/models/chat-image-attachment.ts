/*
 * Turns an image message into a frozen attachment and builds the two forms such a message is
 * written in. Reading looks up each field in the JSON manifest of the content and then in
 * `metadata.media`, through small readers that answer undefined for a value they can't use.
 * Writing is split: one builder gives the content text with the media key, the other a metadata
 * map without it. Both directions share the same snake-case keys, so a renamed key has to change
 * in the reader and in both builders.
 */
import { asJsonMap, type JsonMap } from '../core/utils/json-read';
import { tryParseInt } from '../core/utils/number-text';
import type { ChatMessage } from './chat-message';

function readText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t ? t : undefined;
}

/**
 * Fractions are cut toward zero, so 50.9 gives 50, while NaN and infinities give undefined. Zero
 * and negative numbers pass; no range is checked here.
 */
function readInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string') return tryParseInt(v.trim());
  return undefined;
}

/**
 * A number is true unless it is 0, so 2 counts as true, but the text "2" is not recognised and
 * gives undefined.
 */
function readFlag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return undefined;
}

function decodeManifest(content: string): JsonMap {
  const text = content.trim();
  // Image content may be plain text such as "[Photo]". That, like broken JSON below, yields an
  // empty map so the metadata can still supply the fields.
  if (!text.startsWith('{')) return {};
  try {
    return asJsonMap(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

export interface ImageManifestArgs {
  mediaId: string;
  mediaKey: string;
  mimeType: string;
  width: number;
  height: number;
  sizeBytes: number;
  thumbWidth?: number;
  thumbHeight?: number;
}

export interface ImageMetadataArgs {
  mediaId: string;
  mimeType: string;
  width: number;
  height: number;
  sizeBytes: number;
  encrypted: boolean;
  thumbWidth?: number;
  thumbHeight?: number;
}

/** The image of an image message; the media key is only known from the decrypted manifest. */
export class ChatImageAttachment {
  constructor(
    readonly mediaId: string,
    readonly mimeType: string,
    readonly width: number,
    readonly height: number,
    readonly sizeBytes: number,
    readonly encrypted: boolean,
    readonly thumbWidth?: number,
    readonly thumbHeight?: number,
    readonly mediaKey?: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the manifest in the (decrypted) content first, field by field, then the metadata "media" map. */
  static fromMessage(message: ChatMessage): ChatImageAttachment | undefined {
    if (message.messageType !== 'image') return undefined;
    const manifest = decodeManifest(message.content);
    const media = asJsonMap(message.metadata.media) ?? {};
    // The fallback happens after reading, so an unusable manifest value also gives way to the
    // metadata. A readable `false` or 0 in the manifest still wins, because `??` passes over only
    // null and undefined.
    const field = <T>(key: string, read: (v: unknown) => T | undefined): T | undefined =>
      read(manifest[key]) ?? read(media[key]);
    const mediaId = field('media_id', readText);
    const mimeType = field('mime_type', readText);
    const width = field('width', readInt);
    const height = field('height', readInt);
    const sizeBytes = field('size_bytes', readInt);
    // Compared with undefined rather than tested for truth, so a size of 0 is kept.
    if (
      mediaId === undefined ||
      mimeType === undefined ||
      width === undefined ||
      height === undefined ||
      sizeBytes === undefined
    ) {
      return undefined;
    }
    // The key is read from the manifest alone; a `media_key` in the metadata is ignored. An
    // unreadable "encrypted" counts as plain.
    return new ChatImageAttachment(
      mediaId,
      mimeType,
      width,
      height,
      sizeBytes,
      field('encrypted', readFlag) ?? false,
      field('thumb_width', readInt),
      field('thumb_height', readInt),
      readText(manifest.media_key),
    );
  }

  get canMaterialize(): boolean {
    return !this.encrypted || (this.mediaKey ?? '').trim() !== '';
  }

  /** The compact JSON manifest sealed as an encrypted image message's content. */
  static buildEncryptedManifest(args: ImageManifestArgs): string {
    const manifest: JsonMap = {
      kind: 'image',
      v: 1,
      media_id: args.mediaId,
      media_key: args.mediaKey,
      mime_type: args.mimeType,
      width: args.width,
      height: args.height,
      size_bytes: args.sizeBytes,
      encrypted: true,
    };
    // Thumbnail sizes are added last and only when given, so the manifest text keeps a fixed key
    // order.
    if (args.thumbWidth !== undefined) manifest.thumb_width = args.thumbWidth;
    if (args.thumbHeight !== undefined) manifest.thumb_height = args.thumbHeight;
    return JSON.stringify(manifest);
  }

  /** Message metadata for an image; never carries key material. */
  static metadataMap(args: ImageMetadataArgs): JsonMap {
    const media: JsonMap = {
      kind: 'image',
      media_id: args.mediaId,
      mime_type: args.mimeType,
      width: args.width,
      height: args.height,
      size_bytes: args.sizeBytes,
      encrypted: args.encrypted,
    };
    if (args.thumbWidth !== undefined) media.thumb_width = args.thumbWidth;
    if (args.thumbHeight !== undefined) media.thumb_height = args.thumbHeight;
    return { media };
  }
}
