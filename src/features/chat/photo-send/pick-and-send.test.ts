/*
 * Runs the photo button's flow from its gates to the stored outbox item, on a memory platform, a
 * real app store and a stubbed chat screen. The flow waits on a sheet and a crop page, so a test
 * starts it without awaiting, plays the member through the stores, and only then awaits the
 * result. Outcomes are read from the outbox, the temporary folder and the collected toasts. Undo
 * functions gather in one shared list that is run after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../models/conversation';
import { fakeJpeg } from '../../../platform/image-codec/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import type { PendingImageSendItem } from '../../../state/chat-detail/timeline-assembly';
import { ChatComposerController } from '../../../state/composer/chat-composer-controller';
import { type AppStore, createAppStore } from '../../../state/core/app-store';
import { chatImageOutboxServiceProvider } from '../../../state/outbox/outbox-providers';
import { attachPhotoSend } from '../../../state/photo-send/photo-send-attach';
import { modalSheetStore } from '../../../ui/widgets/modal-sheet-store';
import { toastStore } from '../../../ui/widgets/toast-store';
import { cropPageStore } from './crop-page-store';
import { pickAndSendImage } from './pick-and-send';

const me = 'u-1';
/**
 * Assigned anew before each test, so the helpers below that read these work only from inside a
 * test.
 */
let p: MemoryPlatform;
let store: AppStore;
let stops: (() => void)[];
let toasts: string[];

/** The bits of the open screen the photo flow reads. */
function screenFor(conversation: Conversation | null) {
  const listeners = new Set<() => void>();
  // The object refers to itself by name, so the setter changes the same object that the attached
  // controller reads.
  const screen = {
    conversationId: conversation?.id ?? 'c-1',
    myUserId: me,
    loadedMessages: [],
    pendingImageItems: [] as readonly PendingImageSendItem[],
    // Null plays a chat that has not loaded; the conversation id above then falls back to 'c-1' so
    // that attaching still has an id.
    effectiveConversation: () => conversation,
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setPendingImageItems(items: readonly PendingImageSendItem[]) {
      // Replaced before the listeners run, since they read the list back from the screen.
      screen.pendingImageItems = items;
      for (const l of listeners) l();
    },
    // The text outbox the photo side binds through reads these of the screen.
    initialMessagesLoaded: false,
    setOutboxItems: () => {},
    rememberLocalSendAt: () => {},
    on: () => () => {},
  };
  // The cast turns off type checking: a member the flow starts to read but this stub lacks is
  // undefined at run time and raises no compile error.
  const c = screen as unknown as ChatDetailController;
  // Attaching is what lets the flow find a send controller for this screen. The controller's own
  // toasts go to a no-op, so they stay out of the collected ones.
  stops.push(attachPhotoSend(c, { store, clock: p.clock, toast: () => {} }));
  return c;
}

const run = (screen: ChatDetailController, ready = true) =>
  pickAndSendImage({ store, screen, me, isMounted: () => true, ensureReady: async () => ready });

async function until(check: () => boolean) {
  // Each turn lets pending promises and callbacks run. Running out of turns does not throw; the
  // caller then finds an empty snapshot and skips its step.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
}

/** Answers the source sheet and the crop page as the member would. */
async function answer(source: 'gallery' | null, crop: 'original' | null) {
  await until(() => modalSheetStore.getSnapshot().length > 0);
  const sheet = modalSheetStore.getSnapshot()[0];
  if (sheet) modalSheetStore.close(sheet.id, source);
  // Without a source the flow ends before the picker, so there is no crop page to wait for. When
  // the picker itself is cancelled, the wait below runs out its 200 turns and nothing is closed.
  if (!source) return;
  await until(() => cropPageStore.getSnapshot().length > 0);
  const page = cropPageStore.getSnapshot()[0];
  // Handing back the page's own file keeps the original path, which the flow takes as "not
  // cropped".
  if (page) cropPageStore.close(page.id, crop ? page.file : null);
}

const stored = () => store.get(chatImageOutboxServiceProvider).listForUser(me);
const group = new Conversation({ id: 'c-1', isGroup: true });

