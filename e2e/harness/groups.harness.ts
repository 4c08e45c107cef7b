/*
 * Plants and then inspects the local copies a device keeps of one group conversation: cached
 * messages, thread list entry, media file and both outboxes. seedGroupCopies writes one of each,
 * and readGroupCopies reports what is left, so a test can act on the group in between. Both work
 * on the page's own storage and need only the user and conversation ids, which must be the same in
 * both calls.
 */
import { DateTimeValue } from '../../src/core/utils/date-time';
import { ChatMessage } from '../../src/models/chat-message';
import { Conversation } from '../../src/models/conversation';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import { ChatImageOutboxItem, ChatImageOutboxService } from '../../src/services/chat-cache/image-outbox';
import { ChatCacheService } from '../../src/services/chat-cache/message-cache-service';
import { ChatOutboxItem, ChatOutboxService } from '../../src/services/chat-cache/text-outbox';
import { ChatThreadListCacheService } from '../../src/services/chat-cache/thread-list-cache-service';

/**
 * Builds new service objects on each call, so a later read relies on what was stored rather than
 * on objects left from seeding.
 */
function ready() {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  const p = platform();
  return {
    messages: new ChatCacheService(),
    threads: new ChatThreadListCacheService(),
    outbox: new ChatOutboxService(p.secureStorage),
    images: new ChatImageOutboxService(p.secureStorage),
    files: p.files,
  };
}

/**
 * Repeats the media cache's layout of user, then conversation. Seeding and checking both use it,
 * and it must follow any change to that layout.
 */
async function mediaDir(uid: string, cid: string) {
  return `${await platform().files.applicationSupportDirectory()}/chat_media_cache_v1/${uid}/${cid}`;
}

/** The device's copies of one group conversation, as the app keeps them. */
export const harness = {
  async seedGroupCopies(uid: string, cid: string) {
    const s = ready();
    // A fixed UTC time keeps the seeded copies the same on every run. Date.UTC counts months from
    // zero.
    const at = DateTimeValue.fromEpochMs(Date.UTC(2026, 0, 1), true);
    const message = new ChatMessage({
      // a real message id: the chat screen behind the info page may open this copy and read around it
      id: crypto.randomUUID(),
      conversationId: cid,
      senderId: uid,
      content: 'cached',
      createdAt: at,
    });
    await s.messages.saveSnapshot(cid, new Map(), [], [message], uid);
    await s.threads.savePrivateGroups(
      false,
      [Conversation.fromJson({ id: cid, is_group: true, title: 'g' })],
      uid,
    );
    // Three arbitrary bytes are enough, since the later check asks only whether the directory
    // exists.
    await s.files.writeBytes(`${await mediaDir(uid, cid)}/media1/full.bin`, new Uint8Array([1, 2, 3]), {
      recursive: true,
    });
    const common = {
      id: 'o1',
      userId: uid,
      conversationId: cid,
      senderId: uid,
      clientMessageId: 'c1',
      createdAtUtc: at,
    };
    await s.outbox.upsertItem(new ChatOutboxItem({ ...common, text: 'queued' }));
    // Fields after the spread win, so this item is i1 with client id c2, while the text item above
    // keeps o1 and c1.
    await s.images.upsertItem(
      new ChatImageOutboxItem({ ...common, id: 'i1', clientMessageId: 'c2', localPath: 'x.jpg' }),
    );
  },

  async readGroupCopies(uid: string, cid: string) {
    const s = ready();
    const snapshot = await s.messages.loadSnapshot(cid, uid);
    // A missing snapshot counts as zero messages, so a removed cache and an empty one look the
    // same here.
    return {
      messages: snapshot?.messages.length ?? 0,
      media: await s.files.exists(await mediaDir(uid, cid)),
      outbox: (await s.outbox.listForConversation(cid, uid)).length,
      imageOutbox: (await s.images.listForConversation(cid, uid)).length,
    };
  },
};
