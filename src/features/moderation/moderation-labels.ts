/**
 * Translates stored reason, status and audit codes into the words staff read, and decides which
 * statuses count as closed. Each lookup trims and lower-cases its input first, then falls back in
 * its own way: reasons to 'Other', statuses to their own text, audit actions to their text with
 * spaces for underscores. Reasons are kept as arrays of key and label because their order is also
 * the display order.
 */
export interface ReasonLabel {
  readonly key: string;
  readonly label: string;
}

/** Reasons of reports outside a conversation, in the order the dialog and inbox show them. */
export const platformReportReasonLabels: readonly ReasonLabel[] = [
  { key: 'spam', label: 'Spam or scam' },
  { key: 'harassment', label: 'Harassment or bullying' },
  { key: 'hate', label: 'Hate or discrimination' },
  { key: 'sexual', label: 'Sexual content' },
  { key: 'violence', label: 'Violence or threats' },
  { key: 'privacy', label: 'Privacy or personal data' },
  { key: 'impersonation', label: 'Impersonation' },
  { key: 'illegal', label: 'Illegal activity' },
  { key: 'other', label: 'Other' },
];

/** Reasons of reports made inside a conversation. */
export const chatReportReasonLabels: readonly ReasonLabel[] = [
  { key: 'spam', label: 'Spam' },
  { key: 'harassment', label: 'Harassment' },
  { key: 'hate', label: 'Hate' },
  { key: 'nudity', label: 'Nudity' },
  { key: 'violence', label: 'Violence' },
  { key: 'scam', label: 'Scam' },
  { key: 'other', label: 'Other' },
];

/**
 * reportDialogResult trims notes but does not shorten them to these limits.
 */
export const PLATFORM_REPORT_NOTES_MAX = 420;
export const CHAT_REPORT_NOTES_MAX = 280;

/** A chat report's reason in staff words: its own label, not the platform table's. */
export function chatReportReasonLabel(reason: string | null | undefined): string {
  const key = (reason ?? '').trim().toLowerCase();
  return chatReportReasonLabels.find((r) => r.key === key)?.label ?? 'Other';
}

export function platformReportReasonLabel(reason: string | null | undefined): string {
  const key = (reason ?? '').trim().toLowerCase();
  return platformReportReasonLabels.find((r) => r.key === key)?.label ?? 'Other';
}

/**
 * Keys must be lower case, because the lookup lower-cases the status first.
 */
const statusLabels: Readonly<Record<string, string>> = {
  open: 'Open',
  reviewed: 'Reviewed',
  dismissed: 'Dismissed',
  actioned: 'Actioned',
};

export function moderationStatusLabel(status: string | null | undefined): string {
  const s = (status ?? '').trim().toLowerCase();
  // A blank status counts as open, which agrees with moderationStatusIsTerminal returning false
  // for it.
  if (!s) return 'Open';
  return statusLabels[s] ?? s;
}

/** Dismissed and actioned reports are closed for good. */
export function moderationStatusIsTerminal(status: string | null | undefined): boolean {
  const s = (status ?? '').trim().toLowerCase();
  // rowMenu and the status buttons rely on this to stop further changes. 'reviewed' is left out,
  // so a reviewed report can still be decided.
  return s === 'dismissed' || s === 'actioned';
}

const auditActionLabels: Readonly<Record<string, string>> = {
  report_status_updated: 'Status updated',
  platform_report_status_updated: 'Status updated',
  admin_delete_message: 'Message deleted',
  retention_enabled: 'Retention enabled',
  retention_disabled: 'Retention disabled',
  user_warned: 'User warned',
  user_suspended: 'User suspended',
  user_banned: 'User banned',
  user_reinstated: 'User reinstated',
};

export function moderationAuditActionLabel(action: string | null | undefined): string {
  const a = (action ?? '').trim().toLowerCase();
  if (!a) return 'Unknown action';
  // An unknown code stays readable: 'note_added' becomes 'note added'.
  return auditActionLabels[a] ?? a.replaceAll('_', ' ');
}

export interface ReportDialogResult {
  reason: string;
  notes?: string;
}

/** What Submit hands back: the notes trimmed, none when blank. */
export function reportDialogResult(reason: string, notes: string): ReportDialogResult {
  const trimmed = notes.trim();
  // Blank notes leave the key out entirely instead of sending an empty string.
  return trimmed ? { reason, notes: trimmed } : { reason };
}
