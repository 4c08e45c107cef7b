/*
 * Runs a real photo sender and its outbox store against an in-memory platform, with only the media
 * service and the conversation screen faked. The fakes share module-level state that is rebuilt
 * before each test: a test scripts the outcome of coming sends, then reads back what was sent,
 * published, shown and stored. Time moves only when a test advances the fake clock, so background
 * work started by binding or queueing has to be settled before asserting. The cases cover the
 * stages of a send, retryable and final failures, which rows a refresh drops, and when a photo's
 * file is deleted along with its item.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import type { PickedImageFile } from '../../core/utils/image-upload-prep';
import { Conversation } from '../../models/conversation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { ChatImageOutboxItem, ChatImageOutboxItemStatus as S } from '../../services/chat-cache/image-outbox';
import { ChatMediaSendException, ChatMediaSendStage } from '../../services/chat-media/chat-media-types';
import type { PendingImageSendItem } from '../chat-detail/timeline-assembly';
import { CropAwareImageOutboxService } from './photo-outbox-store';
import { PhotoSendController } from './photo-send-controller';

const me = 'u-1';
const cid = 'c-1';
/**
 * The three paths differ in cleanup: a finished send is expected to delete the crop and the pick
 * copy, but to leave the picker's own file alone.
 */
const crop = '/app-support/chat_media_crops_v1/crop_1.png';
const picked = '/storage/picker/IMG_1.jpg';
const pickCopy = '/tmp/chat_media_picks_v1/pick_1.jpg';
const day = 86_400_000;

type Send = (
  file: PickedImageFile,
  opts: { onStageChanged?: (s: ChatMediaSendStage) => void },
) => Promise<void>;

let p: MemoryPlatform;
let outbox: CropAwareImageOutboxService;
let sends: { clientMessageId: string; path: string }[];
/**
 * Outcomes for the coming sends, taken from the front, one per send. Once it is empty, each
 * further send runs through all the stages and succeeds.
 */
let script: Send[];
let snacks: string[];
let published: (readonly PendingImageSendItem[])[];
let loaded: Set<string>;
let range: { oldestMs: number; newestMs: number } | null;
let ids: number;

const tick = () => new Promise((r) => setImmediate(r));
const allStages: Send = async (_f, o) => {
  for (const stage of [
    ChatMediaSendStage.preparing,
    ChatMediaSendStage.uploading,
    ChatMediaSendStage.sendingMessage,
  ]) {
    o.onStageChanged?.(stage);
    // The sender does not wait for its own stage writes, and a newer refresh supersedes an older
    // one that is still reading. These turns let each stage be stored and published before the
    // next one is reported; without them, intermediate statuses could be missing from the
    // published lists.
    for (let i = 0; i < 5; i++) await tick();
  }
};
const failWith =
  (error: unknown): Send =>
  async () => {
    throw error;
  };

/**
 * The screen passed here has no bindOutboxes, so queueing binds the sender by itself through
 * bind(). No timer runs either, until a test calls startAutoRetry().
 */
function controller(conversation = new Conversation({ id: cid, isGroup: true, e2eeEnabled: true })) {
  return new PhotoSendController(
    {
      outbox,
      media: () => ({
        sendImageMessage: async (_c, _s, file, opts = {}) => {
          sends.push({ clientMessageId: opts.clientMessageId ?? '', path: file.path });
          await (script.shift() ?? allStages)(file, opts);
        },
      }),
      files: p.files,
      clock: p.clock,
      // Queueing draws the client message id first and the outbox item id second, so the first
      // queued photo has client id "id-1" and item id "id-2".
      uuid: () => `id-${++ids}`,
    },
    {
      conversationId: cid,
      conversation: () => conversation,
      // Read at call time, so a test may replace the set or the range after the controller was
      // built.
      loadedMessageIds: () => loaded,
      loadedTimeRange: () => range,
      publish: (items) => published.push(items),
      isMounted: () => true,
      showSnack: (t) => snacks.push(t),
    },
  );
}

