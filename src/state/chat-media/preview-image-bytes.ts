import type { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMediaSendException, ChatMediaVariant } from '../../services/chat-media/chat-media-types';

interface ImageBytesSource {
  materializeImageBytes(
    attachment: ChatImageAttachment,
    conversationId: string,
    userId: string,
    variant: ChatMediaVariant,
  ): Promise<Uint8Array>;
}

export function hasThumbVariant(a: ChatImageAttachment): boolean {
  return (a.thumbWidth ?? 0) > 0 && (a.thumbHeight ?? 0) > 0;
}

/**
 * The bytes a bubble or a reply thumbnail shows: the small variant when the photo has one, the
 * full photo only when it has none or the small one could not be had.
 */
export async function loadPreviewImageBytes(
  media: ImageBytesSource,
  attachment: ChatImageAttachment,
  conversationId: string,
  myUserId: string | null | undefined,
): Promise<{ bytes: Uint8Array; variant: ChatMediaVariant }> {
  const me = (myUserId ?? '').trim();
  if (!me) throw new ChatMediaSendException('Please sign in again to view this photo.');
  if (hasThumbVariant(attachment)) {
    try {
      const bytes = await media.materializeImageBytes(attachment, conversationId, me, ChatMediaVariant.thumb);
      return { bytes, variant: ChatMediaVariant.thumb };
    } catch {
      // the full photo then
    }
  }
  const bytes = await media.materializeImageBytes(attachment, conversationId, me, ChatMediaVariant.full);
  return { bytes, variant: ChatMediaVariant.full };
}

/** The bubble's shape: the small variant's sides when known, kept between 0.66 and 1.6. */
export function chatImageAspectRatio(a: ChatImageAttachment): number {
  const w = a.thumbWidth ?? a.width;
  const h = a.thumbHeight ?? a.height;
  if (w <= 0 || h <= 0) return 1;
  return Math.min(1.6, Math.max(0.66, w / h));
}
