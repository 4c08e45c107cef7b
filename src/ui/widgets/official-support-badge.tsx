import Verified from '@mui/icons-material/Verified';

/** The mark of the official support account, beside its name wherever it shows. */
export function OfficialSupportBadge({ size = 16 }: { size?: number }) {
  return (
    <Verified
      aria-label="Official Kestrelnook chat"
      role="img"
      sx={{ fontSize: size, color: '#FF8A3D', verticalAlign: 'middle' }}
    />
  );
}
