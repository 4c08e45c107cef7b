import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessage } from '../../models/chat-message';
import type { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import { assembleTimeline } from '../../state/chat-detail/timeline-assembly';
import { VoiceCallButton } from '../calls/direct-chat-calls';
import { DirectChatTitle } from '../chat-list/chat-conversation-app-bar-title';
import { renderChatRow } from './chat-message-row';
import type { ChatRowContext } from './chat-row-context';
import { useChatRowsClass } from './chat-row-styles';
import { ChatAppBar, ChatOpeningOverlay, MessagesLoadingBar } from './chat-screen-parts';
import { ComposerFieldRow, SendMessageButton } from './composer/composer-bar';
import { ChatMenuButtons } from './conversation-menu/chat-conversation-menu';
import { ChatRowHints } from './message-row-frame';
import { ComposerPhotoButton } from './photo-send/composer-photo-button';

// A still of the conversation screen: its views as a direct chat's first frame draws them (the
// app bar, a few rows of each common kind, the opening overlay, the composer), with made-up
// content and nothing behind them. The chat list draws it once out of sight while it idles, so
// the first real open finds their code compiled and their styles in the page.

const ME = 'still-me';
const PEER = 'still-peer';
const noop = () => {};

function stillRows(now: number) {
  const at = (minutesAgo: number) => DateTimeValue.fromEpochMs(now - minutesAgo * 60_000, true);
  const m = (id: string, from: string, minutesAgo: number, content: string) =>
    new ChatMessage({ id, conversationId: 'still', senderId: from, content, createdAt: at(minutesAgo) });
  const messages = [
    m('still-1', PEER, 26 * 60, 'Are you coming to the meetup on Thursday?'),
    m('still-2', ME, 26 * 60 - 2, 'Yes, I will bring the hardware wallet.'),
    m('still-3', PEER, 9, 'Great, see you there'),
    m('still-4', PEER, 8, 'The usual place, 19:00. Bring a friend if you like, there is room for everyone.'),
    m('still-5', ME, 3, 'Perfect'),
    m('still-6', ME, 2, 'See you then'),
  ];
  const assembly = assembleTimeline({
    conversationId: 'still',
    myUserId: ME,
    messages,
    outboxItems: [],
    pendingImages: [],
    callLogs: [],
    readCursorMs: now - 10 * 60_000,
    openLockActive: false,
    localSendAtById: new Map(),
    decorate: (x) => x.content,
    outboxFingerprint: '',
  });
  // What a row reads of its screen; the still has no screen, so the rest is absent.
  const controller = {
    conversationId: 'still',
    assembly,
    latestMessageId: messages[messages.length - 1]!.id,
    isGroupChat: false,
    memberLastReadAt: new Map(),
    userCache: new Map(),
    highlightedMessageId: null,
    reactionsByMessageId: new Map(),
    myUserId: ME,
    quotedMessage: () => undefined,
    decorateText: (x: ChatMessage) => x.content,
    systemText: (x: ChatMessage) => x.content,
  } as unknown as ChatDetailController;
  const ctx: ChatRowContext = {
    controller,
    conversationId: 'still',
    myId: ME,
    rows: assembly.rows,
    openViewer: noop,
    openSeenBy: noop,
    hintIdPrefix: 'still-hint-',
  };
  return { ctx, controller };
}

/** The still's parts, each drawn on its own (one commit each, so none makes a long task). */
export const CHAT_SCREEN_STILL_PARTS = 4;

/** Part `part` of the still (0 to CHAT_SCREEN_STILL_PARTS - 1). */
export function ChatScreenStill({ part }: { part: number }): ReactNode {
  switch (part) {
    case 0:
      return (
        <ChatAppBar
          title={<DirectChatTitle title="Chat" picture="" official={false} loading onTap={noop} />}
          actions={
            <>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <VoiceCallButton disabled={false} onClick={noop} />
              </Box>
              <ChatMenuButtons onSearch={noop} onMore={noop} />
            </>
          }
        />
      );
    case 1:
      return <StillRows />;
    case 2: {
      const { controller } = stillRows(Date.now());
      return (
        <Box sx={{ minHeight: 56, borderTop: 1, borderColor: 'divider' }}>
          <ComposerFieldRow
            value=""
            onChange={noop}
            photoButton={<ComposerPhotoButton conversationId="still" controller={controller} />}
            sendButton={<SendMessageButton sending={false} onClick={noop} />}
          />
        </Box>
      );
    }
    default:
      return (
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
          <MessagesLoadingBar />
          <ChatOpeningOverlay />
        </Box>
      );
  }
}

function StillRows() {
  const { ctx } = stillRows(Date.now());
  return (
    <div className={useChatRowsClass()}>
      <ChatRowHints idPrefix="still-hint-" />
      {ctx.rows.map((row, i) => (
        <div key={row.id} style={{ contain: 'layout style' }}>
          {renderChatRow(ctx, row, i)}
        </div>
      ))}
    </div>
  );
}
