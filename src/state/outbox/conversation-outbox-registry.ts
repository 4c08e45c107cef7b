import { type Clock, delay } from '../../platform/clock/clock';
import { uuidV4 } from '../../platform/crypto/random';
import { platform } from '../../platform/platform';
import { messageTimelineProvider } from '../chat/message-timeline-provider';
import type { ConversationScreen } from '../chat-detail/conversation-screen';
import { conversationByIdProvider, dmOtherUserIdProvider } from '../chat-list/chat-list-contract-providers';
import { refreshActiveChatTab } from '../chat-list/chat-realtime-driver';
import { chatRepoProvider } from '../chat-repo-provider';
import { ChatComposerController } from '../composer/chat-composer-controller';
import {
  connectionEdgeStatusProvider,
  isAcceptedConnectionProvider,
  myConnectionsProvider,
} from '../connections/connection-providers';
import type { AppStore } from '../core/app-store';
import { afterFrame } from '../core/frame';
import { invalidate } from '../core/provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import type { StoreHandle } from '../session/store-link';
import { ConversationTextOutbox } from './conversation-text-outbox';
import { chatOutboxServiceProvider } from './outbox-providers';
import { isConversationRemovedSendError } from './text-send-rules';

/** What only the view layer can give: the encryption gate's dialogs and the snackbar. */
export interface OutboxUi {
  ensureE2eeReady(): Promise<boolean>;
  snack(text: string): void;
}

interface OutboxEntry {
  outbox: ConversationTextOutbox;
  ui: OutboxUi;
  /** The post-send refresh of this screen, shared by its text and photo sends. */
  postSendRefresh: () => void;
}

const outboxes = new WeakMap<ConversationScreen, OutboxEntry>();

/**
 * Runs `work` now, or once more after the run in progress when asked meanwhile: a burst of
 * accepted messages costs one refresh running and at most one waiting, and the last one always
 * starts after the last message was taken. With a spacing, a run starts no sooner than `gapMs`
 * after the one before it started (the first ask after a quiet spell still runs at once): each
 * run reads the timeline, the chat list and the connection, and a burst of texts would otherwise
 * keep those reads going back to back beside the sends, on the same backend.
 */
export function coalescedRun(
  work: () => Promise<void>,
  spacing?: { clock: Clock; gapMs: number },
): () => void {
  let running = false;
  let again = false;
  let lastStartMs = Number.NEGATIVE_INFINITY;
  const go = async () => {
    running = true;
    try {
      do {
        again = false;
        if (spacing) {
          const wait = lastStartMs + spacing.gapMs - spacing.clock.now();
          if (wait > 0) await delay(spacing.clock, wait);
          lastStartMs = spacing.clock.now();
        }
        await work().catch(() => {});
      } while (again);
    } finally {
      running = false;
    }
  };
  return () => {
    if (running) again = true;
    else void go();
  };
}

/** The least time between two starts of one screen's post-send refresh. */
export const postSendRefreshGapMs = 1_000;

/**
 * The text outbox of an open conversation screen, made on first use and gone with the screen.
 * The photo pipeline plugs its side in with `attachPhotoSide`.
 */
