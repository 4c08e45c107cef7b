/*
 * Checks what the body of a pending photo shows for each kind of status, how it is framed for
 * given pixel sizes, and which banner text a conversation and its edge lead to. The photo cases
 * build an item from defaults, render it inside the theme provider and inspect the element found
 * by test id. The banner cases call the function directly and render nothing.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../models/conversation';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import type { PendingImageSendItem } from '../../../state/chat-detail/timeline-assembly';
import { pendingBannerText } from '../../../state/photo-send/pending-banner-text';
import { AppThemeProvider } from '../../../ui/widgets/app-theme-provider';
import { PendingChatImageBody } from './pending-chat-image-body';

beforeAll(() => {
  // jsdom has no object URLs; the assignment applies only when the function is missing, so a real
  // one would stay in place.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});
beforeEach(() => {
  initPlatform(createMemoryPlatform());
});
afterEach(cleanup);

/**
 * The defaults describe an encrypted photo being uploaded. Its path is never written to the memory
 * platform, so the body is tested without image bytes. Overrides are spread last and win.
 */
const item = (over: Partial<PendingImageSendItem>): PendingImageSendItem => ({
  clientMessageId: 'm-1',
  conversationId: 'c-1',
  senderId: 'me',
  localPath: '/tmp/missing.jpg',
  createdAtMs: 0,
  encrypted: true,
  status: 'uploading',
  retryable: true,
  ...over,
});

function show(i: PendingImageSendItem) {
  render(
    <AppThemeProvider mode="light">
      <PendingChatImageBody item={i} />
    </AppThemeProvider>,
  );
  return screen.getByTestId('pending-photo');
}

describe('the pending photo body', () => {
  // After the item come the expected label, the progress text and whether the refresh icon shows.
  // Both failed cases expect no progress text, but only the one that is not retryable expects the
  // icon.
  it.each([
    ['while uploading', item({}), 'Encrypted photo sending', 'Uploading photo…', false],
    [
      'a plain photo re-queued',
      item({ status: 'preparing', encrypted: false }),
      'Photo sending',
      'Preparing photo…',
      false,
    ],
    [
      'waiting for a retry',
      item({ status: 'failed', retryable: true }),
      'Photo waiting for internet',
      null,
      false,
    ],
    ['failed for good', item({ status: 'failed', retryable: false }), 'Encrypted photo sending', null, true],
  ])('%s', (_name, i, label, card, retryMark) => {
    const body = show(i);
    expect(body.getAttribute('aria-label')).toBe(label);
    // The pattern matches the end of both progress texts above, so a card left over in a failed
    // state is caught.
    if (card) expect(body.textContent).toContain(card);
    else expect(body.textContent).not.toMatch(/photo…|Sending…/);
    expect(body.querySelector('[data-testid="RefreshIcon"]') !== null).toBe(retryMark);
    expect(body.textContent).toContain(i.encrypted ? 'Encrypted' : 'Photo');
  });

  // Without a size the frame is a 320 square. At 4000 x 1000 a width of 320 would give a height of
  // 80, but 200 is expected; at 1000 x 4000 a height of 320 would give a width of 80, but 211.2 is
  // expected. Extreme shapes are therefore framed, not followed.
  it.each([
    [undefined, undefined, 320, 320],
    [4000, 1000, 320, 200],
    [1000, 4000, 211.2, 320],
  ])('frames %s x %s at %s x %s', (width, height, w, h) => {
    const body = show(item({ width, height }));
    // The size may come from an inline style or from a class, so the computed style is the
    // fallback.
    expect(parseFloat(body.style.width || getComputedStyle(body).width)).toBeCloseTo(w, 1);
    expect(parseFloat(body.style.height || getComputedStyle(body).height)).toBeCloseTo(h, 1);
  });
});

describe('the chat-request banner', () => {
  const pending = (initiatorId: string) =>
    new Conversation({ id: 'c', status: 'pending', initiatorId, directKey: 'a:b' });
  it.each([
    ['my pending request', pending('me'), true, null, 'Wait for reply to continue chat.'],
    ["the other member's request", pending('peer'), true, null, 'Reply to accept this invite.'],
    [
      'an active chat with an incoming edge',
      new Conversation({ id: 'c', directKey: 'a:b' }),
      true,
      'pendingIncoming',
      'Reply to accept this invite.',
    ],
    [
      'an active chat with an outgoing edge',
      new Conversation({ id: 'c', directKey: 'a:b' }),
      true,
      'pendingOutgoing',
      'Wait for reply to continue chat.',
    ],
    ['an accepted edge', pending('me'), true, 'accepted', null],
    ['no delivered conversation and no edge', null, true, 'none', null],
    ['a group', new Conversation({ id: 'g', isGroup: true }), false, null, null],
  ] as const)('%s', (_name, delivered, direct, edge, text) => {
    // With a null edge the pending status and its initiator decide the text. An edge takes
    // precedence: 'accepted' silences a conversation still marked pending, and the two pending
    // edges give a text for one that is not.
    expect(pendingBannerText({ delivered, me: 'me', direct, edge })).toBe(text);
  });
});
