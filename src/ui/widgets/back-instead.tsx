import { useEffect, useRef } from 'react';
import { useInRouterContext, useLocation, useNavigate } from 'react-router';

interface BackInsteadProps {
  /** While true, going back (the system's, the browser's, the app bar's pop) runs `onBack`. */
  active: boolean;
  onBack: () => void;
}

const MARK = 'backInstead';

/**
 * Back does something on the screen instead of leaving it, while `active`: a history entry of the
 * same location is stacked, and its removal by back is taken as the screen's own back. So it
 * works however the screen was reached (a replaced page has nothing behind it to block) and on
 * a phone's back button. Ended on the screen, the entry is taken off again.
 */
export function BackInstead(props: BackInsteadProps) {
  // a screen shown without the app's router (a test) has no back to take
  return useInRouterContext() ? <StackedBack {...props} /> : null;
}

function StackedBack({ active, onBack }: BackInsteadProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const latest = useRef({ onBack, location });
  latest.current = { onBack, location };
  // the entry stacked for this screen, and whether the router has arrived on it
  const entry = useRef<{ mark: string; arrived: boolean } | null>(null);
  const here = (location.state as Record<string, unknown> | null)?.[MARK];

  useEffect(() => {
    const { location: at } = latest.current;
    const state = (at.state as Record<string, unknown> | null) ?? {};
    if (active && !entry.current) {
      const mark = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      entry.current = { mark, arrived: false };
      navigate(
        { pathname: at.pathname, search: at.search, hash: at.hash },
        { state: { ...state, [MARK]: mark } },
      );
    } else if (!active && entry.current) {
      const stacked = entry.current;
      entry.current = null;
      if (state[MARK] === stacked.mark) navigate(-1);
    }
  }, [active, navigate]);

  useEffect(() => {
    const stacked = entry.current;
    if (!stacked) return;
    if (here === stacked.mark) {
      stacked.arrived = true;
      return;
    }
    if (!stacked.arrived) return;
    // back took the stacked entry off
    entry.current = null;
    latest.current.onBack();
  }, [here]);

  return null;
}
