import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListTabStrip } from './chat-list-tab-strip';

afterEach(cleanup);

function Strip({ changes }: { changes: number[] }) {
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
  it('selects the tapped tab once and puts the indicator under it', () => {
    const changes: number[] = [];
    const { container } = render(<Strip changes={changes} />);
    expect(tab('Two').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab('Two'));
    fireEvent.click(tab('Three'));
    expect(changes).toEqual([2]);
    expect(tab('Three').getAttribute('aria-selected')).toBe('true');
    const indicator = container.querySelector<HTMLElement>('.MuiTabs-indicator');
    expect(indicator?.style.left).toBe('66.66666666666667%');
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
    fireEvent.keyDown(tab('Three'), { key: 'ArrowRight' });
    expect(focused()).toBe('One');
    fireEvent.keyDown(tab('One'), { key: 'ArrowLeft' });
    expect(focused()).toBe('Three');
  });
});
