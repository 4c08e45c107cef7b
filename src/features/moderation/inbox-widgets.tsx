import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { DateTimeValue } from '../../core/utils/date-time';
import type { Profile } from '../../models/profile';
import { moderationStatusLabel } from './moderation-labels';

export function formatLocalTime(time: DateTimeValue | undefined): string {
  if (!time) return '';
  const d = time.toDate();
  return `${d.toLocaleDateString()} ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

export function localIso(time: DateTimeValue | undefined): string {
  return time ? time.toLocal().toIso8601String() : '';
}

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

function safeUrl(url: string | undefined): string | undefined {
  const t = (url ?? '').trim();
  return /^https?:\/\//i.test(t) ? t : undefined;
}

export function SmallAvatar({ url, radius, icon }: { url?: string; radius: number; icon: ReactNode }) {
  const src = safeUrl(url);
  return (
    <Avatar src={src} sx={{ width: radius * 2, height: radius * 2, '& svg': { fontSize: radius } }}>
      {src ? undefined : icon}
    </Avatar>
  );
}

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
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ width: props.width }}
      slotProps={{
        select: { renderValue: (v) => props.items.find((i) => i.value === v)?.label ?? String(v) },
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
