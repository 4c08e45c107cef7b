/*
 * Tests how the full-screen viewer and the photo bubble load, fail, retry and close, with a fake
 * media service in place of downloads. Each case steers the fake through the shared failing set
 * and the gate, then checks what was loaded in loads and variants. All of these are made anew
 * before each case, along with the store that carries the fake.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import { setChatMediaServiceFactory } from '../../state/chat-media/chat-media-service-provider';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { ChatImageBody } from './chat-image-body';
import { ChatImageViewer, type ViewerEntry } from './chat-image-viewer';

/**
 * The message id and the media id differ on purpose of the checks: entry(2) is found on screen as
 * m2 but shows up in loads as media-2.
 */
const entry = (n: number): ViewerEntry => ({
  messageId: `m${n}`,
  attachment: new ChatImageAttachment(`media-${n}`, 'image/jpeg', 640, 480, 1000, false),
});

let store: AppStore;
/**
 * Filled before the gate and the failure check, so a load that hangs or fails is counted too.
 */
let loads: string[];
/**
 * Holds a bare media id to fail both variants, or an id with a variant, such as "media-9:thumb",
 * to fail just that one.
 */
let failing: Set<string>;
let variants: string[];
/**
 * Every load waits for this promise. A case that wants to see the loading state must replace it
 * before it renders.
 */
let gate: Promise<void>;

