import type { JsonMap } from '../core/utils/json-read';

/** A photo message to insert once its bytes are uploaded: what the media pipeline hands the chat repository. */
export interface SendImageArgs {
  clientMessageId: string;
  conversationId: string;
  encrypted: boolean;
  extraMetadata?: JsonMap | null;
  height: number;
  mediaId: string;
  mediaKey?: string | null;
  mimeType: string;
  replyToMessageId?: string | null;
  senderId: string;
  sizeBytes: number;
  thumbHeight?: number;
  thumbWidth?: number;
  width: number;
}
