import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, initPlatform } from '../platform/platform';
import { createAppStore } from '../state/core/app-store';
import { AppTheme } from '../ui/theme/app-theme';
import { SecurityDialogHost } from '../ui/widgets/security-dialog-host';
import { useConfirmDialog } from './journal/journal-dialogs';
import { MerchantDeleteDialog } from './merchants/merchant-delete-dialog';
import { showReportDialog } from './moderation/report-dialog';
import { OtherProfileOverflowMenu } from './people/profile-overflow-menu';
import { PlacePickerPage } from './places/place-picker-page';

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

/** The full-page place picker over a form, pinned already, so Submit answers a point. */
function PlacePicker() {
  const [open, setOpen] = useState(false);
  const [said, setSaid] = useState('none');
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <output data-testid="said">{`${open ? 'open' : 'closed'} ${said}`}</output>
      {open && (
        <PlacePickerPage
          title="Pick event location"
          initial={{ lat: 38.72, lng: -9.14 }}
          coordinatesSet
          onClose={(picked) => {
            setOpen(false);
            setSaid(picked ? 'delete' : 'cancel');
          }}
        />
      )}
    </>
  );
}

const cases = [
  { name: 'merchant delete dialog', Host: MerchantDelete, confirm: 'Delete' },
  { name: 'journal confirm dialog', Host: JournalConfirm, confirm: 'Discard' },
  { name: 'place picker page', Host: PlacePicker, confirm: 'Submit' },
];

beforeEach(() => {
  initPlatform(createMemoryPlatform({ nowMs: 0 }));
  history.replaceState(null, '', '/page');
});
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

// A screen's menu whose choice opens a dialog: Back closes the menu; a choice gives the menu's
// entry back first, so the dialog stands on the page's entry and Back closes it alone.
describe("a profile's overflow menu", () => {
  const show = () =>
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Provider store={createAppStore()}>
          <OtherProfileOverflowMenu userId="peer-1" name="Bruno" hasAvatar={false} hasCover={false} />
          <SecurityDialogHost />
        </Provider>
      </ThemeProvider>,
    );
  const openMenu = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    await settle();
    expect(overlayMark()).toBeDefined();
  };

  it('closes on Back and stays on the page', async () => {
    show();
    await openMenu();
    history.back();
    await settle();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(location.pathname).toBe('/page');
    expect(overlayMark()).toBeUndefined();
  });

  it("gives the menu's entry back before the chosen dialog takes one", async () => {
    show();
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Block' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Block user' })).toBeDefined();
    expect(overlayMark()).toBeDefined();
    // one step back closes it: no entry of the menu's left under the dialog's to step over
    let steps = 0;
    const count = () => {
      steps += 1;
    };
    window.addEventListener('popstate', count);
    history.back();
    await settle();
    window.removeEventListener('popstate', count);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Block user' })).toBeNull());
    expect([steps, overlayMark()]).toEqual([1, undefined]);
  });
});

// A select's menu in a dialog stands on an entry of its own: Back closes the menu, the next the dialog.
it("a report dialog's reason menu closes on Back and leaves the dialog open", async () => {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <SecurityDialogHost />
    </ThemeProvider>,
  );
  let report!: Promise<unknown>;
  act(() => {
    report = showReportDialog({ title: 'Report user', subtitle: 'Report Bruno' });
  });
  await settle();
  fireEvent.mouseDown(screen.getByRole('combobox'));
  await settle();
  expect(screen.getByRole('listbox')).toBeDefined();
  history.back();
  await settle();
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  expect(screen.getByRole('dialog', { name: 'Report user' })).toBeDefined();
  history.back();
  await settle();
  expect(await report).toBeNull();
  expect(overlayMark()).toBeUndefined();
});