/** Lets storage, timers and the 300 ms pauses run. */
async function settle(ms = 3000) {
  // Each step lets pending storage work finish before moving the clock 50 ms; the default 3000 ms
  // is 60 steps. One big jump would fire timers before the work that leads up to them had run.
  for (let t = 0; t < ms; t += 50) {
    await new Promise((r) => setImmediate(r));
    await p.clock.advance(50);
  }
}

const stored = () => outbox.listForConversation(cid, me);
/**
 * One string per published list, with the row statuses joined in list order.
 */
const statuses = () => published.map((list) => list.map((i) => i.status).join(','));

function item(over: Partial<ConstructorParameters<typeof ChatImageOutboxItem>[0]> = {}) {
  return new ChatImageOutboxItem({
    id: 'o-1',
    userId: me,
    conversationId: cid,
    senderId: me,
    clientMessageId: 'm-1',
    localPath: crop,
    createdAtUtc: DateTimeValue.fromEpochMs(p.clock.now(), true),
    status: S.queued,
    ...over,
  });
}

// The files must exist on the fake disk, because a send first checks its path and fails the photo
// for good when nothing is there.
beforeEach(async () => {
  p = createMemoryPlatform();
  outbox = new CropAwareImageOutboxService(
    p.secureStorage,
    () => p.files,
    () => p.clock.now(),
  );
  sends = [];
  script = [];
  snacks = [];
  published = [];
  loaded = new Set();
  range = null;
  ids = 0;
  await p.files.writeBytes(crop, new Uint8Array([1]), { recursive: true });
  await p.files.writeBytes(picked, new Uint8Array([2]), { recursive: true });
  await p.files.writeBytes(pickCopy, new Uint8Array([5]), { recursive: true });
});

describe('sending a queued photo', () => {
  it("goes through each stage to awaiting the echo; files written to be sent are deleted, the picker's kept", async () => {
    const c = controller();
    await c.queue({
      conversation: new Conversation({ id: cid }),
      me,
      file: { path: crop },
      width: 900,
      height: 600,
    });
    await c.queue({ conversation: new Conversation({ id: cid }), me, file: { path: picked } });
    await c.queue({ conversation: new Conversation({ id: cid }), me, file: { path: pickCopy } });
    // The pause between photos runs on the fake clock, so the later photos are sent only while
    // this advances it. It also gives the unawaited file deletions time to finish.
    await settle(5000);
    expect(sends.map((s) => s.path)).toEqual([crop, picked, pickCopy]);
    // The first photo's row passes through every stage while the second one waits.
    expect(statuses()).toEqual(
      expect.arrayContaining([
        'uploading,preparing,preparing',
        'sending,preparing,preparing',
        'awaitingServerEcho,uploading,preparing',
      ]),
    );
    const [first, second, third] = await stored();
    expect(first).toMatchObject({
      status: S.awaitingServerEcho,
      retryable: false,
      attempts: 0,
      encrypted: true,
      width: 900,
    });
    expect([second!.status, third!.status]).toEqual([S.awaitingServerEcho, S.awaitingServerEcho]);
    expect(await p.files.exists(crop)).toBe(false);
    expect(await p.files.exists(pickCopy)).toBe(false);
    expect(await p.files.exists(picked)).toBe(true);
    expect(statuses().at(-1)).toBe('awaitingServerEcho,awaitingServerEcho,awaitingServerEcho');
  });

  it('ignores a stage report that lands after the pass ended', async () => {
    let late: ((s: ChatMediaSendStage) => void) | undefined;
    // Keeps the stage callback and returns without reporting anything, so the pass is over by the
    // time the callback is used.
    script.push(async (_f, o) => {
      late = o.onStageChanged;
    });
    const c = controller();
    await outbox.upsertItem(item());
    await c.bind(me);
    await settle();
    // A pass that has ended ignores this report. If it were written, the finished photo would go
    // back to uploading and wait for an echo no longer.
    late?.(ChatMediaSendStage.uploading);
    await settle();
    expect((await stored())[0]!.status).toBe(S.awaitingServerEcho);
  });

  it('re-queues photos a stopped app left mid-send, sending each once with its client id', async () => {
    // Both items are stored before any controller exists, as after a restart. Binding finds them
    // marked mid-send with no send in flight in this process, and puts them back in the queue.
    await outbox.upsertItem(item({ id: 'o-1', clientMessageId: 'm-1', status: S.uploading }));
    await outbox.upsertItem(
      item({ id: 'o-2', clientMessageId: 'm-2', status: S.sendingMessage, localPath: picked }),
    );
    const c = controller();
    await c.bind(me);
    await settle();
    expect(sends.map((s) => s.clientMessageId)).toEqual(['m-1', 'm-2']);
    expect((await stored()).map((i) => i.status)).toEqual([S.awaitingServerEcho, S.awaitingServerEcho]);
  });
});

