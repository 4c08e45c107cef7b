import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useConfirmDialog } from './journal/journal-dialogs';
import { MerchantDeleteDialog } from './merchants/merchant-delete-dialog';

// The screens' own dialogs, drawn with `open={state}`: the phone's Back closes the dialog and
// leaves the page where it was; a choice made in the dialog gives its entry back first.

const settle = () => act(() => new Promise((ok) => setTimeout(ok, 40)));
const overlayMark = () => (history.state as Record<string, unknown> | null)?.overlayBack;

function MerchantDelete() {
  const [open, setOpen] = useState(false);
  const [said, setSaid] = useState('none');
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <output data-testid="said">{`${open ? 'open' : 'closed'} ${said}`}</output>
      <MerchantDeleteDialog
        open={open}
        onCancel={() => {
          setOpen(false);
          setSaid('cancel');
        }}
        onDelete={() => {
          setOpen(false);
          setSaid('delete');
        }}
      />
    </>
  );
}

function JournalConfirm() {
  const [ask, view] = useConfirmDialog();
  const [said, setSaid] = useState('none');
  const [open, setOpen] = useState(false);
  const start = () => {
    setOpen(true);
    void ask({ title: 'Discard?', text: 'Lose it?', cancel: 'Keep', confirm: 'Discard' }).then((yes) => {
      setOpen(false);
      setSaid(yes ? 'delete' : 'cancel');
    });
  };
  return (
    <>
      <button type="button" onClick={start}>
        open
      </button>
      <output data-testid="said">{`${open ? 'open' : 'closed'} ${said}`}</output>
      {view}
    </>
  );
}

const cases = [
  { name: 'merchant delete dialog', Host: MerchantDelete, confirm: 'Delete' },
  { name: 'journal confirm dialog', Host: JournalConfirm, confirm: 'Discard' },
];

beforeEach(() => history.replaceState(null, '', '/page'));
afterEach(cleanup);

describe.each(cases)('$name', ({ Host, confirm }) => {
  const open = async () => {
    render(<Host />);
    fireEvent.click(screen.getByText('open'));
    await settle();
    expect(overlayMark()).toBeDefined();
  };

  it('closes on Back and stays on the page', async () => {
    await open();
    history.back();
    await settle();
    expect(screen.getByTestId('said').textContent).toBe('closed cancel');
    expect(location.pathname).toBe('/page');
    expect(overlayMark()).toBeUndefined();
  });

  it('gives its entry back when a choice closes it, so the next Back leaves the page', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    await settle();
    expect(screen.getByTestId('said').textContent).toBe('closed delete');
    expect(overlayMark()).toBeUndefined();
  });
});
