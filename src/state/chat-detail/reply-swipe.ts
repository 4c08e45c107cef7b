import { isJsonMap } from '../../core/utils/json-read';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import type { ChatMessage } from '../../models/chat-message';
import { looksEncryptedPayload } from './message-text';

/** What a quote of another message shows. */
export interface ReplyPreviewData {
  readonly text: string;
  readonly isImage: boolean;
  readonly isEncrypted: boolean;
  readonly image?: ChatImageAttachment;
}

export const REPLY_PREVIEW_UNAVAILABLE: ReplyPreviewData = Object.freeze({
  text: 'Original message unavailable',
  isImage: false,
  isEncrypted: false,
});

/** White space folded to one blank and trimmed; longer than `max` code units is cut and ends with "…". */
export function replyPreviewSnippet(text: string, max: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  if (one.length <= max) return one;
  return `${one.slice(0, max).trim()}…`;
}

/** The "encrypted" flag of a photo's "media" entry, read leniently (old writers stored texts and numbers). */
export function replyPreviewEncryptedFromMetadata(metadata: unknown): boolean {
  if (!isJsonMap(metadata)) return false;
  const media = (metadata as Record<string, unknown>).media;
  if (!isJsonMap(media)) return false;
  const v = (media as Record<string, unknown>).encrypted;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  return false;
}

export function replyPreviewFor(message: ChatMessage | undefined, max = 90): ReplyPreviewData {
  if (!message || message.deletedAt) return REPLY_PREVIEW_UNAVAILABLE;
  if (message.messageType === 'image') {
    const image = ChatImageAttachment.fromMessage(message);
    const isEncrypted = image ? image.encrypted : replyPreviewEncryptedFromMetadata(message.metadata);
    return Object.freeze({
      text: isEncrypted ? 'Encrypted photo' : 'Photo',
      isImage: true,
      isEncrypted,
      image,
    });
  }
  const text = looksEncryptedPayload(message.content) ? 'Encrypted message' : message.content;
  return Object.freeze({ text: replyPreviewSnippet(text, max), isImage: false, isEncrypted: false });
}

export interface ReplySwipeGeometry {
  readonly maxDrag: number;
  readonly threshold: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The drag reach and the reply threshold for a row of `width` (the screen's width when unknown). */
export function replySwipeGeometry(width: number, screenWidth: number): ReplySwipeGeometry {
  const w = Number.isFinite(width) && width > 0 ? width : screenWidth;
  const maxDrag = clamp(0.3 * w, 42, 88);
  return { maxDrag, threshold: clamp(Math.max(24, maxDrag / 2), 24, maxDrag) };
}

/** One drag of a row: offset clamped to 0..reach, one haptic per drag at the threshold. */
export class ReplySwipeDrag {
  offset = 0;
  dragging = false;
  private hapticFired = false;

  constructor(
    private readonly geometry: ReplySwipeGeometry,
    private readonly haptic: () => void,
  ) {}

  start(): void {
    this.dragging = true;
    this.hapticFired = false;
  }

  /** Moves by `dx`; false when the offset did not change. */
  update(dx: number): boolean {
    const next = clamp(this.offset + dx, 0, this.geometry.maxDrag);
    if (next === this.offset) return false;
    if (!this.hapticFired && next >= this.geometry.threshold) {
      this.hapticFired = true;
      this.haptic();
    }
    this.offset = next;
    return true;
  }

  /** Ends the drag; true when it reached the threshold, so the row replies. */
  end(): boolean {
    const reached = this.offset;
    this.cancel();
    return reached >= this.geometry.threshold;
  }

  cancel(): void {
    this.offset = 0;
    this.dragging = false;
    this.hapticFired = false;
  }

  /** 0..1 of the reach, for the badge. */
  progressOf(shown: number): number {
    return this.geometry.maxDrag <= 0 ? 0 : clamp(shown / this.geometry.maxDrag, 0, 1);
  }
}
