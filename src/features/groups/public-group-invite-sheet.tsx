/*
 * Shows a bottom sheet listing people who can be invited to one public group, and sends an invite
 * when a card's button is tapped. The candidate list, with its search text and paging, lives in a
 * provider keyed by the conversation id; the sheet draws that provider's loading, error or data
 * state and changes it through the notifier. Search, scrolling and retry go to the notifier, while
 * a send goes to the groups repository and then takes the person off the loaded list instead of
 * reloading it. Refs beside the React state let async work see at once whether a send is running
 * and whether the sheet is still open.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import type { PublicGroupInviteCandidate } from '../../models/public-group-invite-candidate';
import { platform } from '../../platform/platform';
import {
  GroupMembershipException,
  GroupPermissionException,
  PublicGroupInviteException,
} from '../../repositories/chat/group-exceptions';
import { groupsChatRepo } from '../../state/groups/groups-chat-repo';
import { publicGroupInviteCandidatesProvider } from '../../state/groups/public-group-invite-candidates-provider';
import { showModalBottomSheet } from '../../ui/widgets/modal-sheet-store';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { copyableFailureToast, formatDistanceLabel } from './group-info-logic';
import { GroupSearchField } from './group-search-field';

export function openPublicGroupInviteSheet(conversationId: string): Promise<unknown> {
  return showModalBottomSheet<void>(() => <PublicGroupInviteSheet conversationId={conversationId} />, {
    label: 'Send public group invites',
  });
}

/**
 * Two result strings have their own sentence and every other one reads as a fresh invite, so a new
 * outcome from the repository would be announced as sent until it gets a branch here.
 */
function inviteResultText(result: string, name: string): string {
  if (result === 'already_member') return `${name} is already a member.`;
  if (result === 'already_invited') return `Invite already sent to ${name}.`;
  return `Invite sent to ${name}.`;
}

function PublicGroupInviteSheet({ conversationId }: { conversationId: string }) {
  const store = useStore();
  const value = useAtomValue(publicGroupInviteCandidatesProvider(conversationId));
  // read when used: the list's notifier is made anew when StrictMode's remount watches it again
  const notifier = useCallback(
    () => publicGroupInviteCandidatesProvider(conversationId).notifier(store),
    [store, conversationId],
  );
  // Drives the spinner on the matching card. It changes with the next render, too late to stop a
  // second tap in the same moment; the ref below does that.
  const [sendingId, setSendingId] = useState<string | null>(null);
  const sending = useRef<string | null>(null);
  const shown = useRef(true);
  const list = useRef<HTMLDivElement | null>(null);
  // Setting the flag again on mount matters: StrictMode runs the cleanup and then the effect once
  // more, and without this line the flag would stay false and silence the toasts.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = async (e: PublicGroupInviteException) => {
    await platform().clipboard.writeText(e.diagnostics.toClipboardText());
    if (shown.current) showTransientToast('Diagnostics copied.', { durationMs: 4000 });
  };

  const send = async (c: PublicGroupInviteCandidate) => {
    // One invite runs at a time for the whole sheet. A tap on another card meanwhile ends here and
    // is not queued.
    if (sending.current) return;
    sending.current = c.profile.id;
    setSendingId(c.profile.id);
    // Taken before the request, so the toast can still name the person after the card has been
    // removed.
    const name = c.profile.displayName;
    try {
      const result = await groupsChatRepo(store).invitePublicGroupUser(conversationId, c.profile.id);
      // Closing the sheet does not cancel the request; it just leaves the list and the toasts
      // alone afterwards. The finally block still runs.
      if (!shown.current) return;
      // Runs for all three results: someone who is already a member or already invited leaves the
      // list just like someone newly invited.
      notifier().removeCandidate(c.profile.id);
      showTransientToast(inviteResultText(result, name));
    } catch (e) {
      if (!shown.current) return;
      // Permission and membership errors carry a message shown as it is. An invite error also has
      // diagnostics, so its toast offers to copy them, and the rest go through the mapper with a
      // fallback sentence.
      if (e instanceof GroupPermissionException || e instanceof GroupMembershipException)
        showTransientToast(e.message);
      else if (e instanceof PublicGroupInviteException) {
        // The helper returns the text and the toast options in one object; the text is split off
        // as the first argument. The action is added after the spread, so it wins over one already
        // in the options.
        const { text, ...options } = copyableFailureToast(e.message, e.diagnostics.supportCode);
        showTransientToast(text, { ...options, action: { label: 'Copy', onPress: () => void copy(e) } });
      } else showTransientToast(SupabaseErrorMapper.message(e, 'Unable to send invite. Please try again.'));
    } finally {
      // The lock is released even when the sheet has closed, while the state setter is skipped
      // then.
      sending.current = null;
      if (shown.current) setSendingId(null);
    }
  };

  const onScroll = () => {
    const el = list.current;
    const v = value.status === 'data' ? value.value : undefined;
    if (!el || !v?.hasMore || v.isLoadingMore) return;
    // Loads the next page once less than about 280 px remain below the view. With a scrollHeight
    // of 2000 and a clientHeight of 600 that starts at a scrollTop of 1120. Scroll events come in
    // bursts, so the isLoadingMore check above keeps them from asking again for a page already on
    // its way.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - 280) void notifier().loadMore();
  };

  let area: React.ReactNode;
  if (value.status === 'loading') area = <CircularProgress sx={{ m: 'auto' }} />;
  else if (value.status === 'error') {
    const e = value.error;
    const isInvite = e instanceof PublicGroupInviteException;
    // A blank support code trims to an empty string, which hides the code line but leaves the copy
    // button in place.
    const code = isInvite ? e.diagnostics.supportCode.trim() : '';
    area = (
      <Stack spacing={1} sx={{ m: 'auto', maxWidth: 320, alignItems: 'center', textAlign: 'center' }}>
        <Typography>
          {isInvite ? e.message : SupabaseErrorMapper.message(e, 'Unable to load invite candidates.')}
        </Typography>
        {code ? <Typography sx={{ fontWeight: 700 }}>{`Code: ${code}`}</Typography> : null}
        <Button variant="contained" onClick={() => void notifier().refresh()}>
          Retry
        </Button>
        {isInvite ? (
          <Button variant="outlined" onClick={() => void copy(e)}>
            Copy diagnostics
          </Button>
        ) : null}
      </Stack>
    );
  } else if (value.value.items.length === 0) {
    // Taken from the loaded value, not from the search field, so the sentence names the search
    // these empty results belong to.
    const s = value.value.searchText;
    area = (
      <Typography sx={{ m: 'auto', maxWidth: 340, textAlign: 'center' }}>
        {s ? `No users match "${s}".` : 'No eligible discoverable users are available for invite right now.'}
      </Typography>
    );
  } else {
    // The ref and the scroll handler must sit on the same element, the one that scrolls. It can
    // scroll because its parent has minHeight 0; otherwise the column would grow with its cards
    // and the handler would have nothing to measure.
    area = (
      <Stack
        spacing={1.25}
        ref={list}
        onScroll={onScroll}
        sx={{ overflow: 'auto', flex: 1 }}
        data-testid="candidate-list"
      >
        {value.value.items.map((c) => (
          <CandidateCard
            key={c.profile.id}
            candidate={c}
            busy={sendingId === c.profile.id}
            onInvite={() => void send(c)}
          />
        ))}
        {value.value.isLoadingMore ? <CircularProgress size={18} sx={{ alignSelf: 'center' }} /> : null}
      </Stack>
    );
  }

  return (
    <Box sx={{ height: '84dvh', display: 'flex', flexDirection: 'column', p: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 900 }}>
        Send public group invites
      </Typography>
      <Typography variant="body2" sx={{ opacity: 0.7, mb: 1 }}>
        Only discoverable users are shown. Candidates are ranked by distance to this public group, then shared
        interests.
      </Typography>
      <GroupSearchField
        placeholder="Search by name, @username, city, or interest…"
        onSearch={(text) => void notifier().setSearchText(text)}
        sx={{ mb: 1 }}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{area}</Box>
    </Box>
  );
}

