/*
 * Chooses what stands at the bottom of a conversation and connects it to the outbox that carries
 * its texts. ChatComposer subscribes to the conversation and watches either the group's write
 * block or, in a direct chat, the connection and block state of the other member. Those values go
 * through chooseComposer, and the outcome is a read-only notice, a prompt to connect, or the
 * ComposerBar. Whichever is drawn, the same column of invite, reply and failure banners sits on
 * top. Sending and retrying run through the outbox, while the reply target lives in the store,
 * where the banner clears it.
 */
import CloseIcon from '@mui/icons-material/Close';
import ReplyIcon from '@mui/icons-material/Reply';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import type { ChatDetailController } from '../../../state/chat-detail/chat-detail-controller';
import { replyPreviewFor, replyPreviewSnippet } from '../../../state/chat-detail/reply-swipe';
import { dmBlockStateProvider } from '../../../state/chat-list/chat-list-contract-providers';
import {
  ChatComposerController,
  type ComposerTarget,
  chatComposerControllerProvider,
  replyTargetFor,
} from '../../../state/composer/chat-composer-controller';
import { chooseComposer, composerConditions } from '../../../state/composer/composer-choice';
import { takeInviteSentToast } from '../../../state/composer/invite-sent-toast';
import { connectionEdgeStatusProvider } from '../../../state/connections/connection-providers';
import type { AsyncValue } from '../../../state/core/async-value';
import { afterFrame } from '../../../state/core/frame';
import { listenAtom } from '../../../state/core/listen';
import { groupChatWriteBlockProvider } from '../../../state/groups/group-chat-write-block';
import { useAppNavigator } from '../../../state/navigation/app-navigator';
import { textOutboxFor } from '../../../state/outbox/conversation-outbox-registry';
import { failedBannerText } from '../../../state/outbox/conversation-text-outbox';
import { myUserIdProvider } from '../../../state/session/auth-session-provider';
import { showInviteSentToast, showTransientToast } from '../../../ui/widgets/toast-store';
import { ensureE2eeReadyForMessaging } from '../../security/e2ee-dialogs';
import { PendingInviteBanner } from '../photo-send/pending-invite-banner';
import { ReplyImageThumb } from '../reply-quote-card';
import { ComposerBar } from './composer-bar';

/**
 * The last loaded value of a provider, re-rendering only when it really changes (the composer
 * re-renders with the screen anyway; loading states in between change nothing here).
 */
function useWatchedData<T>(target: Atom<AsyncValue<T>> | null, same: (a: T, b: T) => boolean): T | null {
  // The effect below depends on the identity of `target`. A provider must hand back the same atom
  // for equal arguments, or each render would drop the value and subscribe again.
  const store = useStore();
  const [value, setValue] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `same` is a fixed comparison
  useEffect(() => {
    // Forgets the previous target's value at once, so one member's connection state is not shown
    // for the next. Callers therefore see null both for no target and for nothing loaded yet.
    setValue(null);
    if (!target) return;
    return listenAtom(
      store,
      target,
      (_p, v) => {
        // Loading and failed states are passed over, which leaves the last loaded value standing.
        if (v.status !== 'data') return;
        // Handing back `old` itself lets React skip the render. The null test comes first, so
        // `same` gets two real values.
        setValue((old) => (old !== null && same(old, v.value) ? old : v.value));
      },
      { fireImmediately: true },
    );
  }, [store, target]);
  return value;
}

