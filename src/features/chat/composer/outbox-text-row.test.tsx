/*
 * Renders one text that failed for good through `renderOutboxTextRow` and counts the modal sheets
 * its gestures open. Every case starts on a fresh memory platform with a sheet host attached. The
 * row then gets one click and one context menu event, and the length of the sheet store's snapshot
 * tells how many of them were answered. The selected message ids in the row context are the only
 * input that differs between the cases.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../../core/utils/date-time';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import { ChatOutboxItem, ChatOutboxItemStatus } from '../../../services/chat-cache/text-outbox';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { createAppStore } from '../../../state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../../../state/navigation/app-navigator';
import { AppTheme } from '../../../ui/theme/app-theme';
import { modalSheetStore } from '../../../ui/widgets/modal-sheet-store';
import type { ChatRowContext } from '../chat-row-context';
import { renderOutboxTextRow } from './outbox-text-row';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

/** Just what the row and its outbox read of the open screen. */
const screenController = () =>
  ({
    conversationId: 'c1',
    myUserId: 'me',
    loadedMessages: [],
    initialMessagesLoaded: false,
    pendingImageItems: [],
    latestMessageId: '',
    effectiveConversation: () => null,
    subscribe: () => () => {},
    on: () => () => {},
    setPendingImageItems: () => {},
    setOutboxItems: () => {},
    rememberLocalSendAt: () => {},
    handleConnectionRemovedWhileChatOpen: async () => {},
  }) as unknown as ChatDetailController;

/**
 * Failed together with not retryable is what makes the row terminal. With `retryable: true` it
 * would wait for a retry by itself, draw no "Failed to send" caption and open no sheet.
 */
const failed = new ChatOutboxItem({
  id: 'o1',
  userId: 'me',
  conversationId: 'c1',
  senderId: 'me',
  text: 'not delivered',
  createdAtUtc: DateTimeValue.fromEpochMs(T0, true),
  clientMessageId: 'cm-o1',
  status: ChatOutboxItemStatus.failed,
  retryable: false,
});

let detachHost: () => void = () => {};
beforeEach(() => {
  initPlatform(createMemoryPlatform({ nowMs: T0 }));
  detachHost = modalSheetStore.attachHost();
});
afterEach(() => {
  detachHost();
  cleanup();
});

const nav: AppNavigator = { go: () => {}, push: async () => undefined, pop: () => {}, canPop: () => false };

// The last column counts the sheets after both gestures: 2 is one from the tap plus one from the
// long press, 0 means neither had a handler.
describe('a failed text row', () => {
  it.each([
    ['opens "Message send failed" on a tap and on a long press', undefined, 2],
    ['opens nothing while messages are being selected', new Set(['m1']), 0],
  ])('%s', (_name, selected, sheets) => {
    // The row goes by the client message id `cm-o1` while the outbox item is `o1`; the row
    // component looks its item up by the latter.
    const row = { kind: 'text' as const, id: 'cm-o1', authorId: 'me', createdAtMs: T0, text: failed.text };
    const ctx: ChatRowContext = {
      controller: screenController(),
      conversationId: 'c1',
      myId: 'me',
      rows: [row],
      openViewer: () => {},
      openSeenBy: () => {},
      selectedMessageIds: selected,
    };
    render(
      <Provider store={createAppStore()}>
        <AppNavigatorContext.Provider value={nav}>
          <ThemeProvider theme={AppTheme.light()}>{renderOutboxTextRow(ctx, row, failed, 0)}</ThemeProvider>
        </AppNavigatorContext.Provider>
      </Provider>,
    );
    // The click lands on the caption and bubbles up to the row's frame; the context menu event
    // plays the long press.
    fireEvent.click(screen.getByText('Failed to send. Tap to retry.'));
    fireEvent.contextMenu(screen.getByText('not delivered'));
    // Nothing closes the first sheet before the second gesture, so both are still in the snapshot.
    expect(modalSheetStore.getSnapshot()).toHaveLength(sheets);
  });
});
