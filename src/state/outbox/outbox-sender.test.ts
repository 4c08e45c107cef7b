/*
 * Runs the outbox sender against an in-memory platform and fake backends, and checks what it
 * sends, what it leaves and how it records failures. Each flushing case stores items straight in
 * the queues, starts a flush while the fake clock is driven forward, then reads the outcome from
 * the stored items or from the lists of accepted sends. A separate table checks how a thrown error
 * becomes a code and a retry decision.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { Conversation } from '../../models/conversation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { pgError } from '../../repositories/chat/testing/scripted-client';
import { ChatStateError } from '../../repositories/chat-repo';
import {
  ChatImageOutboxItem,
  ChatImageOutboxItemStatus,
  ChatImageOutboxService,
} from '../../services/chat-cache/image-outbox';
import {
  ChatOutboxItem,
  ChatOutboxItemStatus,
  ChatOutboxService,
} from '../../services/chat-cache/text-outbox';
import { ChatMediaSendException } from '../../services/chat-media/chat-media-types';
import {
  beginPhotoSend,
  ChatOutboxSender,
  isRetryableTextOutboxError,
  outboxErrorCode,
} from './outbox-sender';

/**
 * `failText` gets the text and returns the error to throw, or something falsy to let it through;
 * `failPhoto` fails every photo that reaches the upload; `files` lists the paths that exist, just
 * '/p.jpg' by default.
 */
function setup(opts: { failText?: (text: string) => unknown; failPhoto?: unknown; files?: string[] } = {}) {
  const p = initPlatform(createMemoryPlatform({ nowMs: 1_000_000 })) as MemoryPlatform;
  const texts = new ChatOutboxService(p.secureStorage, () => p.clock.now());
  const images = new ChatImageOutboxService(p.secureStorage, () => p.clock.now());
  const sent: string[] = [];
  const photos: string[] = [];
  const sender = new ChatOutboxSender({
    texts,
    images,
    repo: {
      sendMessageSmart: async (a) => {
        const e = opts.failText?.(a.text);
        if (e) throw e;
        // Reached only when nothing was thrown, so `sent` holds accepted texts in the order they
        // were accepted, without failed attempts.
        sent.push(a.text);
      },
      // The member belongs to 'c1' alone, which is what makes a photo queued for 'gone' fail as
      // unavailable.
      listMyConversations: async () => [new Conversation({ id: 'c1' })],
    },
    media: {
      sendImageMessage: async (_c, _s, _f, o) => {
        if (opts.failPhoto) throw opts.failPhoto;
        // Records the client message id, not the row id, so a case can tell whether a resend kept
        // the id the photo was stored with.
        photos.push(o?.clientMessageId ?? '');
      },
    },
    fileExists: async (path) => (opts.files ?? ['/p.jpg']).includes(path),
    openFile: (path) => ({ path, length: async () => 1, readAsBytes: async () => new Uint8Array(1) }),
    pauseMs: 0,
  });
  // The id doubles as the text, so `failText` and `sent` can name items by id. `at` is the
  // creation time, which decides the sending order.
  const text = (id: string, at: number, cid = 'c1', status = ChatOutboxItemStatus.queued) =>
    texts.upsertItem(
      new ChatOutboxItem({
        id,
        userId: 'me',
        conversationId: cid,
        senderId: 'me',
        text: id,
        createdAtUtc: DateTimeValue.fromEpochMs(at, true),
        clientMessageId: `m-${id}`,
        status,
      }),
    );
  const photo = (id: string, status: ChatImageOutboxItemStatus, cid = 'c1', path = '/p.jpg') =>
    images.upsertItem(
      new ChatImageOutboxItem({
        id,
        userId: 'me',
        conversationId: cid,
        senderId: 'me',
        clientMessageId: `m-${id}`,
        localPath: path,
        createdAtUtc: DateTimeValue.fromEpochMs(1, true),
        status,
      }),
    );
  // The flush is started first and awaited last: the fake clock has to be driven in between, or a
  // flush waiting on one of its timers would never finish.
  const run = async (fn: () => Promise<void>) => {
    const done = fn();
    await p.clock.runAll();
    await done;
  };
  return { p, texts, images, sender, sent, photos, text, photo, run };
}

describe('outbox errors', () => {
  // Without a backend code the message decides: 'TypeError: Failed to fetch' becomes 'socket' and
  // is retried, while 'bad' becomes 'postgrest' and is final. A code that is present, such as
  // '08006', is kept as it is.
  it.each([
    [new TimeoutError(1), 'timeout', true],
    [new TypeError('fetch failed'), 'socket', true],
    // the query builder's form of an unreachable backend
    [pgError('TypeError: Failed to fetch', ''), 'socket', true],
    [pgError('lost', '08006'), '08006', true],
    [pgError('service unavailable', 'XX000'), 'XX000', true],
    [pgError('bad', ''), 'postgrest', false],
    [new ChatStateError('Conversation not found.'), 'state_error', false],
    [new Error('odd'), 'unknown', false],
  ])('%o → %s, retry %s', (error, code, retry) => {
    expect(outboxErrorCode(error)).toBe(code);
    expect(isRetryableTextOutboxError(error)).toBe(retry);
  });
});

