/*
 * Supplies the React parts that the moderation inboxes are built from. useInboxFilters keeps the
 * selected filters and derives a query; a page feeds that query to its reports provider and passes
 * the resulting async value to ReportInbox, which chooses between spinner, error and list. A
 * report's details go into ReportSheet, filled with Kv rows, StatusButtons and EnforcementState.
 * These parts write nothing to the backend: they report clicks through callbacks, and the page
 * decides what happens.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useMemo, useState } from 'react';
import type { DateTimeValue } from '../../core/utils/date-time';
import type { MyEnforcementState } from '../../models/my-enforcement-state';
import type { Profile } from '../../models/profile';
import type { AsyncValue } from '../../state/core/async-value';
import { profilesByIdsKeyProvider } from '../../state/profile/profiles-by-ids-key-provider';
import { PullToRefresh } from '../../ui/widgets/pull-to-refresh';
import { useSelectMenuBack } from '../../ui/widgets/use-overlay-back';
import { enforcementStatusLabel, statusFilterItems } from './inbox-logic';
import { moderationStatusLabel } from './moderation-labels';

/**
 * Follows the browser's locale and shows hours and minutes without seconds; a missing time gives
 * an empty string.
 */
export function formatLocalTime(time: DateTimeValue | undefined): string {
  if (!time) return '';
  const d = time.toDate();
  return `${d.toLocaleDateString()} ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/**
 * The details sheets use this exact ISO form, in local time, rather than the locale's. A missing
 * time gives an empty string, which leaves the row's value blank.
 */
export function localIso(time: DateTimeValue | undefined): string {
  return time ? time.toLocal().toIso8601String() : '';
}

/**
 * The label is upper-cased after the lookup, so a blank status reads 'OPEN' and an unknown
 * 'Escalated' reads 'ESCALATED'.
 */
export function StatusChip({ status }: { status: string }) {
  return (
    <Box
      component="span"
      data-testid="status-chip"
      sx={{ px: 1, py: 0.25, border: 1, borderColor: 'divider', borderRadius: 999, whiteSpace: 'nowrap' }}
    >
      <Typography variant="caption">{moderationStatusLabel(status).toUpperCase()}</Typography>
    </Box>
  );
}

/**
 * Accepts absolute http and https addresses in any letter case. Blank text, relative paths and
 * other schemes give undefined, which makes SmallAvatar draw its icon.
 */
function safeUrl(url: string | undefined): string | undefined {
  const t = (url ?? '').trim();
  return /^https?:\/\//i.test(t) ? t : undefined;
}

/**
 * The size is given as a radius: 22 makes a 44-pixel circle, with the fallback icon drawn at 22
 * pixels.
 */
export function SmallAvatar({ url, radius, icon }: { url?: string; radius: number; icon: ReactNode }) {
  const src = safeUrl(url);
  return (
    <Avatar src={src} sx={{ width: radius * 2, height: radius * 2, '& svg': { fontSize: radius } }}>
      {src ? undefined : icon}
    </Avatar>
  );
}

/**
 * The fixed 44-pixel box matches the main avatar's radius of 22. The 20-pixel badge is positioned
 * against that box and reaches 2 pixels past its lower right corner, so the two sizes should
 * change together.
 */
export function StackedAvatars(props: {
  main?: Profile;
  icon: ReactNode;
  badge?: Profile;
  badgeIcon: ReactNode;
}) {
  return (
    <Box sx={{ position: 'relative', width: 44, height: 44, flex: 'none' }}>
      <SmallAvatar url={props.main?.avatarUrl} radius={22} icon={props.icon} />
      <Box
        sx={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          border: 1,
          borderColor: 'background.default',
          borderRadius: '50%',
        }}
      >
        <SmallAvatar url={props.badge?.avatarUrl} radius={10} icon={props.badgeIcon} />
      </Box>
    </Box>
  );
}

export function CenteredMessage({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200, p: 2, textAlign: 'center' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * The fixed label width lines up the values of successive rows. Values may break inside a word,
 * because ids and storage paths can be long and have no spaces.
 */
export function Kv({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography variant="body2" sx={{ fontWeight: 700, width: 130, flex: 'none' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, wordBreak: 'break-word', userSelect: 'text' }}>
        {value}
      </Typography>
    </Box>
  );
}

export function FilterSelect(props: {
  label: string;
  width: number;
  value: string;
  items: readonly { label: string; value: string }[];
  onChange: (v: string) => void;
}) {
  // These props are spread into the select's slot before renderValue, so the renderValue given
  // here wins over one of the same name. It shows the item's label, or the raw value when no item
  // matches.
  const menu = useSelectMenuBack();
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ width: props.width }}
      slotProps={{
        select: { ...menu, renderValue: (v) => props.items.find((i) => i.value === v)?.label ?? String(v) },
        inputLabel: { shrink: true },
      }}
    >
      {props.items.map((i) => (
        <MenuItem key={i.value} value={i.value} sx={{ whiteSpace: 'nowrap' }}>
          <Typography noWrap>{i.label}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface FilterItem {
  label: string;
  value: string;
}

/** The profiles a key of ids names, by id; empty until they arrive. */
export function useProfiles(key: string): Map<string, Profile> {
  // The key is a comma-joined id list, as idsKey builds it. Loading and error both leave the map
  // empty, so callers must cope with a missing profile, usually by showing a short id.
  const value = useAtomValue(profilesByIdsKeyProvider(key));
  // Memoised on the async value, so the map stays the same object across renders until the
  // provider delivers something new.
  return useMemo(() => {
    const out = new Map<string, Profile>();
    if (value.status === 'data') for (const p of value.value) out.set(p.id, p);
    return out;
  }, [value]);
}

/** An inbox's filters: status, the kind of target and the reason; "all" leaves a filter out. */
export function useInboxFilters() {
  const [status, setStatus] = useState('open');
  const [target, setTarget] = useState('all');
  const [reason, setReason] = useState('all');
  // The status is sent in every query. With target 'event' and reason 'all' the result is {
  // status: 'open', targetType: 'event', limit: 200 }: the unused key is absent rather than
  // undefined.
  const query = {
    status,
    ...(target === 'all' ? {} : { targetType: target }),
    ...(reason === 'all' ? {} : { reason }),
    limit: 200,
  };
  return { status, setStatus, target, setTarget, reason, setReason, query };
}

/**
 * Derived from the hook, so ReportInbox follows when the hook's result changes.
 */
export type InboxFilters = ReturnType<typeof useInboxFilters>;

/**
 * An inbox: the filter bar over the list, its spinner or its error, filling the height it is
 * given. The error, and whatever the list hands to `pull`, can be pulled down to refresh.
 */
export function ReportInbox<T>(props: {
  testId: string;
  filters: InboxFilters;
  targetLabel: string;
  targetItems: readonly FilterItem[];
  reasonItems: readonly FilterItem[];
  reports: AsyncValue<T>;
  errorText(error: unknown): string;
  onRefresh(): Promise<void>;
  /**
   * A render function, called once the reports are there. The list must pass its view through pull
   * itself, in its empty state too, or that view cannot be pulled to refresh.
   */
  children(reports: T, pull: (view: ReactNode) => ReactNode): ReactNode;
}) {
  const { filters, reports } = props;
  const pull = (view: ReactNode) => <PullToRefresh onRefresh={props.onRefresh}>{view}</PullToRefresh>;
  let area: ReactNode;
  // The spinner is not wrapped in pull, so there is no refresh gesture while a load is running.
  // With loading and error handled, the last branch can read reports.value.
  if (reports.status === 'loading')
    area = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 200 }}>
        <CircularProgress />
      </Box>
    );
  else if (reports.status === 'error') area = pull(<CenteredMessage text={props.errorText(reports.error)} />);
  else area = props.children(reports.value, pull);
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, p: 1.5, alignItems: 'center' }}>
        <FilterSelect
          label="Status"
          width={168}
          value={filters.status}
          items={statusFilterItems}
          onChange={filters.setStatus}
        />
        <FilterSelect
          label={props.targetLabel}
          width={168}
          value={filters.target}
          items={props.targetItems}
          onChange={filters.setTarget}
        />
        <FilterSelect
          label="Reason"
          width={196}
          value={filters.reason}
          items={props.reasonItems}
          onChange={filters.setReason}
        />
      </Stack>
      <Divider />
      <Box data-testid={`${props.testId}-area`} sx={{ flex: 1, minHeight: 0 }}>
        {area}
      </Box>
    </Box>
  );
}

/** A report's bottom sheet: handle, title and a bar while the live copy loads. */
export function ReportSheet(props: {
  open: boolean;
  onClose(): void;
  maxHeight: string;
  testId: string;
  title: string;
  /**
   * The bar is added above the children instead of replacing them, so the copy already at hand
   * stays readable while the live one loads.
   */
  loading: boolean;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-label': 'Report details', sx: { maxHeight: props.maxHeight } } }}
    >
      <Box sx={{ p: 2, overflowY: 'auto' }} data-testid={props.testId}>
        <Box sx={{ width: 40, height: 4, bgcolor: 'divider', borderRadius: 2, mx: 'auto', mb: 1 }} />
        <Typography variant="h6">{props.title}</Typography>
        {props.loading && <LinearProgress />}
        {props.children}
      </Box>
    </Drawer>
  );
}

/**
 * 'open' is not a choice, so these buttons cannot reopen a report.
 */
export type ReportStatusChoice = 'reviewed' | 'dismissed' | 'actioned';

/** The status buttons, off once the report is closed; more buttons may follow them. */
export function StatusButtons(props: {
  /**
   * Disables the three status buttons but not the children, which keep whatever state the caller
   * gave them.
   */
  terminal: boolean;
  spaced?: boolean;
  onStatus(status: ReportStatusChoice): void;
  children?: ReactNode;
}) {
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, ...(props.spaced ? { my: 1 } : {}) }}>
      <Button variant="outlined" disabled={props.terminal} onClick={() => props.onStatus('reviewed')}>
        Mark reviewed
      </Button>
      <Button variant="outlined" disabled={props.terminal} onClick={() => props.onStatus('dismissed')}>
        Dismiss
      </Button>
      <Button variant="contained" disabled={props.terminal} onClick={() => props.onStatus('actioned')}>
        Mark actioned
      </Button>
      {props.children}
    </Stack>
  );
}

/** The target's current enforcement and the buttons that change it. */
export function EnforcementState<B extends { button: string; action: string }>(props: {
  /**
   * Null stands for a state that is still loading or could not be read; the label then says it is
   * unavailable, and the buttons stay usable.
   */
  value: MyEnforcementState | null;
  /** Where the sheet shows the report's own action history. */
  historyPlace: 'above' | 'below';
  /**
   * B keeps the caller's own button type, so onApply gets the whole entry back, including extra
   * fields such as a duration. The action doubles as the React key and must be unique in the list.
   */
  buttons: readonly B[];
  onApply(button: B): void;
}) {
  const { value } = props;
  // An end time counts only for a suspended user. In other cases, or when a suspension has no end
  // time, the caption explains that the state is global and points to the report's history.
  const until = value?.status === 'suspended' && value.suspendedUntil ? localIso(value.suspendedUntil) : '';
  return (
    <>
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, my: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {`Current enforcement: ${enforcementStatusLabel(value)}`}
        </Typography>
        <Typography variant="caption">
          {until
            ? `Until ${until}`
            : `This is the user's current global state. Report action history ${props.historyPlace} shows what was done for this specific report.`}
        </Typography>
      </Box>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {props.buttons.map((b) => (
          <Button
            key={b.action}
            variant={b.action === 'clear' ? 'text' : 'outlined'}
            onClick={() => props.onApply(b)}
          >
            {b.button}
          </Button>
        ))}
      </Stack>
    </>
  );
}
