/*
 * Shows chat reports as a filterable inbox and opens a details sheet for each, with actions for
 * viewers who may act. The list looks up message senders first and then profiles for all its rows
 * together, and hands the resulting maps down to the rows. A row opens the sheet with what it
 * already knows, and the sheet reads the report again by id, using the row's data until fresh data
 * arrives. Actions on a report go through the shared inbox actions, while a warning, suspension,
 * ban or clearance is sent from here and followed by re-reading the affected data.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useRef, useState } from 'react';
import type { ChatReport } from '../../models/chat-report';
import type { Profile } from '../../models/profile';
import type { AppStore } from '../../state/core/app-store';
import { invalidate } from '../../state/core/provider';
import {
  chatAdminInboxReportsProvider,
  chatReportByIdProvider,
  type ModerationInboxQuery,
  moderationInboxReportsProvider,
  moderationMessageSendersByIdsKeyProvider,
  reportActionLogProvider,
  viewerIsStaffProvider,
} from '../../state/moderation/moderation-providers';
import {
  SUSPEND_SECONDS,
  setUserEnforcementProvider,
  targetUserEnforcementStateProvider,
} from '../../state/moderation/user-enforcement-providers';
import { myUserIdProvider } from '../../state/session/auth-session-provider';
import { openDialog, snack, useMountedRef } from '../../ui/widgets/dialog-support';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { type ActionContext, executeInboxAction, promptReason } from './inbox-actions';
import {
  chatTargetFilterItems,
  failureText,
  type InboxAction,
  idsKey,
  inboxActionLabels,
  joinParts,
  reportTitle,
  rowMenu,
  targetUserId,
  typeLabel,
  userDisplay,
} from './inbox-logic';
import {
  CenteredMessage,
  EnforcementState,
  formatLocalTime,
  Kv,
  ReportInbox,
  ReportSheet,
  SmallAvatar,
  StackedAvatars,
  StatusButtons,
  StatusChip,
  useInboxFilters,
  useProfiles,
} from './inbox-widgets';
import {
  chatReportReasonLabel,
  chatReportReasonLabels,
  moderationAuditActionLabel,
  moderationStatusIsTerminal,
  moderationStatusLabel,
} from './moderation-labels';

export { chatAdminInboxReportsProvider };

// Chat reports are filtered by their own reasons, so "Nudity" and "Scam" can be found.
const chatReasonFilterItems = [
  { label: 'All', value: 'all' },
  ...chatReportReasonLabels.map((r) => ({ label: r.label, value: r.key })),
];

/** A pull's spinner stays this long: the invalidated list re-reads on its own. */
const PULL_SETTLE_MS = 150;

/**
 * Maps message ids to the ids of their senders. While loading or after a failure the map is empty,
 * so callers treat those senders as unknown and need no state of their own.
 */
function useSenders(key: string): ReadonlyMap<string, string> {
  const value = useAtomValue(moderationMessageSendersByIdsKeyProvider(key));
  return value.status === 'data' ? value.value : new Map();
}

/** The chat-report inbox: filters, the live list, row menus and the details sheet. */
export function AdminInboxPage() {
  const uid = useAtomValue(myUserIdProvider);
  // The check sits in its own component so that the inbox's hooks, and the reads they start, run
  // only for a signed-in user.
  if (!uid) return <CenteredMessage text="Not authenticated" />;
  return <SignedInInbox />;
}

function SignedInInbox() {
  const store = useStore();
  const staffValue = useAtomValue(viewerIsStaffProvider);
  // False while the answer is loading or if it failed, so moderator actions appear only after
  // staff status is confirmed.
  const staff = staffValue.status === 'data' && staffValue.value;
  const filters = useInboxFilters();
  // The same query is used for reading and for refreshing. If they differed, a pull would refresh
  // a list that is not on screen.
  const query: ModerationInboxQuery = filters.query;
  const reports = useAtomValue(moderationInboxReportsProvider(query));
  return (
    <ReportInbox
      testId="chat-inbox"
      filters={filters}
      targetLabel="Target"
      targetItems={chatTargetFilterItems}
      reasonItems={chatReasonFilterItems}
      reports={reports}
      errorText={() => 'Failed to load reports. Pull to refresh.'}
      onRefresh={async () => {
        invalidate(store, moderationInboxReportsProvider(query));
        await new Promise((done) => setTimeout(done, PULL_SETTLE_MS));
      }}
    >
      {(value, pull) => <ReportList reports={value} mayAct={staff} staff={staff} pull={pull} />}
    </ReportInbox>
  );
}

