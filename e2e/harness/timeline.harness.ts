/*
 * Runs one signed-in member in the page and records what the message timeline publishes, with
 * times. `signUp` or `signIn` builds the client, store, encryption service and repository and
 * keeps them in `me`, which the calls acting for the member fetch through `need`. `openTimeline`
 * subscribes to a conversation and collects its states in `timelines`; the query functions only
 * read that record. Times come from `Date.now()` in this page, so sends, list answers and
 * published states can be compared directly.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSetting } from '../../src/core/constants/build-config';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import type { ChatRepo } from '../../src/repositories/chat-repo';
import { initBackendClient } from '../../src/services/backend-client';
import type { E2eeService } from '../../src/services/e2ee/e2ee-service';
import { messageTimelineProvider } from '../../src/state/chat/message-timeline-provider';
import type { MessageTimelineState } from '../../src/state/chat/message-timeline-state';
import { chatRepoProvider } from '../../src/state/chat-repo-provider';
import { type AppStore, createAppStore } from '../../src/state/core/app-store';
import type { AsyncValue } from '../../src/state/core/async-value';
import { createSupabaseE2eeService, setE2eeServiceFactory } from '../../src/state/e2ee/e2ee-service-provider';
import { e2eeUnlockEpochProvider } from '../../src/state/e2ee/e2ee-unlock-epoch-provider';
import { myUserIdProvider } from '../../src/state/session/auth-session-provider';
import { attachSessionStore } from '../../src/state/session/store-link';

// One member per page, the app's providers over one backend client; the open timeline is read
// from `messageTimelineProvider` exactly as the conversation screen watches it.
interface Member {
  uid: string;
  client: SupabaseClient;
  store: AppStore;
  e2ee: E2eeService;
  repo: ChatRepo;
}

interface Published {
  at: number;
  contents: string[];
  ids: string[];
  hasMore: boolean;
}

let me: Member | null = null;
/**
 * Keyed by conversation id. An entry lives from `openTimeline` to `closeTimeline`, and its record
 * goes with it.
 */
const timelines = new Map<string, { states: Published[]; error: string | null; stop: () => void }>();
/** When each answer of a message-list function arrived. */
const listAnswers: number[] = [];

function need(): Member {
  if (!me) throw new Error('call signUp or signIn first');
  return me;
}

/**
 * Given to the Supabase client as its fetch, so its HTTP requests pass through here. The time is
 * taken when `fetch` resolves, which is when the headers are in and before the body has been read.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  // `fetch` accepts a string, a URL or a Request, and each holds its address differently.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.includes('/rpc/rpc_list_messages')) listAnswers.push(Date.now());
  return res;
};

/**
 * A passphrase selects registration, with a profile and encryption set up on the way; null selects
 * signing in to an existing account. `me` is assigned last, so `need` keeps throwing until the
 * member is complete.
 */
async function start(email: string, password: string, passphrase: string | null): Promise<string> {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  const device = platform();
  const client = initBackendClient(() =>
    createClient(buildSetting('SUPABASE_URL'), buildSetting('SUPABASE_PUBLISHABLE_KEY'), {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: recordingFetch },
    }),
  );
  const store = createAppStore();
  const e2ee = createSupabaseE2eeService(client, {
    secureStorage: device.secureStorage,
    crypto: device.crypto,
  });
  // Set before the store is first read, so a provider that asks for the service gets the instance
  // that `me` keeps.
  setE2eeServiceFactory(store, () => e2ee);
  const repo = store.get(chatRepoProvider);
  const { data, error } = passphrase
    ? await client.auth.signUp({ email, password })
    : await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  const uid = data.user?.id ?? '';
  if (passphrase) {
    // The name comes from the first 8 characters of the id: an id starting with 3fa85f64 gives
    // `t_3fa85f64`. Supabase reports a failed insert in `error` and doesn't throw, hence the
    // check.
    const p = await client.from('profiles').insert({ id: uid, username: `t_${uid.slice(0, 8)}` });
    if (p.error) throw new Error(p.error.message);
    await e2ee.enableForCurrentUser(passphrase);
  }
  attachSessionStore(store);
  // The empty listener is never removed, so the user id stays subscribed for as long as the store
  // lives, including during the wait below.
  store.sub(myUserIdProvider, () => {});
  // The screen opens only once the session core knows the user.
  for (let i = 0; i < 200 && store.get(myUserIdProvider) !== uid; i++)
    await new Promise((r) => setTimeout(r, 10));
  me = { uid, client, store, e2ee, repo };
  return uid;
}