describe('failures', () => {
  it.each([
    [
      'an upload time-out waits for the retry',
      new TimeoutError(12000),
      true,
      'Waiting for internet. Will retry automatically.',
      2,
    ],
    [
      'an unmeasurable photo fails for good',
      new ChatMediaSendException('Could not read photo dimensions.'),
      false,
      'Could not read photo dimensions.',
      1,
    ],
  ])('%s', async (_name, error, retryable, message, sendsAfterTicks) => {
    // Two failures are scripted because the time-out case is sent twice; the final failure uses
    // only the first.
    script.push(failWith(error), failWith(error));
    const c = controller();
    c.startAutoRetry();
    await outbox.upsertItem(item());
    await c.bind(me);
    await settle();
    const [stored1] = await stored();
    expect(stored1).toMatchObject({ status: S.failed, retryable, errorMessage: message, attempts: 1 });
    // The clock has now run 3000 + 4000 = 7000 ms, which includes the retry tick at 4000 but not
    // the one at 8000. The time-out is therefore sent a second time, while the non-retryable
    // failure is skipped by the tick.
    await settle(4000);
    expect(sends.length).toBe(sendsAfterTicks);
    // Automatic sends never show a snackbar.
    expect(snacks).toEqual([]);
    c.dispose();
  });

  it('shows a final failure once, when the member retries', async () => {
    const tooLarge = new ChatMediaSendException('Photo is too large. Please choose an image under 20 MB.');
    script.push(failWith(tooLarge), failWith(tooLarge));
    const c = controller();
    c.startAutoRetry();
    await c.queue({ conversation: new Conversation({ id: cid }), me, file: { path: crop } });
    await settle();
    expect(snacks).toEqual([]);
    expect(published.at(-1)?.[0]).toMatchObject({ status: 'failed', retryable: false });
    // Takes the client message id, not the item id. The member's retry flushes with errors shown,
    // unlike the automatic send before it, and keeps the attempt count, which therefore ends at 2.
    await c.retryItem('id-1');
    // Long enough for the ticks at 4000 and 8000 ms to pass, showing that they leave a final
    // failure alone.
    await settle(8000);
    expect(snacks).toEqual(['Photo is too large. Please choose an image under 20 MB.']);
    expect(sends.length).toBe(2);
    expect((await stored())[0]).toMatchObject({ attempts: 2, retryable: false });
    c.dispose();
  });

  it('fails quietly when the file vanished, and the retry removes the item and its crop file', async () => {
    await p.files.delete(crop);
    const c = controller();
    await outbox.upsertItem(item());
    await c.bind(me);
    await settle();
    expect(sends).toEqual([]);
    expect((await stored())[0]).toMatchObject({
      status: S.failed,
      retryable: false,
      errorMessage: 'Original photo is no longer available.',
    });
    expect(snacks).toEqual([]);
    await c.retryItem('m-1');
    expect(await stored()).toEqual([]);
    expect(published.at(-1)).toEqual([]);
    expect(snacks).toEqual(['Original photo is no longer available. Please pick it again.']);
  });

  it('a discarded photo leaves the outbox with its crop file', async () => {
    script.push(failWith(new Error('refused')));
    const c = controller();
    await outbox.upsertItem(item());
    await c.bind(me);
    await settle();
    await c.discardItem('m-1');
    // Discarding does not wait for the file deletion, so it needs time to finish before the check.
    await settle();
    expect(await stored()).toEqual([]);
    expect(await p.files.exists(crop)).toBe(false);
  });
});

