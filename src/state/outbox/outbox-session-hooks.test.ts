/*
 * Runs a logout against an in-memory platform and checks what it leaves in secure storage and on
 * disk. The test first writes one queued text, one draft and one cached media variant for the user
 * u1, all through the same platform object, so the final expectations see what the services really
 * stored. Only the draft may survive.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ChatOutboxItem } from '../../services/chat-cache/text-outbox';
import { ChatMediaService } from '../../services/chat-media/chat-media-service';
import { ChatMediaVariant } from '../../services/chat-media/chat-media-types';
import {
  registerChatMediaSessionHooks,
  setChatMediaServiceFactory,
} from '../chat-media/chat-media-service-provider';
import { createAppStore } from '../core/app-store';
import { myUserIdProvider } from '../session/auth-session-provider';
import { logoutControllerProvider } from '../session/logout-controller';
import { resetSessionHooksForTests } from '../session/session-hooks';
import { attachSessionStore } from '../session/store-link';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  chatDraftServiceProvider,
  chatOutboxServiceProvider,
  registerOutboxSessionHooks,
} from './outbox-providers';

let p: MemoryPlatform;
beforeEach(() => {
  // A new platform for each test starts with empty storage and files, which the whole-map
  // comparison at the end relies on.
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
});
// The reset takes no store, so hooks live outside any one store and would otherwise carry over
// into the next test.
afterEach(() => resetSessionHooksForTests());

it('logout clears the outbox and the media cache with its key, and keeps drafts', async () => {
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession('u1', p.clock.now())));
  // The storage, crypto, files and clock come from the shared platform. The cipher, http and
  // imagePrep are empty objects, so calling a method of theirs would throw a TypeError and show
  // that the path under test had grown.
  const media = new ChatMediaService({
    repo: { getConversationById: async () => null, sendImageMessageSmart: async () => {} },
    cipher: {} as never,
    callMediaOps: async () => ({}),
    http: {} as never,
    uuidV4: () => p.uuidV4(),
    secureStorage: p.secureStorage,
    crypto: p.crypto,
    files: p.files,
    imagePrep: {} as never,
    decodeImageSize: async () => ({ width: 1, height: 1 }),
    clock: p.clock,
  });
  setChatMediaServiceFactory(store, () => media);
  attachSessionStore(store);
  // The empty listener keeps the user id atom mounted, so the store recomputes it when the session
  // changes instead of waiting for the next read.
  store.sub(myUserIdProvider, () => {});
  const stops = [registerOutboxSessionHooks(), registerChatMediaSessionHooks(store)];
  await store.get(chatOutboxServiceProvider).upsertItem(
    new ChatOutboxItem({
      id: 'i1',
      userId: 'u1',
      conversationId: 'c1',
      senderId: 'u1',
      text: 'hi',
      createdAtUtc: DateTimeValue.fromEpochMs(p.clock.now(), true),
      clientMessageId: 'm1',
    }),
  );
  await store.get(chatDraftServiceProvider).saveDraft('c1', 'draft', 'u1');
  // Puts a file under the user's cache folder, so that its absence after the logout means
  // something.
  await media.writeLocalVariant(new Uint8Array([1]), 'c1', 'media1', 'u1', ChatMediaVariant.thumb);

  await store.get(logoutControllerProvider).logout();

  // Comparing the whole map makes any leftover key fail the test, be it an outbox entry or a media
  // key. The expected name puts the user before the conversation, the reverse of the argument
  // order of saveDraft.
  expect(await p.secureStorage.readAll()).toEqual({ 'chat_draft_v1:u1:c1': 'draft' });
  expect(await p.files.exists(`${await p.files.applicationSupportDirectory()}/chat_media_cache_v1/u1`)).toBe(
    false,
  );
  for (const stop of stops) stop();
});
