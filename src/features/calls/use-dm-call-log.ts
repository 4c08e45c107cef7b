import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';
import { fetchDmCallLog } from '../../repositories/call-history-repo';
import { DmCallLogController, type DmCallLogSink } from '../../state/call-log/dm-call-log-controller';
import { attachDmCallLog } from '../../state/call-log/dm-call-log-registry';
import { callSignallingRepoProvider } from '../../state/call-sheet/call-providers';
import { conversationByIdProvider } from '../../state/chat-list/chat-list-contract-providers';
import { chatRepoProvider } from '../../state/chat-repo-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';

/**
 * Feeds a direct conversation's past calls into its timeline as call-log rows and keeps them
 * current while the screen is open. Group chats have none.
 */
export function useDmCallLog(screen: DmCallLogSink, conversationId: string): DmCallLogController {
  const store = useStore();
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const conversation = useAtomValue(conversationByIdProvider(conversationId));
  const c = conversation.status === 'data' ? conversation.value : null;
  const peer = c && !c.isGroupEffective && me ? (c.otherUserId(me) ?? '').trim() : '';
  const [log] = useState(
    () =>
      new DmCallLogController(screen, {
        clock: platform().clock,
        fetch: (m, p) => fetchDmCallLog(store.get(supabaseClientProvider), m, p),
        clearedAt: (m, p) =>
          store.get(chatRepoProvider).getEffectiveDmCallHistoryClearedAtForUser(conversationId, p, m),
      }),
  );
  useEffect(() => {
    const detach = attachDmCallLog(screen, log);
    return () => {
      detach();
      log.dispose();
    };
  }, [screen, log]);
  useEffect(() => {
    log.bind(me, peer);
    if (!me || !peer || me === peer) return;
    return store.get(callSignallingRepoProvider).subscribePairCalls(me, peer, () => log.scheduleRefresh());
  }, [store, log, me, peer]);
  return log;
}
