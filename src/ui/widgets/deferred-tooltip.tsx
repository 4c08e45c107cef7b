import type TooltipType from '@mui/material/Tooltip';
import { cloneElement, type ReactElement, useEffect, useState } from 'react';
import { afterFirstScreenPainted } from '../../core/perf/first-screen';

type Tooltip = typeof TooltipType;

let loaded: Tooltip | null = null;
let loading: Promise<Tooltip> | null = null;

// The tooltip's code (and its popper) is fetched once the first screen has painted: a start's
// bars show it on every tab, and a tooltip comes from a long press only.
function loadTooltip(): Promise<Tooltip> {
  loading ??= afterFirstScreenPainted()
    .then(() => import('@mui/material/Tooltip'))
    .then((m) => {
      loaded = m.default;
      return m.default;
    });
  return loading;
}

/** MUI's Tooltip once its code is here; until then the child alone, named by the title as Tooltip names it. */
export function DeferredTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ 'aria-label'?: string }>;
}) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  useEffect(() => {
    if (Tip) return;
    let live = true;
    loadTooltip().then(
      (t) => {
        if (live) setTip(() => t);
      },
      () => {
        // without its code the child stays as it is
      },
    );
    return () => {
      live = false;
    };
  }, [Tip]);
  if (Tip) return <Tip title={title}>{children}</Tip>;
  return cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title });
}
