/*
 * Runs the photo sender and the text outbox together for one conversation, on the in-memory
 * platform and its hand-driven clock. setup builds both around fakes that write sends, row updates
 * and refreshes to one shared log, so the order between texts and photos can be read from it. The
 * tests queue items, move time with settle, then check the log or how often the photo outbox was
 * read. beforeEach has to install the platform before setup runs, and each test finishes by
 * calling stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { Conversation } from '../../models/conversation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ChatImageOutboxItem, ChatImageOutboxItemStatus as S } from '../../services/chat-cache/image-outbox';
import { ChatOutboxItem, ChatOutboxService } from '../../services/chat-cache/text-outbox';
import type { ChatDetailController } from '../chat-detail/chat-detail-controller';
import type { PendingImageSendItem } from '../chat-detail/timeline-assembly';
import { createAppStore } from '../core/app-store';
import { ConversationTextOutbox } from '../outbox/conversation-text-outbox';
import { chatImageOutboxServiceProvider } from '../outbox/outbox-providers';
import { attachPhotoSend } from './photo-send-attach';

const me = 'u-1';
const cid = 'c-1';
/**
 * beforeEach writes a one-byte file here, so the queued photo has something behind it.
 */
const path = '/app-support/chat_media_crops_v1/crop_1.png';

let p: MemoryPlatform;
let log: string[];

/** The members of the conversation screen the photo sender reads. */
function fakeScreen() {
  // Listeners are stored but nothing in the fake calls them, so no test relies on a screen
  // notification.
  const listeners = new Set<() => void>();
  return {
    conversationId: cid,
    myUserId: me,
    loadedMessages: [],
    pendingImageItems: [] as readonly PendingImageSendItem[],
    effectiveConversation: () => new Conversation({ id: cid, isGroup: true, e2eeEnabled: true }),
    setPendingImageItems(items: readonly PendingImageSendItem[]) {
      // Uses `this`, so it has to be called as a method of the fake screen.
      this.pendingImageItems = items;
      log.push(`photo rows ${items.map((i) => i.status).join(',')}`);
    },
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

function setup(opts: { holdTexts?: boolean } = {}) {
  const store = createAppStore();
  // Taken from the same store that is handed to attachPhotoSend, so the counter below sees the
  // reads made through it.
  const images = store.get(chatImageOutboxServiceProvider);
  const texts = new ChatOutboxService(p.secureStorage, () => p.clock.now());
  const releases: (() => void)[] = [];
  const text = new ConversationTextOutbox({
    conversationId: cid,
    texts,
    send: async (a) => {
      log.push(`send text ${a.text}`);
      // With holdTexts a send stays unfinished until the test calls its release, which keeps a
      // text on its way for as long as needed.
      if (opts.holdTexts) await new Promise<void>((r) => releases.push(r));
    },
    clock: p.clock,
    // There are no frames to wait for here, so the callback runs as a microtask and the returned
    // cancel function does nothing.
    afterFrame: (fn) => {
      queueMicrotask(fn);
      return () => {};
    },
    newId: () => p.uuidV4(),
    ensureE2eeReady: async () => true,
    screen: {
      isMounted: () => true,
      loadedMessages: () => [],
      timelineFromServer: () => false,
      setItems: (items) => log.push(`text rows ${items.length}`),
      rememberLocalSendAt: () => {},
      snack: () => {},
      redirectForRemovedConnection: async () => false,
      postSendRefresh: () => log.push('post-send refresh'),
    },
  });
  // Reads of the photo outbox, to see which ticks looked at it.
  let photoReads = 0;
  // Bound to the service, because the original is later called as a plain function and would lose
  // its `this`.
  const list = images.listForConversation.bind(images);
  // Replaced before attachPhotoSend is called, so reads made while attaching are counted too.
  images.listForConversation = (c, u) => {
    photoReads++;
    return list(c, u);
  };
  // The cast is needed because the fake has only some of the controller's members.
  const stop = attachPhotoSend(fakeScreen() as unknown as ChatDetailController, {
    store,
    clock: p.clock,
    toast: () => {},
    text,
    postSendRefresh: () => log.push('post-send refresh'),
    media: () => ({
      sendImageMessage: async (_c, _s, file) => {
        log.push(`send photo ${file.path}`);
      },
    }),
  });
  // photoReads is handed out as a function; a plain number would stay at its value from this
  // moment.
  return { images, texts, text, stop, releases, photoReads: () => photoReads };
}

/**
 * Moves time in 50 ms steps, 20 for the default, and lets pending promise work run before each.
 * Timers set by that work are then in place before the clock goes on, which one large jump would
 * not give.
 */
async function settle(ms = 1000) {
  for (let t = 0; t < ms; t += 50) {
    await new Promise((r) => setImmediate(r));
    await p.clock.advance(50);
  }
}

/**
 * Reads the clock on each call, since p is replaced before every test.
 */
const at = () => DateTimeValue.fromEpochMs(p.clock.now(), true);

beforeEach(async () => {
  // Installs the platform for code that looks it up globally, so it must come before
  // createAppStore in setup.
  p = initPlatform(createMemoryPlatform({ nowMs: Date.UTC(2026, 5, 1) })) as MemoryPlatform;
  log = [];
  await p.files.writeBytes(path, new Uint8Array([1]), { recursive: true });
});

describe('the photo sender on the conversation screen', () => {
  it('is bound with the texts, in their order, and refreshes the screen after a photo is taken', async () => {
    const s = setup();
    const common = { userId: me, conversationId: cid, senderId: me, createdAtUtc: at() };
    // The text and the photo share one creation time, as `common` is built once.
    await s.texts.upsertItem(
      new ChatOutboxItem({ ...common, id: 't-1', text: 'hello', clientMessageId: 'm-t' }),
    );
    await s.images.upsertItem(
      new ChatImageOutboxItem({
        ...common,
        id: 'o-1',
        clientMessageId: 'm-p',
        localPath: path,
        status: S.queued,
      }),
    );
    await settle();
    // The refresh entries start with "post-send", so this prefix leaves them out.
    const sends = log.filter((l) => l.startsWith('send'));
    expect(sends).toEqual(['send text hello', `send photo ${path}`]);
    // One refresh after each message the backend took: the text's, then the photo's.
    const after = log.slice(log.indexOf(`send photo ${path}`));
    // The slice begins at the photo's send, so the text's earlier refresh cannot satisfy this
    // check.
    expect(after).toContain('post-send refresh');
    // The exact count also rules out extra refreshes from idle ticks.
    expect(log.filter((l) => l === 'post-send refresh')).toHaveLength(2);
    s.stop();
  });

  it('refreshes the photo rows on every 4 s tick, and skips ticks while a text is on its way', async () => {
    const s = setup({ holdTexts: true });
    await settle();
    // A baseline taken after the start has settled, so only later ticks raise the count.
    const idle = s.photoReads();
    await settle(4000);
    expect(s.photoReads()).toBeGreaterThan(idle);

    await s.text.send(me, 'slow one');
    await settle(200);
    // Confirms the text is really being held; without it an unchanged count would prove little.
    expect(s.releases).toHaveLength(1);
    const held = s.photoReads();
    // Long enough for two 4 s ticks, both of which must leave the photo outbox unread.
    await settle(8100);
    expect(s.photoReads()).toBe(held);
    // Lets the held send finish; the next tick, within the following 4.1 s, reads the photos
    // again.
    s.releases.shift()!();
    await settle(4100);
    expect(s.photoReads()).toBeGreaterThan(held);
    s.stop();
  });
});
