/*
 * Draws the "More actions" button for another member's profile and carries out what its menu
 * offers: reporting the member or one of their photos, and blocking or unblocking them. A choice
 * closes the menu, asks in a dialog, then calls the reports or block service and ends in a toast.
 * The menu's "Block" or "Unblock" follows an atom that is invalidated after a change. The services
 * are called even if the component has gone in the meantime; just the toasts depend on it being
 * alive.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai/react';
import { useState } from 'react';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { userBlockRepoProvider } from '../../state/chat-small-repos-providers';
import { invalidate } from '../../state/core/provider';
import { useLifetime } from '../../state/core/use-lifetime';
import { peopleNeighbours } from '../../state/people/people-neighbours';
import { openDialog } from '../../ui/widgets/dialog-support';
import { showTransientToast } from '../../ui/widgets/toast-store';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';
import { friendlyProfileActionError } from './user-profile-logic';

/**
 * Answers true for the confirming button alone; Cancel and closing the dialog both answer false.
 * The type allows `null` as well, so a caller should compare with `true`.
 */
function confirmBlock(block: boolean, name: string): Promise<boolean | null> {
  const word = block ? 'Block' : 'Unblock';
  const text = block
    ? `This will disable messaging between you and ${name}.`
    : `Messaging with ${name} will be re-enabled.`;
  return openDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="block-user-title">
      <DialogTitle id="block-user-title">{`${word} user`}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {word}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

export function OtherProfileOverflowMenu(props: {
  userId: string;
  name: string;
  hasAvatar: boolean;
  hasCover: boolean;
}) {
  const store = useStore();
  const life = useLifetime();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept in a variable because the subscription and the invalidation after a change must name the
  // same atom.
  const blockAtom = peopleNeighbours().dmBlockState(props.userId);
  const block = useAtomValue(blockAtom);
  // Just a settled read counts: while the state loads, or after an error, this is false and the
  // menu offers "Block".
  const blockedByMe = block.status === 'data' && block.value.blockedByMe;
  const isSupport = isOfficialSupportUserId(props.userId);
  // May be absent. The report entries are then left out of the menu, and `report` returns at once.
  const reports = peopleNeighbours().reports;

  // `blocking` is the state wanted, not the present one, which is why the menu passes
  // `!blockedByMe`.
  const setBlock = async (blocking: boolean) => {
    if ((await confirmBlock(blocking, props.name)) !== true) return;
    const repo = store.get(userBlockRepoProvider);
    try {
      if (blocking) await repo.blockUser(props.userId);
      else await repo.unblockUser(props.userId);
      // Comes after the awaited call, so the fresh read sees the new state, and outside the alive
      // check, because the store outlives this menu and others may read the same atom. When the
      // call fails this is skipped and the old state stays.
      invalidate(store, blockAtom as never);
      if (life.isAlive()) showTransientToast(blocking ? 'User blocked.' : 'User unblocked.');
    } catch (e) {
      if (life.isAlive())
        showTransientToast(
          friendlyProfileActionError(e, 'Could not update block status. Please try again.'),
          {
            durationMs: 3000,
          },
        );
    }
  };

  // `report` means the member as a whole; the other two kinds name a photo and are passed on as
  // `mediaKind`.
  const report = async (kind: 'report' | 'avatar' | 'cover') => {
    if (!reports) return;
    const media = kind === 'report' ? null : kind;
    // For a member called Bruno the subtitle reads "Report Bruno (cover)" for a cover and "Report
    // Bruno" for the member.
    const answer = await reports.showReportDialog(
      media
        ? { title: 'Report profile photo', subtitle: `Report ${props.name} (${media})` }
        : { title: 'Report user', subtitle: `Report ${props.name}` },
    );
    // Without an answer nothing is sent and no toast appears.
    if (!answer) return;
    try {
      if (media)
        await reports.reportMedia(store, {
          ...answer,
          entityId: props.userId,
          entityType: 'profile',
          mediaKind: media,
        });
      else await reports.reportTarget(store, { ...answer, targetId: props.userId, targetType: 'profile' });
      if (life.isAlive()) showTransientToast('Report submitted.');
    } catch (e) {
      if (life.isAlive())
        showTransientToast(friendlyProfileActionError(e, 'Could not submit report. Please try again.'), {
          durationMs: 3000,
        });
    }
  };

  // The back handling is active just while the menu has an anchor, that is, while it is open.
  const giveBackMenuEntry = useOverlayBack(() => setAnchor(null), { active: anchor !== null });
  // the entry goes before the report or block dialog takes one
  const choose = (fn: () => void) => () => {
    // `setAnchor(null)` alone would be too late: it takes effect at the next render, while `fn`
    // starts its dialog right here in the same click.
    giveBackMenuEntry();
    setAnchor(null);
    fn();
  };
  return (
    <>
      <Tooltip title="More actions">
        <IconButton
          aria-label="More actions"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={(t) => ({ bgcolor: t.appScheme.surface, boxShadow: 2 })}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={!!anchor} onClose={() => setAnchor(null)}>
        {reports && (
          <MenuItem sx={{ minHeight: 48 }} onClick={choose(() => void report('report'))}>
            Report
          </MenuItem>
        )}
        {reports && props.hasAvatar && (
          <MenuItem sx={{ minHeight: 48 }} onClick={choose(() => void report('avatar'))}>
            Report avatar photo
          </MenuItem>
        )}
        {reports && props.hasCover && (
          <MenuItem sx={{ minHeight: 48 }} onClick={choose(() => void report('cover'))}>
            Report cover photo
          </MenuItem>
        )}
        {!isSupport && (
          <MenuItem sx={{ minHeight: 48 }} onClick={choose(() => void setBlock(!blockedByMe))}>
            {blockedByMe ? 'Unblock' : 'Block'}
          </MenuItem>
        )}
      </Menu>
    </>
  );
}
