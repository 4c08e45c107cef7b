import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState } from 'react';
import { type OverlayBack, overlayBack } from './overlay-back';

type Slot = { leave: () => void; mounted: boolean } | 'closed' | null;

/**
 * Stands an overlay drawn by a screen (a full-screen viewer, a sheet it keeps mounted) on an entry
 * of `overlayBack` while `active`: Back runs `onBack` instead of leaving the page under it. The
 * answer gives the entry back, for a close that comes another way; going inactive or unmounting
 * gives it back too. StrictMode's second mount keeps the entry.
 */
export function useOverlayBack(
  onBack: () => void,
  { active = true, back = overlayBack }: { active?: boolean; back?: OverlayBack } = {},
): () => void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const slot = useRef<Slot>(null);

  useLayoutEffect(() => {
    if (!active) {
      // closed by Back or by the answer: the next opening stands on an entry again
      if (slot.current === 'closed') slot.current = null;
      return;
    }
    if (slot.current === 'closed') return;
    let held = slot.current;
    if (held) held.mounted = true;
    else {
      held = {
        leave: back.enter(() => {
          slot.current = 'closed';
          latest.current();
        }),
        mounted: true,
      };
      slot.current = held;
    }
    const mine = held;
    return () => {
      mine.mounted = false;
      // a remount in the same commit (StrictMode's) finds it still held
      queueMicrotask(() => {
        if (mine.mounted || slot.current !== mine) return;
        slot.current = null;
        mine.leave();
      });
    };
  }, [active, back]);

  return useCallback(() => {
    const held = slot.current;
    // nothing held (closed already, or not open): the next opening still takes its entry
    if (!held || held === 'closed') return;
    slot.current = 'closed';
    held.leave();
  }, []);
}

/** What a host gives the sheet or dialog it shows: the way to hold Back while it is busy. */
export const BackHoldContext = createContext<((holding: () => boolean) => void) | null>(null);

/**
 * In a sheet or dialog a host shows (`openDialog`, `showModalBottomSheet`): while `holding`, Back
 * leaves it open, as its own dismissal does while its work is under way.
 */
export function useHoldBack(holding: boolean): void {
  const latest = useRef(holding);
  latest.current = holding;
  const hold = useContext(BackHoldContext);
  useLayoutEffect(() => hold?.(() => latest.current), [hold]);
}

/**
 * A select's menu on an entry while it is open (give it to the select's `open`, `onOpen` and
 * `onClose`): Back closes the menu, not the dialog or page under it.
 */
export function useSelectMenuBack(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const giveBack = useOverlayBack(() => setOpen(false), { active: open });
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => {
    giveBack();
    setOpen(false);
  }, [giveBack]);
  return { open, onOpen, onClose };
}
