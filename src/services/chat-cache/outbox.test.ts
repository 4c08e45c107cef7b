/*
 * Checks how outbox records are decoded and how the per-member queues behave over an in-memory
 * storage. The helpers build either a finished item or the raw stored map. Service calls then go
 * through a read, a change and a write of one JSON array, and the results are checked through a
 * listing or directly in the storage entries. Operations on one storage key run in turn across the
 * whole process, which the concurrency cases rely on. Several cases replace one storage method to
 * hold a write back or make a read fail.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { ChatImageOutboxItem, ChatImageOutboxItemStatus, ChatImageOutboxService } from './image-outbox';
import { ChatOutboxItem, ChatOutboxItemStatus, ChatOutboxService } from './text-outbox';

const uid = 'u1';
/**
 * Cases seed and inspect the storage under this key directly, so it has to equal the store's
 * prefix followed by the trimmed user id.
 */
const key = 'chat_outbox_v1:u1';

/**
 * The number sets the id, the client message id and the time, one second later per step, so items
 * sort by number unless createdAtUtc is overridden. The overrides are spread last and therefore
 * win.
 */
function textItem(n: number, over: Partial<ConstructorParameters<typeof ChatOutboxItem>[0]> = {}) {
  return new ChatOutboxItem({
    id: `i${n}`,
    userId: uid,
    conversationId: 'c1',
    senderId: uid,
    text: `hello ${n}`,
    createdAtUtc: DateTimeValue.fromEpochMs(1_700_000_000_000 + n * 1000, true),
    clientMessageId: `m${n}`,
    ...over,
  });
}

/**
 * The stored form with snake_case keys. Overriding a key with undefined stands for a record that
 * lacks it.
 */
function rawText(over: Record<string, unknown> = {}) {
  return {
    id: 'i1',
    user_id: uid,
    conversation_id: 'c1',
    sender_id: uid,
    text: ' hi ',
    created_at_utc: '2024-01-01T00:00:00.000Z',
    client_message_id: 'm1',
    ...over,
  };
}

describe('outbox records read tolerantly', () => {
  // Each row overrides one stored field and picks the decoded one. Counts are truncated and then
  // held at 0 or above, so 2.9 gives 2 and -3 gives 0. For the flag, a missing value falls back to
  // true, but a string counts as true only when it spells "true" after trimming and lower-casing,
  // so "yes" gives false.
  it.each([
    ['attempts -3', { attempts: -3 }, (i: ChatOutboxItem) => i.attempts, 0],
    ['attempts 2.9', { attempts: 2.9 }, (i: ChatOutboxItem) => i.attempts, 2],
    ['attempts " 4 "', { attempts: ' 4 ' }, (i: ChatOutboxItem) => i.attempts, 4],
    ['attempts "x"', { attempts: 'x' }, (i: ChatOutboxItem) => i.attempts, 0],
    ['retryable missing', {}, (i: ChatOutboxItem) => i.retryable, true],
    ['retryable "TRUE "', { retryable: 'TRUE ' }, (i: ChatOutboxItem) => i.retryable, true],
    ['retryable "yes"', { retryable: 'yes' }, (i: ChatOutboxItem) => i.retryable, false],
    ['retryable 0', { retryable: 0 }, (i: ChatOutboxItem) => i.retryable, false],
    ['retryable 7', { retryable: 7 }, (i: ChatOutboxItem) => i.retryable, true],
    [
      'status Awaiting-Server-Echo',
      { status: 'Awaiting-Server-Echo' },
      (i: ChatOutboxItem) => i.status,
      ChatOutboxItemStatus.awaitingServerEcho,
    ],
    [
      'status sendingMessage in the text queue',
      { status: 'sendingMessage' },
      (i: ChatOutboxItem) => i.status,
      ChatOutboxItemStatus.queued,
    ],
    ['text kept untrimmed', {}, (i: ChatOutboxItem) => i.text, ' hi '],
  ])('%s', (_name, over, pick, expected) => {
    const item = ChatOutboxItem.fromJson(rawText(over));
    // A rejected record leaves item undefined, so the comparison fails with a readable difference
    // instead of a thrown property access.
    expect(item && pick(item)).toEqual(expected);
  });

  // These fields are required. The decoder answers undefined rather than throwing, which lets a
  // queue read pass over one bad element and keep the others.
  it.each([
    ['no created_at_utc', { created_at_utc: undefined }],
    ['unparsable time', { created_at_utc: 'yesterday' }],
    ['blank id', { id: '  ' }],
    ['text of white space', { text: ' \n ' }],
  ])('skips an item with %s', (_name, over) => {
    expect(ChatOutboxItem.fromJson(rawText(over))).toBeUndefined();
  });

  it('reads photo items: status spellings, encrypted default, sizes', () => {
    const item = ChatImageOutboxItem.fromJson({
      id: 'p1',
      user_id: uid,
      conversation_id: 'c1',
      sender_id: uid,
      client_message_id: 'm1',
      local_path: '/tmp/a.jpg',
      created_at_utc: '2024-01-01T01:00:00+01:00',
      status: 'sending_message',
      width: '640',
      height: 480.7,
    });
    expect(item?.status).toBe(ChatImageOutboxItemStatus.sendingMessage);
    expect(item?.encrypted).toBe(false);
    expect([item?.width, item?.height]).toEqual([640, 480]);
    // 01:00 at offset +01:00 is midnight UTC, and the record is written back in UTC.
    expect(item?.toJson().created_at_utc).toBe('2024-01-01T00:00:00.000Z');
  });

  it('writes keys in order and leaves out blank optional ones', () => {
    const json = textItem(1, { replyToMessageId: ' ', lastErrorCode: '' }).toJson();
    // Object.keys gives string keys in insertion order, so this array comparison checks the order
    // of the written keys as well as their presence.
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'conversation_id',
      'sender_id',
      'text',
      'created_at_utc',
      'client_message_id',
      'attempts',
      'status',
      'retryable',
    ]);
    const failed = textItem(1).copyWith({
      status: ChatOutboxItemStatus.failed,
      lastErrorCode: 'x',
      attempts: 3,
    });
    // An empty string passed to copyWith clears the error code, as a retry needs.
    expect(
      failed.copyWith({ status: ChatOutboxItemStatus.queued, lastErrorCode: '' }).lastErrorCode,
    ).toBeUndefined();
    // The source item must stay as it was: the store remembers the encoded text per item object,
    // so an item changed in place would be written with its old text.
    expect(failed.attempts).toBe(3);
  });
});