/** The bottom of the conversation screen: a composer, or why the member can't write here. */
export const ChatComposer = memo(function ChatComposer({
  conversationId,
  controller,
}: {
  conversationId: string;
  controller: ChatDetailController;
}) {
  const store = useStore();
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  // Read by callbacks that may finish after the screen is gone. The effect sets it to true again
  // because StrictMode runs the cleanup and then the effect once more on the same ref; without
  // that line it would stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Kept stable per store, because it is passed to textOutboxFor on every render. The mounted
  // check is a function, so it tells the state at the time of asking and not at the time of
  // rendering.
  const ui = useMemo(
    () => ({
      ensureE2eeReady: () => ensureE2eeReadyForMessaging({ isMounted: () => mounted.current }, store),
      snack: (text: string) => void showTransientToast(text, { durationMs: 4000 }),
    }),
    [store],
  );
  const outbox = textOutboxFor(controller, store, ui);
  // The fingerprint is the snapshot: a notice from the outbox redraws the composer only when that
  // value differs from the last one. The failure count read further down relies on it changing
  // too.
  useSyncExternalStore(outbox.subscribe, () => outbox.fingerprint);
  // Only what the choice reads: the screen repaints often while it opens, the composer need not.
  const conversation = useSyncExternalStore(controller.subscribe, () => controller.effectiveConversation());
  // a group I left or was removed from takes no more texts
  const writeBlock = useWatchedData(
    conversation?.isGroupEffective
      ? groupChatWriteBlockProvider({
          conversationId,
          isPublic: (conversation.type ?? '').toLowerCase().includes('public'),
        })
      : null,
    (a, b) => a === b,
  );
  // No dependency list, so this runs after every render and ensureBoundToUser is called over and
  // over with the same id. With an empty id nothing is bound.
  useEffect(() => {
    if (me) outbox.ensureBoundToUser(me);
  });

  // Empty for a group, for a conversation not loaded yet and while nobody is signed in. An empty
  // peer turns both watches below into null targets, so they subscribe to nothing.
  const peer =
    conversation && !conversation.isGroupEffective && me ? (conversation.otherUserId(me) ?? '').trim() : '';
  const edge = useWatchedData(peer ? connectionEdgeStatusProvider(peer) : null, (a, b) => a === b);
  // The value is an object, so its two flags are compared. A new object with the same flags draws
  // nothing.
  const block = useWatchedData(
    peer ? dmBlockStateProvider(peer) : null,
    (a, b) => a.blocked === b.blocked && a.blockedByMe === b.blockedByMe,
  );
  const composerState = useAtomValue(chatComposerControllerProvider);
  const target = replyTargetFor(composerState, conversationId);
  // Takes exactly focus=1 or focus=true from the address. A missing value, "0", "TRUE" or "yes"
  // all count as not asked.
  const focusAsked = /^(1|true)$/.test(new URLSearchParams(useLocation().search).get('focus') ?? '');

  const conditions = composerConditions({ myUserId: me, conversation, edge, block });
  // Only a direct chat whose connection is not accepted can owe the toast; a group or an accepted
  // connection stops here before takeInviteSentToast is called.
  const inviteToastDue = !!me && conditions.direct && conditions.edge !== 'accepted';
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the conditions change
  useEffect(() => {
    // The order matters: takeInviteSentToast uses the toast up, so it is called only once the
    // toast is due. A false answer ends the effect, and a later change of the conditions asks
    // again.
    if (!inviteToastDue || !takeInviteSentToast(conversationId, conditions)) return;
    // Not cancelled by a cleanup: StrictMode's remount finds the toast already taken.
    afterFrame(() => {
      // With no cancel in place, this check is what keeps the toast from appearing after the
      // member has left the screen.
      if (mounted.current) showInviteSentToast();
    });
  }, [conversationId, inviteToastDue, conditions.pendingByMe, conditions.edge]);

  // Must stay below the hooks. React needs the same hooks in the same order on each render,
  // including the render in which the user id first arrives.
  if (!me) return null;
  const choice = chooseComposer({ myUserId: me, conversation, edge, block });
  const failed = outbox.finalFailureCount;
  // Banners stack in the order they are pushed: the reply first, then the failed texts. The
  // wrapping box is left out when there are none.
  const header: ReactNode[] = [];
  if (target) header.push(<ReplyBanner key="reply" controller={controller} target={target} />);
  if (failed > 0) {
    // Both actions are started and not awaited, and a rejection is swallowed here. The banner
    // changes only through the outbox's fingerprint.
    header.push(
      <FailedBanner
        key="failed"
        count={failed}
        onRetry={() => void outbox.retryFailedNow().catch(() => {})}
        onDiscard={() => void outbox.discardOldestFailed().catch(() => {})}
      />,
    );
  }
  const column = (
    <>
      <PendingInviteBanner conversationId={conversationId} controller={controller} />
      {header.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{header}</Box>
      )}
    </>
  );

  // The group's write block goes before the choice, so a group that takes no texts shows its
  // reason even where chooseComposer would offer a field. Null, and an empty reason too, fall
  // through to the choice.
  if (writeBlock) return <ReadOnlyNotice header={column} message={writeBlock} />;
  if (choice.kind === 'readOnly') return <ReadOnlyNotice header={column} message={choice.message} />;
  // The banners are kept in this form as well, so failed texts can still be retried or discarded
  // while the two members are not connected.
  if (choice.kind === 'disconnected')
    return <DisconnectedComposer header={column} peerUserId={choice.peerUserId} />;
  // The key gives each conversation a bar of its own: going from one chat to another unmounts the
  // old bar with its model and does not reuse its field. The bar leaves new onSend and onUnsent
  // functions out of its redraw check, so writing them inline costs no extra draw.
  return (
    <Box>
      {column}
      <ComposerBar
        key={conversationId}
        mentions={choice.kind === 'mentions'}
        photos={choice.photos}
        conversationId={conversationId}
        controller={controller}
        userId={me}
        autofocus={focusAsked}
        onSend={(text, mentions, replyTo) => outbox.send(me, text, mentions, replyTo)}
        onUnsent={(texts) => outbox.keepUnsent(me, texts)}
      />
    </Box>
  );
});

