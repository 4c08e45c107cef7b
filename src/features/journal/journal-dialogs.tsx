import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useRef, useState } from 'react';

export interface ConfirmSpec {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/** A question dialog as a promise: true only for the confirming button; dismissing answers false. */
export function useConfirmDialog(): [(spec: ConfirmSpec) => Promise<boolean>, ReactNode] {
  const [spec, setSpec] = useState<ConfirmSpec | null>(null);
  const resolver = useRef<((v: boolean) => void) | null>(null);
  const ask = useCallback(
    (s: ConfirmSpec) =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setSpec(s);
      }),
    [],
  );
  const close = (v: boolean) => {
    resolver.current?.(v);
    resolver.current = null;
    setSpec(null);
  };
  const view = (
    <Dialog open={spec !== null} onClose={() => close(false)}>
      {spec && (
        <>
          <DialogTitle>{spec.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{spec.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{spec.cancel}</Button>
            <Button onClick={() => close(true)}>{spec.confirm}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return [ask, view];
}
