import { isNetworkFailure, isPostgrestBackendError, isTimeoutError } from '../../core/utils/backend-error';
import { ChatImageOutboxItemStatus } from '../../services/chat-cache/image-outbox';
import { ChatMediaSendException } from '../../services/chat-media/chat-media-types';
import type { PendingImageSendItem, PendingImageSendStatus } from '../chat-detail/timeline-assembly';

export const cropFolderName = 'chat_media_crops_v1';
/** Where a picker that hands over bytes only (the web's) has its photo kept for the outbox. */
export const pickCopyFolderName = 'chat_media_picks_v1';
export const photoWaitingText = 'Waiting for internet. Will retry automatically.';
export const photoGoneText = 'Original photo is no longer available.';
export const photoGonePickAgainText = 'Original photo is no longer available. Please pick it again.';
/** Failed photos older than this leave the outbox at the next refresh. */
export const staleFailedPhotoMs = 604_800_000;

/** The backend could not be reached; the query builder reports that as a code-less error. */
export function isSocketError(error: unknown): boolean {
  if (isTimeoutError(error)) return false;
  if (isNetworkFailure(error)) return true;
  if (!(error instanceof Error)) return false;
  return `${error.name} ${error.message}`.toLowerCase().includes('socketexception');
}

// A photo that cannot be prepared fails the same way on every try: the member must pick another.
const finalMediaWords = [
  'too large',
  'choose a smaller image',
  'could not access this photo',
  'missing a media key',
  'could not read photo dimensions',
  'could not be read',
  'only png and jpeg',
];

/** The rule the open conversation and the offline flush share. */
export function isRetryableImageOutboxError(error: unknown): boolean {
  if (isTimeoutError(error) || isSocketError(error)) return true;
  if (isPostgrestBackendError(error)) return error.code.trim().startsWith('08');
  if (error instanceof ChatMediaSendException) {
    const m = error.message.trim().toLowerCase();
    return !finalMediaWords.some((w) => m.includes(w));
  }
  return false;
}

/** `otherwise`: the open conversation's words by default; the offline flush has its own. */
export function imageOutboxFailureMessage(error: unknown, otherwise = 'Failed to send photo.'): string {
  if (error instanceof ChatMediaSendException && error.message.trim()) return error.message.trim();
  if (isTimeoutError(error) || isSocketError(error)) return photoWaitingText;
  return otherwise;
}

export function pendingImageStatusForOutboxStatus(s: ChatImageOutboxItemStatus): PendingImageSendStatus {
  switch (s) {
    case ChatImageOutboxItemStatus.uploading:
      return 'uploading';
    case ChatImageOutboxItemStatus.sendingMessage:
      return 'sending';
    case ChatImageOutboxItemStatus.awaitingServerEcho:
      return 'awaitingServerEcho';
    case ChatImageOutboxItemStatus.failed:
      return 'failed';
    default:
      return 'preparing';
  }
}

export function pendingStatusLabel(item: Pick<PendingImageSendItem, 'status' | 'retryable'>): string {
  switch (item.status) {
    case 'preparing':
      return 'Preparing photo…';
    case 'uploading':
      return 'Uploading photo…';
    case 'failed':
      return item.retryable ? photoWaitingText : 'Failed to send. Tap to retry.';
    default:
      return 'Sending…';
  }
}

export const isTerminalFailed = (i: Pick<PendingImageSendItem, 'status' | 'retryable'>) =>
  i.status === 'failed' && !i.retryable;
export const isWaitingForRetry = (i: Pick<PendingImageSendItem, 'status' | 'retryable'>) =>
  i.status === 'failed' && i.retryable;

/** Progress and detail of the card over a pending photo; none once it failed. */
export function pendingProgress(
  item: Pick<PendingImageSendItem, 'status' | 'encrypted'>,
): { progress: number; detail: string } | null {
  switch (item.status) {
    case 'preparing':
      return { progress: 0.28, detail: item.encrypted ? 'Optimizing and encrypting' : 'Optimizing photo' };
    case 'uploading':
      return { progress: 0.66, detail: 'Uploading on this connection' };
    case 'sending':
      return { progress: 0.86, detail: 'Finishing message' };
    case 'awaitingServerEcho':
      return { progress: 0.95, detail: 'Confirming delivery' };
    default:
      return null;
  }
}

export function previewAspectRatio(width?: number, height?: number): number {
  if (!width || !height || width <= 0 || height <= 0) return 1;
  return Math.min(1.6, Math.max(0.66, width / height));
}

export function isChatCropTempPath(path: string): boolean {
  return (path ?? '').trim().includes(`/${cropFolderName}/`);
}

/** A crop, or the app's own copy of a picked photo: files written only to be sent. */
export function isSendCopyPath(path: string): boolean {
  return isChatCropTempPath(path) || (path ?? '').trim().includes(`/${pickCopyFolderName}/`);
}