/** "Replying to: …" above the composer, with the stored preview when the message is gone. */
function ReplyBanner({ controller, target }: { controller: ChatDetailController; target: ComposerTarget }) {
  const store = useStore();
  // Subscribes to the controller's version, unlike the composer around it, because the quoted
  // message may be loaded, changed or dropped while the banner is up.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // A loaded message gives the current text and perhaps an image. Without one, the preview stored
  // with the target is used, as plain text with no thumbnail; both are asked for with the same
  // limit of 120.
  const m = controller.loadedMessages.find((x) => x.id === target.messageId);
  const data = m
    ? replyPreviewFor(m, 120)
    : { text: replyPreviewSnippet(target.preview, 120), isImage: false, isEncrypted: false };
  const preview = data.text;
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <Box
        sx={(t) => ({
          display: 'flex',
          alignItems: 'center',
          borderRadius: '10px',
          px: 1.5,
          py: 1,
          bgcolor: t.appScheme.surfaceContainerHighest,
          border: `1px solid ${t.appScheme.outlineVariant}`,
        })}
      >
        <ReplyIcon sx={{ fontSize: 16, mr: '7px' }} />
        {data.isImage && (
          <Box sx={{ mr: 1, display: 'flex' }}>
            <ReplyImageThumb
              conversationId={controller.conversationId}
              attachment={'image' in data ? data.image : undefined}
              encrypted={data.isEncrypted}
              size={34}
              radius={8}
            />
          </Box>
        )}
        <Box
          role="status"
          aria-live="polite"
          aria-label={`Replying to ${preview}`}
          sx={{ flex: 1, minWidth: 0 }}
        >
          <Typography variant="bodyMedium" noWrap aria-hidden>
            Replying to: {preview}
          </Typography>
        </Box>
        <Tooltip title="Cancel reply">
          <IconButton
            aria-label="Cancel reply"
            size="small"
            sx={{ minWidth: 32, minHeight: 32, p: 0 }}
            onClick={() => new ChatComposerController(store).clear()}
          >
            <CloseIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Drawn only for a count above zero. It holds no state: the count comes from the outbox, and both
 * buttons hand straight back to it.
 */
function FailedBanner({
  count,
  onRetry,
  onDiscard,
}: {
  count: number;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  // One string serves as the visible text and as the label of the live region, so what is read out
  // cannot drift from what is shown.
  const text = failedBannerText(count);
  return (
    <Box
      sx={(t) => ({
        mx: 1.5,
        mb: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: '12px',
        bgcolor: alpha(t.appScheme.errorContainer || t.appScheme.error, 0.32),
        border: `1px solid ${alpha(t.appScheme.error, 0.7)}`,
      })}
    >
      <Typography
        variant="labelLarge"
        sx={{ fontWeight: 700 }}
        role="status"
        aria-live="polite"
        aria-label={text}
      >
        {text}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, rowGap: 0.75, mt: 1 }}>
        <Button size="small" onClick={onRetry}>
          Retry now
        </Button>
        <Button size="small" onClick={onDiscard}>
          Discard oldest
        </Button>
      </Box>
    </Box>
  );
}

function NoticeBox({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(t) => ({
        bgcolor: t.palette.background.paper,
        borderTop: `1px solid ${t.palette.divider}`,
        px: 1.5,
        py: 1.25,
      })}
    >
      {children}
    </Box>
  );
}

/**
 * A message of nothing but spaces leaves out the notice box, and only the banners remain. This is
 * how a conversation can be closed for writing without giving a reason.
 */
function ReadOnlyNotice({ header, message }: { header: ReactNode; message: string }) {
  return (
    <Box>
      {header}
      {message.trim() && (
        <NoticeBox>
          <Typography variant="body2" role="status" aria-live="polite" aria-label={message}>
            {message}
          </Typography>
        </NoticeBox>
      )}
    </Box>
  );
}

/**
 * The id may be missing. The button is then disabled, and the click handler tests the id again, so
 * no path ending in "undefined" is ever pushed.
 */
function DisconnectedComposer({ header, peerUserId }: { header: ReactNode; peerUserId?: string }) {
  const nav = useAppNavigator();
  const text = 'You are not connected. Connect to message.';
  return (
    <Box>
      {header}
      <NoticeBox>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography variant="body2" sx={{ flex: 1 }} role="status" aria-live="polite" aria-label={text}>
            {text}
          </Typography>
          <Button
            variant="contained"
            disabled={!peerUserId}
            onClick={() => peerUserId && nav.push(`/home/discover/user/${peerUserId}`)}
          >
            Connect
          </Button>
        </Box>
      </NoticeBox>
    </Box>
  );
}
