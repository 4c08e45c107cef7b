/*
 * Renders the strip alone and the strip with its pages under small stateful parents that feed each
 * reported index back in as the value, then drives them with clicks, keys and touches. The strip
 * tests also collect the indexes given to onChange, which is how they tell a mere focus move from
 * a selection. The page tests read the selected tab and the one panel without aria-hidden, so tabs
 * and pages are checked against each other.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListTabStrip, ChatListTabs } from './chat-list-tab-strip';

afterEach(cleanup);

function Strip({ changes }: { changes: number[] }) {
  // Starts on the middle tab, so either arrow has a neighbour to move to without wrapping.
  const [value, setValue] = useState(1);
  return (
    <ChatListTabStrip
      value={value}
      labels={['One', 'Two', 'Three']}
      onChange={(i) => {
        changes.push(i);
        setValue(i);
      }}
    />
  );
}

const tab = (name: string) => screen.getByRole('tab', { name });
const focused = () => document.activeElement?.textContent;

describe('ChatListTabStrip', () => {
  it('selects the tapped tab once; its label holds the one indicator, so it is as wide as the label', () => {
    const changes: number[] = [];
    const { container } = render(<Strip changes={changes} />);
    expect(tab('Two').getAttribute('aria-selected')).toBe('true');
    // A tap on the tab already selected must report nothing, so the list below is [2] and not [1,
    // 2].
    fireEvent.click(tab('Two'));
    fireEvent.click(tab('Three'));
    expect(changes).toEqual([2]);
    expect(tab('Three').getAttribute('aria-selected')).toBe('true');
    const indicators = container.querySelectorAll<HTMLElement>('.MuiTabs-indicator');
    expect(indicators).toHaveLength(1);
    expect(indicators[0]?.parentElement?.textContent).toBe('Three');
    expect(indicators[0]?.parentElement?.parentElement).toBe(tab('Three'));
  });

  it('leaves only the selected tab in the tab order', () => {
    render(<Strip changes={[]} />);
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
  });

  it.each([
    ['ArrowRight', 'Three'],
    ['ArrowLeft', 'One'],
    ['Home', 'One'],
    ['End', 'Three'],
  ])('%s moves the focus to %s without selecting it', (key, to) => {
    const changes: number[] = [];
    render(<Strip changes={changes} />);
    act(() => tab('Two').focus());
    fireEvent.keyDown(tab('Two'), { key });
    expect(focused()).toBe(to);
    expect(changes).toEqual([]);
  });

  it('wraps round at either end', () => {
    render(<Strip changes={[]} />);
    act(() => tab('Two').focus());
    fireEvent.keyDown(tab('Two'), { key: 'ArrowRight' });
    // fireEvent sends a key to the element it is given, wherever the focus is, so each press must
    // name the tab the last one moved to.
    fireEvent.keyDown(tab('Three'), { key: 'ArrowRight' });
    expect(focused()).toBe('One');
    fireEvent.keyDown(tab('One'), { key: 'ArrowLeft' });
    expect(focused()).toBe('Three');
  });
});

function Swiped() {
  const [value, setValue] = useState(0);
  return (
    <ChatListTabs value={value} labels={['One', 'Two', 'Three']} onChange={setValue}>
      <p>first page</p>
      <p>second page</p>
      <p>third page</p>
    </ChatListTabs>
  );
}

function swipeAcross(dx: number) {
  const view = screen.getByTestId('swipe-tab-view');
  // Without layout a test DOM reports a width of 0, so the view is given one for the swipe to be
  // measured against.
  Object.defineProperty(view, 'clientWidth', { value: 400, configurable: true });
  // A dx of -150 takes the finger from 200 by way of 125 to 50, a swipe to the next page.
  const at = (x: number) => ({ clientX: x, clientY: 300 });
  const target = screen.getByText(/page/, { selector: '[role=tabpanel]:not([aria-hidden]) p' });
  fireEvent.touchStart(target, { touches: [at(200)], timeStamp: 0 });
  fireEvent.touchMove(view, { touches: [at(200 + dx / 2)] });
  fireEvent.touchMove(view, { touches: [at(200 + dx)] });
  fireEvent.touchEnd(view, { touches: [], changedTouches: [at(200 + dx)], timeStamp: 300 });
}

const shownPage = () =>
  screen.getAllByRole('tabpanel', { hidden: true }).find((p) => !p.hasAttribute('aria-hidden'))?.textContent;

describe('ChatListTabs', () => {
  it('a sideways swipe across the pages turns them and the tabs follow; a tap turns them back', () => {
    render(<Swiped />);
    expect(shownPage()).toBe('first page');
    swipeAcross(-150);
    expect(tab('Two').getAttribute('aria-selected')).toBe('true');
    expect(shownPage()).toBe('second page');
    swipeAcross(-150);
    // This swipe starts on the last page and must change nothing: the one swipe back then lands on
    // the second page, not the third.
    swipeAcross(-150);
    expect(tab('Three').getAttribute('aria-selected')).toBe('true');
    swipeAcross(150);
    expect(shownPage()).toBe('second page');
    fireEvent.click(tab('One'));
    expect(shownPage()).toBe('first page');
  });
});
