/*
 * Checks that the provider needs a live backend client, hands back one service per store, and
 * wires that service to the store's own encryption service. The single test depends on its order:
 * the read that must fail comes before the client is set up, and a second store serves everything
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { resetBackendClientForTests } from '../../services/backend-client';
import { ConversationSearchService } from '../../services/chat-cache/search';
import { E2eeSetupRequiredException } from '../../services/e2ee/e2ee-exceptions';
import { makeKit } from '../../services/e2ee/testing/e2ee-test-kit';
import { initUnreachableBackendClient } from '../../services/testing/unreachable-backend-client';
import { chatRepoProvider } from '../chat-repo-provider';
import { createAppStore } from '../core/app-store';
import { setE2eeServiceFactory } from '../e2ee/e2ee-service-provider';
import { conversationSearchServiceProvider } from './conversation-search-service-provider';

describe('conversationSearchServiceProvider', () => {
  it('fails before start-up made the backend client, then builds one service over the store', async () => {
    const p = initPlatform(createMemoryPlatform());
    resetBackendClientForTests();
    expect(() => createAppStore().get(conversationSearchServiceProvider)).toThrow();

    initUnreachableBackendClient(p.secureStorage);
    const store = createAppStore();
    const kit = makeKit({ user: 'u' });
    // Must come before the search provider is first read, because building the service reads the
    // encryption provider.
    setE2eeServiceFactory(store, () => kit.service);
    const service = store.get(conversationSearchServiceProvider);
    expect(service).toBeInstanceOf(ConversationSearchService);
    expect(store.get(conversationSearchServiceProvider)).toBe(service);
    // Past the conversation read, the encrypted search asks the store's encryption service for the seed.
    store.get(chatRepoProvider).getConversationById = async (id) => new Conversation({ id, isGroup: false });
    // With the conversation read stubbed to succeed, the rejection shows that the kit's encryption
    // service was reached.
    await expect(service.startSession('c', 'u', 20, 'hello')).rejects.toBeInstanceOf(
      E2eeSetupRequiredException,
    );
  });
});