export function textOutboxFor(
  controller: ConversationScreen,
  store: AppStore,
  ui?: OutboxUi,
): ConversationTextOutbox {
  const known = outboxes.get(controller);
  if (known) {
    if (ui) known.ui = ui;
    return known.outbox;
  }
  const entry = {
    ui: ui ?? { ensureE2eeReady: async () => true, snack: () => {} },
    outbox: null as unknown as ConversationTextOutbox,
    postSendRefresh: coalescedRun(() => runPostSendRefreshBestEffort(store, cid), {
      clock: platform().clock,
      gapMs: postSendRefreshGapMs,
    }),
  };
  const cid = controller.conversationId;
  const texts = store.get(chatOutboxServiceProvider);
  let alive = true;
  const composer = new ChatComposerController(store);
  const outbox = new ConversationTextOutbox({
    conversationId: cid,
    texts,
    send: (args) => store.get(chatRepoProvider).sendMessageSmart(args),
    clock: platform().clock,
    afterFrame,
    newId: uuidV4,
    ensureE2eeReady: () => entry.ui.ensureE2eeReady(),
    screen: {
      isMounted: () => alive,
      loadedMessages: () => controller.loadedMessages,
      timelineFromServer: () => controller.initialMessagesLoaded,
      setItems: (items, fp) => controller.setOutboxItems(items, fp),
      rememberLocalSendAt: (id, ms) => controller.rememberLocalSendAt(id, ms),
      snack: (t) => entry.ui.snack(t),
      redirectForRemovedConnection: (e) => redirectForRemovedConnection(controller, store, e),
      postSendRefresh: () => entry.postSendRefresh(),
    },
  });
  entry.outbox = outbox;
  outboxes.set(controller, entry);
  const stops = [
    controller.on('rebuilt', () => void outbox.pruneAfterTimelineChange().catch(() => {})),
    controller.on('connectionRemoved', () => {
      const uid = outbox.userId;
      if (uid) void texts.removeConversation(cid, uid).catch(() => {});
      composer.clearFor(cid);
    }),
  ];
  controller.on('dispose', () => {
    alive = false;
    outbox.dispose();
    for (const s of stops) s();
    try {
      composer.clearFor(cid);
    } catch {
      // leaving the screen never fails
    }
  });
  return outbox;
}

/**
 * The post-send refresh of an open conversation screen, shared by its text and photo sends: one
 * runs at a time, with one more after it when a send was accepted meanwhile.
 */
export function postSendRefreshFor(controller: ConversationScreen, store: AppStore): () => void {
  textOutboxFor(controller, store);
  return outboxes.get(controller)!.postSendRefresh;
}

/** A direct chat whose conversation and connection are both gone leaves the screen instead. */
async function redirectForRemovedConnection(
  controller: ConversationScreen,
  store: AppStore,
  error: unknown,
): Promise<boolean> {
  if (!isConversationRemovedSendError(error)) return false;
  const c = controller.effectiveConversation();
  const me = (store.get(myUserIdProvider) ?? '').trim();
  if (!c || c.isGroupEffective || !me) return false;
  const peer = (c.otherUserId(me) ?? '').trim();
  if (!peer) return false;
  try {
    if ((await store.get(connectionEdgeStatusProvider(peer).future)) !== 'none') return false;
  } catch {
    return false;
  }
  await controller.handleConnectionRemovedWhileChatOpen(peer);
  return true;
}

/** After the backend took a message: reload what its arrival changes. Never fails. */
export async function runPostSendRefreshBestEffort(store: AppStore, conversationId: string): Promise<void> {
  const swallow = async (fn: () => unknown) => {
    try {
      await fn();
    } catch {
      // best effort
    }
  };
  await swallow(() => {
    const v = store.get(conversationByIdProvider(conversationId));
    const c = v.status === 'data' ? v.value : null;
    if (c && !c.isGroupEffective && (c.isPending || !c.isActive))
      invalidate(store, conversationByIdProvider(conversationId) as never);
  });
  // The screen follows the visible stream, so the fresh rows reach it by themselves.
  await swallow(() => messageTimelineProvider(conversationId).notifier(store).refreshLatestBestEffort());
  void swallow(() => refreshActiveChatTab(store as unknown as StoreHandle, false));
  await swallow(async () => {
    const peer = ((await store.get(dmOtherUserIdProvider(conversationId).future)) ?? '').trim();
    if (!peer) return;
    invalidate(store, connectionEdgeStatusProvider(peer) as never);
    invalidate(store, isAcceptedConnectionProvider(peer) as never);
    invalidate(store, myConnectionsProvider as never);
  });
}
