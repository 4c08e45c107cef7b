/*
 * Renders the button inside the light theme and checks its accessible name, computed colours,
 * badge text and click callback. The cases share one helper, since the button's styles read custom
 * theme values that a bare render would lack. Unmounting after each test keeps the role and test
 * id queries down to a single button.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../ui/theme/app-theme';
import { ScrollToBottomButton } from './scroll-to-bottom-button';

afterEach(cleanup);

const show = (unreadCount: number, onClick = () => {}) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <ScrollToBottomButton unreadCount={unreadCount} onClick={onClick} />
    </ThemeProvider>,
  );

describe('the scroll-to-bottom button', () => {
  // The counts sit at the edges: 1 is the lowest that draws a badge, 99 the last shown as is, 100
  // the first capped.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('with %s unread shows %s in a bold orange pill on a white button', (count, text) => {
    const onClick = vi.fn();
    show(count, onClick);
    const button = screen.getByRole('button', { name: 'Scroll to bottom' });
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(255, 255, 255)');
    const badge = screen.getByTestId('scroll-to-bottom-badge');
    expect(badge.textContent).toBe(text);
    const style = getComputedStyle(badge);
    expect([style.backgroundColor, style.color]).toEqual(['rgb(255, 107, 53)', 'rgb(255, 255, 255)']);
    expect([style.fontSize, style.fontWeight]).toEqual(['11px', '700']);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('has no badge without unread messages', () => {
    show(0);
    expect(screen.getByRole('button', { name: 'Scroll to bottom' }).textContent).toBe('');
    expect(screen.queryByTestId('scroll-to-bottom-badge')).toBeNull();
  });
});
