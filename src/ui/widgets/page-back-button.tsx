import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useAppNavigator } from '../../state/navigation/app-navigator';

/**
 * The app bar's back arrow of a page below a tab root: back to whatever pushed the page, or up to
 * `fallback` when the page was reached by going to it (the shell's shortcuts, a deep link).
 * `onBack` answering true took the back on the screen itself.
 */
export function PageBackButton({
  fallback,
  disabled,
  onBack,
}: {
  fallback: string;
  disabled?: boolean;
  onBack?: () => boolean;
}) {
  const navigator = useAppNavigator();
  return (
    <IconButton
      color="inherit"
      edge="start"
      aria-label="Back"
      disabled={disabled}
      sx={{ mr: 1 }}
      onClick={() => {
        if (onBack?.()) return;
        if (navigator.canPop()) navigator.pop();
        else navigator.go(fallback);
      }}
    >
      <ArrowBack />
    </IconButton>
  );
}
