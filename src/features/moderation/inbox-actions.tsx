/*
 * Holds the dialogs for moderation prompts and the runner that carries out an inbox action on a
 * chat report. The runner checks its input, asks through the prompts, calls a provider, marks the
 * affected cached data stale and then gives feedback. The prompts are a parameter with real
 * dialogs as the default, so the same path runs without a UI. The screen can close during any
 * wait, so the runner asks again whether it is mounted before it goes on or shows anything.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { AppStore } from '../../state/core/app-store';
import { invalidate } from '../../state/core/provider';
import {
  adminDeleteMessageProvider,
  chatReportByIdProvider,
  moderationInboxReportsProvider,
  reportActionLogProvider,
  setReportStatusProvider,
} from '../../state/moderation/moderation-providers';
import { openDialog, snack } from '../../ui/widgets/dialog-support';
import { failureText, type InboxAction } from './inbox-logic';

/** Where an action runs: whether its screen is still shown, and how to close a sheet. */
export interface ActionContext {
  isMounted(): boolean;
  /**
   * Optional, because an action may run where there is no sheet; closeOnSuccess then has no
   * effect.
   */
  close?(): void;
}

/** "Skip" answers no notes; dismissing the prompt answers null, which cancels the change. */
export function promptAdminNotes(status: string): Promise<{ notes?: string } | null> {
  return openDialog<{ notes?: string }>((close) => <NotesPrompt status={status} close={close} />);
}

/**
 * "Save" with blank text answers an object whose notes are undefined, which the runner treats like
 * "Skip": the change goes ahead without notes. Only closing the dialog itself answers without an
 * object.
 */
function NotesPrompt({ status, close }: { status: string; close: (r?: { notes?: string }) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close(undefined)} maxWidth="xs" fullWidth>
      <DialogTitle>{`Admin notes (${status})`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          rows={3}
          fullWidth
          placeholder="Optional notes…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Admin notes' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({})}>Skip</Button>
        <Button variant="contained" onClick={() => close({ notes: text.trim() || undefined })}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A reason for an enforcement action; blank or cancelled gives none. */
export async function promptReason(title: string, hint: string, label?: string): Promise<string | null> {
  const text = await openDialog<string>((close) => (
    <ReasonPrompt title={title} hint={hint} label={label} close={close} />
  ));
  // Cancelling and applying only spaces both end up as an empty string here, so callers have a
  // single null case to handle.
  const t = (text ?? '').trim();
  return t || null;
}

/**
 * A label changes the layout as well as the caption: with one, the field starts at three rows;
 * without one, it starts at one row and grows to three, and the hint serves as its accessible
 * name. The text is passed on untrimmed, since promptReason trims it.
 */
function ReasonPrompt(props: { title: string; hint: string; label?: string; close: (r?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => props.close(undefined)} maxWidth="xs" fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          maxRows={3}
          minRows={props.label ? 3 : 1}
          fullWidth
          label={props.label}
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': props.label ?? props.hint } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.close(text)}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function confirmDeleteMessage(): Promise<boolean> {
  const yes = await openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)}>
      <DialogTitle>Delete message?</DialogTitle>
      <DialogContent>
        <DialogContentText>This will remove the message for everyone.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Only an explicit press of "Delete" counts; a dialog that ends with no answer is read as a
  // refusal.
  return yes === true;
}

/**
 * Call this only after the server has accepted the change. The action log and the report are keyed
 * by report id, but the inbox lists are invalidated together, because the id alone does not tell
 * which of them show the report.
 */
function invalidateAfter(store: AppStore, reportId: string): void {
  invalidate(store, reportActionLogProvider(reportId));
  invalidate(store, chatReportByIdProvider(reportId));
  moderationInboxReportsProvider.invalidateAll(store);
}

/** The dialogs the runner asks through; tests put scripted answers here. */
export interface InboxPrompts {
  adminNotes(status: string): Promise<{ notes?: string } | null>;
  confirmDelete(): Promise<boolean>;
  feedback(message: string): void;
}

export const dialogPrompts: InboxPrompts = {
  adminNotes: promptAdminNotes,
  confirmDelete: confirmDeleteMessage,
  feedback: snack,
};

/** Runs a row-menu or details-sheet action on a chat report. */
export async function executeInboxAction(
  store: AppStore,
  action: InboxAction,
  ctx: ActionContext,
  args: {
    conversationId: string;
    messageId?: string;
    reportId: string;
    mayAct: boolean;
    closeOnSuccess?: boolean;
  },
  prompts: InboxPrompts = dialogPrompts,
): Promise<void> {
  // Viewing changes nothing on the server. Once this and the delete branch are past, the remaining
  // actions double as the status to set, which is why the action is later passed as the status
  // unchanged.
  if (action === 'view') return;
  if (action === 'deleteMessage') {
    if (!args.mayAct) return prompts.feedback('Admin permissions required.');
    // Trimming comes before the check, so an id of " " counts as missing, and the trimmed values
    // are the ones sent.
    const conversationId = args.conversationId.trim();
    const messageId = (args.messageId ?? '').trim();
    if (!conversationId || !messageId) return prompts.feedback('Missing conversation/message id.');
    // Confirmation comes last, so nobody is asked to confirm a delete that cannot be sent. The
    // mounted check has to follow the wait, since the screen may have closed while the dialog was
    // open.
    if (!(await prompts.confirmDelete()) || !ctx.isMounted()) return;
    try {
      await adminDeleteMessageProvider(store, {
        conversationId,
        messageId,
        reason: 'admin_inbox',
        reportId: args.reportId,
      });
    } catch (error) {
      // A failure leaves the caches and the sheet as they are, so the user can try again from the
      // same place.
      if (ctx.isMounted()) prompts.feedback(failureText(error, 'Failed to delete message.'));
      return;
    }
    // Runs before the mounted check, because the message is already deleted and other screens on
    // this store need fresh data even if this one has closed.
    invalidateAfter(store, args.reportId);
    if (!ctx.isMounted()) return;
    if (args.closeOnSuccess) ctx.close?.();
    prompts.feedback('Message deleted.');
    return;
  }
  const answer = await prompts.adminNotes(action);
  // Dismissing the prompt is a change of mind; only "Skip" goes on without notes.
  if (!answer || !ctx.isMounted()) return;
  try {
    await setReportStatusProvider(store, {
      reportId: args.reportId,
      status: action,
      adminNotes: answer.notes,
    });
  } catch (error) {
    if (ctx.isMounted()) prompts.feedback(failureText(error, 'Failed to update report.'));
    return;
  }
  // As with a delete, the cached data is refreshed even when the screen closed during the request;
  // only the sheet and the feedback depend on it.
  invalidateAfter(store, args.reportId);
  if (!ctx.isMounted()) return;
  if (args.closeOnSuccess) ctx.close?.();
  prompts.feedback(`Report updated: ${action}`);
}
