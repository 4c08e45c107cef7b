import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { useMemo, useRef, useState } from 'react';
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
import { profilesByIdsKeyProvider } from '../../state/profile/profiles-by-ids-key-provider';
import { supabaseClientProvider } from '../../state/session/supabase-client-provider';
import { openDialog, snack } from '../security/dialog-support';
import { promptReason } from './inbox-actions';
import {
  enforcementShortId,
  enforcementStatusLabel,
  failureText,
  mediaRef,
  mediaStorageDisplay,
  platformSubtitle,
  platformTargetDisplay,
  platformTargetIsProfile,
  platformTitle,
  platformTypeFilterItems,
  platformUserDisplay,
  statusFilterItems,
} from './inbox-logic';
import { CenteredMessage, FilterSelect, Kv, localIso, StatusChip } from './inbox-widgets';
import {
  moderationAuditActionLabel,
  moderationStatusIsTerminal,
  moderationStatusLabel,
  platformReportReasonLabel,
  platformReportReasonLabels,
} from './moderation-labels';

const reasonFilterItems = [
  { label: 'All', value: 'all' },
  ...platformReportReasonLabels.map((r) => ({ label: r.label, value: r.key })),
];

function useProfiles(key: string): Map<string, Profile> {
  const value = useAtomValue(profilesByIdsKeyProvider(key));
  return useMemo(() => {
    const out = new Map<string, Profile>();
    if (value.status === 'data') for (const p of value.value) out.set(p.id, p);
    return out;
  }, [value]);
}

/** Ids in first-seen order without repeats. */
function orderedKey(ids: readonly string[]): string {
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
  if (!(staff.status === 'data' && staff.value))
    return <CenteredMessage text="No access. This view is only available to staff moderators." />;
  return <StaffPlatformInbox />;
}

function StaffPlatformInbox() {
  const store = useStore();
  const [status, setStatus] = useState('open');
  const [type, setType] = useState('all');
  const [reason, setReason] = useState('all');
  const query: PlatformModerationInboxQuery = {
    status,
    ...(type === 'all' ? {} : { targetType: type }),
    ...(reason === 'all' ? {} : { reason }),
    limit: 200,
  };
  const reports = useAtomValue(platformModerationInboxReportsProvider(query));
  const list = reports.status === 'data' ? reports.value : [];
  const profiles = useProfiles(
    orderedKey(
      list.flatMap((r) => (platformTargetIsProfile(r) ? [r.reporterId, r.targetId] : [r.reporterId])),
    ),
  );
  let area: React.ReactNode;
  if (reports.status === 'loading')
    area = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress />
      </Box>
    );
  else if (reports.status === 'error')
    area = <CenteredMessage text={String((reports.error as Error).message)} />;
  else if (list.length === 0) area = <CenteredMessage text="No reports." />;
  else
    area = (
      <List disablePadding aria-label="Platform reports">
        {list.map((r, i) => {
          const reporter = profiles.get(r.reporterId);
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
      </List>
    );
  return (
    <Box data-testid="platform-inbox">
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, p: 1.5, alignItems: 'center' }}>
        <FilterSelect
          label="Status"
          width={168}
          value={status}
          items={statusFilterItems}
          onChange={setStatus}
        />
        <FilterSelect
          label="Type"
          width={168}
          value={type}
          items={platformTypeFilterItems}
          onChange={setType}
        />
        <FilterSelect
          label="Reason"
          width={196}
          value={reason}
          items={reasonFilterItems}
          onChange={setReason}
        />
        <IconButton
          aria-label="Refresh"
          onClick={() => invalidate(store, platformModerationInboxReportsProvider(query))}
        >
          <Refresh />
        </IconButton>
      </Stack>
      <Divider />
      {area}
    </Box>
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
  const report = (liveValue.status === 'data' && liveValue.value) || props.report;
  const staffValue = useAtomValue(viewerIsStaffProvider);
  const staff = staffValue.status === 'data' && staffValue.value;
  const [notes, setNotes] = useState((props.report.adminNotes ?? '').trim());
  const [open, setOpen] = useState(true);
  const mounted = useRef(true);
  const close = () => {
    mounted.current = false;
    setOpen(false);
    props.close();
  };
  const terminal = moderationStatusIsTerminal(report.status);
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
    if (!mounted.current) return;
    close();
    snack('Status updated.');
  };
  return (
    <Drawer anchor="bottom" open={open} onClose={close} slotProps={{ paper: { sx: { maxHeight: '92dvh' } } }}>
      <Box
        sx={{ p: 2, overflowY: 'auto' }}
        data-testid="platform-report-details"
        role="dialog"
        aria-label="Report details"
      >
        <Box sx={{ width: 40, height: 4, bgcolor: 'divider', borderRadius: 2, mx: 'auto', mb: 1 }} />
        <Typography variant="h6">Report details</Typography>
        {liveValue.status === 'loading' && <LinearProgress />}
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
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" disabled={terminal} onClick={() => void setStatus('reviewed')}>
            Mark reviewed
          </Button>
          <Button variant="outlined" disabled={terminal} onClick={() => void setStatus('dismissed')}>
            Dismiss
          </Button>
          <Button variant="contained" disabled={terminal} onClick={() => void setStatus('actioned')}>
            Mark actioned
          </Button>
        </Stack>
        <EnforcementPanel reportId={report.id} isMounted={() => mounted.current} />
        <ActionLog reportId={report.id} />
      </Box>
    </Drawer>
  );
}