describe('flushing the outboxes', () => {
  it('sends oldest first, skips the open chat, and stops at a retryable failure', async () => {
    // Read again at each send, so the same sender can fail on the first flush and succeed on the
    // second.
    let fail = true;
    const t = setup({ failText: (x) => (x === 'a' && fail ? new TypeError('fetch failed') : null) });
    // Stored out of time order on purpose: going by insertion, 'b' would be sent first. 'open' has
    // the earliest time, 5, so it would lead the pass if its conversation were not the one passed
    // as open.
    await t.text('b', 20);
    await t.text('a', 10);
    await t.text('c', 30);
    await t.text('open', 5, 'c-open');
    await t.run(() => t.sender.flushText('me', 'c-open'));
    const after = await t.texts.listForUser('me');
    const a = after.find((i) => i.id === 'a')!;
    expect([a.status, a.retryable, a.lastErrorCode, a.attempts]).toEqual([
      ChatOutboxItemStatus.failed,
      true,
      'socket',
      1,
    ]);
    // 'b' and 'c' are still queued, not failed: the pass ended at 'a' without trying them. Sorting
    // keeps the check independent of the order in which the store lists items.
    expect(
      after
        .filter((i) => i.status === ChatOutboxItemStatus.queued)
        .map((i) => i.id)
        .sort(),
    ).toEqual(['b', 'c', 'open']);
    fail = false;
    // Nothing puts 'a' back in the queue by hand; the second flush picks up the retryable failure
    // itself and still sends it ahead of 'b' and 'c'.
    await t.run(() => t.sender.flushText('me', 'c-open'));
    expect(t.sent).toEqual(['a', 'b', 'c']);
  });

  it('a final failure marks its item and goes on', async () => {
    // Same shape as the case above but with an error that is not retryable, so 'a' must not hold
    // back 'b'.
    const t = setup({ failText: (x) => (x === 'a' ? new ChatStateError('Conversation not found.') : null) });
    await t.text('a', 10);
    await t.text('b', 20);
    await t.run(() => t.sender.flushText('me', ''));
    expect(t.sent).toEqual(['b']);
  });

  // The first two rows carry no upload error: their failure has to come from the conversation list
  // and the file check, before any upload. In the last row the raw 'boom' must not reach the
  // member, so a general sentence is stored instead.
  it.each([
    ['a queued photo of a chat I left', 'gone', '/p.jpg', undefined, 'Chat unavailable.', false],
    ['a deleted file', 'c1', '/missing.jpg', undefined, 'Original photo is no longer available.', false],
    [
      'a photo too large',
      'c1',
      '/p.jpg',
      new ChatMediaSendException('Photo is too large. Please choose an image under 20 MB.'),
      'Photo is too large. Please choose an image under 20 MB.',
      false,
    ],
    [
      'a time-out',
      'c1',
      '/p.jpg',
      new TimeoutError(1),
      'Waiting for internet. Will retry automatically.',
      true,
    ],
    ['a failure of no known kind', 'c1', '/p.jpg', new Error('boom'), 'Photo send failed.', false],
  ])('%s fails with its sentence', async (_n, cid, path, error, message, retryable) => {
    const t = setup({ failPhoto: error });
    await t.photo('p1', ChatImageOutboxItemStatus.queued, cid, path);
    await t.run(() => t.sender.flushImages('me', ''));
    const item = (await t.images.listForUser('me'))[0]!;
    expect([item.status, item.errorMessage, item.retryable]).toEqual([
      ChatImageOutboxItemStatus.failed,
      message,
      retryable,
    ]);
  });

  it('resends a photo a dead run left mid-send, under its own client id', async () => {
    const t = setup();
    await t.photo('p1', ChatImageOutboxItemStatus.uploading);
    await t.run(() => t.sender.flushImages('me', ''));
    expect(t.photos).toEqual(['m-p1']);
    // An accepted photo stays in the queue, waiting for its echo, rather than being removed at
    // once.
    expect((await t.images.listForUser('me'))[0]!.status).toBe(ChatImageOutboxItemStatus.awaitingServerEcho);
  });

  it('leaves a mid-send photo alone while this process is still sending it', async () => {
    const t = setup();
    await t.photo('p1', ChatImageOutboxItemStatus.uploading);
    // The only difference from the case above: the photo is marked as being sent by this process,
    // and the mark is held for the whole flush. It is released before the checks, so a failing one
    // cannot leave 'p1' marked.
    const done = beginPhotoSend('p1');
    await t.run(() => t.sender.flushImages('me', ''));
    done();
    expect(t.photos).toEqual([]);
    expect((await t.images.listForUser('me'))[0]!.status).toBe(ChatImageOutboxItemStatus.uploading);
  });
});
