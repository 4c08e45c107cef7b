/*
 * Turns a few facts about a conversation into an ordered list of menu items and dividers. The
 * result depends on the inputs alone: no store is read and no action runs here, an item merely
 * names its action.
 */
import type { DmBlockState } from '../../models/dm-block-state';

export enum ChatMenuAction {
  disappearingMessages = 'disappearingMessages',
  recordings = 'recordings',
  clearForMe = 'clearForMe',
  blockUser = 'blockUser',
  unblockUser = 'unblockUser',
}

export function chatMenuActionText(a: ChatMenuAction): string {
  return `_ChatMenuAction.${a}`;
}

export type ChatMenuEntry =
  { kind: 'item'; action: ChatMenuAction; title: string; subtitle?: string } | { kind: 'divider' };

export interface ChatMenuInputs {
  isDirect: boolean;
  peerId: string;
  supportView: boolean;
  blockState: DmBlockState | null;
  retentionLabel: string;
}

/** The overflow menu of the open conversation, in display order. */
export function chatMenuEntries(m: ChatMenuInputs): ChatMenuEntry[] {
  if (m.supportView) return [];
  const peer = m.peerId.trim();
  // A direct chat whose peer is still unknown, such as a peerId of two spaces, gets neither
  // Recordings nor the block section.
  const directWithPeer = m.isDirect && peer !== '';
  const out: ChatMenuEntry[] = [
    {
      kind: 'item',
      action: ChatMenuAction.disappearingMessages,
      title: 'Disappearing messages',
      subtitle: m.retentionLabel,
    },
  ];
  if (directWithPeer) out.push({ kind: 'item', action: ChatMenuAction.recordings, title: 'Recordings' });
  out.push({ kind: 'divider' });
  out.push({
    kind: 'item',
    action: ChatMenuAction.clearForMe,
    title: m.isDirect ? 'Delete chat and call logs for me' : 'Delete chat for me',
  });
  if (directWithPeer) {
    out.push({ kind: 'divider' });
    const unblock = !!m.blockState?.blocked && m.blockState.blockedByMe;
    out.push(
      unblock
        ? { kind: 'item', action: ChatMenuAction.unblockUser, title: 'Unblock' }
        : { kind: 'item', action: ChatMenuAction.blockUser, title: 'Block' },
    );
  }
  return out;
}
