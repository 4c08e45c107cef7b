/*
 * Keeps the connection state of one open direct chat fresh by listening instead of polling.
 * Updates of connection rows with me on either side reach onChange, which drops those about
 * somebody else; the rest restart a shared timer whose firing invalidates the connection
 * providers. The provider's own value is null, so watching it matters for the subscription and its
 * cleanup.
 */
import type { TimerHandle } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { RealtimeSubscription } from '../../repositories/realtime-feeds';
import {
  connectionEdgeStatusProvider,
  isAcceptedConnectionProvider,
  myConnectionsProvider,
} from '../connections/connection-providers';
import { providerFamily } from '../core/provider';
import { realtimeFeedsProvider } from '../realtime-feeds-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { storeLinkOf } from '../session/store-link';

const INVALIDATE_DEBOUNCE_MS = 250;

/**
 * While the open direct chat watches it: follows updates of my connection rows and, 250 ms after
 * the last one that concerns this peer, has the connection state read again.
 */
export const chatDetailRealtimeDriverProvider = providerFamily<{ peerId: string }, null>(
  'chatDetailRealtimeDriverProvider',
  (ctx, key) => {
    const { get } = ctx;
    const me = get(myUserIdProvider);
    const peer = key.peerId.trim();
    // Signed out, a blank peer or a chat with oneself opens no channel.
    if (!me || !peer || peer === me) return null;
    const link = storeLinkOf(get);
    const clock = platform().clock;
    let timer: TimerHandle | null = null;
    const schedule = () => {
      // Restarting the timer folds a burst into one refresh: updates at 0, 100 and 200 ms
      // invalidate once, at 450 ms.
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        link.later((h) => {
          for (const target of [
            connectionEdgeStatusProvider(peer),
            isAcceptedConnectionProvider(peer),
            myConnectionsProvider,
          ]) {
            h.set(target as never, { type: 'invalidate' } as never);
          }
        });
      }, INVALIDATE_DEBOUNCE_MS);
    };
    const onChange = (change: { new: Record<string, unknown> }) => {
      const row = change.new;
      const requester = row?.requester_id;
      const addressee = row?.addressee_id;
      // Without both ids the row cannot be matched to the peer, so it counts as relevant: a
      // needless reread costs less than a missed change.
      if (!row || Object.keys(row).length === 0 || requester == null || addressee == null) {
        schedule();
        return;
      }
      if (String(requester).trim() === peer || String(addressee).trim() === peer) schedule();
    };
    let channel: RealtimeSubscription | null = null;
    // A channel that fails to open leaves the chat without live updates but does not fail the
    // provider.
    try {
      channel = get(realtimeFeedsProvider).open(`chat_detail_edge:${me}:${peer}`, [
        { event: 'UPDATE', table: 'connections', filter: { column: 'requester_id', value: me }, onChange },
        { event: 'UPDATE', table: 'connections', filter: { column: 'addressee_id', value: me }, onChange },
      ]);
    } catch {
      channel = null;
    }
    ctx.onDispose(() => {
      clock.clearTimeout(timer);
      timer = null;
      channel?.unsubscribe();
    });
    return null;
  },
);
