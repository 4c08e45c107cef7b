import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { showTransientToast } from '../../core/widgets/toast-store';
import type { AppStore } from '../../state/core/app-store';
import { reportMessageProvider, reportUserProvider } from '../../state/moderation/moderation-providers';
import { securityDialogStore } from '../security/security-dialog-host';
import type { ReportDialogResult } from './moderation-labels';
import { showChatReportDialog } from './report-dialog';

/** What the conversation screen reports: the sender of a message, or the message itself. */
export type ChatReportSubject =
  | { kind: 'user'; conversationId: string; reportedUserId: string }
  | { kind: 'message'; conversationId: string; messageId: string };

export interface ChatReportFlowDeps {
  ask(title: 'Report user' | 'Report message'): Promise<ReportDialogResult | null>;
  /** Shows a blocking overlay; the answer takes it away. */
  block(): () => void;
  toast(message: string, durationMs?: number): void;
}

const uiDeps: ChatReportFlowDeps = {
  ask: (title) => showChatReportDialog({ title }),
  block: () => {
    let close = () => {};
    void securityDialogStore.open<void>((done) => {
      close = () => done();
      return (
        <Backdrop open sx={{ zIndex: (t) => t.zIndex.modal + 1 }}>
          <CircularProgress aria-label="Sending report" />
        </Backdrop>
      );
    });
    return () => close();
  },
  toast: (message, durationMs) => void showTransientToast(message, durationMs ? { durationMs } : undefined),
};

/**
 * The conversation screen's report: the chat dialog, then the report under a blocking overlay,
 * then a toast. A cancelled dialog, or a screen gone meanwhile, does nothing more.
 */
export async function reportFromConversation(
  store: AppStore,
  subject: ChatReportSubject,
  isMounted: () => boolean,
  deps: ChatReportFlowDeps = uiDeps,
): Promise<void> {
  const result = await deps.ask(subject.kind === 'user' ? 'Report user' : 'Report message');
  if (!result || !isMounted()) return;
  const unblock = deps.block();
  try {
    if (subject.kind === 'user') {
      await reportUserProvider(store, {
        conversationId: subject.conversationId,
        reportedUserId: subject.reportedUserId,
        reason: result.reason,
        notes: result.notes,
      });
    } else {
      await reportMessageProvider(store, {
        conversationId: subject.conversationId,
        messageId: subject.messageId,
        reason: result.reason,
        notes: result.notes,
      });
    }
  } catch (error) {
    unblock();
    if (isMounted()) deps.toast(error instanceof Error ? error.message : String(error), 3000);
    return;
  }
  unblock();
  if (isMounted()) deps.toast('Report submitted. Thank you.');
}