function MediaPreview({ report }: { report: PlatformReport }) {
  const store = useStore();
  const ref = mediaRef(report);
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
  const [broken, setBroken] = useState<string | null>(null);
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

const platformEnforcementButtons = [
  { button: 'Warn', title: 'Warn user', action: 'warn' },
  { button: 'Suspend 7d', title: 'Suspend user (7 days)', action: 'suspend', duration: SUSPEND_SECONDS },
  { button: 'Ban', title: 'Ban user', action: 'ban' },
  { button: 'Reinstate', title: 'Reinstate user', action: 'clear' },
] as const;

function EnforcementPanel({ reportId, isMounted }: { reportId: string; isMounted: () => boolean }) {
  const target = useAtomValue(platformReportTargetUserIdProvider(reportId));
  const tid = target.status === 'data' ? (target.value ?? '').trim() : '';
  if (!tid) return null;
  return <EnforcementPanelFor reportId={reportId} targetUserId={tid} isMounted={isMounted} />;
}

function EnforcementPanelFor(props: { reportId: string; targetUserId: string; isMounted: () => boolean }) {
  const store = useStore();
  const state = useAtomValue(targetUserEnforcementStateProvider(props.targetUserId));
  const profiles = useProfiles(props.targetUserId);
  const value = state.status === 'data' ? state.value : null;
  const name =
    (profiles.get(props.targetUserId)?.displayName ?? '').trim() || enforcementShortId(props.targetUserId);
  const until = value?.status === 'suspended' && value.suspendedUntil ? localIso(value.suspendedUntil) : '';
  const apply = async (b: (typeof platformEnforcementButtons)[number]) => {
    const reason = await promptReason(b.title, 'Reason (required)');
    if (!reason || !props.isMounted()) return;
    try {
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
    invalidate(store, platformReportActionLogProvider(props.reportId));
    invalidate(store, platformReportByIdProvider(props.reportId));
    platformModerationInboxReportsProvider.invalidateAll(store);
    invalidate(store, targetUserEnforcementStateProvider(props.targetUserId));
    if (props.isMounted()) snack('Enforcement applied. Report marked actioned.');
  };
  return (
    <Box sx={{ my: 2 }} data-testid="enforcement-panel">
      <Typography variant="subtitle2">Current user state</Typography>
      <Typography variant="body2">{`Target: ${name}`}</Typography>
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, my: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {`Current enforcement: ${enforcementStatusLabel(value)}`}
        </Typography>
        <Typography variant="caption">
          {until
            ? `Until ${until}`
            : "This is the user's current global state. Report action history below shows what was done for this specific report."}
        </Typography>
      </Box>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {platformEnforcementButtons.map((b) => (
          <Button
            key={b.action}
            variant={b.action === 'clear' ? 'text' : 'outlined'}
            onClick={() => void apply(b)}
          >
            {b.button}
          </Button>
        ))}
      </Stack>
    </Box>
  );
}

function ActionLog({ reportId }: { reportId: string }) {
  const log = useAtomValue(platformReportActionLogProvider(reportId));
  const entries = log.status === 'data' ? log.value : [];
  const profiles = useProfiles(orderedKey(entries.map((e) => e.actorId)));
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
