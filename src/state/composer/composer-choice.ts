import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import type { Conversation } from '../../models/conversation';
import { DmBlockState } from '../../models/dm-block-state';

export const waitForReplyText = 'Wait for reply to continue chat.';

export type ComposerChoice =
  | { kind: 'readOnly'; message: string }
  | { kind: 'disconnected'; peerUserId?: string }
  | { kind: 'mentions'; photos: boolean }
  | { kind: 'basic'; photos: boolean };

export interface ComposerChoiceInput {
  myUserId: string;
  /** The current conversation, else the last one seen; absent while loading. */
  conversation: Conversation | null;
  /** The edge with the peer; absent when there is no peer or no value yet (counts as accepted). */
  edge?: ConnectionEdgeStatus | null;
  /** Absent while loading, for groups and the official-support view (counts as nothing blocked). */
  block?: DmBlockState | null;
}

export interface ComposerConditions {
  direct: boolean;
  group: boolean;
  peerUserId?: string;
  pendingByMe: boolean;
  awaitingMyAcceptance: boolean;
  usable: boolean;
  messagingDisabled: boolean;
  edge: ConnectionEdgeStatus;
  block: DmBlockState;
}

/** The screen's derived conditions, in the order they build on each other. */
export function composerConditions(input: ComposerChoiceInput): ComposerConditions {
  const c = input.conversation;
  const me = input.myUserId.trim();
  const direct = !!c && !c.isGroupEffective;
  const group = !!c && c.isGroupEffective;
  const peerUserId = direct && me ? (c!.otherUserId(me) ?? '').trim() || undefined : undefined;
  const edge: ConnectionEdgeStatus = (peerUserId && input.edge) || 'accepted';
  const status = c ? c.statusValue || 'active' : 'active';
  const initiator = (c?.initiatorId ?? '').trim();
  const block = (direct && peerUserId && input.block) || DmBlockState.none;
  const pendingByMe =
    direct && status === 'pending' && edge !== 'accepted' && !!initiator && initiator === me;
  const awaitingMyAcceptance =
    direct &&
    ((status === 'pending' && edge !== 'accepted' && !pendingByMe) ||
      (status === 'active' && edge === 'pendingIncoming'));
  const usable =
    status !== 'declined' && status !== 'blocked' && (status === 'active' || edge === 'accepted');
  const messagingDisabled =
    block.blocked ||
    (direct && !awaitingMyAcceptance && (pendingByMe || edge === 'pendingOutgoing' || !usable));
  return {
    direct,
    group,
    peerUserId,
    pendingByMe,
    awaitingMyAcceptance,
    usable,
    messagingDisabled,
    edge,
    block,
  };
}

/** What sits at the bottom of the conversation screen; the first rule that matches wins. */
export function chooseComposer(input: ComposerChoiceInput): ComposerChoice {
  const k = composerConditions(input);
  if (k.block.blocked) {
    return {
      kind: 'readOnly',
      message: k.block.blockedByMe ? 'You blocked this user. Unblock to message.' : 'Messaging is disabled.',
    };
  }
  if (k.messagingDisabled && (k.pendingByMe || k.edge === 'pendingOutgoing'))
    return { kind: 'readOnly', message: waitForReplyText };
  if (k.messagingDisabled) return { kind: 'disconnected', peerUserId: k.peerUserId };
  // A chat request not yet answered takes no photos.
  const photos = !(k.direct && input.conversation?.isPending);
  if (k.group) return { kind: 'mentions', photos };
  return { kind: 'basic', photos };
}
