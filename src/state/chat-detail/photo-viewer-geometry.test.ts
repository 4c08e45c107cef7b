/*
 * Checks how the photo viewer places a photo on its page and which of a chat's photos it pages
 * through. The placement tests share one page and one fitted photo, and describe a view by a scale
 * and an offset: a photo point times the scale, plus the offset, is its place on the page. Double
 * taps, pinches and pans are then tried against that fitted view. The paging tests build messages
 * from JSON and pass them with the rows that show them.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { ChatMessage } from '../../models/chat-message';
import { SYSTEM_AUTHOR } from './message-text';
import {
  baseTransform,
  clampedTransform,
  containedImageSize,
  doubleTapZoom,
  imageViewerEntries,
  isBesidePhoto,
  pinchTransform,
  sourceImageSize,
  viewerOpening,
} from './photo-viewer-geometry';

const page = { width: 400, height: 800 };
// a 4:3 photo fitted into the page: 400 x 300, centred 250 px down
const fitted = containedImageSize(page, sourceImageSize({ width: 1600, height: 1200 }));
const base = baseTransform(page, fitted);

describe('photo viewer geometry', () => {
  it('fits the whole photo, enlarging small ones, and centres it', () => {
    expect(fitted).toEqual({ width: 400, height: 300 });
    // The narrower limit decides the scale: 400 / 40 and 800 / 80 both give 10, so this small
    // photo fills the page exactly.
    expect(containedImageSize(page, sourceImageSize({ width: 40, height: 80 }))).toEqual({
      width: 400,
      height: 800,
    });
    // A size with a zero side has no usable shape, so a 1 x 1 square stands in for it.
    expect(sourceImageSize({ width: 0, height: 10 })).toEqual({ width: 1, height: 1 });
    expect(base).toEqual({ scale: 1, tx: 0, ty: 250 });
  });

  it('a double tap at the fit zooms to 2.4 around the tapped point; the next one returns to the fit', () => {
    const at = { x: 100, y: 300 };
    const zoomed = doubleTapZoom(base, at, page, fitted);
    // Besides failing the test, the throw narrows the result's type, so `transform` can be read
    // below.
    if (zoomed.close) throw new Error('closed');
    expect(zoomed.transform.scale).toBe(2.4);
    // the photo point under the finger stays under it where the photo is wider than the page;
    // 720 px tall on an 800 px page, it is centred
    expect((at.x - zoomed.transform.tx) / 2.4).toBeCloseTo(100);
    // The tapped point is at (100, 50) on the photo. Sideways it stays put with an offset of 100 -
    // 2.4 x 100 = -140; vertically the spare 80 px is split, 40 above and 40 below.
    expect(zoomed.transform.ty).toBeCloseTo(40);
    expect(doubleTapZoom(zoomed.transform, at, page, fitted)).toEqual({ close: false, transform: base });
  });

  it.each([
    ['above the photo', { x: 200, y: 100 }, true],
    ['8 px beside it', { x: 200, y: 242 }, false],
    ['on it', { x: 200, y: 400 }, false],
  ])('a tap %s closes: %s', (_n, p, closes) => {
    // At the fit the photo covers 250 to 550 px down the page. A tap at 242 is just outside but
    // still counts as on it, while one at 100 is well clear and closes.
    expect(isBesidePhoto(p, base, fitted)).toBe(closes);
    expect(doubleTapZoom(base, p, page, fitted).close).toBe(closes);
  });

  it('after a pinch or pan the photo is centred where smaller than the page, without a band where larger', () => {
    // 2x: 800 x 600 on a 400 x 800 page: x clamped to -400..0, y centred at 100
    expect(clampedTransform({ scale: 2, tx: 50, ty: -90 }, page, fitted)).toEqual({
      scale: 2,
      tx: 0,
      ty: 100,
    });
    expect(clampedTransform({ scale: 2, tx: -900, ty: 0 }, page, fitted)).toEqual({
      scale: 2,
      tx: -400,
      ty: 100,
    });
    // never below the fit
    expect(clampedTransform({ scale: 0.5, tx: 3, ty: 3 }, page, fitted)).toEqual(base);
  });

  it('a pinch keeps the point under the fingers and stays within 1 to 4', () => {
    // The page's middle, which is photo point (200, 150) at the fit. At 2x, keeping it in place
    // needs offsets of -200 and 100, and 100 is also where a 600 px tall photo is centred, so both
    // rules agree.
    const mid = { x: 200, y: 400 };
    const two = pinchTransform(base, mid, mid, 2);
    expect(two.scale).toBe(2);
    expect((mid.x - two.tx) / 2).toBeCloseTo(200);
    expect((mid.y - two.ty) / 2).toBeCloseTo(150);
    expect(pinchTransform(base, mid, mid, 9).scale).toBe(4);
    expect(pinchTransform(base, mid, mid, 0.2).scale).toBe(1);
  });
});

describe('the photos the viewer pages through', () => {
  const at = DateTimeValue.parse('2026-06-10T12:00:00Z');
  // A plain, unencrypted photo unless told otherwise. Without `key` the content has no `media_key`
  // field at all, which is how a sealed photo looks here.
  const photo = (
    id: string,
    o: { deleted?: boolean; encrypted?: boolean; key?: string; media?: string } = {},
  ) =>
    ChatMessage.fromJson({
      id,
      conversation_id: 'c1',
      sender_id: 'u2',
      message_type: 'image',
      created_at: at.toIso8601String(),
      deleted_at: o.deleted ? at.toIso8601String() : null,
      content: JSON.stringify({
        media_id: o.media ?? `media-${id}`,
        mime_type: 'image/jpeg',
        width: 10,
        height: 10,
        size_bytes: 5,
        encrypted: o.encrypted ?? false,
        ...(o.key ? { media_key: o.key } : {}),
      }),
    });

  it('follows the rows once each, skipping dividers, texts, deleted photos and sealed ones without a key', () => {
    const messages = [
      photo('p1'),
      photo('gone', { deleted: true }),
      photo('sealed', { encrypted: true }),
      photo('open', { encrypted: true, key: 'k' }),
      ChatMessage.fromJson({
        id: 't1',
        conversation_id: 'c1',
        sender_id: 'u2',
        message_type: 'text',
        content: 'hi',
        created_at: at.toIso8601String(),
      }),
    ];
    const byId = new Map(messages.map((m) => [m.id, m]));
    // The order comes from these rows, not from the messages. `date` has no message behind it, and
    // the second `p1` must not add another page.
    const rows = ['date', 'p1', 'gone', 'sealed', 't1', 'open', 'p1'].map((id) => ({
      id,
      authorId: id === 'date' ? SYSTEM_AUTHOR : 'u2',
    }));
    expect(imageViewerEntries(rows, byId).map((e) => e.messageId)).toEqual(['p1', 'open']);
  });

  it('a tapped photo not among them opens alone', () => {
    // A sealed photo still yields an attachment although the paging list leaves it out, so the
    // viewer has something to open when it is tapped.
    const a = ChatImageAttachment.fromMessage(photo('sealed', { encrypted: true }))!;
    expect(viewerOpening([], 'sealed', a)).toEqual({
      entries: [{ messageId: 'sealed', attachment: a }],
      index: 0,
    });
  });
});