function CandidateCard(props: {
  candidate: PublicGroupInviteCandidate;
  busy: boolean;
  onInvite: () => void;
}) {
  const { profile, distanceKm, matchedInterests } = props.candidate;
  const name = profile.displayName;
  const username = (profile.username ?? '').trim();
  // Blank parts are dropped before joining, so a city of " Oslo " with no country gives "Oslo"
  // without a stray comma.
  const place = [profile.city, profile.country]
    .map((s) => (s ?? '').trim())
    .filter(Boolean)
    .join(', ');
  const distance = formatDistanceLabel(distanceKm);
  const profession = (profile.profession ?? '').trim();
  // At most five chips: distance, profession and the first three interests. A missing distance or
  // an empty profession is filtered out, and the type guard narrows the rest to plain strings.
  const pills = [distance, profession, ...matchedInterests.slice(0, 3)].filter((p): p is string => !!p);
  const bio = (profile.bio ?? '').trim();
  return (
    <Card sx={{ p: '14px', flexShrink: 0 }} data-testid="candidate-card" data-user-id={profile.id}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Avatar src={(profile.avatarUrl ?? '').trim() || undefined} sx={{ width: 48, height: 48 }}>
          {[...name][0]?.toUpperCase() ?? ''}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {name}
          </Typography>
          {username ? (
            <Typography noWrap color="primary" variant="body2">
              @{username}
            </Typography>
          ) : null}
          {place ? (
            <Typography noWrap variant="body2" sx={{ opacity: 0.7 }}>
              {place}
            </Typography>
          ) : null}
        </Box>
        <Button variant="contained" sx={{ width: 96 }} disabled={props.busy} onClick={props.onInvite}>
          {props.busy ? <CircularProgress size={16} /> : 'Invite'}
        </Button>
      </Stack>
      {pills.length > 0 ? (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
          {pills.map((p) => (
            <Chip key={p} size="small" label={p} />
          ))}
        </Stack>
      ) : null}
      {bio ? (
        <Typography
          variant="body2"
          sx={{
            mt: 1,
            opacity: 0.7,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {bio}
        </Typography>
      ) : null}
    </Card>
  );
}
