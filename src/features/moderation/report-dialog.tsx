/*
 * Shows a modal form for reporting something and hands the outcome back through one callback. The
 * form holds only the chosen reason and the typed notes as state; Submit turns both into a result
 * with reportDialogResult, while every way of cancelling passes null. Two wrappers open the form
 * through openDialog with the platform or the chat reasons and the matching notes limit, and give
 * the caller a promise of the result. Sending the report is left to that caller.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { openDialog } from '../../ui/widgets/dialog-support';
import { useSelectMenuBack } from '../../ui/widgets/use-overlay-back';
import {
  CHAT_REPORT_NOTES_MAX,
  chatReportReasonLabels,
  PLATFORM_REPORT_NOTES_MAX,
  platformReportReasonLabels,
  type ReasonLabel,
  type ReportDialogResult,
  reportDialogResult,
} from './moderation-labels';

export type { ReportDialogResult } from './moderation-labels';

export interface ReportDialogProps {
  title: string;
  /**
   * A blank subtitle is trimmed to nothing and its line is left out.
   */
  subtitle: string;
  reasons: readonly ReasonLabel[];
  /**
   * Applied twice: as the field's maxLength, and as a slice in the change handler, which also cuts
   * values set without typing.
   */
  notesMax: number;
  /**
   * Gets null from Cancel and from the dialog's own close request, such as Escape or a backdrop
   * click. The dialog stays open until its owner removes it.
   */
  onClose: (result: ReportDialogResult | null) => void;
}

/** Collects a reason and optional notes; it calls nothing itself. */
export function ReportDialog(props: ReportDialogProps) {
  // Preselected, so Submit works at once. Each reasons list passed in needs an entry with this
  // key, or the select would start on a value it has no item for.
  const [reason, setReason] = useState('spam');
  // Kept as typed, outer spaces included, so the counter under the field counts them too.
  const [notes, setNotes] = useState('');
  const titleId = useId();
  const reasonMenu = useSelectMenuBack();
  const subtitle = props.subtitle.trim();
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ maxWidth: 420, pt: 1 }}>
          {subtitle && <Typography variant="body2">{subtitle}</Typography>}
          <TextField
            select
            label="Reason"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            slotProps={{ select: reasonMenu }}
            fullWidth
          >
            {props.reasons.map((r) => (
              <MenuItem key={r.key} value={r.key}>
                {r.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Notes (optional)"
            placeholder="Add any context that helps review this report."
            multiline
            rows={3}
            value={notes}
            onChange={(e) => setNotes(e.target.value.slice(0, props.notesMax))}
            slotProps={{ htmlInput: { maxLength: props.notesMax } }}
            helperText={`${notes.length}/${props.notesMax}`}
            fullWidth
          />
          <Typography variant="body2">Do not include passwords or sensitive personal information.</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.onClose(reportDialogResult(reason, notes))}>
          Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The report dialog of profiles, events, groups and merchants; none when cancelled. */
export function showReportDialog(args: {
  title: string;
  subtitle: string;
}): Promise<ReportDialogResult | null> {
  // The form reports a cancel as null, which is turned into undefined for close.
  return openDialog<ReportDialogResult>((close) => (
    <ReportDialog
      {...args}
      reasons={platformReportReasonLabels}
      notesMax={PLATFORM_REPORT_NOTES_MAX}
      onClose={(r) => close(r ?? undefined)}
    />
  ));
}

/** The conversation screen's report dialog (a user or one message), with the chat reasons. */
export function showChatReportDialog(args: {
  title: 'Report user' | 'Report message';
  /**
   * Only an absent subtitle gets the default sentence; a blank one is passed on and hides the
   * line.
   */
  subtitle?: string;
}): Promise<ReportDialogResult | null> {
  return openDialog<ReportDialogResult>((close) => (
    <ReportDialog
      title={args.title}
      subtitle={args.subtitle ?? 'Reports are reviewed by moderators. Please choose a reason.'}
      reasons={chatReportReasonLabels}
      notesMax={CHAT_REPORT_NOTES_MAX}
      onClose={(r) => close(r ?? undefined)}
    />
  ));
}
