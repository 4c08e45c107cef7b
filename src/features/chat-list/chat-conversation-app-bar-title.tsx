/*
 * Draws the title from three reads that arrive in their own time: the conversation, its title and
 * the peer's summary. What each brings is kept in a memo, so a read that goes back to loading does
 * not blank the title. Later writes to the memo win over earlier ones, which makes the order of
 * those blocks the order of precedence. A tap does not rely on what is drawn: it waits for the
 * conversation and, unless that is a group, for the peer, then opens the matching page.
 */
import GroupsIcon from '@mui/icons-material/Groups';
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef } from 'react';
import {
  isOfficialSupportConversationView,
  isOfficialSupportUserId,
} from '../../core/constants/official-support';
import { sanitizeHumanLabelOrEmpty } from '../../core/utils/text-sanitizer';
import { platform } from '../../platform/platform';
import {
  chatTitleProvider,
  conversationByIdProvider,
  dmPeerSummaryProvider,
} from '../../state/chat-list/chat-list-contract-providers';
import type { AppStore } from '../../state/core/app-store';
import { useLifetime } from '../../state/core/use-lifetime';
import { groupInfoProvider } from '../../state/groups/group-info-providers';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { AppCachedImage } from '../../ui/widgets/app-cached-image';
import { isHttpUrl } from '../../ui/widgets/app-image-provider';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { OfficialSupportBadge } from './chat-list-rows';

/**
 * Trimmed again at the end because sanitizing may leave blanks at the edges; an absent label gives
 * an empty string, which callers treat as no name.
 */
const clean = (t: string | undefined) => sanitizeHumanLabelOrEmpty((t ?? '').trim()).trim();

function GroupPicture({ conversationId, url }: { conversationId: string; url?: string }) {
  const info = useAtomValue(groupInfoProvider(conversationId));
  const fromInfo = info.status === 'data' ? info.value.avatarUrl?.trim() : undefined;
  // The picture passed in wins over the one from the group's info, and a blank counts as none.
  // With neither, the icon shows, as it also does while the image loads or when it fails.
  const src = (url ?? '').trim() || fromInfo || '';
  const fallback = (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        bgcolor: 'action.hover',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <GroupsIcon sx={{ fontSize: 18 }} />
    </Box>
  );
  if (!src) return fallback;
  return (
    <Box sx={{ width: 28, height: 28, borderRadius: '50%', overflow: 'hidden' }}>
      <AppCachedImage
        url={src}
        width={28}
        height={28}
        fit="cover"
        placeholder={fallback}
        errorView={fallback}
      />
    </Box>
  );
}

