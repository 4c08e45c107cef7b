/*
 * Shows staff the platform reports and lets them decide on each one. The page checks access, then
 * the list turns the filters into a query, loads the reports and looks up the people they name.
 * Tapping a row opens a sheet that starts from the row's report and switches to a live copy once
 * it loads. Status changes and enforcement are written through providers; enforcement then
 * invalidates the log, the report, the lists and the user's state so they reload. The sheet shares
 * one mounted flag with its enforcement panel, so work finishing after it closes stays silent.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { withTimeout } from '../../core/utils/backend-error';
import type { PlatformReport } from '../../models/platform-report';
import type { Profile } from '../../models/profile';
import { StorageService } from '../../services/storage-service';
import { invalidate } from '../../state/core/provider';
import { viewerIsStaffProvider } from '../../state/moderation/moderation-providers';
import {
  type PlatformModerationInboxQuery,
  platformModerationInboxReportsProvider,
  platformReportActionLogProvider,
  platformReportByIdProvider,
  setPlatformReportStatusProvider,
} from '../../state/moderation/platform-moderation-providers';
import {
  moderationSignedUrlProvider,
  platformReportTargetUserIdProvider,
  SUSPEND_SECONDS,
  setUserEnforcementProvider,
  targetUserEnforcementStateProvider,
} from '../../state/moderation/user-enforcement-providers';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';
import { openDialog, snack } from '../../ui/widgets/dialog-support';
import { promptReason } from './inbox-actions';
import {
  enforcementShortId,
  failureText,
  mediaRef,
  mediaStorageDisplay,
  platformSubtitle,
  platformTargetDisplay,
  platformTargetIsProfile,
  platformTitle,
  platformTypeFilterItems,
  platformUserDisplay,
} from './inbox-logic';
import {
  CenteredMessage,
  EnforcementState,
  Kv,
  localIso,
  ReportInbox,
  ReportSheet,
  StatusButtons,
  StatusChip,
  useInboxFilters,
  useProfiles,
} from './inbox-widgets';
import {
  moderationAuditActionLabel,
  moderationStatusIsTerminal,
  moderationStatusLabel,
  platformReportReasonLabel,
  platformReportReasonLabels,
} from './moderation-labels';

/**
 * Built from the label table, so a reason added there appears in the filter too. 'all' matches the
 * starting value in useInboxFilters, which leaves it out of the query.
 */
const reasonFilterItems = [
  { label: 'All', value: 'all' },
  ...platformReportReasonLabels.map((r) => ({ label: r.label, value: r.key })),
];

