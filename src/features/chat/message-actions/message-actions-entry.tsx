import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChatMessage } from '../../../models/chat-message';
import { platform } from '../../../platform/platform';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { MessageActionsController } from '../../../state/message-actions/message-actions-controller';
import { messageActionsServicesFromStore } from '../../../state/message-actions/message-actions-services';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import type { ChatRowContext } from '../chat-row-context';
import { createMessageActionsUi } from './message-actions-views';

const byController = new WeakMap<ChatDetailController, MessageActionsController>();
// A touch long press ends in a click on the same row; that click must not undo the toggle.
const LONG_PRESS_CLICK_MS = 700;
let lastLongPressToggle = { id: '', at: 0 };

/** The open screen's message actions, once mounted. */
export function messageActionsFor(controller: ChatDetailController): MessageActionsController | undefined {
  return byController.get(controller);
}

/** Long press on a message: the action sheet, or in selection mode a toggle of the message. */
export function showMessageActions(ctx: ChatRowContext, message: ChatMessage): void {
  const actions = byController.get(ctx.controller);
  if (!actions) return;
  if (actions.isMessageSelectionMode) {
    lastLongPressToggle = { id: message.id, at: Date.now() };
    actions.toggleMessageSelection(message);
    return;
  }
  void actions.showMessageActions(message);
}

/** What a bubble shows of the selection, and the part of its render key the actions change. */
export function messageRowActionState(
  ctx: ChatRowContext,
  message: ChatMessage | undefined,
): { selectionMode: boolean; selected: boolean; renderKey: string; onTap?: () => void } {
  const actions = byController.get(ctx.controller);
  if (!message) return { selectionMode: false, selected: false, renderKey: '' };
  if (!actions) {
    // a screen whose actions are not mounted shows the selection it was handed
    const ids = ctx.selectedMessageIds;
    return { selectionMode: (ids?.size ?? 0) > 0, selected: !!ids?.has(message.id), renderKey: '' };
  }
  const selectionMode = actions.isMessageSelectionMode;
  const selected = actions.isSelected(message.id);
  const reactions = ctx.controller.reactionsByMessageId.get(message.id);
  const renderKey = `${selectionMode}${selected}|${reactions?.map((r) => `${r.userId}${r.emoji}`).join(',') ?? ''}`;
  return {
    selectionMode,
    selected,
    renderKey,
    onTap: selectionMode
      ? () => {
          const last = lastLongPressToggle;
          if (last.id === message.id && Date.now() - last.at < LONG_PRESS_CLICK_MS) return;
          actions.toggleMessageSelection(message);
        }
      : undefined,
  };
}

/** Mounted once by the conversation screen: the actions' lifetime and the selection app bar. */
export const MessageActionsMount = memo(function MessageActionsMount({
  controller,
}: {
  controller: ChatDetailController;
}) {
  const store = useStore();
  const nav = useAppNavigator();
  const [actions, setActions] = useState<MessageActionsController | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one per screen controller
  useEffect(() => {
    const p = platform();
    // the screen's sheets go with it (a Back or a push while one is open)
    const screen = new AbortController();
    const a = new MessageActionsController(
      controller,
      messageActionsServicesFromStore(store, controller.conversationId, p),
      createMessageActionsUi(store, nav, screen.signal),
      () => p.clock.now(),
    );
    byController.set(controller, a);
    a.start();
    setActions(a);
    return () => {
      a.dispose();
      screen.abort();
      if (byController.get(controller) === a) byController.delete(controller);
    };
  }, [controller]);
  return actions ? <MessageSelectionBar actions={actions} /> : null;
});

function MessageSelectionBar({ actions }: { actions: MessageActionsController }) {
  const selected = useSyncExternalStore(
    actions.subscribe,
    () => actions.selectedMessageIds,
    () => actions.selectedMessageIds,
  );
  if (selected.size === 0) return null;
  return (
    <AppBar
      position="fixed"
      color="default"
      elevation={2}
      sx={{ top: 0 }}
      data-testid="message-selection-bar"
    >
      <Toolbar>
        <Tooltip title="Cancel selection">
          <IconButton
            edge="start"
            aria-label="Cancel selection"
            onClick={() => actions.clearMessageSelection()}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {selected.size} selected
        </Typography>
        <Tooltip title="Delete selected">
          <span>
            <IconButton
              aria-label="Delete selected"
              disabled={selected.size === 0}
              onClick={() => void actions.promptDeleteSelectedMessages()}
            >
              <DeleteOutlineIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
