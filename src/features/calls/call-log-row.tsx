/*
 * Turns a call entry of a direct chat's timeline into a card. The entry supplies the call id and
 * the times, while the full record found under that id supplies kind, title and subtitle as seen
 * by the viewer. The kind then steers icon, tint and side: outgoing calls sit on the right, the
 * others on the left. The card becomes a button only while the chat can start a call.
 */
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallMissedIcon from '@mui/icons-material/CallMissed';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import { alpha, Box, ButtonBase, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DateTimeValue } from '../../core/utils/date-time';
import { platform } from '../../platform/platform';
import { callCardTexts, formatClock } from '../../state/call-log/call-log-format';
import { directChatCallsOf, dmCallLogOf } from '../../state/call-log/dm-call-log-registry';
import type { DmCallLogEntry, TimelineRow } from '../../state/chat-detail/timeline-assembly';
import type { ChatRowContext } from '../chat/chat-row-context';

/** A direct chat's call card in the timeline; a tap calls the peer back. */
export function renderCallLogRow(ctx: ChatRowContext, row: TimelineRow, entry: DmCallLogEntry): ReactNode {
  // Without a call log for this controller, or a record for this id in it, the row draws nothing.
  const full = dmCallLogOf(ctx.controller)?.entry(entry.callId);
  if (!full) return null;
  const me = ctx.myId.trim();
  const { kind, title, subtitle } = callCardTexts(full, me, platform().clock.now());
  const calls = directChatCallsOf(ctx.conversationId);
  // While a call action is in flight, or when the viewer's id is blank, the card stays a plain
  // box, so taps cannot start a second call.
  const tappable = !!calls && !calls.callActionInFlight && !!me;
  const latest = ctx.controller.latestMessageId === row.id;
  // The card shows when the call ended; an entry without an end time shows its start.
  const time = formatClock(DateTimeValue.fromEpochMs(entry.endedAtMs ?? entry.startedAtMs, true));
  // A kind that is neither missed nor outgoing gets the received icon, and below it the neutral
  // tint.
  const Icon = kind === 'missed' ? CallMissedIcon : kind === 'outgoing' ? CallMadeIcon : CallReceivedIcon;
  const card = (
    <Paper
      elevation={0}
      sx={(t) => ({
        borderRadius: '16px',
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        maxWidth: 320,
        bgcolor:
          kind === 'missed'
            ? alpha(t.palette.error.light, 0.25)
            : kind === 'outgoing'
              ? alpha(t.palette.primary.light, 0.25)
              : t.palette.action.hover,
      })}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'background.paper',
          color: kind === 'missed' ? 'error.main' : 'text.primary',
        }}
      >
        <Icon fontSize="small" />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography noWrap variant="body2" sx={{ opacity: 0.82 }}>
          {subtitle}
        </Typography>
      </Box>
      <Typography variant="caption" sx={{ opacity: 0.82, ml: 1 }}>
        {time}
      </Typography>
    </Paper>
  );
  // The newest row carries an extra 12px below it, which moves to the next row once
  // latestMessageId changes.
  return (
    <Box
      data-row-id={row.id}
      data-testid="call-log-card"
      sx={{
        display: 'flex',
        justifyContent: kind === 'outgoing' ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.5,
        mb: latest ? '12px' : 0,
      }}
    >
      {tappable ? (
        <ButtonBase
          sx={{ borderRadius: '16px' }}
          aria-label={`${title}. ${subtitle}`}
          onClick={() => void calls.startCall()}
        >
          {card}
        </ButtonBase>
      ) : (
        card
      )}
    </Box>
  );
}
