import type { DirectChatCallController } from '../call-sheet/direct-chat-call-controller';
import type { DmCallLogController, DmCallLogSink } from './dm-call-log-controller';

// The conversation screen's pieces meet here: the row dispatch finds the call log of its screen,
// a card's tap finds the screen's call controls.
const logs = new WeakMap<DmCallLogSink, DmCallLogController>();
const calls = new Map<string, DirectChatCallController>();
const byConversation = new Map<string, DmCallLogController>();

export function attachDmCallLog(
  screen: DmCallLogSink,
  log: DmCallLogController,
  conversationId = '',
): () => void {
  logs.set(screen, log);
  const cid = conversationId.trim();
  if (cid) byConversation.set(cid, log);
  return () => {
    if (logs.get(screen) === log) logs.delete(screen);
    if (cid && byConversation.get(cid) === log) byConversation.delete(cid);
  };
}

/** The call log of the open screen of this conversation, if one is open. */
export function dmCallLogForConversation(conversationId: string): DmCallLogController | undefined {
  return byConversation.get(conversationId.trim());
}

export function dmCallLogOf(screen: DmCallLogSink): DmCallLogController | undefined {
  return logs.get(screen);
}

export function attachDirectChatCalls(conversationId: string, c: DirectChatCallController): () => void {
  calls.set(conversationId, c);
  return () => {
    if (calls.get(conversationId) === c) calls.delete(conversationId);
  };
}

export function directChatCallsOf(conversationId: string): DirectChatCallController | undefined {
  return calls.get(conversationId);
}
