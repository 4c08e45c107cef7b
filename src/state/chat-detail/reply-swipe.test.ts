/*
 * Checks the two halves of replying by swipe: the drag that decides whether a row replies, and the
 * preview shown for the quoted message. The drag tests take their limits from `replySwipeGeometry`
 * and feed finger movements as increments, so the offsets add up between `start` and `end`. The
 * preview tests pass whole messages for the text and bare metadata for the encrypted flag.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessage } from '../../models/chat-message';
import {
  REPLY_PREVIEW_UNAVAILABLE,
  ReplySwipeDrag,
  replyPreviewEncryptedFromMetadata,
  replyPreviewFor,
  replySwipeGeometry,
} from './reply-swipe';

const message = (
  content: string,
  extra: Partial<{ type: string; metadata: object; deleted: boolean }> = {},
) =>
  new ChatMessage({
    id: 'q',
    conversationId: 'c',
    senderId: 'bob',
    content,
    createdAt: DateTimeValue.fromEpochMs(0, true),
    messageType: extra.type ?? 'text',
    metadata: (extra.metadata ?? {}) as never,
    deletedAt: extra.deleted ? DateTimeValue.fromEpochMs(1, true) : undefined,
  } as never);

describe('swipe to reply', () => {
  // The reach is 0.3 of the width held within 42 to 88, and the threshold half of that but at
  // least 24: a width of 100 gives 30, raised to 42, and its half, 21, is raised to 24.
  it.each([
    [360, 88, 44],
    [100, 42, 24],
    [200, 60, 30],
    [0, 88, 44], // unknown width: the screen's 390
  ])('a %i px row reaches %i px and replies from %i px', (width, maxDrag, threshold) => {
    expect(replySwipeGeometry(width, 390)).toEqual({ maxDrag, threshold });
  });

  it.each([
    [43, false],
    [44, true],
    [120, true],
  ])('released after %i px replies: %s', (dx, replies) => {
    const drag = new ReplySwipeDrag(replySwipeGeometry(360, 390), () => {});
    drag.start();
    drag.update(dx);
    expect(drag.end()).toBe(replies);
    // `end` resets the offset, so it has to read the reached distance before clearing it.
    expect(drag.offset).toBe(0);
  });

  it('plays the haptic once per drag however often the finger crosses the threshold', () => {
    let haptics = 0;
    const drag = new ReplySwipeDrag(replySwipeGeometry(360, 390), () => haptics++);
    drag.start();
    // The offsets run 40, 45, 35, 45, 25, 55: the threshold of 44 is crossed upwards three times,
    // yet only the first fires.
    for (const dx of [40, 5, -10, 10, -20, 30]) drag.update(dx);
    expect(haptics).toBe(1);
    drag.end();
    drag.start();
    drag.update(50);
    expect(haptics).toBe(2);
  });

  it('does not move on a leftward drag and stops at its reach', () => {
    const drag = new ReplySwipeDrag(replySwipeGeometry(360, 390), () => {});
    drag.start();
    expect(drag.update(-30)).toBe(false);
    expect(drag.offset).toBe(0);
    drag.update(500);
    expect(drag.offset).toBe(88);
    expect(drag.progressOf(44)).toBe(0.5);
  });
});

describe('reply preview', () => {
  const long = 'word '.repeat(40);
  // 44 letters, one blank left of the white space and 45 letters make exactly 90, the longest text
  // that is not cut.
  const exactly90 = `${'a'.repeat(44)}  \n ${'b'.repeat(45)}`;
  it.each([
    ['missing', undefined, REPLY_PREVIEW_UNAVAILABLE.text],
    ['deleted', message('hi', { deleted: true }), 'Original message unavailable'],
    ['an envelope', message('e2ee:v1:abc'), 'Encrypted message'],
    ['200 characters', message(long), `${long.replace(/\s+/g, ' ').slice(0, 90).trim()}…`],
    ['exactly 90 after folding', message(exactly90), `${'a'.repeat(44)} ${'b'.repeat(45)}`],
    ['a photo without attachment', message('', { type: 'image' }), 'Photo'],
    [
      'a photo marked encrypted by text "1"',
      message('', { type: 'image', metadata: { media: { encrypted: '1' } } }),
      'Encrypted photo',
    ],
  ])('%s', (_, m, text) => {
    const p = replyPreviewFor(m);
    expect(p.text).toBe(text);
    // A deleted photo is left out because it gets the unavailable preview, whose `isImage` is
    // false.
    if (m?.messageType === 'image' && !m.deletedAt) expect(p.isImage).toBe(true);
  });

  // Numbers count as set unless zero, texts only as "true" or "1" after trimming and lowercasing;
  // metadata or media that is not a map reads as false.
  it.each([
    [{ media: { encrypted: true } }, true],
    [{ media: { encrypted: 2 } }, true],
    [{ media: { encrypted: 0 } }, false],
    [{ media: { encrypted: ' TRUE ' } }, true],
    [{ media: { encrypted: 'yes' } }, false],
    [{ media: 'encrypted' }, false],
    [null, false],
  ])('the media flag of %j is %s', (metadata, encrypted) => {
    expect(replyPreviewEncryptedFromMetadata(metadata)).toBe(encrypted);
  });
});