/** The app-bar title of a conversation: the group's picture and title, or the peer's. */
export function ChatConversationAppBarTitle({
  conversationId,
  fallbackTitle = 'Chat',
}: {
  conversationId: string;
  fallbackTitle?: string;
}) {
  const store = useStore() as AppStore;
  const navigator = useAppNavigator();
  const life = useLifetime();
  const titleV = useAtomValue(chatTitleProvider(conversationId));
  const convV = useAtomValue(conversationByIdProvider(conversationId));
  const me = (useAtomValue(myUserIdProvider) ?? '').trim();
  const peerV = useAtomValue(dmPeerSummaryProvider(conversationId));
  // Written during render on purpose: the values are used in the same pass, so no further render
  // is needed.
  const memo = useRef<{ group?: boolean; title?: string; picture?: string }>({});
  // A ref, not state: a second tap before the next render must already see it set.
  const opening = useRef(false);
  const m = memo.current;
  const conversation = convV.status === 'data' ? convV.value : null;
  // With the conversation not loaded, the kind last seen holds; before any was seen it counts as a
  // direct chat.
  const isGroup = conversation ? conversation.isGroupEffective : (m.group ?? false);
  if (conversation) {
    m.group = conversation.isGroupEffective;
    if (conversation.isGroupEffective) {
      if ((conversation.title ?? '').trim()) m.title = clean(conversation.title);
      const pic = (conversation.displayAvatarUrl ?? '').trim();
      if (pic) m.picture = pic;
    }
  }
  // Comes after the conversation's own title and so replaces it, and the summary's name below
  // replaces both. With "Ann" here and "Ann Lee" in the summary, "Ann Lee" is shown.
  if (titleV.status === 'data' && titleV.value.trim()) m.title = clean(titleV.value);
  const summary = peerV.status === 'data' ? peerV.value : null;
  if (summary) {
    // Unlike a group's picture above, a missing one clears the memo, so a picture the peer has
    // removed does not linger.
    m.picture = (summary.avatarUrl ?? '').trim() || undefined;
    const name = isOfficialSupportUserId(summary.peerUserId) ? 'Kestrelnook' : clean(summary.displayName);
    if (name) m.title = name;
  }
  // The summary's peer comes first; the conversation's other member fills in until the summary is
  // there.
  const peerId = (summary?.peerUserId ?? conversation?.otherUserId(me) ?? '').trim();
  const official = isOfficialSupportConversationView(peerId, conversation?.supportVerified ?? false, me);
  if (official) m.title = 'Kestrelnook';
  const title = m.title || clean(fallbackTitle) || (official ? 'Kestrelnook' : 'Chat');

  const onTap = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      void platform().haptics.selectionClick();
      let c = null;
      try {
        // Waits for the answer, so a tap made while the title still loads works too. A failed read
        // counts as no conversation and goes on to the peer.
        c = await store.get(conversationByIdProvider(conversationId).future);
      } catch {
        c = null;
      }
      // The title may have been unmounted during the wait; pushing then would move a user who has
      // already left this chat.
      if (!life.isAlive()) return;
      if (c?.isGroupEffective) {
        void navigator.push(`/home/chats/group/${conversationId}`);
        return;
      }
      let s = null;
      try {
        s = await store.get(dmPeerSummaryProvider(conversationId).future);
      } catch {
        s = null;
      }
      if (!life.isAlive()) return;
      const id = (s?.peerUserId ?? '').trim();
      if (id) void navigator.push(`/home/discover/user/${id}`);
      else showTransientToast('Profile unavailable.', { durationMs: 4000 });
    } finally {
      // Runs on the early returns as well. The push is not awaited, so the flag covers the reads
      // and not the time the opened page stays up.
      opening.current = false;
    }
  };

  // A group known only from the memo gets a plain circle until its conversation is loaded again,
  // while its remembered title stays.
  if (isGroup) {
    return (
      <ButtonBase onClick={() => void onTap()} sx={{ gap: 1, justifyContent: 'flex-start', minWidth: 0 }}>
        {conversation?.isGroupEffective ? (
          <GroupPicture conversationId={conversationId} url={m.picture} />
        ) : (
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: 'action.hover' }} />
        )}
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {title.trim() || 'Group chat'}
        </Typography>
      </ButtonBase>
    );
  }
  return (
    <DirectChatTitle
      title={clean(title) || 'Chat'}
      picture={(m.picture ?? '').trim()}
      official={official}
      loading={peerV.status === 'loading'}
      onTap={() => void onTap()}
    />
  );
}

/** A direct chat's app-bar title as drawn: the peer's picture and name (the chat's still draws it too). */
export function DirectChatTitle(props: {
  title: string;
  picture: string;
  official: boolean;
  loading: boolean;
  onTap: () => void;
}) {
  // An address that is not an HTTP URL is not handed to the image element; the person icon stands
  // in, as it does for an empty one.
  const pic = props.picture;
  return (
    <ButtonBase onClick={props.onTap} sx={{ gap: 1, justifyContent: 'flex-start', minWidth: 0 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: 'action.hover',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {pic && isHttpUrl(pic) ? <img src={pic} alt="" width={36} height={36} /> : <Person />}
      </Box>
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.official && <OfficialSupportBadge size={16} />}
      {props.loading && <CircularProgress size={16} />}
    </ButtonBase>
  );
}
