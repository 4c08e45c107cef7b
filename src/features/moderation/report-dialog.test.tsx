/*
 * Renders the real dialog with a mock onClose and checks what Submit and Cancel hand back, how
 * notes are cut, and when the subtitle shows.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatReportReasonLabels, platformReportReasonLabels } from './moderation-labels';
import { ReportDialog } from './report-dialog';

// Unmounts each dialog, so the next test's role queries find a single one.
afterEach(cleanup);

function open(opts: { subtitle?: string; chat?: boolean } = {}) {
  const onClose = vi.fn();
  render(
    <ReportDialog
      title="Report event"
      subtitle={opts.subtitle ?? 'Report Meetup'}
      reasons={opts.chat ? chatReportReasonLabels : platformReportReasonLabels}
      notesMax={opts.chat ? 280 : 420}
      onClose={onClose}
    />,
  );
  // The mock never unmounts the dialog, so a test can press several buttons in turn and read every
  // result.
  return onClose;
}

const notes = () => screen.getByLabelText('Notes (optional)') as HTMLTextAreaElement;

describe('report dialog', () => {
  it('submitting untouched gives spam without notes; cancel gives nothing', () => {
    const onClose = open();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose.mock.calls).toEqual([[{ reason: 'spam' }], [null]]);
  });

  it.each([
    [false, 420],
    [true, 280],
  ])('chat %s: notes stop at %i characters and come back trimmed', (chat, max) => {
    const onClose = open({ chat });
    // A space and max + 5 letters are sent. The cut to max keeps the space and max - 1 letters,
    // and trimming on Submit drops the space: 419 letters for 420.
    fireEvent.change(notes(), { target: { value: ` ${'x'.repeat(max + 5)}` } });
    expect(notes().value.length).toBe(max);
    expect(notes().maxLength).toBe(max);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(onClose.mock.calls[0][0].notes).toBe('x'.repeat(max - 1));
  });

  it('a chosen reason is what Submit returns; chat reasons include Nudity', () => {
    const onClose = open({ chat: true });
    // The MUI select opens on mouse down, so a click event alone would show no listbox.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Nudity'));
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(onClose).toHaveBeenCalledWith({ reason: 'nudity' });
  });

  it('a blank subtitle shows no line', () => {
    open({ subtitle: '   ' });
    expect(screen.getByRole('dialog').textContent).not.toContain('Report Meetup');
    cleanup();
    open();
    expect(screen.getByText('Report Meetup')).toBeTruthy();
  });
});
