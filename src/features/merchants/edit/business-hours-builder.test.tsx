/*
 * Tests the business-hours sheet in two ways: its content rendered directly with a spy as onClose,
 * and the full route through the modal sheet host, where the result arrives as a promise. The
 * checks follow the text from templates, switches and the time picker into the preview and on to
 * the caller.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory-platform';
import { initPlatform } from '../../../platform/platform';
import { AppTheme } from '../../../ui/theme/app-theme';
import { ModalSheetHost } from '../../../ui/widgets/modal-sheet-host';
import { BusinessHoursBuilder, showBusinessHoursBuilder } from './business-hours-builder';

afterEach(cleanup);

/**
 * The 24-hour form is fixed here, so the expected strings do not depend on the locale of the
 * machine running the tests.
 */
function open(currentText = '') {
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <BusinessHoursBuilder currentText={currentText} use24HourTime onClose={onClose} />
    </ThemeProvider>,
  );
  return onClose;
}

describe('BusinessHoursBuilder', () => {
  it('opens on the defaults, with the note when the field held text; Apply writes three lines', () => {
    const onClose = open('Mon: 08:00-12:00');
    expect(screen.getByText('Current text will be replaced when you apply.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The result is the default week, not the Monday hours passed in: the old text only triggers
    // the note.
    expect(onClose).toHaveBeenCalledWith('Mon-Fri: 09:00-18:00\nSat: 10:00-14:00\nSun: Closed');
  });

  it('a template, a switch and a picked time change the preview', () => {
    const onClose = open();
    expect(screen.queryByText('Current text will be replaced when you apply.')).toBeNull();
    fireEvent.click(screen.getByText('24/7'));
    expect(screen.getByTestId('business-hours-preview').textContent).toBe('Daily: 00:00-23:59');
    // The 24/7 template opened Monday, so this click closes it.
    fireEvent.click(screen.getByRole('switch', { name: 'Monday open' }));
    expect(screen.getByRole('button', { name: 'Monday opens' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Tuesday closes' }));
    fireEvent.change(screen.getByLabelText('Time'), { target: { value: '17:30' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // Three runs remain: closed Monday, Tuesday with its new closing time, and five equal days
    // joined as Wed-Sun.
    expect(onClose).toHaveBeenCalledWith('Mon: Closed\nTue: 00:00-17:30\nWed-Sun: 00:00-23:59');
  });

  // An empty string tells the caller to empty the field, undefined to leave it alone, so the two
  // must not be confused.
  it.each([
    ['Clear', ''],
    ['Cancel', undefined],
  ])('%s', (button, result) => {
    const onClose = open('x');
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onClose).toHaveBeenCalledWith(result);
  });
});

describe('showBusinessHoursBuilder', () => {
  it('hides the system text menu, opens the sheet and answers with the applied text', async () => {
    // Needed first, because showBusinessHoursBuilder asks the platform to hide the text menu
    // before it opens the sheet.
    const p = initPlatform(createMemoryPlatform());
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <ModalSheetHost />
      </ThemeProvider>,
    );
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      // The promise is kept rather than awaited, since it settles only once the sheet closes;
      // awaiting it here would never get to the Apply click.
      result = showBusinessHoursBuilder('', true);
    });
    fireEvent.click(screen.getByText('24/7'));
    fireEvent.click(await screen.findByRole('button', { name: 'Apply' }));
    expect(await result).toBe('Daily: 00:00-23:59');
    expect(p.systemUi.hideRequests).toBeGreaterThan(0);
  });
});