/** Ids in first-seen order without repeats. */
function orderedKey(ids: readonly string[]): string {
  // [' b', 'a', 'b', ''] gives 'b,a'. Unlike idsKey it does not sort, so the same ids in another
  // order give another key.
  const out: string[] = [];
  for (const id of ids) {
    const t = id.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out.join(',');
}

/** The staff list of platform reports; others see the no-access text. */
export function PlatformInboxPage() {
  const staff = useAtomValue(viewerIsStaffProvider);
  // Loading and failure also show this text, since access needs a loaded value of true. The list
  // is a separate component so that its report query does not start for anyone else.
  if (!(staff.status === 'data' && staff.value))
    return <CenteredMessage text="No access. This view is only available to staff moderators." />;
  return <StaffPlatformInbox />;
}

function StaffPlatformInbox() {
  const store = useStore();
  const filters = useInboxFilters();
  const query: PlatformModerationInboxQuery = filters.query;
  const reports = useAtomValue(platformModerationInboxReportsProvider(query));
  // Stays an empty array while loading or after an error, so the profile hook below can run in
  // every render.
  const list = reports.status === 'data' ? reports.value : [];
  // The reporter is looked up for each report, the target just when it is a profile; the targetId
  // of an event or group does not name a person.
  const profiles = useProfiles(
    orderedKey(
      list.flatMap((r) => (platformTargetIsProfile(r) ? [r.reporterId, r.targetId] : [r.reporterId])),
    ),
  );
  return (
    <ReportInbox
      testId="platform-inbox"
      filters={filters}
      targetLabel="Type"
      targetItems={platformTypeFilterItems}
      reasonItems={reasonFilterItems}
      reports={reports}
      errorText={(error) => String((error as Error).message)}
      onRefresh={async () => invalidate(store, platformModerationInboxReportsProvider(query))}
    >
      {(_, pull) =>
        list.length === 0
          ? pull(<CenteredMessage text="No reports." />)
          : pull(
              <List disablePadding aria-label="Platform reports">
                {list.map((r, i) => {
                  // Undefined until the profiles arrive; the subtitle then shows the start of the
                  // reporter's id.
                  const reporter = profiles.get(r.reporterId);
                  // The row's click handler holds the report, reporter and target of the render it
                  // belongs to, and the sheet starts from those.
                  const target = platformTargetIsProfile(r) ? profiles.get(r.targetId) : undefined;
                  return (
                    <Box key={r.id}>
                      {i > 0 && <Divider component="li" />}
                      <ListItem
                        disablePadding
                        data-testid="platform-report-row"
                        secondaryAction={<StatusChip status={r.status} />}
                      >
                        <ListItemButton
                          sx={{ pr: 14 }}
                          onClick={() =>
                            void openDialog<void>((close) => (
                              <PlatformReportDetailsSheet
                                report={r}
                                reporter={reporter}
                                target={target}
                                close={() => close()}
                              />
                            ))
                          }
                        >
                          <ListItemText
                            primary={platformTitle(r, target)}
                            secondary={platformSubtitle(r, reporter)}
                          />
                        </ListItemButton>
                      </ListItem>
                    </Box>
                  );
                })}
              </List>,
            )
      }
    </ReportInbox>
  );
}

function PlatformReportDetailsSheet(props: {
  report: PlatformReport;
  reporter?: Profile;
  target?: Profile;
  close: () => void;
}) {
  const store = useStore();
  const liveValue = useAtomValue(platformReportByIdProvider(props.report.id));
  // Falls back to the row's copy while the live one is loading, has failed or is empty, so the
  // sheet has something to show from the start.
  const report = (liveValue.status === 'data' && liveValue.value) || props.report;
  const staffValue = useAtomValue(viewerIsStaffProvider);
  // Checked again inside the sheet, where it decides whether the media preview is drawn.
  const staff = staffValue.status === 'data' && staffValue.value;
  // Seeded once from the row's copy. A live copy arriving later does not replace it, so text being
  // typed is not lost.
  const [notes, setNotes] = useState((props.report.adminNotes ?? '').trim());
  const [open, setOpen] = useState(true);
  // A ref rather than state, because the async handlers must read the present value after an
  // await, not the one captured when they were created.
  const mounted = useRef(true);
  const close = () => {
    // Cleared first, so a request still running sees the sheet as closed before anything else
    // changes.
    mounted.current = false;
    setOpen(false);
    props.close();
  };
  // Taken from the live copy when there is one, so a report closed elsewhere disables the buttons
  // once that copy loads.
  const terminal = moderationStatusIsTerminal(report.status);
  // Saves the status together with the notes in the field. On failure the sheet stays open with
  // those notes intact; on success it closes and confirms.
  const setStatus = async (status: string) => {
    try {
      await setPlatformReportStatusProvider(store, {
        reportId: report.id,
        status,
        adminNotes: notes.trim() || undefined,
      });
    } catch (error) {
      if (mounted.current) snack(String(error));
      return;
    }
    // Closing the sheet does not stop the request. The change may still be saved, but neither the
    // second close nor the message follows.
    if (!mounted.current) return;
    close();
    snack('Status updated.');
  };
  return (
    <ReportSheet
      open={open}
      onClose={close}
      maxHeight="92dvh"
      testId="platform-report-details"
      title="Report details"
      loading={liveValue.status === 'loading'}
    >
      <Kv label="Status" value={moderationStatusLabel(report.status)} />
      <Kv label="Reason" value={platformReportReasonLabel(report.reason)} />
      <Kv label="Notes" value={(report.notes ?? '').trim() || '—'} />
      {(report.adminNotes ?? '').trim() && <Kv label="Admin notes" value={report.adminNotes?.trim()} />}
      <Kv label="Created" value={localIso(report.createdAt)} />
      <Kv label="Updated" value={localIso(report.updatedAt)} />
      <Kv label="Reporter" value={platformUserDisplay(props.reporter, report.reporterId)} />
      <Kv label="Target" value={platformTargetDisplay(report, props.target)} />
      {report.targetType.toLowerCase() === 'media' && (
        <>
          {staff && <MediaPreview report={report} />}
          <Kv label="Storage" value={mediaStorageDisplay(report)} />
        </>
      )}
      <TextField
        label="Admin notes (optional)"
        multiline
        rows={3}
        fullWidth
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        sx={{ my: 1.5 }}
      />
      <StatusButtons terminal={terminal} onStatus={(status) => void setStatus(status)} />
      <EnforcementPanel reportId={report.id} isMounted={() => mounted.current} />
      <ActionLog reportId={report.id} />
    </ReportSheet>
  );
}

function MediaPreview({ report }: { report: PlatformReport }) {
  const store = useStore();
  const ref = mediaRef(report);
  // Without both parts there is nothing to sign. The provider is read in the inner component, so
  // no signed address is requested for an incomplete reference.
  if (!ref.bucket || !ref.path) return null;
  return (
    <MediaPreviewOf
      bucket={ref.bucket}
      path={ref.path}
      refresh={() => invalidate(store, moderationSignedUrlProvider(ref))}
    />
  );
}

function MediaPreviewOf({ bucket, path, refresh }: { bucket: string; path: string; refresh: () => void }) {
  const signed = useAtomValue(moderationSignedUrlProvider({ bucket, path }));
  const client = useAtomValue(supabaseClientProvider);
  // Remembers which address failed instead of a plain flag, so a different address after a refresh
  // is tried afresh without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // A signed address is preferred, and the bucket's public address is used when signing fails.
  // While signing is still running this is empty, which shows the spinner and hides the refresh
  // button.
  const url =
    signed.status === 'data'
      ? signed.value
      : signed.status === 'error'
        ? new StorageService(client).publicUrl(bucket, path)
        : '';
  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="subtitle2">Media preview</Typography>
      <Box
        sx={{
          aspectRatio: '16 / 9',
          maxWidth: 420,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: 'action.hover',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {!url ? (
          <CircularProgress size={24} />
        ) : broken === url ? (
          <BrokenImageOutlined />
        ) : (
          <img
            src={url}
            alt="Reported media"
            onError={() => setBroken(url)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      {url && (
        <Button size="small" onClick={refresh}>
          Refresh preview
        </Button>
      )}
    </Box>
  );
}

/**
 * title heads the reason prompt, button is the short caption, and action is the value sent. The 7
 * days are written out in the texts, so they must be kept in step with SUSPEND_SECONDS.
 */
const platformEnforcementButtons = [
  { button: 'Warn', title: 'Warn user', action: 'warn' },
  { button: 'Suspend 7d', title: 'Suspend user (7 days)', action: 'suspend', duration: SUSPEND_SECONDS },
  { button: 'Ban', title: 'Ban user', action: 'ban' },
  { button: 'Reinstate', title: 'Reinstate user', action: 'clear' },
] as const;

function EnforcementPanel({ reportId, isMounted }: { reportId: string; isMounted: () => boolean }) {
  const target = useAtomValue(platformReportTargetUserIdProvider(reportId));
  // Loading, failure and a report without a target user all end in an empty id, which hides the
  // panel.
  const tid = target.status === 'data' ? (target.value ?? '').trim() : '';
  if (!tid) return null;
  // Split off so that the hooks keyed by the target user run with a real id.
  return <EnforcementPanelFor reportId={reportId} targetUserId={tid} isMounted={isMounted} />;
}

function EnforcementPanelFor(props: { reportId: string; targetUserId: string; isMounted: () => boolean }) {
  const store = useStore();
  const state = useAtomValue(targetUserEnforcementStateProvider(props.targetUserId));
  // A single id is a valid key for useProfiles.
  const profiles = useProfiles(props.targetUserId);
  const value = state.status === 'data' ? state.value : null;
  // Without a display name, a long id is shown by its ends, such as 'abcdef…wxyz'.
  const name =
    (profiles.get(props.targetUserId)?.displayName ?? '').trim() || enforcementShortId(props.targetUserId);
  // Asks for a reason, applies the action, then refreshes what may have changed. Errors are shown
  // and end the run before any refresh.
  const apply = async (b: (typeof platformEnforcementButtons)[number]) => {
    const reason = await promptReason(b.title, 'Reason (required)');
    // An empty answer cancels, and so does closing the sheet while the prompt was open; nothing
    // has been sent at this point.
    if (!reason || !props.isMounted()) return;
    try {
      // The request has already started when withTimeout receives it, so giving up on the wait
      // does not by itself undo the action.
      await withTimeout(
        setUserEnforcementProvider(store, {
          action: b.action,
          platformReportId: props.reportId,
          durationSeconds: 'duration' in b ? b.duration : undefined,
          reason,
          targetUserId: props.targetUserId,
        }),
        20_000,
      );
    } catch (error) {
      if (props.isMounted()) snack(failureText(error, 'Failed to apply enforcement.'));
      return;
    }
    // These refreshes run even when the sheet has been closed, because the list behind it needs
    // them too. The isMounted test below guards just the message.
    invalidate(store, platformReportActionLogProvider(props.reportId));
    invalidate(store, platformReportByIdProvider(props.reportId));
    // Clears the lists of all filter combinations, since a report whose status changed may leave
    // one list and belong in another.
    platformModerationInboxReportsProvider.invalidateAll(store);
    invalidate(store, targetUserEnforcementStateProvider(props.targetUserId));
    if (props.isMounted()) snack('Enforcement applied. Report marked actioned.');
  };
  return (
    <Box sx={{ my: 2 }} data-testid="enforcement-panel">
      <Typography variant="subtitle2">Current user state</Typography>
      <Typography variant="body2">{`Target: ${name}`}</Typography>
      <EnforcementState
        value={value}
        historyPlace="below"
        buttons={platformEnforcementButtons}
        onApply={(b) => void apply(b)}
      />
    </Box>
  );
}

function ActionLog({ reportId }: { reportId: string }) {
  const log = useAtomValue(platformReportActionLogProvider(reportId));
  const entries = log.status === 'data' ? log.value : [];
  // Called before the early returns below because hooks must run in the same order in every
  // render; with no entries the key is empty.
  const profiles = useProfiles(orderedKey(entries.map((e) => e.actorId)));
  // Loading and error are handled before the empty check. entries is also empty in those two
  // states, so the other order would claim that no actions were recorded.
  if (log.status === 'loading') return <CircularProgress size={20} />;
  if (log.status === 'error')
    return <Typography variant="body2">{`Action log failed: ${String(log.error)}`}</Typography>;
  if (entries.length === 0)
    return <Typography variant="body2">No report-linked actions recorded yet.</Typography>;
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        Report action history
      </Typography>
      {entries.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the log's order is its identity
        <Box key={i} data-testid="action-log-entry" sx={{ mb: 1 }}>
          <Typography variant="body2">
            {`${moderationAuditActionLabel(e.action)} • ${platformUserDisplay(profiles.get(e.actorId), e.actorId)}`}
          </Typography>
          <Typography variant="caption" component="div">
            {localIso(e.createdAt)}
          </Typography>
          {(e.reason ?? '').trim() && (
            <Typography variant="caption" component="div">
              {e.reason?.trim()}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}
