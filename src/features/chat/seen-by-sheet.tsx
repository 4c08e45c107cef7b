import { Drawer, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { seenReadersForMessage } from '../../state/chat-detail/bubble-rules';
import type { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import { formatTimeLabel, type TimelineRow } from '../../state/chat-detail/timeline-assembly';

/** Who has read one of my messages; names still unknown are looked up and shown as they arrive. */
export function SeenBySheet(props: {
  controller: ChatDetailController;
  myId: string;
  row: TimelineRow | null;
  onClose: () => void;
}) {
  const { controller, myId, row } = props;
  const readers = (row ? seenReadersForMessage(myId, row, controller.memberLastReadAt) : []).slice(0, 20);
  const [, setResolved] = useState(0);
  const missing = readers.filter((r) => !controller.userCache.has(r.userId)).map((r) => r.userId);
  const missingKey = missing.join(',');
  useEffect(() => {
    if (!missingKey) return;
    let live = true;
    for (const id of missingKey.split(',')) {
      void controller.resolveUser(id).then(() => live && setResolved((n) => n + 1));
    }
    return () => {
      live = false;
    };
  }, [controller, missingKey]);
  return (
    <Drawer anchor="bottom" open={!!row} onClose={props.onClose}>
      <Typography variant="subtitle1" sx={{ p: 2, pb: 0 }}>
        Seen by
      </Typography>
      <List>
        {readers.map((r) => (
          <ListItem key={r.userId}>
            <ListItemText
              primary={controller.userCache.get(r.userId)?.displayName ?? 'Ziviziviv'}
              secondary={formatTimeLabel(r.readAtMs)}
            />
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
