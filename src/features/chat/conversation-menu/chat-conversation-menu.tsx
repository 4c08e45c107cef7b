/*
 * Puts the search and overflow buttons in a chat's app bar and runs what the overflow menu offers.
 * The buttons are drawn at once, while the menu's contents, with the providers they read, mount
 * two frames later. The outer component owns the anchor and the built flag; the contents work out
 * the peer, the block state and the retention label, and turn them into entries. A choice first
 * gives back the menu's back entry and closes the menu, then opens a dialog, a confirmation or the
 * recordings page. Results that arrive after an await are used only while the component is alive.
 */
import CloseIcon from '@mui/icons-material/Close';
import MoreVert from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  ListItemText,
  Menu,
  MenuItem,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { memo, useState, useSyncExternalStore } from 'react';
import { isOfficialSupportConversationView } from '../../../core/constants/official-support';
import type { DmBlockState } from '../../../models/dm-block-state';
import { platform } from '../../../platform/platform';
import { conversationRetentionProvider } from '../../../state/chat/open-conversation-providers';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import {
  chatTitleProvider,
  dmBlockStateProvider,
  dmOtherUserIdProvider,
} from '../../../state/chat-list/chat-list-contract-providers';
import { ChatMenuAction, chatMenuEntries } from '../../../state/chat-menu/chat-menu-entries';
import { clearChatForMe, clearChatTexts } from '../../../state/chat-menu/clear-chat-for-me';
import { dmBlockConfirmTexts, setDmBlock } from '../../../state/chat-menu/dm-block-flow';
import {
  currentRetentionSeconds,
  formatRetentionSecondsLabel,
} from '../../../state/chat-menu/retention-dialog-rules';
import type { AsyncValue } from '../../../state/core/async-value';
import { useLifetime } from '../../../state/core/use-lifetime';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { openDialog } from '../../../ui/widgets/dialog-support';
import { showTransientToast } from '../../../ui/widgets/toast-store';
import { useOverlayBack } from '../../../ui/widgets/use-overlay-back';
import { DmCallRecordingsPage } from '../../calls/dm-call-recordings-page';
import { AfterFirstFrame, LateTooltip } from '../chat-screen-parts';
import { showChatInlineSearchSheet } from '../search/chat-inline-search-sheet';
import { openDisappearingMessagesDialog } from './disappearing-messages-dialog';

/**
 * Hooks must run on every render, so when there is no one to look up, `useAtomValue` is given a
 * constant atom instead of being skipped. They live at module level because an atom made during a
 * render would be a new one each time. This one stays loading, which the menu turns into a null
 * block state, the same as for a real state not yet loaded.
 */
const noBlockState = atom<AsyncValue<DmBlockState>>({ status: 'loading' });
/**
 * Settled with null, which ends up as an empty peer id.
 */
const noPeer = atom<AsyncValue<string | null>>({ status: 'data', value: null });
const noTitle = atom<AsyncValue<string>>({ status: 'data', value: '' });

/**
 * Resolves to true only through the action button; Cancel and a dismissal both give false. Callers
 * test for `!== true`, so a null result also counts as a refusal.
 */
