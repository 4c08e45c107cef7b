/*
 * Writes and reads the text message outbox in the device's secure storage, without sending
 * anything itself. Both calls share one service, created on first use after the web platform is
 * ready, so they can run in either order and without signing in.
 */
import { DateTimeValue } from '../../src/core/utils/date-time';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import { ChatOutboxItem, ChatOutboxService } from '../../src/services/chat-cache/text-outbox';

let service: ChatOutboxService | null = null;

function outbox(): ChatOutboxService {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  service ??= new ChatOutboxService(platform().secureStorage);
  return service;
}

export const harness = {
  /** Writes queued texts into the device's outbox as the composer would, in the given order. */
  async queueTexts(
    userId: string,
    conversationId: string,
    texts: { text: string; clientMessageId: string; createdAtMs: number }[],
  ): Promise<void> {
    // Each write is awaited before the next, so the items are stored in the order given.
    // createdAtMs is set separately by the caller and may follow another order.
    for (const t of texts) {
      await outbox().upsertItem(
        new ChatOutboxItem({
          id: crypto.randomUUID(),
          userId,
          conversationId,
          senderId: userId,
          text: t.text,
          createdAtUtc: DateTimeValue.fromEpochMs(t.createdAtMs, true),
          clientMessageId: t.clientMessageId,
        }),
      );
    }
  },

  async items(userId: string) {
    // Items are flattened to simple values, with an empty string when no error code is recorded.
    return (await outbox().listForUser(userId)).map((i) => ({
      clientMessageId: i.clientMessageId,
      status: String(i.status),
      retryable: i.retryable,
      attempts: i.attempts,
      lastErrorCode: i.lastErrorCode ?? '',
    }));
  },
};
