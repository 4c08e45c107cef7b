/*
 * Draws one open conversation: header, message list and composer, with an image viewer and a
 * seen-by sheet over them. The outer component checks the chat id and the signed-in user, and the
 * inner one then works around one controller that holds the message state. The controller is read
 * directly while drawing, and a subscription to its version triggers each redraw. Control runs
 * both ways between controller and list: the controller sets rows and scrolls through an attached
 * port, while the list reports scrolling back to it. The URL supplies the options for opening the
 * chat and any call to start or join.
 */
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { platform } from '../../platform/platform';
import { isUuid } from '../../state/chat-detail/bubble-rules';
import { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import { claimEarlyScreen, earlyScreenFor } from '../../state/chat-detail/open-prewarm';
import { imageViewerEntries, viewerOpening } from '../../state/chat-detail/photo-viewer-geometry';
import type { TimelineRow } from '../../state/chat-detail/timeline-assembly';
import { chatTitleProvider } from '../../state/chat-list/chat-list-contract-providers';
import { afterFrame } from '../../state/core/frame';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import type { ChatMessageListHandle } from '../../ui/widgets/chat-message-list';
import { ChatMessageList } from '../../ui/widgets/chat-message-list';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useMountedController } from '../../ui/widgets/use-mounted-controller';
import { DirectChatCallSlot } from '../calls/direct-chat-call-slot';
import type { CallIntent } from '../calls/direct-chat-calls';
import { useDmCallLog } from '../calls/use-dm-call-log';
import { ChatConversationAppBarTitle } from '../chat-list/chat-conversation-app-bar-title';
import { ChatBlockedBanner } from './chat-blocked-banner';
import { ChatImageViewer, type ViewerEntry } from './chat-image-viewer';
import { chatRowRenderKey, renderChatRow } from './chat-message-row';
import type { ChatRowContext } from './chat-row-context';
import { estimateChatRowPx } from './chat-row-height';
import { useChatRowsClass } from './chat-row-styles';
import { AfterFirstFrame, ChatAppBar, ChatOpeningOverlay, MessagesLoadingBar } from './chat-screen-parts';
import { ChatComposer } from './composer/chat-composer';
import { ChatConversationMenu } from './conversation-menu/chat-conversation-menu';
import { MessageActionsMount } from './message-actions/message-actions-entry';
import { ChatRowHints } from './message-row-frame';
import { ScrollToBottomButton } from './scroll-to-bottom-button';
import { SeenBySheet } from './seen-by-sheet';

// The chat list draws the screen's still from this chunk while it idles (chat-screen-warm-up).
export { CHAT_SCREEN_STILL_PARTS, ChatScreenStill } from './chat-screen-still';

export interface ChatDetailPageProps {
  conversationId: string;
  /**
   * May change while the chat stays open; an effect in OpenChat passes each new value to the
   * controller.
   */
  targetMessageId?: string;
}

function Centered({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

/** What of the screen's top reads its own providers, not the screen's many redraws. */
const OpenChatHeader = memo(function OpenChatHeader({
  conversationId,
  controller,
  callActionsRef,
}: {
  conversationId: string;
  controller: ChatDetailController;
  /**
   * Must keep one identity between draws. React calls a changed ref callback with null and then
   * with the element again, and as this one sets state, that would cause further redraws.
   */
  callActionsRef: (el: HTMLElement | null) => void;
}) {
  return (
    <ChatAppBar
      title={<ChatConversationAppBarTitle conversationId={conversationId} />}
      actions={
        <>
          <div ref={callActionsRef} style={CALL_ACTIONS} />
          <ChatConversationMenu conversationId={conversationId} controller={controller} />
        </>
      }
    />
  );
});

/**
 * The conversation id is its only prop, so the screen's redraws pass it by.
 */
const BlockedBanner = memo(ChatBlockedBanner);

// The screen's own boxes are laid out by fixed styles: it draws again with each step of an open,
// and a styled box computes its styles at every drawing.
const SCREEN = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const CALL_ACTIONS = { display: 'flex', alignItems: 'center' } as const;
/**
 * With minHeight 0 this flex item can become shorter than its content, so a long list scrolls
 * inside it instead of pushing the composer down. The relative position anchors the absolutely
 * placed empty text.
 */
const LIST_AREA = {
  flex: 1,
  minHeight: 0,
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
} as const;
/**
 * The memo holds only while every prop keeps its identity: two strings, the memoized call intent
 * and the header element kept in state.
 */
const CallSlot = memo(DirectChatCallSlot);

export function ChatDetailPage(props: ChatDetailPageProps) {
  // Read before the id check because hooks must run in the same order on every draw, so none may
  // follow an early return.
  const me = useAtomValue(myUserIdProvider);
  if (!isUuid(props.conversationId)) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <ChatAppBar title="Chat" />
        <Centered text="Invalid chat link." />
      </Box>
    );
  }
  if (!me) return <Centered text="Please sign in to chat." />;
  // A component of its own, so its hooks and its controller come into being only once both checks
  // have passed.
  return <OpenChat {...props} />;
}

