import { platform } from '../../platform/platform';
import { fetchMyDmCallsPage } from '../../repositories/call-history-repo';
import { DmCallLogAhead, type DmCallLogAheadHit } from '../call-log/dm-call-log-ahead';
import { connectionThreadsProvider } from '../chat-list/chat-tabs-providers';
import { withChatRepo } from '../chat-repo-when-needed';
import type { AppStore } from '../core/app-store';
import { whenIdle } from '../core/frame';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** How many of the list's first chats (about its first screen) have their deleted-for-me ids read ahead. */
const BOUNDARIES_READ_AHEAD = 12;
/** The list's idle time, at the latest this long after it is asked for. */
const IDLE_WITHIN_MS = 1000;

let callLogAhead: DmCallLogAhead | null = null;
let aheadStore: AppStore | null = null;

function callLogAheadFor(store: AppStore): DmCallLogAhead {
  if (callLogAhead && aheadStore === store) return callLogAhead;
  callLogAhead?.stop();
  const ahead = new DmCallLogAhead({
    clock: platform().clock,
    feeds: () => store.get(realtimeFeedsProvider),
    fetchCalls: (me) => fetchMyDmCallsPage(store.get(supabaseClientProvider), me),
    fetchClears: (me) => withChatRepo(store.get, (repo) => repo.listDmCallHistoryClearedAt(me)),
    whenIdle: (fn) => whenIdle(fn, IDLE_WITHIN_MS),
  });
  // a sign-out or another member drops what was read for the last one
  store.sub(myUserIdProvider, () => {
    if (callLogAhead === ahead) ahead.keepOnlyFor(store.get(myUserIdProvider) ?? '');
  });
  callLogAhead = ahead;
  aheadStore = store;
  return ahead;
}

/**
 * What a direct chat's first reveal waits for, read while the chat list idles: the member's calls
 * and call-log clears (their channel joins now, the reads go once it has), and the first chats'
 * messages deleted for the member and, unless the list's read brought them already, their
 * clear-chat times.
 */
export function readAheadForTaps(store: AppStore): void {
  const me = (store.get(myUserIdProvider) ?? '').trim();
  if (!me) return;
  callLogAheadFor(store).start(me);
  whenIdle(() => {
    if ((store.get(myUserIdProvider) ?? '').trim() !== me) return;
    const threads = store.get(connectionThreadsProvider);
    const ids =
      threads.status === 'data'
        ? threads.value.items.slice(0, BOUNDARIES_READ_AHEAD).map((t) => t.conversation.id)
        : [];
    if (ids.length === 0) return;
    void withChatRepo(store.get, (repo) => {
      // (the list's own read of their clear-chat times may not have come yet after a reload)
      const uncut = ids.filter((id) => !repo.knownEffectiveClearedAt(id).known);
      if (uncut.length > 0) void repo.getEffectiveClearedAtByConversationIds(uncut).catch(() => undefined);
      const unknown = ids.filter((id) => repo.knownDeleteForMeMessageIds(id) === null);
      return unknown.length > 0 ? repo.readDeleteForMeIdsAhead(unknown) : undefined;
    }).catch(() => {});
  }, IDLE_WITHIN_MS);
}

/** The pair's call log and stored clear as the list read them ahead, when fresh and whole; else null. */
export function callLogAheadForPair(me: string, peer: string, atMs: number): DmCallLogAheadHit | null {
  return callLogAhead?.forPair(me, peer, atMs) ?? null;
}
