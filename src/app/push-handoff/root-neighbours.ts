import { type Atom, atom } from 'jotai/vanilla';
import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import type { InboundSharedImage } from '../../models/inbound-shared-image';
import type { AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import type { AppStore } from '../../state/core/app-store';
import { minimizedCallState } from '../../state/minimized-call/minimized-call-state';

export type { ConnectionEdgeStatus };

/**
 * What the root uses of the chat, calls, people and share areas. Each area registers its part
 * when it lands; until then the root does without (no open conversation, no pending share).
 */
export interface RootNeighbours {
  /** The id of the conversation open on screen. */
  activeConversationId: Atom<string | null | undefined>;
  /** The peer of a direct conversation; none for groups. */
  dmOtherUserId?(store: AppStore, conversationId: string): Promise<string | null | undefined>;
  connectionEdgeStatus?(store: AppStore, peerUserId: string): Promise<ConnectionEdgeStatus>;
  /** The photo another app shared into this one, if any. */
  takePendingShare?(store: AppStore): Promise<InboundSharedImage | null>;
  /** Keeps the minimized call in step with the app's lifecycle; its errors stay inside. */
  handleMinimizedCallLifecycle?(state: AppLifecycleState): Promise<void>;
  refreshMinimizedCall(): Promise<void>;
  /** Resume triggers of the chat area; each decides by its own gate whether it runs. */
  triggerChatWarmSync?(store: AppStore, reason: string): Promise<void>;
  triggerChatOfflineSync?(store: AppStore, options: { force: boolean; reason: string }): Promise<void>;
  triggerOfficialSupportWelcome?(store: AppStore, options: { force: boolean; reason: string }): Promise<void>;
}

const noActiveConversation = atom<string | null>(null);
noActiveConversation.debugLabel = 'activeConversationIdProvider(unregistered)';

const defaults: RootNeighbours = {
  activeConversationId: noActiveConversation,
  refreshMinimizedCall: () => minimizedCallState.refresh(),
};

let current: RootNeighbours = { ...defaults };

/** An area plugs in its part; answers a function that takes it out again. */
export function registerRootNeighbours(part: Partial<RootNeighbours>): () => void {
  current = { ...current, ...part };
  return () => {
    const next: Record<string, unknown> = { ...current };
    for (const [k, v] of Object.entries(part)) {
      if (next[k] === v) next[k] = (defaults as unknown as Record<string, unknown>)[k];
    }
    current = next as unknown as RootNeighbours;
  };
}

export function rootNeighbours(): RootNeighbours {
  return current;
}

/** Tests only. */
export function resetRootNeighboursForTests(): void {
  current = { ...defaults };
}
