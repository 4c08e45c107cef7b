import { styled } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import { RovingTabIndexContext, useRovingTabIndexRoot } from '@mui/utils/useRovingTabIndex';
import { type FocusEvent, type KeyboardEvent, type ReactNode, useState } from 'react';

// MUI's own Tabs measures the selected tab on every render to place its indicator: a forced
// layout in the chat list's first frame. Here the tabs share the width equally, so the
// indicator's place is a fraction of it. The parts keep Tabs' names, so the theme styles them.
const Root = styled('div', { name: 'MuiTabs', slot: 'Root' })({
  overflow: 'hidden',
  minHeight: 48,
  WebkitOverflowScrolling: 'touch',
  display: 'flex',
});

const Scroller = styled('div', { name: 'MuiTabs', slot: 'Scroller' })({
  position: 'relative',
  display: 'inline-block',
  flex: '1 1 auto',
  whiteSpace: 'nowrap',
  overflowX: 'hidden',
  width: '100%',
});

const List = styled('div', { name: 'MuiTabs', slot: 'List' })({ display: 'flex' });

const Indicator = styled('span', { name: 'MuiTabs', slot: 'Indicator' })(({ theme }) => ({
  position: 'absolute',
  height: 2,
  bottom: 0,
  transition: theme.transitions.create('all'),
  backgroundColor: theme.palette.primary.main,
}));

/** Full-width tabs: a tap selects, arrows, Home and End move the focus (Enter or Space selects). */
export function ChatListTabStrip({
  value,
  labels,
  onChange,
  minHeight,
}: {
  value: number;
  labels: readonly ReactNode[];
  onChange: (index: number) => void;
  minHeight?: number;
}) {
  // While the focus is inside, it roves on its own; outside, the selected tab is the one to land on.
  const [focusWithin, setFocusWithin] = useState(false);
  const roving = useRovingTabIndexRoot<unknown>({
    activeItemId: focusWithin ? undefined : value,
    orientation: 'horizontal',
    isRtl: false,
  });
  const container = roving.getContainerProps();
  const share = 100 / labels.length;
  return (
    <Root className="MuiTabs-root" sx={minHeight === undefined ? undefined : { minHeight }}>
      <Scroller className="MuiTabs-scroller MuiTabs-fixed">
        <List
          className="MuiTabs-list"
          role="tablist"
          ref={container.ref}
          onFocus={(e: FocusEvent<HTMLDivElement>) => {
            setFocusWithin(true);
            container.onFocus(e);
          }}
          onBlur={(e: FocusEvent<HTMLDivElement>) => {
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusWithin(false);
          }}
          onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
            // (keys on anything else inside are that thing's own)
            if ((e.target as HTMLElement).getAttribute('role') === 'tab') container.onKeyDown(e);
          }}
        >
          <RovingTabIndexContext.Provider value={roving}>
            {labels.map((label, i) => (
              <Tab
                // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed, their index is their value
                key={i}
                value={i}
                label={label}
                // (what Tabs hands each of its tabs; Tab's public props leave them out)
                {...({ selected: i === value, fullWidth: true, textColor: 'primary' } as object)}
                onClick={() => {
                  if (i !== value) onChange(i);
                }}
              />
            ))}
          </RovingTabIndexContext.Provider>
        </List>
        <Indicator className="MuiTabs-indicator" style={{ left: `${value * share}%`, width: `${share}%` }} />
      </Scroller>
    </Root>
  );
}