/**
 * Loading and error states give null, so the history holds data states only. `at` is the moment of
 * recording.
 */
function snapshot(v: AsyncValue<MessageTimelineState>): Published | null {
  if (v.status !== 'data') return null;
  return {
    at: Date.now(),
    contents: v.value.messages.map((m) => m.content),
    ids: v.value.messages.map((m) => m.id),
    hasMore: v.value.hasMore,
  };
}

export const harness = {
  signUp: (email: string, password: string, passphrase: string) => start(email, password, passphrase),
  signIn: (email: string, password: string) => start(email, password, null),

  /** Watches the conversation's timeline and records every published state. */
  openTimeline(cid: string) {
    const m = need();
    const p = messageTimelineProvider(cid);
    const entry = { states: [] as Published[], error: null as string | null, stop: () => {} };
    const record = () => {
      const v = m.store.get(p);
      // An error stays in the entry even when data follows, so a passing failure still shows in
      // `timeline`.
      if (v.status === 'error') entry.error = String((v.error as Error)?.message ?? v.error);
      const s = snapshot(v);
      if (s) entry.states.push(s);
    };
    entry.stop = m.store.sub(p, record);
    timelines.set(cid, entry);
    // The subscription reports changes only, so the state present at opening is recorded by hand.
    // The entry is already in the map by then.
    record();
    return Date.now();
  },

  closeTimeline(cid: string) {
    timelines.get(cid)?.stop();
    timelines.delete(cid);
  },

  timeline(cid: string) {
    const t = timelines.get(cid);
    // Null when the conversation isn't open or has published no data yet.
    const last = t?.states.at(-1) ?? null;
    return { error: t?.error ?? null, last, published: t?.states.length ?? 0 };
  },

  /** Every published state (for "one update" and "first state" checks). */
  history: (cid: string) => timelines.get(cid)?.states ?? [],

  firstListAnswerAt: () => listAnswers[0] ?? null,

  /** When each text was first published opened. */
  firstSeen(cid: string, texts: string[]) {
    const states = timelines.get(cid)?.states ?? [];
    // `includes` works on the array here, so a text must equal a message's whole content. With
    // states at 100 holding x and at 140 holding x and hi, asking for hi and no gives 140 and
    // null.
    return texts.map((text) => states.find((s) => s.contents.includes(text))?.at ?? null);
  },

  async loadMore(cid: string) {
    // The answer comes from the recorded states, so it is null unless `openTimeline` was called
    // for this conversation.
    await messageTimelineProvider(cid).notifier(need().store).loadMore();
    return harness.timeline(cid).last;
  },

  /** Sends texts one by one; answers when each send completed. */
  async sendTexts(cid: string, texts: string[]) {
    const m = need();
    const out: { id: string; at: number }[] = [];
    for (const text of texts) {
      // The id is made on this side and returned, so a caller can refer to the message afterwards.
      // Each send is awaited before the next begins, which keeps the times in order.
      const id = platform().uuidV4();
      await m.repo.sendMessageSmart({ clientMessageId: id, text, conversationId: cid, senderId: m.uid });
      out.push({ id, at: Date.now() });
    }
    return out;
  },

  async edit(messageId: string, text: string) {
    await need().repo.editMessage(messageId, text);
    return Date.now();
  },

  async deleteForEveryone(messageId: string) {
    await need().repo.deleteMessage(messageId);
    return Date.now();
  },

  /** Drops the realtime connection as a network loss does; the client reconnects by itself. */
  dropRealtime() {
    // Reaches into internal fields of the realtime client, which its types don't declare. Each
    // step is optional, so a missing socket gives false and not an exception.
    const socket = (
      need().client.realtime as unknown as { socketAdapter?: { socket?: { conn?: WebSocket } } }
    ).socketAdapter?.socket?.conn;
    // A page may close a WebSocket only with 1000 or a code from 3000 to 4999; the range from 4000
    // is free for applications.
    socket?.close(4000, 'network lost');
    return !!socket;
  },

  exportRecoveryCode: () => need().e2ee.exportRecoveryCodeForCurrentUser(),

  async loseSeed() {
    await need().e2ee.clearLocalForCurrentUser();
  },

  /** Restores the seed from the code, as the restore dialog does, and bumps the unlock epoch. */
  async restore(code: string) {
    const m = need();
    await m.e2ee.importRecoveryCodeForCurrentUser(code);
    // Comes after the import, so whoever reacts to the new epoch finds the seed restored. A
    // rejected code leaves the epoch as it was.
    m.store.set(e2eeUnlockEpochProvider, m.store.get(e2eeUnlockEpochProvider) + 1);
  },
};
