/*
 * A tappable outlined card that pushes the journal list path, so the list opens on top of the
 * screen the tile is on. It keeps no state and loads nothing, and its texts are fixed. For screen
 * readers the card's aria-label takes the place of the two visible lines, so a change to the
 * wording has to be made in both.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useAppNavigator } from '../../state/navigation/app-navigator';
import { JOURNAL_LIST_PATH } from './journal-paths';

/** The journal's entry on the chat list: the first row of its connections tab. */
export function MyJournalTile() {
  const navigator = useAppNavigator();
  return (
    <Card variant="outlined">
      <CardActionArea
        aria-label="My Journal. Private notes only you can read."
        onClick={() => void navigator.push(JOURNAL_LIST_PATH)}
        sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}
      >
        <MenuBookOutlined color="primary" />
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1">My Journal</Typography>{' '}
          <Typography variant="body2" color="text.secondary">
            Private notes (only you)
          </Typography>
        </Box>
        <LockOutlined fontSize="small" color="action" />
      </CardActionArea>
    </Card>
  );
}