describe('ChatOutboxService', () => {
  it.each([[''], ['  '], ['{"a":1}'], ['not json']])('reads %j as an empty queue', async (value) => {
    const storage = new MemorySecureStorage({ [key]: value });
    expect(await new ChatOutboxService(storage).listForUser(uid)).toEqual([]);
  });

  it('upserts by id, keeps equal times, sorts, and deletes the key when emptied', async () => {
    const storage = new MemorySecureStorage();
    const outbox = new ChatOutboxService(storage);
    await outbox.upsertItem(textItem(2));
    await outbox.upsertItem(textItem(1));
    await outbox.upsertItem(textItem(2, { text: 'edited' }));
    // This item shares its time with i1. It is appended after i1, and the stable sort keeps it
    // there, giving i1, i3, i2.
    await outbox.upsertItem(textItem(3, { createdAtUtc: textItem(1).createdAtUtc }));
    const listed = await outbox.listForUser(uid);
    expect(listed.map((i) => i.id)).toEqual(['i1', 'i3', 'i2']);
    expect(listed[2].text).toBe('edited');
    for (const i of listed) await outbox.removeItem(i.id, uid);
    // Removing the last item deletes the key instead of storing an empty array.
    expect(storage.entries.has(key)).toBe(false);
  });

  it("drops another member's item at the next write", async () => {
    const other = { ...textItem(1).toJson(), user_id: 'u2', id: 'x' };
    // A record of u2 placed under u1's key. Reading filters by user id, but the stored text keeps
    // the record until a write replaces it with the filtered list.
    const storage = new MemorySecureStorage({ [key]: JSON.stringify([other, textItem(2).toJson()]) });
    const outbox = new ChatOutboxService(storage);
    expect((await outbox.listForUser(uid)).map((i) => i.id)).toEqual(['i2']);
    await outbox.upsertItem(textItem(3));
    expect(JSON.parse(storage.entries.get(key) ?? '[]').map((m: { id: string }) => m.id)).toEqual([
      'i2',
      'i3',
    ]);
  });

  it('ignores blank ids', async () => {
    const storage = new MemorySecureStorage();
    const outbox = new ChatOutboxService(storage);
    await outbox.upsertItem(textItem(1, { userId: ' ' }));
    await outbox.removeItem(' ', uid);
    expect(storage.entries.size).toBe(0);
    expect(await outbox.listForConversation(' ', uid)).toEqual([]);
  });

  it('loses none of 100 concurrent enqueues from separate instances', async () => {
    const storage = new MemorySecureStorage();
    // Each instance has its own batch, so these are 100 separate read-change-write rounds. They
    // are kept apart by the chain shared per storage key; overlapping rounds would overwrite each
    // other's additions.
    await Promise.all(
      Array.from({ length: 100 }, (_, n) => new ChatOutboxService(storage).upsertItem(textItem(n))),
    );
    expect((await new ChatOutboxService(storage).listForUser(uid)).length).toBe(100);
  });

  it('changes asked while a write is on its way go out together in one write, each answered after it', async () => {
    const storage = new MemorySecureStorage();
    const outbox = new ChatOutboxService(storage);
    await outbox.upsertItem(textItem(1));
    const writes: string[] = [];
    let release: () => void = () => {};
    // The object inherits everything from the real storage except write, which records the text
    // and then waits until the test lets it through.
    const slow = Object.assign(Object.create(storage), {
      write: async (k: string, v: string) => {
        writes.push(v);
        await new Promise<void>((r) => {
          release = r;
        });
        await storage.write(k, v);
      },
    }) as MemorySecureStorage;
    const burst = new ChatOutboxService(slow);
    const answered: string[] = [];
    const first = burst.upsertItem(textItem(2)).then(() => answered.push('2'));
    // A timer turn lets the pending promise steps finish, so the first batch has left the waiting
    // map and is held inside its write. Changes asked for from here on open a second batch.
    await new Promise((r) => setTimeout(r, 0));
    // Applied in order to the stored i1 and i2: i1 is replaced, i3 is added, i2 is removed, i4 is
    // added. That leaves i1, i3 and i4.
    const rest = [
      burst.upsertItem(textItem(1, { status: ChatOutboxItemStatus.awaitingServerEcho })),
      burst.upsertItem(textItem(3)).then(() => answered.push('3')),
      burst.removeItems(['i2', ' '], uid),
      burst.upsertItem(textItem(4)),
    ];
    expect(writes).toHaveLength(1);
    release();
    await first;
    expect(answered).toEqual(['2']);
    // The second batch needs this turn to read the queue and reach its own write. Only then does
    // release point to the resolver of that write.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toHaveLength(2);
    release();
    await Promise.all(rest);
    expect(answered).toEqual(['2', '3']);
    const stored = await new ChatOutboxService(storage).listForUser(uid);
    expect(stored.map((i) => `${i.id}:${i.status}`)).toEqual([
      'i1:awaitingServerEcho',
      'i3:queued',
      'i4:queued',
    ]);
  });

  it('writes nothing after a failed storage read', async () => {
    const storage = new MemorySecureStorage({ [key]: JSON.stringify([textItem(1).toJson()]) });
    const failing = Object.assign(Object.create(storage), {
      read: async () => {
        throw new Error('keystore locked');
      },
    }) as MemorySecureStorage;
    // The change must reject, because writing after a failed read would replace the stored queue
    // with only the new item. Listing, below, answers with an empty array instead.
    await expect(new ChatOutboxService(failing).upsertItem(textItem(2))).rejects.toThrow('keystore locked');
    expect(await new ChatOutboxService(failing).listForUser(uid)).toEqual([]);
    expect((await new ChatOutboxService(storage).listForUser(uid)).map((i) => i.id)).toEqual(['i1']);
  });

  it('keeps an unreadable stored queue aside instead of overwriting it, and clearUser removes both', async () => {
    const storage = new MemorySecureStorage({ [key]: '[{"id": "i1", trunc' });
    // The fixed clock makes the kept-aside key predictable, since that key ends with the time of
    // the move.
    const outbox = new ChatOutboxService(storage, () => 42);
    await outbox.upsertItem(textItem(2));
    expect(storage.entries.get('chat_outbox_v1_unreadable:u1:42')).toBe('[{"id": "i1", trunc');
    expect((await outbox.listForUser(uid)).map((i) => i.id)).toEqual(['i2']);
    await outbox.clearUser(uid);
    expect(storage.entries.size).toBe(0);
  });

  it('removes a conversation from both queues', async () => {
    const storage = new MemorySecureStorage();
    const text = new ChatOutboxService(storage);
    const photos = new ChatImageOutboxService(storage);
    await text.upsertItem(textItem(1));
    await text.upsertItem(textItem(2, { conversationId: 'c2' }));
    await photos.upsertItem(
      new ChatImageOutboxItem({
        id: 'p1',
        userId: uid,
        conversationId: 'c1',
        senderId: uid,
        clientMessageId: 'm',
        localPath: '/a.jpg',
        createdAtUtc: DateTimeValue.fromEpochMs(0, true),
      }),
    );
    // The two services store under different keys, so each has to be asked. The padded id shows
    // that the conversation id is trimmed before comparing.
    await text.removeConversation(' c1 ', uid);
    await photos.removeConversation('c1', uid);
    expect((await text.listForUser(uid)).map((i) => i.conversationId)).toEqual(['c2']);
    expect(storage.entries.has('chat_image_outbox_v1:u1')).toBe(false);
  });
});
