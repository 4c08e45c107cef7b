import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { createMemoryPlatform, initPlatform } from '../../platform/platform';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import { setChatMediaServiceFactory } from '../../state/chat-media/chat-media-service-provider';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { ChatImageBody } from './chat-image-body';
import { ChatImageViewer, type ViewerEntry } from './chat-image-viewer';

const entry = (n: number): ViewerEntry => ({
  messageId: `m${n}`,
  attachment: new ChatImageAttachment(`media-${n}`, 'image/jpeg', 640, 480, 1000, false),
});

let store: AppStore;
let loads: string[];
let failing: Set<string>;

beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});
beforeEach(() => {
  const p = initPlatform(createMemoryPlatform());
  store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('me', p.clock.now())));
  loads = [];
  failing = new Set();
  setChatMediaServiceFactory(
    store,
    () =>
      ({
        materializeImageBytes: async (a: ChatImageAttachment) => {
          loads.push(a.mediaId);
          if (failing.has(a.mediaId)) throw new Error('download failed');
          return new Uint8Array([1, 2, 3]);
        },
      }) as unknown as ChatMediaService,
  );
});
afterEach(cleanup);

const show = (entries: ViewerEntry[], initialIndex: number) =>
  render(
    <Provider store={store}>
      <ChatImageViewer conversationId="c" entries={entries} initialIndex={initialIndex} onClose={() => {}} />
    </Provider>,
  );

it('loads each photo once while paging back and forth, and zooms on a double tap', async () => {
  show([entry(1), entry(2), entry(3)], 2);
  await screen.findByTestId('viewer-image-m3');
  fireEvent.click(screen.getByRole('button', { name: 'Previous photo' }));
  await screen.findByTestId('viewer-image-m2');
  fireEvent.click(screen.getByRole('button', { name: 'Next photo' }));
  await screen.findByTestId('viewer-image-m3');
  fireEvent.click(screen.getByRole('button', { name: 'Previous photo' }));
  await screen.findByTestId('viewer-image-m2');
  expect(loads).toEqual(['media-3', 'media-2']);

  const shown = screen.getByTestId('viewer-image-m2');
  fireEvent.doubleClick(shown);
  expect(shown.dataset.zoom).toBe('2.4');
  fireEvent.doubleClick(shown);
  expect(shown.dataset.zoom).toBe('1');
});

it('a failed download shows "Could not load photo." and Retry loads it again', async () => {
  failing.add('media-1');
  show([entry(1)], 0);
  await screen.findByText('Could not load photo.');
  failing.clear();
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  await screen.findByTestId('viewer-image-m1');
  expect(loads).toEqual(['media-1', 'media-1']);
});

it('a bubble shows the thumbnail, then the full photo; a failed download offers Retry', async () => {
  const withThumb = new ChatImageAttachment('media-9', 'image/jpeg', 640, 480, 1000, false, 64, 48);
  render(
    <Provider store={store}>
      <ChatImageBody conversationId="c" attachment={withThumb} onTap={() => {}} />
    </Provider>,
  );
  await waitFor(() => expect(screen.getByAltText('Photo').dataset.variant).toBe('full'));
  expect(loads).toEqual(['media-9', 'media-9']);

  cleanup();
  failing.add('media-9');
  render(
    <Provider store={store}>
      <ChatImageBody conversationId="c" attachment={withThumb} onTap={() => {}} />
    </Provider>,
  );
  await screen.findByText('Could not load photo.');
  failing.clear();
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  await waitFor(() => expect(screen.getByAltText('Photo').dataset.variant).toBe('full'));
});
