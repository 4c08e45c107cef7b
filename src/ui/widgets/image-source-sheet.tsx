/*
 * Shows a bottom sheet with a title and two rows, and returns a promise for the row that was
 * picked. The sheet keeps no state of its own: the modal sheet store supplies close, and the value
 * a row passes to it becomes the result.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { showModalBottomSheet } from './modal-sheet-store';

/**
 * The values the two rows pass to close; callers must handle null besides these.
 */
export type ImageSource = 'camera' | 'gallery';

/** Asks camera or gallery; null when the sheet is dismissed. */
export function showImageSourceSheet(title: string): Promise<ImageSource | null> {
  // The type argument ties close to ImageSource, so a row with another value fails type checking.
  return showModalBottomSheet<ImageSource>((close) => (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography variant="titleMedium" component="h2" sx={{ px: '16px', py: '8px', textAlign: 'start' }}>
        {title}
      </Typography>
      <List disablePadding component="div">
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <CameraAltOutlined />
          </ListItemIcon>
          <ListItemText primary="Camera" />
        </ListItemButton>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary="Gallery" />
        </ListItemButton>
      </List>
      <Box sx={{ height: 8 }} />
    </Box>
  ));
}
