import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import {
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  Drawer,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import { useAppNavigator } from '../../app/router/app-navigator';
import type { ChatMessageListHandle } from '../../core/widgets/chat-message-list';
import { ChatMessageList } from '../../core/widgets/chat-message-list';
import { showTransientToast } from '../../core/widgets/toast-store';
import { ChatForwardedAttachment } from '../../models/chat-forwarded-attachment';
import { ChatImageAttachment } from '../../models/chat-image-attachment';
import { platform } from '../../platform/platform';
import {
  computeReceiptState,
  isUuid,
  messageBubbleRadius,
  reactionChips,
  runPosition,
  seenReadersForMessage,
} from '../../state/chat-detail/bubble-rules';
import { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import {
  CALL_LOG_TEXT,
  DATE_PREFIX,
  SYSTEM_AUTHOR,
  UNREAD_PREFIX,
} from '../../state/chat-detail/message-text';
import { formatTimeLabel, type TimelineRow } from '../../state/chat-detail/timeline-assembly';
import { chatTitleProvider } from '../../state/chat-list/chat-list-contract-providers';
import { afterFrame } from '../../state/core/frame';
import { myProfileProvider } from '../../state/profile/my-profile-provider';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { DirectChatCallSlot } from '../calls/direct-chat-call-slot';
import { ChatImageBody } from './chat-image-body';
import { ChatImageViewer, type ViewerEntry } from './chat-image-viewer';

export interface ChatDetailPageProps {
  conversationId: string;
  targetMessageId?: string;
}

function Centered({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

function ChatAppBar({ title }: { title: string }) {
  const nav = useAppNavigator();
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={() => (nav.canPop() ? nav.pop() : nav.go('/home/chats'))}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

export function ChatDetailPage(props: ChatDetailPageProps) {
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
  return <OpenChat {...props} />;
}

function OpenChat({ conversationId, targetMessageId }: ChatDetailPageProps) {
  const store = useStore();
  const nav = useAppNavigator();
  const location = useLocation();
  const [controller] = useState(() => {
    const q = new URLSearchParams(location.search);
    return new ChatDetailController(
      {
        store,
        clock: platform().clock,
        afterFrame,
        navigateReplace: (to) => nav.go(to),
        toast: (text) => showTransientToast(text),
      },
      {
        conversationId,
        targetMessageId,
        entry: q.get('entry') ?? '',
        restoreScroll: q.get('restore_scroll') ?? '',
      },
    );
  });
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const listRef = useRef<ChatMessageListHandle | null>(null);
  const composerRef = useRef<HTMLDivElement | null>(null);
  const title = useAtomValue(chatTitleProvider(conversationId));
  const profile = useAtomValue(myProfileProvider);
  const [viewer, setViewer] = useState<{ entries: ViewerEntry[]; index: number } | null>(null);
  const [seenBy, setSeenBy] = useState<TimelineRow | null>(null);

  useEffect(() => {
    controller.attachPort({
      setRows: (rows) => listRef.current?.setRows(rows) ?? Promise.resolve(),
      hasPosition: () => listRef.current?.hasPosition() ?? false,
      distanceFromBottom: () => listRef.current?.distanceFromBottom() ?? null,
      scrollToDistance: (d, a) => listRef.current?.scrollToDistance(d, a) ?? Promise.resolve(),
      scrollToRow: (id, o) => listRef.current?.scrollToRow(id, o) ?? Promise.resolve(),
    });
    controller.start();
    const el = composerRef.current;
    const ro =
      el && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => controller.onComposerHeight(el.getBoundingClientRect().height))
        : null;
    if (el) {
      ro?.observe(el);
      controller.onComposerHeight(el.getBoundingClientRect().height);
    }
    return () => {
      ro?.disconnect();
      controller.attachPort(null);
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => {
    if (profile.status === 'data') controller.setOwnProfile(profile.value);
  }, [profile, controller]);

  const myId = (me(store) ?? '').trim();
  const rows = controller.shownRows;
  const openViewer = (messageId: string) => {
    const entries: ViewerEntry[] = [];
    const seen = new Set<string>();
    for (const r of rows) {
      const m = controller.assembly?.messagesById.get(r.id);
      if (!m || r.authorId === SYSTEM_AUTHOR || m.deletedAt || m.messageType !== 'image' || seen.has(m.id))
        continue;
      const att = ChatImageAttachment.fromMessage(m);
      if (!att?.canMaterialize) continue;
      seen.add(m.id);
      entries.push({ messageId: m.id, attachment: att });
    }
    const index = entries.findIndex((e) => e.messageId === messageId);
    if (index >= 0) setViewer({ entries, index });
  };

  const renderKey = (row: TimelineRow, i: number) => {
    const run = runPosition(rows, i);
    const receipt = computeReceiptState(myId, row, controller.memberLastReadAt);
    const seen = controller.isGroupChat
      ? seenReadersForMessage(myId, row, controller.memberLastReadAt).length
      : 0;
    const name = controller.userCache.get(row.authorId)?.displayName ?? '';
    const text = row.kind === 'text' ? row.text : row.source;
    const hl = controller.highlightedMessageId === row.id;
    const latest = controller.latestMessageId === row.id;
    const reply = row.replyToId ? controller.assembly?.messagesById.get(row.replyToId)?.content.length : -1;
    return `${text}|${run.starts}${run.ends}|${receipt}|${seen}|${name}|${hl}|${latest}|${reply}`;
  };

  const renderRow = (row: TimelineRow, i: number) => {
    if (row.authorId === SYSTEM_AUTHOR && row.kind === 'text') {
      if (row.text.startsWith(DATE_PREFIX)) return <Divider text={row.text.slice(DATE_PREFIX.length)} />;
      if (row.text.startsWith(UNREAD_PREFIX)) return <Divider text="Unread messages" />;
      const m = controller.assembly?.messagesById.get(row.id);
      return (
        <Divider
          text={`${m ? controller.systemText(m) : row.text} at ${formatTimeLabel(row.createdAtMs)}`}
          subtle
        />
      );
    }
    if (row.kind === 'text' && row.text === CALL_LOG_TEXT) return null;
    const mine = row.authorId === myId;
    const run = runPosition(rows, i);
    const message = controller.assembly?.messagesById.get(row.id);
    const group = controller.isGroupChat;
    const receipt = controller.assembly?.outboxRowsById.has(row.id)
      ? undefined
      : computeReceiptState(myId, row, controller.memberLastReadAt);
    const seenCount =
      group && mine && message && !message.deletedAt
        ? seenReadersForMessage(myId, row, controller.memberLastReadAt).length
        : 0;
    const name = controller.userCache.get(row.authorId)?.displayName.trim() || (mine ? 'You' : 'Ziviziviv');
    const showName = group && !mine && run.starts && isUuid(row.authorId);
    const r = messageBubbleRadius(mine, run.starts, run.ends);
    const forwarded = message ? ChatForwardedAttachment.fromMessage(message) : undefined;
    const replyTo = row.replyToId ? controller.assembly?.messagesById.get(row.replyToId) : undefined;
    const attachment = row.kind === 'image' && message ? ChatImageAttachment.fromMessage(message) : undefined;
    const chips = message ? reactionChips(controller.reactionsByMessageId.get(message.id), myId) : [];
    const highlighted = controller.highlightedMessageId === row.id;
    return (
      <Box
        data-message-id={row.id}
        data-highlighted={highlighted ? 'true' : undefined}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          px: 1.5,
          pt: group && !run.starts ? 0.25 : 0.75,
          pb: controller.latestMessageId === row.id ? 1.5 : group && !run.ends ? 0.25 : 0.75,
        }}
      >
        <Box
          sx={{
            maxWidth: 'min(72%, 336px)',
            minWidth: row.kind === 'image' ? 120 : undefined,
            borderRadius: `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`,
            bgcolor: mine ? 'primary.light' : 'action.hover',
            border: highlighted ? '2px solid' : '2px solid transparent',
            borderColor: highlighted ? 'primary.main' : 'transparent',
            transition: 'border-color 180ms',
            overflow: 'hidden',
          }}
        >
          {showName && (
            <Typography
              variant="caption"
              sx={{ fontWeight: 700, px: 1.5, pt: 0.75, display: 'block' }}
              noWrap
            >
              {name}
            </Typography>
          )}
          {forwarded && (
            <Typography variant="caption" sx={{ px: 1.5, pt: 0.5, display: 'block', fontStyle: 'italic' }}>
              Forwarded
            </Typography>
          )}
          {row.replyToId && (
            <Box
              role="button"
              aria-label="Quoted message"
              onClick={() => void controller.jumpToOriginal(row.replyToId!)}
              sx={{
                m: 1,
                mb: 0,
                p: 1,
                borderLeft: '3px solid',
                borderColor: 'primary.main',
                cursor: 'pointer',
              }}
            >
              <Typography variant="caption" sx={{ display: 'block' }} noWrap>
                {replyTo ? controller.decorateText(replyTo) : 'Original message'}
              </Typography>
            </Box>
          )}
          {attachment?.canMaterialize ? (
            <ChatImageBody
              conversationId={conversationId}
              attachment={attachment}
              onTap={() => openViewer(row.id)}
            />
          ) : (
            <Typography sx={{ px: 1.5, py: 0.75, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {row.kind === 'text' ? row.text : 'Photo'}
            </Typography>
          )}
          <Typography
            variant="caption"
            sx={{ px: 1.5, pb: 0.5, display: 'block', textAlign: 'right', opacity: 0.7 }}
          >
            {formatTimeLabel(row.createdAtMs)}
            {mine && receipt
              ? ` · ${receipt === 'read' ? 'Read' : receipt === 'delivered' ? 'Delivered' : 'Sent'}`
              : ''}
          </Typography>
        </Box>
        {seenCount > 0 && (
          <Button size="small" sx={{ minHeight: 28 }} onClick={() => setSeenBy(row)}>
            Seen by {seenCount}
          </Button>
        )}
        {chips.length > 0 && (
          <Box aria-label="Message reactions" sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
            {chips.map((c) => (
              <Box key={c.emoji} component="span" aria-label={c.label}>
                {c.emoji}
                {c.count > 1 ? ` ${c.count}` : ''}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    );
  };

  const load = controller.initialMessagesLoad;
  const showBadge = !!controller.firstUnreadMessageId && controller.unreadCount >= 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ChatAppBar title={(title.status === 'data' && title.value) || 'Chat'} />
      <DirectChatCallSlot
        conversationId={conversationId}
        contactName={(title.status === 'data' && title.value) || ''}
        callIntent={callIntentOf(location.search)}
      />
      {load.status === 'loading' && <LinearProgress sx={{ height: 2 }} />}
      {load.status === 'error' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: 'error.light' }}>
          <Typography sx={{ flex: 1 }}>Could not load messages.</Typography>
          <Button onClick={() => controller.retryInitialMessagesLoad()}>Retry</Button>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <ChatMessageList<TimelineRow>
          listRef={listRef}
          rowRenderKey={renderKey}
          renderRow={renderRow}
          onScroll={(b, t, user) => controller.onScroll(b, t, user)}
        />
        {controller.initialOpenLockActive && (
          <Box
            data-testid="chat-open-overlay"
            data-reveal-blockers={controller.openRevealBlockers().join(',')}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'background.paper',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Box sx={{ textAlign: 'center' }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                Opening chat…
              </Typography>
              <CircularProgress size={18} thickness={2} sx={{ mt: 1.5 }} />
            </Box>
          </Box>
        )}
        {controller.showScrollToBottom && controller.latestMessageId && (
          <Fab
            size="small"
            aria-label="Scroll to bottom"
            onClick={() => void controller.scrollToLatestMessage(true)}
            sx={{ position: 'absolute', right: 16, bottom: 14 }}
          >
            <Badge
              color="primary"
              badgeContent={showBadge ? (controller.unreadCount >= 100 ? '99+' : controller.unreadCount) : 0}
            >
              <KeyboardArrowDownIcon />
            </Badge>
          </Fab>
        )}
      </Box>
      <Box ref={composerRef} sx={{ minHeight: 56, borderTop: 1, borderColor: 'divider' }} />
      {viewer && (
        <ChatImageViewer
          conversationId={conversationId}
          entries={viewer.entries}
          initialIndex={viewer.index}
          onClose={() => setViewer(null)}
        />
      )}
      <Drawer anchor="bottom" open={!!seenBy} onClose={() => setSeenBy(null)}>
        <Typography variant="subtitle1" sx={{ p: 2, pb: 0 }}>
          Seen by
        </Typography>
        <List>
          {(seenBy ? seenReadersForMessage(myId, seenBy, controller.memberLastReadAt) : [])
            .slice(0, 20)
            .map((r) => (
              <ListItem key={r.userId}>
                <ListItemText
                  primary={controller.userCache.get(r.userId)?.displayName ?? 'Ziviziviv'}
                  secondary={formatTimeLabel(r.readAtMs)}
                />
              </ListItem>
            ))}
        </List>
      </Drawer>
    </Box>
  );
}

/** The route's call intent: "open" (return-to-call bar) or "answer" (a push), with its call id. */
function callIntentOf(search: string): { action: string; callId: string } | undefined {
  const q = new URLSearchParams(search);
  const action = q.get('call_action')?.trim().toLowerCase() ?? '';
  const callId = q.get('call_id')?.trim() ?? '';
  return action && callId ? { action, callId } : undefined;
}

function me(store: ReturnType<typeof useStore>): string | null {
  return store.get(myUserIdProvider);
}

function Divider({ text, subtle }: { text: string; subtle?: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', py: 0.75 }}>
      <Typography variant="caption" sx={{ opacity: subtle ? 0.7 : 0.9 }}>
        {text}
      </Typography>
    </Box>
  );
}
