import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useOverlayBack } from '../../ui/widgets/use-overlay-back';

export interface ConfirmRequest {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** False while the router is still putting back the page's entry of a Back it blocked: an entry pushed then would cut it off. */
  ownEntry?: boolean;
}

/** A question dialog as a promise: true only for the confirming button; dismissing answers false. */
export function useConfirmDialog(): [(request: ConfirmRequest) => Promise<boolean>, ReactNode] {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const resolver = useRef<((v: boolean) => void) | null>(null);
  const ask = useCallback(
    (s: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setRequest(s);
      }),
    [],
  );
  const onEntry = request !== null && request.ownEntry !== false;
  const giveBackEntry = useOverlayBack(() => close(false), { active: onEntry });
  const close = (v: boolean) => {
    // before the asker goes on (it may navigate), so Back is the page's again
    if (onEntry) giveBackEntry();
    resolver.current?.(v);
    resolver.current = null;
    setRequest(null);
  };
  const view = (
    <Dialog open={request !== null} onClose={() => close(false)}>
      {request && (
        <>
          <DialogTitle>{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{request.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{request.cancel}</Button>
            <Button onClick={() => close(true)}>{request.confirm}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return [ask, view];
}
