import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { securityDialogStore } from './security-dialog-host';
import { showTransientToast } from './toast-store';

/** What a caller's screen tells the dialogs: whether it is still shown. */
export interface ScreenContext {
  isMounted(): boolean;
}

export const alwaysMounted: ScreenContext = { isMounted: () => true };

/** True from mount until unmount; a late result checks it before touching state. */
export function useMountedRef(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

const SNACK_MS = 4000;

export function snack(message: string): void {
  showTransientToast(message, { durationMs: SNACK_MS });
}

/** Opens a dialog; `close(result)` ends it, a dismissal gives null. */
export function openDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | null> {
  return securityDialogStore.open<T>(render);
}

/** Text inputs without autocorrection, capitalisation or spell checking (passphrases, codes). */
export const plainInputProps = {
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;
