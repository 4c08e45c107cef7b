/*
 * Turns database change events into refreshes of the chat list and re-reads of pins and mutes.
 * Each driver provider opens a feed for the signed-in user, delays the work with a restarted timer
 * and reaches the store through a link once the timer fires. List events pass through the
 * scheduler, which decides when and how strongly to refresh, to a function that picks the
 * notifiers of the tab on screen. Both drivers also schedule one pass at start, and on disposal
 * they clear their timer and unsubscribe.
 */
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { AppStore } from '../core/app-store';
import { invalidate, type Provider, provider } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { type StoreHandle, storeLinkOf } from '../session/store-link';
import {
  chatActiveTabIndexProvider,
  connectionThreadsProvider,
  markChatListTabCacheStale,
  PublicGroupsMode,
  privateGroupsProvider,
  publicGroupsDiscoverProvider,
  publicGroupsJoinedProvider,
  publicGroupsModeProvider,
} from './chat-tabs-providers';
import {
  conversationMutesProvider,
  groupPinsProvider,
  PIN_CATEGORIES,
  pinsByCategoryProvider,
} from './pins-mutes-providers';

export const CHAT_LIST_DEBOUNCE_MS = 350;
export const PINS_DEBOUNCE_MS = 200;

export type RefreshKind = 'soft' | 'hard';

/**
 * Collapses change events into one refresh of the tab on screen: 350 ms after the last event,
 * hard when any event of the burst asked for hard. Requests during a refresh collapse into one
 * rerun of the strongest kind asked for meanwhile.
 */
export class ChatListRefreshScheduler {
  private timer: TimerHandle | null = null;
  /**
   * Strongest kind asked for since the timer last fired. Within a burst it only rises from soft to
   * hard; it falls back when the timer takes it.
   */
  private pendingKind: RefreshKind = 'soft';
  private inFlight = false;
  private rerun: RefreshKind | null = null;

  constructor(
    private readonly run: (hard: boolean) => Promise<void>,
    private readonly clock: Clock = platform().clock,
  ) {}

