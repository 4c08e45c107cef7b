/*
 * Pins the pure photo-send rules in table form. One error is put through both the retry rule and
 * the failure text. A stored outbox status is first turned into a pending status, and that result
 * feeds the label and the progress. The remaining tables cover the clamped preview ratio and the
 * recognition of crop files by path. Nothing here needs a store, a clock or a mock.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import { ChatImageOutboxItemStatus } from '../../services/chat-cache/image-outbox';
import { ChatMediaSendException } from '../../services/chat-media/chat-media-types';
import {
  imageOutboxFailureMessage,
  isChatCropTempPath,
  isRetryableImageOutboxError,
  pendingImageStatusForOutboxStatus,
  pendingProgress,
  pendingStatusLabel,
  previewAspectRatio,
} from './photo-send-rules';

/**
 * The retry rule and the failure text both read the message of this exception, so the words in
 * each row decide its outcome.
 */
const media = (m: string) => new ChatMediaSendException(m);

describe('the photo retry rule and failure message', () => {
  it.each([
    ['a client time-out', new TimeoutError(12000), true, 'Waiting for internet. Will retry automatically.'],
    [
      'a socket error',
      new TypeError('Failed to fetch'),
      true,
      'Waiting for internet. Will retry automatically.',
    ],
    ['a backend error of class 08', pgError('connection failure', '08006'), true, 'Failed to send photo.'],
    [
      'another backend error, whatever its words',
      pgError('service unavailable 503', '42501'),
      false,
      'Failed to send photo.',
    ],
    ['a failed upload', media('Photo upload failed.'), true, 'Photo upload failed.'],
    [
      'a photo over 20 MiB',
      media('Photo is too large. Please choose an image under 20 MB.'),
      false,
      'Photo is too large. Please choose an image under 20 MB.',
    ],
    [
      'a photo still too large',
      media('Photo is still too large after optimization. Please choose a smaller image.'),
      false,
      'Photo is still too large after optimization. Please choose a smaller image.',
    ],
    [
      'a photo that cannot be measured',
      media('Could not read photo dimensions.'),
      false,
      'Could not read photo dimensions.',
    ],
    [
      'a photo that cannot be read',
      media('This photo could not be read. Please choose another image.'),
      false,
      'This photo could not be read. Please choose another image.',
    ],
    [
      'an unsupported format',
      media('Only PNG and JPEG photos are supported. This image is GIF.'),
      false,
      'Only PNG and JPEG photos are supported. This image is GIF.',
    ],
    [
      'a missing media key',
      media('Encrypted photo is missing a media key.'),
      false,
      'Encrypted photo is missing a media key.',
    ],
    ['a blank media failure', media('  '), true, 'Failed to send photo.'],
    ['a state error', new Error('Conversation not found.'), false, 'Failed to send photo.'],
  ])('%s', (_name, error, retryable, message) => {
    // The two answers are decided separately and can differ in kind. Code 08006 starts with 08 and
    // is retried, yet shows the general text, because the message function has no branch for
    // backend errors. Code 42501 is final even though its words mention 503.
    expect(isRetryableImageOutboxError(error)).toBe(retryable);
    // A message of blanks trims to an empty string: it holds none of the final phrases, so it
    // stays retryable, and it is not shown, so the default text takes over.
    expect(imageOutboxFailureMessage(error)).toBe(message);
  });
});

describe('pending photo display', () => {
  it.each([
    [ChatImageOutboxItemStatus.queued, true, 'Preparing photo…', 0.28],
    [ChatImageOutboxItemStatus.preparing, true, 'Preparing photo…', 0.28],
    [ChatImageOutboxItemStatus.uploading, true, 'Uploading photo…', 0.66],
    [ChatImageOutboxItemStatus.sendingMessage, true, 'Sending…', 0.86],
    [ChatImageOutboxItemStatus.awaitingServerEcho, false, 'Sending…', 0.95],
    [ChatImageOutboxItemStatus.failed, true, 'Waiting for internet. Will retry automatically.', null],
    [ChatImageOutboxItemStatus.failed, false, 'Failed to send. Tap to retry.', null],
  ])('%s (retryable %s) reads "%s"', (stored, retryable, label, progress) => {
    // Queued has no case of its own in the mapping and falls to its default, preparing, which is
    // why the first two rows share a label and 0.28.
    const status = pendingImageStatusForOutboxStatus(stored);
    expect(pendingStatusLabel({ status, retryable })).toBe(label);
    // A failed photo has no progress object at all; the fallback to null lets the table state that
    // case as a value.
    expect(pendingProgress({ status, encrypted: true })?.progress ?? null).toBe(progress);
  });

  it('says what preparing does for plain and encrypted photos', () => {
    // Encryption changes only the detail of the preparing stage, so the two kinds are compared
    // there.
    expect(pendingProgress({ status: 'preparing', encrypted: true })?.detail).toBe(
      'Optimizing and encrypting',
    );
    expect(pendingProgress({ status: 'preparing', encrypted: false })?.detail).toBe('Optimizing photo');
  });

  it.each([
    [undefined, undefined, 1],
    [0, 100, 1],
    [4000, 1000, 1.6],
    [1000, 4000, 0.66],
    [1200, 900, 1200 / 900],
  ])('frames %s x %s at %s', (w, h, ratio) => {
    // A ratio of 4000 / 1000 = 4 is cut to 1.6, and 1000 / 4000 = 0.25 is raised to 0.66, while
    // 1200 / 900 ≈ 1.333 passes unchanged. A missing or zero side gives the square 1 before any
    // division.
    expect(previewAspectRatio(w, h)).toBeCloseTo(ratio, 6);
  });

  it.each([
    ['/app-support/chat_media_crops_v1/crop_1.png', true],
    ['  /app-support/chat_media_crops_v1/crop_1.png  ', true],
    ['/tmp/chat_media_picks_v1/pick_1.jpg', false],
    ['/app-support/chat_media_crops_v1', false],
  ])('%s is a crop file: %s', (path, crop) => {
    // The folder name must stand between two slashes, so the bare folder path without a trailing
    // slash does not count.
    expect(isChatCropTempPath(path)).toBe(crop);
  });
});