beforeEach(() => {
  p = initPlatform(createMemoryPlatform());
  store = createAppStore();
  // No component is rendered here, so the three stores get their hosts attached by hand.
  stops = [modalSheetStore.attachHost(), cropPageStore.attachHost(), toastStore.attachHost()];
  toasts = [];
  // The store also notifies when no toast is left, which adds an empty string; the tests filter
  // those out.
  stops.push(toastStore.subscribe(() => toasts.push(toastStore.getSnapshot()?.message ?? '')));
});
afterEach(() => {
  for (const s of stops) s();
});

describe('the photo button', () => {
  it.each([
    ['encryption is not ready', group, false, 'Enable encryption to send photos.'],
    ['the chat has not loaded', null, true, 'Chat is still loading. Please try again.'],
    [
      'a direct chat is still a request',
      new Conversation({ id: 'c-1', directKey: 'a:b', status: 'pending' }),
      true,
      'Photo sharing is available after this direct chat is connected.',
    ],
  ])('refuses before the source sheet when %s', async (_name, conversation, ready, text) => {
    // Awaited directly, with nobody answering a sheet: if one opened before the refusal, this
    // would hang until the test timed out.
    await run(screenFor(conversation), ready);
    expect(modalSheetStore.getSnapshot()).toEqual([]);
    expect(toasts.filter(Boolean)).toEqual([text]);
  });

  // The last column feeds the picker's queue: empty when it should not be reached, null for a
  // cancelled pick, and a photo when the crop page is the step cancelled.
  it.each([
    ['the source sheet', null, null, []],
    ['the picker', 'gallery', null, [null]],
    [
      'the crop page',
      'gallery',
      null,
      [{ name: 'a.jpg', mimeType: 'image/jpeg', bytes: fakeJpeg({ width: 4, height: 3 }) }],
    ],
  ] as const)('cancelling %s queues nothing and says nothing', async (_name, source, crop, picks) => {
    p.imagePicker.queue.push(...picks);
    const done = run(screenFor(group));
    await answer(source, crop);
    await done;
    expect(await stored()).toEqual([]);
    expect(toasts.filter(Boolean)).toEqual([]);
    // The app's copy of a picked photo does not outlive a cancelled crop.
    expect(await p.files.exists('/tmp/chat_media_picks_v1')).toBe(picks.length > 0 && picks[0] !== null);
    if (picks[0]) expect(await p.files.list('/tmp/chat_media_picks_v1')).toEqual([]);
  });

  it('queues the original with its size and reply, then clears the reply', async () => {
    const composer = new ChatComposerController(store);
    // Set before the run, because the flow reads the reply from the store shortly before it queues
    // the photo.
    composer.startReply({ messageId: 'm-9', preview: 'hello' });
    p.imagePicker.queue.push({
      name: 'a.jpg',
      mimeType: 'image/jpeg',
      bytes: fakeJpeg({ width: 900, height: 600 }),
    });
    const done = run(screenFor(group));
    await answer('gallery', 'original');
    await done;
    expect(p.imagePicker.requests[0]).toMatchObject({
      source: 'gallery',
      quality: 78,
      maxWidth: 1600,
      maxHeight: 1600,
    });
    const [item] = await stored();
    expect(item).toMatchObject({ replyToMessageId: 'm-9', width: 900, height: 600, encrypted: false });
    // The queued pick has no path, so the flow must have written its bytes into the app's own
    // folder.
    expect(item!.localPath).toMatch(/^\/tmp\/chat_media_picks_v1\//);
    expect(composer.replyToMessageId()).toBeUndefined();
  });

  it('queues a photo that does not decode, without a size', async () => {
    // Three bytes are no JPEG: the size probe comes back empty, and the photo is queued all the
    // same.
    p.imagePicker.queue.push({ name: 'x.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) });
    const done = run(screenFor(group));
    await answer('gallery', 'original');
    await done;
    const [item] = await stored();
    expect(item).toBeDefined();
    expect(item!.width).toBeUndefined();
    expect(item!.height).toBeUndefined();
  });
});
