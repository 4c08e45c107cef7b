/*
 * Checks which conversations the provider reports as having texts waiting, using a store fixture
 * and its outbox service. Items are written to the outbox in several states, and the test reads
 * the latest set that the subscription has seen.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatOutboxItem, ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import { chatOutboxServiceProvider } from '../outbox/chat-outbox-service-provider';
import { pendingTextConversationIdsProvider } from './pending-text-conversations-provider';
import { chatListFixture, ME } from './testing/chat-list-fixture';

/**
 * The id depends on n alone, so writing item 1 again with another status updates the same outbox
 * entry. Creation times lie one second apart.
 */
const item = (n: number, conversationId: string, status: ChatOutboxItemStatus, retryable = true) =>
  new ChatOutboxItem({
    id: `i${n}`,
    userId: ME,
    conversationId,
    senderId: ME,
    text: `hello ${n}`,
    createdAtUtc: DateTimeValue.fromEpochMs(1_700_000_000_000 + n * 1000, true),
    clientMessageId: `m${n}`,
    status,
    retryable,
  });

describe('conversations with texts still to go out', () => {
  it('follows the outbox as texts are queued, fail and go out', async () => {
    const { store } = chatListFixture({}, ME);
    const outbox = store.get(chatOutboxServiceProvider);
    const seen: string[][] = [];
    const off = store.sub(pendingTextConversationIdsProvider, () => {
      const v = store.get(pendingTextConversationIdsProvider);
      // Loading and error states are passed over, and ids are sorted so the comparison does not
      // depend on set order.
      if (v.status === 'data') seen.push([...v.value].sort());
    });
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    await outbox.upsertItem(item(1, 'c1', ChatOutboxItemStatus.queued));
    await outbox.upsertItem(item(2, 'c2', ChatOutboxItemStatus.failed, true));
    await outbox.upsertItem(item(3, 'c3', ChatOutboxItemStatus.failed, false));
    await settle();
    // c3 is absent because its failed text cannot be retried, while c2's can.
    expect(seen.at(-1)).toEqual(['c1', 'c2']);
    // Once a text awaits only the server's echo it no longer counts as waiting, so c1 drops out.
    await outbox.upsertItem(item(1, 'c1', ChatOutboxItemStatus.awaitingServerEcho, false));
    await settle();
    expect(seen.at(-1)).toEqual(['c2']);
    off();
  });
});