function confirm(title: string, message: string, action: string): Promise<boolean | null> {
  return openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="chat-confirm-title">
      <DialogTitle id="chat-confirm-title">{title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The app bar's search and overflow buttons, as the screen and its still draw them. */
export function ChatMenuButtons({
  onSearch,
  onMore,
}: {
  onSearch: () => void;
  /**
   * Gets the button element itself, which the menu is then anchored to.
   */
  onMore: (anchor: HTMLElement) => void;
}) {
  return (
    <>
      <LateTooltip title="Search chat">
        <IconButton aria-label="Search chat" onClick={onSearch}>
          <SearchIcon />
        </IconButton>
      </LateTooltip>
      <LateTooltip title="More">
        <IconButton aria-label="More" onClick={(e) => onMore(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </LateTooltip>
    </>
  );
}

/**
 * The app bar's search button and overflow menu of the open conversation. It reads only the
 * conversation and its call log from the screen, so the screen's other redraws skip it.
 */
export const ChatConversationMenu = memo(function ChatConversationMenu({
  conversationId,
  controller,
}: {
  conversationId: string;
  controller: ChatDetailController;
}) {
  const store = useStore();
  const life = useLifetime();
  // Doubles as the open flag: an element means the menu is open at it, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is built on its first opening, not with the screen; it stays for its closing motion.
  const [menuBuilt, setMenuBuilt] = useState(false);

  const onSearch = async () => {
    // Not awaited, so the sheet does not wait for the haptic.
    void platform().haptics.selectionClick();
    const id = (await showChatInlineSearchSheet(store, conversationId))?.trim();
    // A dismissed sheet or a blank id ends here. The screen may also have closed while the sheet
    // was up, and then there is nothing to jump in.
    if (id && life.isAlive()) await controller.jumpToOriginal(id);
  };

  return (
    <>
      <ChatMenuButtons
        onSearch={() => void onSearch()}
        onMore={(el) => {
          // Both updates land in one render, so the menu's first mount already has its anchor. The
          // flag is never set back.
          setMenuBuilt(true);
          setAnchor(el);
        }}
      />
      {/* What the menu reads and offers comes after the screen's first frame, which shows its
          buttons alone (a frame after the call controls, see the screen). */}
      <AfterFirstFrame frames={2}>
        <ConversationMenuContents
          conversationId={conversationId}
          controller={controller}
          built={menuBuilt}
          anchor={anchor}
          onClose={() => setAnchor(null)}
        />
      </AfterFirstFrame>
    </>
  );
});

/** The overflow menu's entries from what they read, what each does, and the recordings page. */
function ConversationMenuContents({
  conversationId,
  controller,
  built,
  anchor,
  onClose,
}: {
  conversationId: string;
  controller: ChatDetailController;
  /**
   * This and the anchor are held by the parent, whose buttons are there before these contents, so
   * an early tap on More is not lost.
   */
  built: boolean;
  anchor: HTMLElement | null;
  onClose: () => void;
}) {
  const store = useStore();
  const life = useLifetime();
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  // Both subscriptions listen to the whole controller but redraw only when the value they return
  // is a different one.
  const conversation = useSyncExternalStore(controller.subscribe, () => controller.effectiveConversation());
  const callLog = useSyncExternalStore(controller.subscribe, () => controller.dmCallLogEntries);
  // A conversation not loaded yet counts as not direct, so no peer, block state or title is looked
  // up for it.
  const isDirect = !!conversation && !conversation.isGroupEffective;
  // The peer is taken from the conversation when it names one. Only a direct chat that gives no id
  // asks the provider, and until that answers `peerId` is empty. A blank id is trimmed to the
  // empty string and so takes the provider's route too.
  const peerFromRow = isDirect && me ? (conversation.otherUserId(me) ?? '').trim() : '';
  const resolvedPeer = useAtomValue(
    isDirect && !peerFromRow ? dmOtherUserIdProvider(conversationId) : noPeer,
  );
  const peerId = peerFromRow || (resolvedPeer.status === 'data' ? (resolvedPeer.value ?? '').trim() : '');
  const block = useAtomValue(peerId ? dmBlockStateProvider(peerId) : noBlockState);
  const retention = useAtomValue(conversationRetentionProvider(conversationId));
  const supportView =
    isDirect && isOfficialSupportConversationView(peerId, conversation?.supportVerified ?? false, me);
  // A setting that is loading or could not be read gives the label null, the same value that
  // stands for off.
  const retentionLabel = formatRetentionSecondsLabel(
    retention.status === 'data' ? currentRetentionSeconds(retention.value) : null,
  );
  const [recordings, setRecordings] = useState(false);
  const peerTitle = useAtomValue(isDirect ? chatTitleProvider(conversationId) : noTitle);

  const entries = chatMenuEntries({
    isDirect,
    peerId,
    supportView,
    blockState: block.status === 'data' ? block.value : null,
    retentionLabel,
  });

  // Asks first, then clears, then reports. Failing to clear the call logs has a text of its own,
  // apart from the general failure.
  const clear = async () => {
    const texts = clearChatTexts(isDirect);
    if ((await confirm(texts.title, texts.message, 'Delete')) !== true) return;
    const outcome = await clearChatForMe(store, { conversationId, isDirect, peerId });
    // The clearing may outlast the screen; it is not undone then, only its toast is left out.
    if (!life.isAlive()) return;
    showTransientToast(
      outcome === 'cleared'
        ? texts.success
        : outcome === 'callLogsFailed'
          ? texts.callLogsFailure
          : texts.failure,
    );
  };

  // The same flow serves blocking and unblocking: the flag picks the confirmation's texts, and
  // `setDmBlock` answers with the text of the toast.
  const setBlock = async (blocking: boolean) => {
    const texts = dmBlockConfirmTexts(blocking);
    if ((await confirm(texts.title, texts.message, texts.action)) !== true) return;
    const text = await setDmBlock(store, blocking, peerId);
    if (life.isAlive()) showTransientToast(text);
  };

  // Back closes the menu while it has an anchor, and the recordings page while that is open. Each
  // call returns a function that gives its entry back when the overlay is closed some other way.
  const giveBackMenuEntry = useOverlayBack(onClose, { active: !!anchor });
  const giveBackRecordingsEntry = useOverlayBack(() => setRecordings(false), { active: recordings });
  const closeRecordings = () => {
    giveBackRecordingsEntry();
    setRecordings(false);
  };

  const choose = (action: ChatMenuAction) => {
    // the menu's entry goes before the dialog or page the choice opens takes one
    giveBackMenuEntry();
    // Clears only the parent's anchor. This component stays mounted, so its `life` still holds for
    // the actions started below.
    onClose();
    switch (action) {
      case ChatMenuAction.disappearingMessages:
        // Passes a function, not the current value, because the dialog asks again after each of
        // its waits.
        void openDisappearingMessagesDialog(store, conversationId, () => life.isAlive());
        break;
      case ChatMenuAction.recordings:
        // The recordings and both block actions need a peer and do nothing without one. Clearing
        // has no such guard, as it works for groups too.
        if (peerId) setRecordings(true);
        break;
      case ChatMenuAction.clearForMe:
        void clear();
        break;
      case ChatMenuAction.blockUser:
        if (peerId) void setBlock(true);
        break;
      case ChatMenuAction.unblockUser:
        if (peerId) void setBlock(false);
        break;
    }
  };

  // Once built, the menu stays mounted with `open` false, whereas the recordings page exists only
  // while it is shown. The page gets the call ids from the live call log, and an empty name until
  // the title has loaded.
  return (
    <>
      {built && (
        <Menu anchorEl={anchor} open={!!anchor} onClose={onClose}>
          {entries.map((e, i) =>
            e.kind === 'divider' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: dividers are positional
              <Divider key={`d${i}`} sx={{ my: 1 }} />
            ) : (
              <MenuItem key={e.action} sx={{ minHeight: 48 }} onClick={() => choose(e.action)}>
                <ListItemText
                  primary={e.title}
                  secondary={e.subtitle}
                  slotProps={{ secondary: { variant: 'caption', sx: { mt: '2px', display: 'block' } } }}
                />
              </MenuItem>
            ),
          )}
        </Menu>
      )}
      {recordings && (
        <Dialog fullScreen open onClose={closeRecordings} aria-label="Recordings">
          <IconButton
            aria-label="Close recordings"
            onClick={closeRecordings}
            sx={{ position: 'fixed', top: 8, right: 8, zIndex: 2, color: 'inherit' }}
          >
            <CloseIcon />
          </IconButton>
          <DmCallRecordingsPage
            myUserId={me}
            peerUserId={peerId}
            peerDisplayName={peerTitle.status === 'data' ? peerTitle.value : ''}
            callIds={callLog.map((c) => c.callId)}
          />
        </Dialog>
      )}
    </>
  );
}
