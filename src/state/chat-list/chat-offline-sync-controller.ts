import { platform } from '../../platform/platform';
import type { AppStore } from '../core/app-store';
import { afterFrame } from '../core/frame';
import { provider } from '../core/provider';
import { chatOutboxSenderProvider } from '../outbox/outbox-providers';
import type { OutboxFlusher } from '../outbox/outbox-sender';
import { isSessionExpired } from '../session/auth-client';
import { authSessionProvider } from '../session/auth-session-provider';
import type { StoreHandle } from '../session/store-link';
import { activeConversationIdProvider } from './active-conversation-id-provider';

export const OFFLINE_SYNC_SPACING_MS = 6_000;
export const CALL_HISTORY_WARM_SPACING_MS = 180_000;

type CallHistoryWarm = (h: StoreHandle, userId: string) => Promise<void>;
let callHistoryWarm: CallHistoryWarm | null = null;

/**
 * The calls area plugs in its history warm-up (the call-history repository's warm of the member's
 * latest calls); every "login" run warms, others at most every 180 s. Until then nothing is warmed.
 */
export function registerCallHistoryWarm(fn: CallHistoryWarm): () => void {
  callHistoryWarm = fn;
  return () => {
    if (callHistoryWarm === fn) callHistoryWarm = null;
  };
}

/** The valid session's user, or none. */
export function validSessionUser(h: Pick<StoreHandle, 'get'>): string | null {
  const s = h.get(authSessionProvider);
  if (!s || isSessionExpired(s, platform().clock.now())) return null;
  return s.user.id.trim() || null;
}

/**
 * Sends the queued texts and photos of every conversation but the open one, after a sign-in, on
 * each return to the foreground and when the network returns. Never throws; outcomes are written
 * back into the outboxes.
 */
export class ChatOfflineSyncController {
  private running = false;
  private lastRunStartMs: number | null = null;
  private lastWarmStartMs: number | null = null;
  private runAgain = false;

  constructor(
    private readonly h: StoreHandle,
    private readonly flusher: () => OutboxFlusher = () => h.get(chatOutboxSenderProvider),
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * `reason` "online" (the network is back) runs whatever the spacing, and once more after a run
   * under way: that run's sends may have failed while the device was still offline.
   */
  async trigger(force: boolean, reason: string): Promise<void> {
    const user = validSessionUser(this.h);
    if (!user) return;
    const back = reason === 'online';
    if (this.running) {
      if (back) this.runAgain = true;
      return;
    }
    const now = platform().clock.now();
    if (
      !force &&
      !back &&
      this.lastRunStartMs !== null &&
      now - this.lastRunStartMs < OFFLINE_SYNC_SPACING_MS
    )
      return;
    this.running = true;
    this.lastRunStartMs = now;
    try {
      await this.warmCallHistoryIfNeeded(force || reason === 'login', user).catch(() => undefined);
      const open = (this.h.get(activeConversationIdProvider) ?? '').trim();
      const flusher = this.flusher();
      await flusher.flushText(user, open).catch(() => undefined);
      await flusher.flushImages(user, open).catch(() => undefined);
    } finally {
      this.running = false;
    }
    if (this.runAgain) {
      this.runAgain = false;
      await this.trigger(false, 'online');
    }
  }

  private async warmCallHistoryIfNeeded(force: boolean, user: string): Promise<void> {
    const now = platform().clock.now();
    if (!force && this.lastWarmStartMs !== null && now - this.lastWarmStartMs < CALL_HISTORY_WARM_SPACING_MS)
      return;
    this.lastWarmStartMs = now;
    await callHistoryWarm?.(this.h, user);
  }
}

export const chatOfflineSyncControllerProvider = provider<(h: StoreHandle) => ChatOfflineSyncController>(
  'chatOfflineSyncControllerProvider',
  () => {
    let one: ChatOfflineSyncController | null = null;
    return (h) => {
      one ??= new ChatOfflineSyncController(h);
      return one;
    };
  },
  { keepAlive: true },
);

export function chatOfflineSyncController(store: AppStore): ChatOfflineSyncController {
  return store.get(chatOfflineSyncControllerProvider)(store);
}

/**
 * Runs a forced "login" flush after the first frame of every new session, the one at start
 * included, and an "online" one each time the network returns during it.
 */
export function chatOfflineSyncDriver(store: AppStore) {
  let cancel: (() => void) | null = null;
  let offNetwork: (() => void) | null = null;
  return {
    name: 'chatOfflineSyncDriver',
    start() {
      cancel = afterFrame(() => void chatOfflineSyncController(store).trigger(true, 'login'));
      offNetwork = platform().network.changes.listen((online) => {
        if (online) void chatOfflineSyncController(store).trigger(false, 'online');
      });
    },
    stop() {
      cancel?.();
      cancel = null;
      offNetwork?.();
      offNetwork = null;
    },
  };
}