  request(kind: RefreshKind): void {
    // Restarting the timer measures the wait from the latest request: requests at 0, 100 and 300
    // ms give one refresh at 650 ms.
    this.clock.clearTimeout(this.timer);
    if (kind === 'hard') this.pendingKind = 'hard';
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const taken = this.pendingKind;
      // Reset before the refresh starts, so a request made while it runs begins a new burst and
      // does not inherit hard from this one.
      this.pendingKind = 'soft';
      void this.refresh(taken === 'hard');
    }, CHAT_LIST_DEBOUNCE_MS);
  }

  private async refresh(hard: boolean): Promise<void> {
    if (this.inFlight) {
      // Hard sticks: hard then soft, or soft then hard, both leave one hard rerun.
      this.rerun = hard || this.rerun === 'hard' ? 'hard' : 'soft';
      return;
    }
    this.inFlight = true;
    try {
      await this.run(hard);
    } catch {
      // the tab refreshes never fail; the scheduler stays ready for the next request
    } finally {
      this.inFlight = false;
    }
    const again = this.rerun;
    // Cleared before the rerun so that requests during it can note their own. No await lies
    // between inFlight turning false and the rerun setting it again, so no timer callback can
    // start a second run in the gap.
    this.rerun = null;
    if (again) await this.refresh(again === 'hard');
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Refreshes the list on screen, softly or hard. A hard one (my memberships changed, a conversation
 * came or went) also has the group tabs not on screen read the server again when next shown, so a
 * group I joined or was removed from is right there too.
 */
export async function refreshActiveChatTab(h: StoreHandle, hard: boolean): Promise<void> {
  const store = h as unknown as AppStore;
  const tab = h.get(chatActiveTabIndexProvider);
  // The stale mark comes first, so a rebuild caused by the invalidation already finds it set. On
  // tab 0 a hard refresh does this for both group lists; on tab 1 only for the joined one, since
  // the private list is refreshed below.
  if (hard && tab !== 1) {
    markChatListTabCacheStale(store, 'private');
    invalidate(store, privateGroupsProvider);
  }
  if (hard && tab !== 2) {
    markChatListTabCacheStale(store, 'joined');
    invalidate(store, publicGroupsJoinedProvider);
  }
  if (tab === 1) {
    const n = privateGroupsProvider.notifier(store);
    await (hard ? n.refreshReconcile() : n.refreshKeepingItems());
  } else if (tab === 2) {
    const joined = publicGroupsJoinedProvider.notifier(store);
    const discover = publicGroupsDiscoverProvider.notifier(store);
    // A hard refresh covers both public lists, whichever mode shows, and discover starts only
    // after joined has finished. A soft one touches just the list of the current mode.
    if (hard) {
      await joined.refreshReconcile();
      await discover.refreshReconcile();
    } else if (h.get(publicGroupsModeProvider) === PublicGroupsMode.discover) {
      await discover.refreshKeepingItems();
    } else {
      await joined.refreshKeepingItems();
    }
  } else {
    const n = connectionThreadsProvider.notifier(store);
    await (hard ? n.refreshReconcile() : n.refreshKeepingItems());
  }
}

/** While the chat list shows: follows conversations, my memberships and connections. */
export const chatRealtimeDriverProvider: Provider<void> = provider<void>(
  'chatRealtimeDriverProvider',
  (ctx) => {
    const user = ctx.get(myUserIdProvider);
    if (!user) return;
    const link = storeLinkOf(ctx.get);
    // The promise settles through finally on success and on failure alike, because the scheduler
    // counts a refresh as running until then.
    const scheduler = new ChatListRefreshScheduler(
      (hard) =>
        new Promise<void>((resolve) => link.run((h) => void refreshActiveChatTab(h, hard).finally(resolve))),
    );
    const own = { column: 'user_id', value: user };
    const req = (kind: RefreshKind) => () => scheduler.request(kind);
    // Conversation events carry no user filter, while membership rows are limited to the user's
    // own. A connection can name the user on either side, hence two listeners for it.
    const sub = ctx.get(realtimeFeedsProvider).open(`chat_realtime_driver:${user}`, [
      { table: 'conversations', event: 'UPDATE', onChange: req('soft') },
      { table: 'conversations', event: 'INSERT', onChange: req('hard') },
      { table: 'conversations', event: 'DELETE', onChange: req('hard') },
      { table: 'conversation_members', event: 'INSERT', filter: own, onChange: req('hard') },
      { table: 'conversation_members', event: 'UPDATE', filter: own, onChange: req('hard') },
      { table: 'conversation_members', event: 'DELETE', filter: own, onChange: req('hard') },
      {
        table: 'connections',
        event: 'UPDATE',
        filter: { column: 'requester_id', value: user },
        onChange: req('hard'),
      },
      {
        table: 'connections',
        event: 'UPDATE',
        filter: { column: 'addressee_id', value: user },
        onChange: req('hard'),
      },
    ]);
    scheduler.request('soft');
    ctx.onDispose(() => {
      scheduler.dispose();
      sub.unsubscribe();
    });
  },
);

export function invalidatePinsAndMutes(h: StoreHandle): void {
  for (const c of PIN_CATEGORIES) h.set(pinsByCategoryProvider(c), { type: 'invalidate' });
  h.set(groupPinsProvider, { type: 'invalidate' });
  h.set(conversationMutesProvider, { type: 'invalidate' });
}

/** While the chat list shows: pins and mutes made anywhere re-read 200 ms later. */
export const pinsRealtimeDriverProvider: Provider<void> = provider<void>(
  'pinsRealtimeDriverProvider',
  (ctx) => {
    const user = ctx.get(myUserIdProvider);
    if (!user) return;
    const clock = platform().clock;
    const link = storeLinkOf(ctx.get);
    let timer: TimerHandle | null = null;
    const schedule = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        link.run(invalidatePinsAndMutes);
      }, PINS_DEBOUNCE_MS);
    };
    const own = { column: 'user_id', value: user };
    // Three events on three tables make nine listeners with one shared handler, so a burst across
    // tables ends in one re-read. The conversation_pins listeners are not narrowed to the user.
    const listeners = (['INSERT', 'UPDATE', 'DELETE'] as const).flatMap((event) => [
      { table: 'user_pins', event, filter: own, onChange: schedule },
      { table: 'conversation_pins', event, onChange: schedule },
      { table: 'conversation_mutes', event, filter: own, onChange: schedule },
    ]);
    const sub = ctx.get(realtimeFeedsProvider).open(`pins_realtime_driver:${user}`, listeners);
    schedule();
    ctx.onDispose(() => {
      clock.clearTimeout(timer);
      sub.unsubscribe();
    });
  },
);
