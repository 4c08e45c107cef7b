/*
 * Draws a small floating button with a down arrow and, from one unread message up, a count badge
 * in its corner. It keeps no state: the parent supplies the count and the click action, and
 * decides when to mount it. Being absolutely positioned, it needs a positioned ancestor to anchor
 * to.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';

/**
 * The round button back to the newest message: on the surface, so its unread count, an orange pill
 * at its corner, stands out from it.
 */
export function ScrollToBottomButton(props: { unreadCount: number; onClick(): void }) {
  const count = props.unreadCount;
  // The hover colour repeats the surface colour to override the Fab's own hover fill. The badge is
  // hidden from assistive technology, so the accessible name stays the same at any count.
  return (
    <Fab
      size="small"
      aria-label="Scroll to bottom"
      onClick={props.onClick}
      sx={(t) => ({
        position: 'absolute',
        right: 16,
        bottom: 14,
        bgcolor: t.appScheme.surface,
        color: t.appScheme.onSurface,
        boxShadow: t.shadows[2],
        transition: 'border-radius 200ms',
        '&:hover': { bgcolor: t.appScheme.surface },
      })}
    >
      <KeyboardArrowDownIcon sx={{ fontSize: 20 }} />
      {count >= 1 && (
        <Box
          aria-hidden
          data-testid="scroll-to-bottom-badge"
          sx={(t) => ({
            ...t.typography.labelSmall,
            position: 'absolute',
            top: 2,
            right: 2,
            minWidth: 16,
            minHeight: 16,
            px: '4px',
            py: '1px',
            boxSizing: 'border-box',
            borderRadius: 999,
            bgcolor: t.appScheme.primary,
            color: t.appScheme.onPrimary,
            fontWeight: 700,
            lineHeight: 1,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          {count >= 100 ? '99+' : count}
        </Box>
      )}
    </Fab>
  );
}