describe('refreshing the rows', () => {
  it('drops echoed photos whatever their status, and old failures and unconfirmed sends', async () => {
    const now = p.clock.now();
    const at = (ms: number) => DateTimeValue.fromEpochMs(now - ms, true);
    const rows = [
      item({ id: 'a', clientMessageId: 'echoed', status: S.failed, retryable: false }),
      item({
        id: 'b',
        clientMessageId: 'old-failed',
        status: S.failed,
        retryable: false,
        createdAtUtc: at(7 * day + 1000),
      }),
      item({
        id: 'c',
        clientMessageId: 'week-failed',
        status: S.failed,
        retryable: false,
        createdAtUtc: at(7 * day),
      }),
      item({ id: 'd', clientMessageId: 'old-echo', status: S.awaitingServerEcho, createdAtUtc: at(8 * day) }),
    ];
    for (const r of rows) await outbox.upsertItem(r);
    // Only the first item counts as echoed, and that removes it even though it failed. The other
    // removals go by age: a second over seven days is dropped, exactly seven days is kept, and the
    // unconfirmed send is eight days old.
    loaded = new Set(['echoed']);
    const c = controller();
    await c.bind(me);
    await settle();
    expect((await stored()).map((i) => i.clientMessageId)).toEqual(['week-failed']);
    expect(published.at(-1)?.map((i) => i.clientMessageId)).toEqual(['week-failed']);
    expect(sends).toEqual([]);
  });
});

describe('a sent photo whose copy never loads', () => {
  it.each([
    ['is dropped once the loaded timeline is 45 s past it', 45_001, []],
    ['stays while its copy may still be on its way', 45_000, ['m-1']],
  ])('%s', async (_name, after, left) => {
    const at = p.clock.now();
    await outbox.upsertItem(item({ status: S.awaitingServerEcho, retryable: false }));
    // This controller did not send the photo itself, so its creation time stands in for the send
    // time. The newest loaded message must be strictly more than 45,000 ms later: 45,001 drops the
    // photo and 45,000 keeps it. The oldest must also be no later than the photo, or the timeline
    // would not cover it.
    range = { oldestMs: at - 10_000, newestMs: at + after };
    loaded = new Set(['someone-else']);
    const c = controller();
    await c.bind(me);
    await settle();
    expect((await stored()).map((i) => i.clientMessageId)).toEqual(left);
  });
});

describe('crop files follow their items out of the outbox', () => {
  const other = '/app-support/chat_media_crops_v1/crop_2.png';
  const orphan = '/app-support/chat_media_crops_v1/crop_3.png';

  beforeEach(async () => {
    await p.files.writeBytes(other, new Uint8Array([3]));
    await p.files.writeBytes(orphan, new Uint8Array([4]));
    await outbox.upsertItem(item());
    // Same conversation but another member, so clearing the first member's photos must leave this
    // item's file in place.
    await outbox.upsertItem(item({ id: 'o-9', userId: 'u-2', senderId: 'u-2', localPath: other }));
  });

  it('when the conversation is dropped', async () => {
    await outbox.removeConversation(cid, me);
    expect(await p.files.exists(crop)).toBe(false);
    expect(await p.files.exists(other)).toBe(true);
  });

  it('at logout, which also sweeps crops no stored photo needs', async () => {
    await outbox.clearUser(me);
    expect(await p.files.exists(crop)).toBe(false);
    expect(await p.files.exists(orphan)).toBe(false);
    expect(await p.files.exists(pickCopy)).toBe(false);
    expect(await p.files.exists(picked)).toBe(true);
    expect(await p.files.exists(other)).toBe(true);
  });

  it('but not while another stored photo still points at the file', async () => {
    // Shares its local path with the first item, so removing that one must not delete the file
    // this one still has to send.
    await outbox.upsertItem(item({ id: 'o-2', clientMessageId: 'm-2' }));
    await outbox.removeItem('o-1', me);
    expect(await p.files.exists(crop)).toBe(true);
  });
});