function ReportList({
  reports,
  mayAct,
  staff,
  pull,
}: {
  reports: readonly ChatReport[];
  mayAct: boolean;
  staff: boolean;
  pull(view: ReactNode): ReactNode;
}) {
  // One combined key covers the whole list, so the rows do not each start a look-up. Both look-ups
  // stand before the early return for an empty list because hooks must run in the same order on
  // every render.
  const senders = useSenders(idsKey(reports.map((r) => r.messageId)));
  // Sender ids become part of this key once they are known. The first pass asks for reporters,
  // reported users and resolvers, and a later one adds the authors of reported messages.
  const profiles = useProfiles(
    idsKey([...reports.flatMap((r) => [r.reporterId, r.reportedUserId, r.resolvedBy]), ...senders.values()]),
  );
  // Not pullable: realtime changes refill it.
  if (reports.length === 0) return <CenteredMessage text="No reports found." />;
  return pull(
    <List disablePadding aria-label="Chat reports">
      {reports.map((r, i) => (
        <Box key={r.id}>
          {i > 0 && <Divider component="li" />}
          <ReportRow report={r} senders={senders} profiles={profiles} mayAct={mayAct} staff={staff} />
        </Box>
      ))}
    </List>,
  );
}

function ReportRow(props: {
  report: ChatReport;
  senders: ReadonlyMap<string, string>;
  profiles: Map<string, Profile>;
  mayAct: boolean;
  staff: boolean;
}) {
  const { report, profiles, mayAct, staff } = props;
  const store = useStore();
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Ties the open menu to the back navigation. The returned function lets an action release the
  // menu's entry early, before another overlay opens.
  const giveBackMenuEntry = useOverlayBack(() => setMenuOpen(false), { active: menuOpen });
  // An action can outlast its row, for example when the live list drops the report meanwhile, so
  // the action checks this before it touches the row's screen again.
  const mounted = useMountedRef();
  const reporter = profiles.get(report.reporterId);
  // Can be undefined until the senders have loaded. The row is still drawn then, without a target
  // profile.
  const tid = targetUserId(report, props.senders);
  const target = tid ? profiles.get(tid) : undefined;
  // Hands over the profiles this row already has, so the sheet can show names before its own
  // look-ups finish.
  const open = () => showReportDetails(store, { report, reporter, target, targetUserId: tid, mayAct, staff });
  const subtitle = joinParts([
    formatLocalTime(report.createdAt),
    `by ${userDisplay(reporter, report.reporterId)}`,
    chatReportReasonLabel(report.reason),
    report.notes,
  ]);
  // Handles the choice from the row's menu. 'view' just opens the sheet, and anything else goes to
  // the shared action code with the ids of this report. Unlike the sheet, a row passes no close
  // function, as it has nothing to close.
  const run = async (action: InboxAction) => {
    // before the details or the action's own dialog take an entry
    giveBackMenuEntry();
    setMenuOpen(false);
    if (action === 'view') return open();
    await executeInboxAction(
      store,
      action,
      { isMounted: () => mounted.current },
      {
        conversationId: report.conversationId,
        messageId: report.messageId,
        reportId: report.id,
        mayAct,
      },
    );
  };
  return (
    <ListItem
      disablePadding
      data-testid="chat-report-row"
      secondaryAction={
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
          <StatusChip status={report.status} />
          <IconButton ref={anchor} aria-label="Report actions" onClick={() => setMenuOpen(true)}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={anchor.current} open={menuOpen} onClose={() => setMenuOpen(false)}>
            {rowMenu(report, mayAct).map((entry, i) =>
              entry === 'divider' ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: dividers are positional
                <Divider key={`d${i}`} />
              ) : (
                <MenuItem key={entry} onClick={() => void run(entry)}>
                  {inboxActionLabels[entry]}
                </MenuItem>
              ),
            )}
          </Menu>
        </Stack>
      }
    >
      {/* room for the status chip and the actions button, which sit over the row's end */}
      <ListItemButton onClick={open} sx={{ pr: 20 }}>
        <ListItemAvatar>
          <StackedAvatars
            main={target}
            icon={report.targetType === 'message' ? <ChatBubbleOutline /> : <PersonOutline />}
            badge={reporter}
            badgeIcon={<FlagOutlined />}
          />
        </ListItemAvatar>
        <ListItemText primary={reportTitle(report, target, tid)} secondary={subtitle || undefined} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The optional fields are what the opener knew at that moment. They may be missing because
 * profiles or senders were still loading, so the sheet uses them as fallbacks only.
 */
interface DetailsArgs {
  report: ChatReport;
  reporter?: Profile;
  target?: Profile;
  targetUserId?: string;
  mayAct: boolean;
  staff: boolean;
}

/**
 * The two permission flags keep the values they had on opening, while the report itself is
 * followed live by its id.
 */
export function showReportDetails(_store: AppStore, args: DetailsArgs): Promise<unknown> {
  return openDialog<void>((close) => <ReportDetailsSheet {...args} close={() => close()} />);
}

export function ReportDetailsSheet(props: DetailsArgs & { close: () => void }) {
  const liveValue = useAtomValue(chatReportByIdProvider(props.report.id));
  // The report passed in is used while the live one is loading, has failed or came back empty, so
  // the sheet always has something to show.
  const live = (liveValue.status === 'data' && liveValue.value) || props.report;
  const senders = useSenders(idsKey([live.messageId]));
  // Worked out again from the live report. Until the message's sender is known here, the id found
  // by the row fills the gap.
  const tid = targetUserId(live, senders) ?? props.targetUserId;
  // The target id is included because the author of a reported message need not appear in the
  // report's own fields. The key changes when that id becomes known, and the profile is then
  // fetched.
  const profiles = useProfiles(idsKey([live.reporterId, live.reportedUserId, live.resolvedBy, tid]));
  const reporter = profiles.get(live.reporterId) ?? props.reporter;
  const target = (tid && profiles.get(tid)) || props.target;
  const resolver = live.resolvedBy ? profiles.get(live.resolvedBy) : undefined;
  const [open, setOpen] = useState(true);
  // A ref and not state, because running actions must read the current value after an await, when
  // the values of their render are out of date. It turns false on close, not on unmount.
  const mounted = useRef(true);
  // The flag is cleared first, so that whatever the next two calls set off already sees the sheet
  // as closed. Then the sheet closes itself, and last the dialog that holds it.
  const close = () => {
    mounted.current = false;
    setOpen(false);
    props.close();
  };
  // Carries the close function as well, which lets an action started here shut the sheet after it
  // succeeds.
  const ctx: ActionContext = { isMounted: () => mounted.current, close };
  // For a user report the reported user is the target, whatever case the type is stored in. For
  // other types it is the id worked out above: a 'message' report whose sender is u5 shows u5.
  const targetId = live.targetType.toLowerCase() === 'user' ? live.reportedUserId : tid;
  // The user actions need a real id, so a blank one hides their whole section even from staff.
  const trimmedTid = (tid ?? '').trim();
  return (
    <ReportSheet
      open={open}
      onClose={close}
      maxHeight="75dvh"
      testId="chat-report-details"
      title={`${typeLabel(live)} report`}
      loading={liveValue.status === 'loading'}
    >
      <Kv label="Report ID" value={live.id} />
      <Kv label="Status" value={moderationStatusLabel(live.status)} />
      <Kv label="Reason" value={chatReportReasonLabel(live.reason)} />
      {(live.notes ?? '').trim() && <Kv label="Notes" value={live.notes?.trim()} />}
      {(live.adminNotes ?? '').trim() && <Kv label="Admin notes" value={live.adminNotes?.trim()} />}
      <Kv label="Created" value={formatLocalTime(live.createdAt)} />
      <Divider sx={{ my: 1 }} />
      <ListItem>
        <ListItemAvatar>
          <SmallAvatar url={reporter?.avatarUrl} radius={20} icon={<PersonOutline />} />
        </ListItemAvatar>
        <ListItemText primary="Reporter" secondary={userDisplay(reporter, live.reporterId)} />
      </ListItem>
      <ListItem>
        <ListItemAvatar>
          <SmallAvatar url={target?.avatarUrl} radius={20} icon={<PersonOutline />} />
        </ListItemAvatar>
        <ListItemText primary="Target" secondary={userDisplay(target, targetId)} />
      </ListItem>
      <Divider sx={{ my: 1 }} />
      {props.mayAct && (
        <>
          <Typography variant="subtitle2">Report actions</Typography>
          <ReportAdminActions report={live} ctx={ctx} />
          <Divider sx={{ my: 1 }} />
          <Typography variant="subtitle2">Report action history</Typography>
          <ReportActionLog reportId={live.id} />
          {props.staff && trimmedTid && (
            <>
              <Typography variant="subtitle2" sx={{ mt: 1 }}>
                Current user state
              </Typography>
              <UserEnforcementActions
                targetUserId={trimmedTid}
                label={userDisplay(target, trimmedTid)}
                reportId={live.id}
                isMounted={() => mounted.current}
              />
            </>
          )}
          <Divider sx={{ my: 1 }} />
        </>
      )}
      <Kv label="Conversation ID" value={live.conversationId} />
      {live.messageId && <Kv label="Message ID" value={live.messageId} />}
      {live.reportedUserId && <Kv label="Reported user ID" value={live.reportedUserId} />}
      {live.resolvedBy && <Kv label="Resolved by" value={userDisplay(resolver, live.resolvedBy)} />}
      {live.resolvedAt && <Kv label="Resolved at" value={formatLocalTime(live.resolvedAt)} />}
    </ReportSheet>
  );
}

/**
 * Rendered only inside the sheet's mayAct section, which is why the permission is passed on below
 * as a plain true. Keep that condition if these buttons are used elsewhere.
 */
function ReportAdminActions({ report, ctx }: { report: ChatReport; ctx: ActionContext }) {
  const store = useStore();
  // A report in a final status has its status buttons switched off. Deleting the message does not
  // depend on this and stays possible.
  const terminal = moderationStatusIsTerminal(report.status);
  // Serves the status buttons and the delete button alike. On success the sheet is to close, which
  // relies on the close function in ctx.
  const run = (action: InboxAction) =>
    void executeInboxAction(store, action, ctx, {
      conversationId: report.conversationId,
      messageId: report.messageId,
      reportId: report.id,
      mayAct: true,
      closeOnSuccess: true,
    });
  return (
    <StatusButtons terminal={terminal} spaced onStatus={run}>
      {(report.messageId ?? '').trim() && (
        <Button variant="outlined" color="error" onClick={() => run('deleteMessage')}>
          Delete message
        </Button>
      )}
    </StatusButtons>
  );
}

function ReportActionLog({ reportId }: { reportId: string }) {
  const log = useAtomValue(reportActionLogProvider(reportId));
  // An empty list stands in until the log is there, because the profile hook on the next line has
  // to run on every render, before any of the returns below.
  const entries = log.status === 'data' ? log.value : [];
  const profiles = useProfiles(idsKey(entries.map((e) => e.actorId)));
  // Loading and failure have to be ruled out before the empty check. In both states the list is
  // empty too, so a failed read would otherwise claim that no action was recorded.
  if (log.status === 'loading') return <CircularProgress size={20} />;
  if (log.status === 'error') return <Typography variant="body2">Failed to load action log.</Typography>;
  if (entries.length === 0)
    return <Typography variant="body2">No report-linked actions recorded yet.</Typography>;
  return (
    <List dense aria-label="Action history">
      {entries.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the log's order is its identity
        <ListItem key={i} data-testid="action-log-entry">
          <ListItemAvatar>
            <SmallAvatar url={profiles.get(e.actorId)?.avatarUrl} radius={16} icon={<ShieldOutlined />} />
          </ListItemAvatar>
          <ListItemText
            primary={moderationAuditActionLabel(e.action)}
            secondary={joinParts([
              userDisplay(profiles.get(e.actorId), e.actorId),
              formatLocalTime(e.createdAt),
              e.reason,
            ])}
          />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * One entry per button, with the prompt's wording and the action to send. `as const` keeps the
 * action names as exact literals, and since one entry alone has a duration, testing for that field
 * tells TypeScript which entry it is.
 */
const chatEnforcementButtons = [
  {
    button: 'Warn',
    title: (l: string) => `Warn ${l}`,
    hint: 'Brief explanation for the warning',
    action: 'warn',
  },
  {
    button: 'Suspend 7d',
    // For the label u2 the title reads 'Suspend u2 (7 days)'. The length is written out here and
    // on the button, so neither follows a change of SUSPEND_SECONDS.
    title: (l: string) => `Suspend ${l} (7 days)`,
    hint: 'Why are you suspending this user?',
    action: 'suspend',
    duration: SUSPEND_SECONDS,
  },
  { button: 'Ban', title: (l: string) => `Ban ${l}`, hint: 'Why are you banning this user?', action: 'ban' },
  {
    button: 'Clear',
    // The prompt says 'Reinstate' and the button 'Clear', but the action sent is 'clear'.
    title: (l: string) => `Reinstate ${l}`,
    hint: 'Why are you clearing enforcement?',
    action: 'clear',
  },
] as const;

/**
 * Offers the enforcement buttons for one user, tied to the report that gave rise to them. The id
 * decides who is affected, and the label is used only in texts.
 */
function UserEnforcementActions(props: {
  targetUserId: string;
  label: string;
  reportId: string;
  isMounted: () => boolean;
}) {
  const store = useStore();
  const state = useAtomValue(targetUserEnforcementStateProvider(props.targetUserId));
  // Null covers both loading and failure, so the state display has to cope with an unknown state.
  const value = state.status === 'data' ? state.value : null;
  // Asks for a reason, sends the change, then refreshes and reports the outcome. The two awaits
  // are the points where the sheet may close in the meantime, so the mounted check is repeated
  // after each of them.
  const apply = async (b: (typeof chatEnforcementButtons)[number]) => {
    const reason = await promptReason(b.title(props.label), b.hint, 'Reason');
    // A cancelled or empty prompt stops here, and so does a reason given after the sheet was
    // closed. Nothing has been sent at this point.
    if (!reason || !props.isMounted()) return;
    try {
      // The report's id goes along with the request, so the change is sent together with the
      // report it answers. The duration is set for a suspension and undefined for the other
      // actions.
      await setUserEnforcementProvider(store, {
        action: b.action,
        chatReportId: props.reportId,
        durationSeconds: 'duration' in b ? b.duration : undefined,
        reason,
        targetUserId: props.targetUserId,
      });
    } catch (error) {
      // The error is shown only if the sheet is still open. Returning afterwards skips the
      // re-reads and the success message.
      if (props.isMounted()) snack(failureText(error, 'Action failed.'));
      return;
    }
    // The re-reads run even if the sheet was closed during the request, because the change has
    // been made and other views may show the old data. They cover the action history, the report,
    // the inbox reports and the user's state.
    invalidate(store, reportActionLogProvider(props.reportId));
    invalidate(store, chatReportByIdProvider(props.reportId));
    invalidate(store, chatAdminInboxReportsProvider);
    invalidate(store, targetUserEnforcementStateProvider(props.targetUserId));
    if (props.isMounted()) snack(`Enforcement applied for ${props.label}. Report marked actioned.`);
  };
  return (
    <Box>
      <EnforcementState
        value={value}
        historyPlace="above"
        buttons={chatEnforcementButtons}
        onApply={(b) => void apply(b)}
      />
    </Box>
  );
}
