import type { DateTimeValue } from '../../core/utils/date-time';
import { chatRepoProvider } from '../chat-repo-provider';
import type { AppStore } from '../core/app-store';

/**
 * What "Delete chat and call logs for me" needs of the direct-call history: clear it on the
 * server, hide the call-log rows up to the boundary, and reload them. The calls area plugs in
 * its own; until then the server clear runs through the chat repository and the rows follow
 * on their next load.
 */
export interface DmCallLogsClear {
  clearForMe(store: AppStore, peerUserId: string): Promise<void>;
  applyClearCursor(conversationId: string, boundary: DateTimeValue): void;
  refresh(conversationId: string): Promise<void>;
}

const repoOnly: DmCallLogsClear = {
  clearForMe: (store, peer) => store.get(chatRepoProvider).clearDmCallHistoryForMe(peer),
  applyClearCursor: () => {},
  refresh: async () => {},
};

let current: DmCallLogsClear = repoOnly;

/** Installs the calls area's clear; returns the undo. */
export function registerClearDmCallLogs(impl: DmCallLogsClear): () => void {
  current = impl;
  return () => {
    if (current === impl) current = repoOnly;
  };
}

export function dmCallLogsClear(): DmCallLogsClear {
  return current;
}
