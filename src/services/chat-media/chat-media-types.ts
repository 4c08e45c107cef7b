import type { JsonMap } from '../../core/utils/json-read';
import type { SendImageArgs } from '../../models/chat-image-send';
import type { Conversation } from '../../models/conversation';

export enum ChatMediaVariant {
  full = 'full',
  thumb = 'thumb',
}

export function chatMediaVariantText(v: ChatMediaVariant): string {
  return `ChatMediaVariant.${v}`;
}

export enum ChatMediaSendStage {
  preparing = 0,
  uploading = 1,
  sendingMessage = 2,
}

export function chatMediaSendStageText(s: ChatMediaSendStage): string {
  return `ChatMediaSendStage.${ChatMediaSendStage[s]}`;
}

/** A media failure with a sentence meant for the member. */
export class ChatMediaSendException extends Error {
  override readonly name = 'ChatMediaSendException';
}

export const chatMediaOpsFunction = 'chat_media_ops';
export const chatMediaCacheKeyPrefix = 'chat_media_cache_key_v1:';
export const chatMediaCacheDir = 'chat_media_cache_v1';
export const chatMediaForwardDir = 'chat_media_forward_v1';

const encoder = new TextEncoder();

/** Associated data of a photo variant's server object. */
export function chatMediaAad(mediaId: string, variant: ChatMediaVariant): Uint8Array {
  return encoder.encode(`chat-media:v1|media=${mediaId}|variant=${variant}`);
}

/** Associated data of a variant's file in the local cache. */
export function chatMediaCacheAad(
  userId: string,
  conversationId: string,
  mediaId: string,
  variant: ChatMediaVariant,
): Uint8Array {
  return encoder.encode(`chat-media-cache:v1|u=${userId}|c=${conversationId}|m=${mediaId}|v=${variant}`);
}

/** What the media service needs of the chat repository. */
export interface ChatMediaRepo {
  getConversationById(conversationId: string): Promise<Conversation | null>;
  sendImageMessageSmart(args: SendImageArgs): Promise<void>;
}

/** What it needs of the encryption service. */
export interface ChatMediaCipher {
  randomBytes(): Uint8Array;
  encryptAttachmentBytes(aad: Uint8Array, mediaKey: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  decryptAttachmentBytes(aad: Uint8Array, encrypted: Uint8Array, mediaKey: Uint8Array): Promise<Uint8Array>;
}

/** Calls of the "chat_media_ops" edge function: the JSON body in, the decoded answer out. */
export type ChatMediaOpsCaller = (body: JsonMap) => Promise<unknown>;

export interface HttpResponseLike {
  readonly status: number;
  readonly body: Uint8Array;
}

/** PUT and GET at pre-signed URLs. */
export interface ChatMediaHttpClient {
  put(url: string, bytes: Uint8Array, headers: Record<string, string>): Promise<HttpResponseLike>;
  get(url: string): Promise<HttpResponseLike>;
}
