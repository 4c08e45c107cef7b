import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';

/** The confirmation before a merchant is deleted, from its page or its form. */
export function MerchantDeleteDialog({
  open,
  onCancel,
  onDelete,
}: {
  open: boolean;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const giveBackEntry = useOverlayBack(onCancel, { active: open });
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>Delete merchant?</DialogTitle>
      <DialogContent>This cannot be undone.</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button
          color="error"
          onClick={() => {
            // before the deletion goes on to leave the page
            giveBackEntry();
            onDelete();
          }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
