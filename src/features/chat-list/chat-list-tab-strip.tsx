import Box from '@mui/material/Box';
import { keyframes, styled } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import { RovingTabIndexContext, useRovingTabIndexRoot } from '@mui/utils/useRovingTabIndex';
import { type FocusEvent, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { afterFrame } from '../../state/core/frame';
import { SwipeTabView } from '../../ui/widgets/swipe-tab-view';

// MUI's own Tabs measures the selected tab on every render to place its indicator: a forced
// layout in the chat list's first frame. Here the tabs share the width equally and the indicator
// is drawn inside the selected tab's label, so it is as wide as the label without measuring. The
// parts keep Tabs' names, so the theme styles them.

/** The strip is a size container: below 360 px of its own width it turns compact, in CSS alone. */
export const compactTabBar = '@container chat-tabs (width < 360px)';

const Root = styled('div', { name: 'MuiTabs', slot: 'Root' })({
  overflow: 'hidden',
  minHeight: 48,
  WebkitOverflowScrolling: 'touch',
  display: 'flex',
  containerType: 'inline-size',
  containerName: 'chat-tabs',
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

// Fills the tab's height, so the indicator at its foot sits on the tab's bottom edge; as wide as
// its content. The text shrinks with the strip where three labels would not fit a narrow phone.
const LabelBox = styled('span')({
  position: 'relative',
  flex: '1 0 auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  fontSize: 'min(1em, 4.2cqi)',
});

const growIn = keyframes({ from: { transform: 'scaleX(0.4)', opacity: 0 } });

const Indicator = styled('span', { name: 'MuiTabs', slot: 'Indicator' })({
  position: 'absolute',
  left: 0,
  right: 0,
  height: 2,
  bottom: 0,
  '&[data-moved]': { animation: `${growIn} 200ms ease-out` },
});

const noop = () => {};
const NO_ITEMS = new Map();
const noItems = () => NO_ITEMS;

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
  // Each tab registers with the roving root as it mounts, a state update React renders at once,
  // inside the commit, which then runs every effect of the screen before its first paint. On the
  // first frame the tabs see a root that knows the selected tab alone (the one the focus would
  // land on); the real one takes over after that frame, or as soon as the focus comes in.
  const [live, setLive] = useState(false);
  useEffect(() => (live ? undefined : afterFrame(() => setLive(true))), [live]);
  const context = live
    ? roving
    : { ...roving, activeItemId: value, registerItem: noop, unregisterItem: noop, getItemMap: noItems };
  const container = roving.getContainerProps();
  // The indicator grows in where a change put it, not on the first frame.
  const first = useRef(value);
  const moved = useRef(false);
  if (value !== first.current) moved.current = true;
  const height = minHeight ?? 48;
  return (
    <Root className="MuiTabs-root" sx={{ minHeight: height, [compactTabBar]: { minHeight: height - 8 } }}>
      <Scroller className="MuiTabs-scroller MuiTabs-fixed">
        <List
          className="MuiTabs-list"
          role="tablist"
          ref={container.ref}
          onFocus={(e: FocusEvent<HTMLDivElement>) => {
            setLive(true);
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
          <RovingTabIndexContext.Provider value={context}>
            {labels.map((label, i) => (
              <Tab
                // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed, their index is their value
                key={i}
                value={i}
                label={
                  <LabelBox>
                    {label}
                    {i === value && (
                      <Indicator className="MuiTabs-indicator" data-moved={moved.current || undefined} />
                    )}
                  </LabelBox>
                }
                sx={{
                  py: 0,
                  minHeight: height,
                  [compactTabBar]: { px: 0.5, minWidth: 0, minHeight: height - 8 },
                }}
                // (what Tabs hands each of its tabs; Tab's public props leave them out)
                {...({ selected: i === value, fullWidth: true, textColor: 'primary' } as object)}
                onClick={() => {
                  if (i !== value) onChange(i);
                }}
              />
            ))}
          </RovingTabIndexContext.Provider>
        </List>
      </Scroller>
    </Root>
  );
}

/** The strip over its pages: a tap on a tab or a sideways swipe across the pages turns them. */
export function ChatListTabs({
  value,
  labels,
  onChange,
  minHeight,
  children,
}: {
  value: number;
  labels: readonly ReactNode[];
  onChange: (index: number) => void;
  minHeight?: number;
  children: ReactNode;
}) {
  return (
    <>
      <ChatListTabStrip value={value} labels={labels} onChange={onChange} minHeight={minHeight} />
      <Box sx={{ flex: 1, minHeight: 0, pt: 1 }}>
        <SwipeTabView index={value} onIndex={onChange}>
          {children}
        </SwipeTabView>
      </Box>
    </>
  );
}