beforeAll(() => {
  // Fills these in only where the test environment lacks them; an existing function is kept.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});
beforeEach(() => {
  const p = initPlatform(createMemoryPlatform());
  store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('me', p.clock.now())));
  loads = [];
  failing = new Set();
  variants = [];
  gate = Promise.resolve();
  // Only the one method is there, hence the cast: any other call on the service would throw.
  setChatMediaServiceFactory(
    store,
    () =>
      ({
        materializeImageBytes: async (a: ChatImageAttachment, _c: string, _u: string, v: string) => {
          loads.push(a.mediaId);
          variants.push(v);
          await gate;
          if (failing.has(a.mediaId) || failing.has(`${a.mediaId}:${v}`)) throw new Error('download failed');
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

describe('the photo viewer', () => {
  // The opened photo is loaded together with its direct neighbours. Index 7 of three entries opens
  // the last one, so its neighbour is media-2 and media-1 stays unloaded.
  it.each([
    ['the last of three warms it and the one before', 2, ['media-3', 'media-2']],
    ['the first warms it and the next', 0, ['media-1', 'media-2']],
    ['the middle warms all three', 1, ['media-2', 'media-1', 'media-3']],
    ['an index past the end opens the last', 7, ['media-3', 'media-2']],
  ])('opening %s', async (_n, index, expected) => {
    show([entry(1), entry(2), entry(3)], index);
    // Both sides are sorted copies, so the order in which the loads start is left open.
    await waitFor(() => expect([...loads].sort()).toEqual([...expected].sort()));
  });

  it('two entries of one photo share one load', async () => {
    // The same media id under a second message id; without sharing, warming the neighbour would
    // add a second load.
    const twin = { ...entry(1), messageId: 'm1-again' };
    show([entry(1), twin], 0);
    await screen.findByTestId('viewer-image-m1');
    expect(loads).toEqual(['media-1']);
  });

  it('a photo it cannot load says so, and Retry loads it again', async () => {
    failing.add('media-1');
    show([entry(1)], 0);
    await screen.findByText('Could not load this photo.');
    // Must come before the click, or the repeated load would fail as well.
    failing.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('viewer-image-m1');
    expect(loads).toEqual(['media-1', 'media-1']);
  });

  it('an encrypted photo says so while it loads', async () => {
    // Never settles, so the viewer stays in its loading state for the whole case.
    gate = new Promise<void>(() => {});
    const sealed = {
      messageId: 'm5',
      attachment: new ChatImageAttachment('media-5', 'image/jpeg', 640, 480, 1000, true, 64, 48, 'k'),
    };
    show([sealed], 0);
    expect(await screen.findByText('Loading encrypted photo…')).toBeTruthy();
  });

  it("closes after its fade on its back button and on the phone's back, leaving the history as it found it", async () => {
    // Reads the mark an open overlay leaves in the current history entry; undefined when there is
    // none.
    const mark = () => (history.state as { overlayBack?: string } | null)?.overlayBack;
    // the viewers of the cases before gave their entries back as they went
    await waitFor(() => expect(mark()).toBeUndefined());
    const under = mark();
    let closed = 0;
    const open = () =>
      render(
        <Provider store={store}>
          <ChatImageViewer
            conversationId="c"
            entries={[entry(1)]}
            initialIndex={0}
            onClose={() => closed++}
          />
        </Provider>,
      );
    const first = open();
    await screen.findByTestId('viewer-image-m1');
    expect(mark()).not.toBe(under);
    // Taken while the first viewer is open. If the page began at length 1, opening makes it 2, and
    // going back leaves it at 2 with the entry still ahead. The second viewer's entry replaces
    // that one, so the length ends at 2 again; an extra entry would show as 3.
    const depth = history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toBe(1));
    await waitFor(() => expect(mark()).toBe(under));
    // Removed before the second viewer opens, so that the next lookup by test id can find only the
    // new one.
    first.unmount();

    open();
    await screen.findByTestId('viewer-image-m1');
    // Stands for the phone's back button, which reaches the viewer through the history and not
    // through a click.
    history.back();
    await waitFor(() => expect(closed).toBe(2));
    expect(mark()).toBe(under);
    // each viewer stood on one entry of its own, the same address as the page under it
    expect(history.length).toBe(depth);
  });
});

describe('a photo bubble', () => {
  // Leaving thumb out means the photo has a small variant; only an explicit false drops its two
  // sizes.
  const photo = (o: { thumb?: boolean; key?: string; encrypted?: boolean } = {}) =>
    new ChatImageAttachment(
      'media-9',
      'image/jpeg',
      640,
      480,
      1000,
      o.encrypted ?? false,
      o.thumb === false ? undefined : 64,
      o.thumb === false ? undefined : 48,
      o.key,
    );
  const bubble = (a: ChatImageAttachment) => (
    <Provider store={store}>
      <ChatImageBody conversationId="c" attachment={a} onTap={() => {}} />
    </Provider>
  );
  const shown = () => waitFor(() => expect(document.querySelector('[data-state="shown"]')).not.toBeNull());

  // The full photo is a fallback: it is asked for only when there is no small variant or when
  // loading that one failed.
  it.each([
    ['has a small variant: that alone', { thumb: true }, [], ['thumb']],
    ['has none: the full photo directly', { thumb: false }, [], ['full']],
    ['cannot get its small variant: the full photo after it', { thumb: true }, ['thumb'], ['thumb', 'full']],
  ])('that %s', async (_n, o, failingVariants, expected) => {
    for (const v of failingVariants) failing.add(`media-9:${v}`);
    render(bubble(photo(o)));
    await shown();
    expect(variants).toEqual(expected);
  });

  it('loads again only for a new media key of the same media id', async () => {
    const { rerender } = render(bubble(photo({ key: 'k1' })));
    await shown();
    // A new attachment object with equal values, so this shows that a reload hangs on the values
    // and not on the object's identity.
    rerender(bubble(photo({ key: 'k1' })));
    await shown();
    expect(variants).toEqual(['thumb']);
    rerender(bubble(photo({ key: 'k2' })));
    await waitFor(() => expect(variants).toEqual(['thumb', 'thumb']));
  });

  it('an encrypted photo says so while loading, in its badge and to assistive technology', async () => {
    // The promise's callback runs at once, so release already holds the real resolver before the
    // bubble is rendered.
    let release = () => {};
    gate = new Promise<void>((r) => {
      release = r;
    });
    render(bubble(photo({ encrypted: true, key: 'k' })));
    expect(screen.getByText('Loading encrypted photo…')).toBeTruthy();
    release();
    await shown();
    expect(screen.getByRole('button', { name: 'Encrypted photo' })).toBeTruthy();
    expect(screen.getByTestId('chat-image-badge').textContent).toBe('Encrypted');
  });

  it('a photo it cannot load offers Retry, which starts with the small variant again', async () => {
    failing.add('media-9:thumb');
    failing.add('media-9:full');
    render(bubble(photo()));
    await screen.findByText('Could not load photo.');
    failing.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await shown();
    // The retry does not go on from the full photo that failed last; the small variant now
    // succeeds, so no second "full" follows.
    expect(variants).toEqual(['thumb', 'full', 'thumb']);
  });
});
