/*
 * Works out the pair behind a direct chat from the signed-in user and the loaded conversation, and
 * binds a call-log controller to that pair. The controller reads through the functions it is
 * handed here; a realtime channel carries no rows into it and only tells it when to read again.
 * The controller is built before the pair may be known, so the pair reaches it later, from the
 * effect.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect } from 'react';
import { platform } from '../../platform/platform';
import { fetchDmCallLog, myCallSessionListeners } from '../../repositories/call-history-repo';
import type { RowChange } from '../../repositories/realtime-feeds';
import { DmCallLogController, type DmCallLogSink } from '../../state/call-log/dm-call-log-controller';
import { attachDmCallLog } from '../../state/call-log/dm-call-log-registry';
import { prewarmedDmCallLog } from '../../state/chat-detail/open-prewarm';
import { conversationByIdProvider } from '../../state/chat-list/chat-list-contract-providers';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import { realtimeFeedsProvider } from '../../state/realtime-feeds-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';

/**
 * Feeds a direct conversation's past calls into its timeline as call-log rows and keeps them
 * current while the screen is open. Group chats have none.
 */
export function useDmCallLog(screen: DmCallLogSink, conversationId: string): DmCallLogController {
  const store = useStore();
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const conversation = useAtomValue(conversationByIdProvider(conversationId));
  const c = conversation.status === 'data' ? conversation.value : null;
  // Empty while the conversation loads, in a group, when signed out, or when no other member is
  // found; the effect then opens no channel.
  const peer = c && !c.isGroupEffective && me ? (c.otherUserId(me) ?? '').trim() : '';
  const log = useMountedController(
    () =>
      new DmCallLogController(screen, {
        clock: platform().clock,
        fetch: (m, p) => fetchDmCallLog(store.get(supabaseClientProvider), m, p),
        clearedAt: (m, p) =>
          store.get(chatRepoProvider).getEffectiveDmCallHistoryClearedAtForUser(conversationId, p, m),
        tappedRead: (m, p) => prewarmedDmCallLog(m, p, platform().clock.now()),
      }),
    [screen, conversationId],
    (l) => attachDmCallLog(screen, l, conversationId),
  );
  useEffect(() => {
    // Ahead of the guard, so the controller also hears of a pair that has become empty.
    log.bind(me, peer);
    if (!me || !peer || me === peer) return;
    // the screen's call controls hold the pair's channel; this one hears the member's calls
    const onChange = (c: RowChange) => {
      // A deleted row comes in old, an inserted or updated one in new.
      const row = c.eventType === 'DELETE' ? c.old : c.new;
      const parties = [row.caller_id, row.callee_id].map((v) => String(v ?? '').trim());
      if (parties.includes(peer)) log.scheduleRefresh();
    };
    const sub = store
      .get(realtimeFeedsProvider)
      .open(`dm-call-log:${me}:${peer}`, myCallSessionListeners(me, onChange), (status) => {
        // Changes made before the channel joined are not replayed, so joining asks for a read.
        if (status === 'SUBSCRIBED') log.scheduleRefresh();
      });
    return () => sub.unsubscribe();
  }, [store, log, me, peer]);
  return log;
}