function OpenChat({ conversationId, targetMessageId }: ChatDetailPageProps) {
  const store = useStore();
  const nav = useAppNavigator();
  const location = useLocation();
  const listRef = useRef<ChatMessageListHandle | null>(null);
  const composerRef = useRef<HTMLDivElement | null>(null);
  // Connects a controller to this screen, and returns the function that disconnects it. The port
  // goes on before start, so that whatever start does can already reach the list.
  const mountChat = (c: ChatDetailController) => {
    claimEarlyScreen(c, platform().clock);
    // Each method looks up listRef at the time of the call, so the port can be attached before the
    // list has given its handle. Until then, commands resolve at once and an awaiting caller does
    // not hang.
    c.attachPort({
      setRows: (rows) => listRef.current?.setRows(rows) ?? Promise.resolve(),
      heldRows: () => (listRef.current?.heldRows() as readonly TimelineRow[] | undefined) ?? [],
      hasPosition: () => listRef.current?.hasPosition() ?? false,
      // Null means there is no list to measure, which differs from 0, a real distance: the ??
      // operator lets 0 through unchanged.
      distanceFromBottom: () => listRef.current?.distanceFromBottom() ?? null,
      distanceFromTop: () => listRef.current?.distanceFromTop() ?? null,
      scrollToDistance: (d, a) => listRef.current?.scrollToDistance(d, a) ?? Promise.resolve(),
      scrollToRow: (id, o) => listRef.current?.scrollToRow(id, o) ?? Promise.resolve(),
    });
    c.start();
    const el = composerRef.current;
    // Where ResizeObserver does not exist, the single measurement below is the only height the
    // controller gets from here.
    const ro =
      el && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => c.onComposerHeight(el.getBoundingClientRect().height))
        : null;
    if (el) {
      ro?.observe(el);
      // Reported directly so the controller has a height without waiting for the observer's first
      // callback.
      c.onComposerHeight(el.getBoundingClientRect().height);
    }
    // The observer stops before the port is removed, so no further heights arrive from a screen
    // that is going away.
    return () => {
      ro?.disconnect();
      c.attachPort(null);
    };
  };
  const controller = useMountedController(
    () => {
      const q = new URLSearchParams(location.search);
      // One route object serves both the lookup of an early screen and the new controller. Absent
      // parameters become empty strings: "?entry=x" gives entry "x" and restoreScroll "".
      const route = {
        conversationId,
        targetMessageId,
        entry: q.get('entry') ?? '',
        restoreScroll: q.get('restore_scroll') ?? '',
      };
      // A tap on the chat list started the screen already (see open-prewarm).
      return (
        earlyScreenFor(route) ??
        new ChatDetailController(
          {
            store,
            clock: platform().clock,
            afterFrame,
            navigateReplace: (to) => nav.go(to),
            toast: (text) => showTransientToast(text),
          },
          route,
        )
      );
    },
    [],
    mountChat,
  );
  // Both functions are passed without their controller, so they must work when called on their
  // own. A change that leaves the version as it was does not redraw the screen.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  useDmCallLog(controller, conversationId);
  const title = useAtomValue(chatTitleProvider(conversationId));
  const profile = useAtomValue(myProfileProvider);
  // Null while closed. The entries are a copy taken at opening, so rows arriving later do not
  // shift the picture being viewed.
  const [viewer, setViewer] = useState<{ entries: ViewerEntry[]; index: number } | null>(null);
  const [seenBy, setSeenBy] = useState<TimelineRow | null>(null);
  // Built on its first opening, then kept for its closing motion.
  const [seenByBuilt, setSeenByBuilt] = useState(false);
  // State rather than a ref: when the header's div mounts, the screen draws again and the call
  // slot receives its element.
  const [callActions, setCallActions] = useState<HTMLElement | null>(null);
  const closeSeenBy = useCallback(() => setSeenBy(null), []);
  // Redraws reuse the same intent object until the query string changes, which the memoized call
  // slot depends on.
  const callIntent = useMemo(() => callIntentOf(location.search), [location.search]);
  // The hints element and the rows get the same prefix, so ids match within this screen and stay
  // distinct from another one's.
  const hintIdPrefix = `${useId()}hint-`;
  const rowsClass = useChatRowsClass();
  const theme = useTheme();

  useEffect(() => {
    // While the profile is loading or has failed, the controller keeps what it was last given.
    if (profile.status === 'data') controller.setOwnProfile(profile.value);
  }, [profile, controller]);

  // A push or link to another message of this open chat keeps the screen and moves its list.
  useEffect(() => controller.setRouteTargetMessageId(targetMessageId), [controller, targetMessageId]);

  const myId = (me(store) ?? '').trim();
  // (a screen started at the tap may hold rows for the list before it has one)
  const rows = controller.listRows;
  const openViewer = (messageId: string) => {
    const m = controller.assembly?.messagesById.get(messageId);
    const attachment = m ? ChatImageAttachment.fromMessage(m) : undefined;
    // Without a user id, or when the message is unknown or yields no attachment, the tap does
    // nothing.
    if (!myId || !attachment) return;
    const all = imageViewerEntries(rows, controller.assembly?.messagesById);
    const { entries, index } = viewerOpening(all, messageId, attachment);
    setViewer({ entries: [...entries], index });
  };

  // Built anew at each draw, so the row callbacks work with the rows now shown.
  const rowCtx: ChatRowContext = {
    controller,
    conversationId,
    myId,
    rows,
    openViewer,
    openSeenBy: (row) => {
      // Both updates land in one draw, so the sheet first appears with its row already set.
      // Closing clears only the row, leaving the sheet mounted.
      setSeenByBuilt(true);
      setSeenBy(row);
    },
    hintIdPrefix,
  };

  const load = controller.initialMessagesLoad;
  // A failed load alone does not hide the composer; the conversation must be unknown too. The
  // wrapper div stays either way, so the observed element remains the same.
  const unreachable = load.status === 'error' && !controller.effectiveConversation();
  // Needs both values: a count of 3 without a first unread id still gives the button 0.
  const showBadge = !!controller.firstUnreadMessageId && controller.unreadCount >= 1;
  return (
    <div style={SCREEN}>
      <OpenChatHeader
        conversationId={conversationId}
        controller={controller}
        callActionsRef={setCallActions}
      />
      {/* The call controls and the message actions mount after the screen's first frame: it
          shows nothing of them, and no finger reaches them sooner. The call button is drawn,
          so it comes first; the menu's contents and then the actions follow a frame apart. */}
      <AfterFirstFrame>
        <CallSlot
          conversationId={conversationId}
          contactName={(title.status === 'data' && title.value) || ''}
          callIntent={callIntent}
          actionsTarget={callActions}
        />
      </AfterFirstFrame>
      <AfterFirstFrame frames={3}>
        <MessageActionsMount controller={controller} />
      </AfterFirstFrame>
      <BlockedBanner conversationId={conversationId} />
      {load.status === 'loading' && <MessagesLoadingBar />}
      {load.status === 'error' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: 'error.light' }}>
          <Typography sx={{ flex: 1 }}>Could not load messages.</Typography>
          <Button onClick={() => controller.retryInitialMessagesLoad()}>Retry</Button>
        </Box>
      )}
      <div className={rowsClass} style={LIST_AREA}>
        <ChatRowHints idPrefix={hintIdPrefix} />
        <ChatMessageList<TimelineRow>
          listRef={listRef}
          initialRows={rows}
          estimateRowPx={estimateChatRowPx}
          rowRenderKey={(row, i) => chatRowRenderKey(rowCtx, row, i)}
          renderRow={(row, i) => renderChatRow(rowCtx, row, i)}
          onScroll={(b, t, user, viewport) => controller.onScroll(b, t, user, false, viewport)}
        />
        {load.status === 'data' && rows.length === 0 && !controller.initialOpenLockActive && (
          <Box
            data-testid="chat-empty"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
            }}
          >
            <Typography color="text.secondary">No messages here yet</Typography>
          </Box>
        )}
        {controller.initialOpenLockActive && (
          <ChatOpeningOverlay blockers={controller.openRevealBlockers().join(',')} />
        )}
        {controller.showScrollToBottom && controller.latestMessageId && (
          <ScrollToBottomButton
            unreadCount={showBadge ? controller.unreadCount : 0}
            onClick={() => void controller.scrollToLatestMessage(true)}
          />
        )}
      </div>
      {/* A link to a chat that never loaded offers nothing to write into. */}
      <div
        ref={composerRef}
        style={unreachable ? undefined : { minHeight: 56, borderTop: `1px solid ${theme.palette.divider}` }}
      >
        {!unreachable && <ChatComposer conversationId={conversationId} controller={controller} />}
      </div>
      {viewer && (
        <ChatImageViewer
          conversationId={conversationId}
          entries={viewer.entries}
          initialIndex={viewer.index}
          onClose={() => setViewer(null)}
        />
      )}
      {seenByBuilt && <SeenBySheet controller={controller} myId={myId} row={seenBy} onClose={closeSeenBy} />}
    </div>
  );
}

/** The route's call intent: "open", "answer" or "end" with its call id, or "start". */
function callIntentOf(search: string): CallIntent | undefined {
  // "?call_action=Answer&call_id=7" gives action "answer" and callId "7". Without the id, "answer"
  // gives undefined, while "start" passes with an empty callId.
  const q = new URLSearchParams(search);
  const action = q.get('call_action')?.trim().toLowerCase() ?? '';
  const callId = q.get('call_id')?.trim() ?? '';
  if (!action || (!callId && action !== 'start')) return undefined;
  return {
    action,
    callId,
    nonce: q.get('call_open_nonce')?.trim() ?? '',
    callerName: q.get('caller_name')?.trim() ?? '',
  };
}

/**
 * Reads the current value without subscribing; ChatDetailPage subscribes to the same atom and
 * redraws this screen when it changes.
 */
function me(store: ReturnType<typeof useStore>): string | null {
  return store.get(myUserIdProvider);
}
