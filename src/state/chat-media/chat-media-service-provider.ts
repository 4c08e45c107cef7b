import type { SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai/vanilla';
import { ImageUploadPrep, reencoderFromCodec } from '../../core/utils/image-upload-prep';
import type { JsonMap } from '../../core/utils/json-read';
import { platform } from '../../platform/platform';
import { ChatMediaService } from '../../services/chat-media/chat-media-service';
import {
  type ChatMediaHttpClient,
  type ChatMediaRepo,
  chatMediaOpsFunction,
} from '../../services/chat-media/chat-media-types';
import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { provider } from '../core/provider';
import { e2eeServiceProvider } from '../e2ee/e2ee-service-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { registerSessionHooks } from '../session/session-hooks';
import { supabaseClientProvider } from '../session/supabase-client-provider';

interface RepoBox {
  repo: ChatMediaRepo | null;
}

// Per store, computed once; the chat repository is handed in when it is built.
const chatMediaRepoBoxAtom = atom<RepoBox>(() => ({ repo: null }));

/** The chat repository the media service sends through (the app's one `ChatRepo`). */
export function setChatMediaRepo(store: AppStore, repo: ChatMediaRepo): void {
  store.get(chatMediaRepoBoxAtom).repo = repo;
}

function lazyRepo(box: RepoBox): ChatMediaRepo {
  const need = () => {
    if (!box.repo) throw new Error('The chat repository is not ready yet.');
    return box.repo;
  };
  return {
    getConversationById: (id) => need().getConversationById(id),
    sendImageMessageSmart: (args) => need().sendImageMessageSmart(args),
  };
}

/** PUT and GET at pre-signed URLs with the runtime's fetch. */
export const fetchMediaHttpClient: ChatMediaHttpClient = {
  async put(url, bytes, headers) {
    const res = await fetch(url, { method: 'PUT', body: bytes as BodyInit, headers });
    await res.arrayBuffer().catch(() => undefined);
    return { status: res.status, body: new Uint8Array() };
  },
  async get(url) {
    const res = await fetch(url);
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

export function mediaOpsCallerFor(client: SupabaseClient) {
  return async (body: JsonMap): Promise<unknown> => {
    const { data, error } = await client.functions.invoke(chatMediaOpsFunction, { body });
    if (error) throw error;
    return data;
  };
}

/** Tests put a service over fakes here; the app leaves it empty. */
export const chatMediaServiceFactoryAtom = atom<(() => ChatMediaService) | null>(null);

export function setChatMediaServiceFactory(store: AppStore, factory: () => ChatMediaService): void {
  store.set(chatMediaServiceFactoryAtom, () => factory);
}

export const chatMediaServiceProvider = provider<ChatMediaService>(
  'chatMediaServiceProvider',
  ({ get }) => {
    const factory = get(chatMediaServiceFactoryAtom);
    if (factory) return factory();
    const device = platform();
    return new ChatMediaService({
      repo: lazyRepo(get(chatMediaRepoBoxAtom)),
      cipher: get(e2eeServiceProvider),
      callMediaOps: mediaOpsCallerFor(get(supabaseClientProvider)),
      http: fetchMediaHttpClient,
      uuidV4: () => device.uuidV4(),
      secureStorage: device.secureStorage,
      crypto: device.crypto,
      files: device.files,
      imagePrep: new ImageUploadPrep(reencoderFromCodec(device.imageCodec)),
      decodeImageSize: (bytes) => device.imageCodec.decodeSize(bytes),
      clock: device.clock,
    });
  },
  { keepAlive: true },
);

/**
 * Logout wipes the signed-out member's media cache and its key; the wipe keeps the cache closed
 * to them (no write-back of a late download, no new key) until they sign in again.
 */
export function registerChatMediaSessionHooks(store: AppStore): () => void {
  const unregister = registerSessionHooks({
    clearMediaCacheForUser: (h, uid) => h.get(chatMediaServiceProvider).clearAllForUser(uid),
    deleteMediaCacheKeyForUser: (h, uid) => h.get(chatMediaServiceProvider).deleteEncryptionKeyForUser(uid),
  });
  const stop = listenAtom(
    store,
    myUserIdProvider,
    (_previous, uid) => {
      if (uid) store.get(chatMediaServiceProvider).resumeUser(uid);
    },
    { fireImmediately: true },
  );
  return () => {
    stop();
    unregister();
  };
}
