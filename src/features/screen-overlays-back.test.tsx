/*
 * Checks how overlays share the browser's session history with the page under them: an open
 * dialog, menu or full-page picker stands on a history entry whose state carries `overlayBack`,
 * and closing it has to leave the page's own entry current. The tests render an overlay, let it
 * settle, then go Back, make a choice or finish pending work, and compare the DOM with the mark in
 * `history.state`. Small host components turn differently shaped dialogs into one text result, so
 * one table can drive them. The window's history outlives a single test, so the state and path are
 * reset before each one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform';
import { initPlatform } from '../platform/platform';
import type { ChatDetailController } from '../state/chat-detail/chat-detail-controller';
import { createAppStore } from '../state/core/app-store';
import { AppTheme } from '../ui/theme/app-theme';
import { openDialog } from '../ui/widgets/dialog-support';
import { SecurityDialogHost } from '../ui/widgets/security-dialog-host';
import { ChatConversationMenu } from './chat/conversation-menu/chat-conversation-menu';
import { RetentionDialog } from './chat/conversation-menu/disappearing-messages-dialog';
import { createMessageActionsUi } from './chat/message-actions/message-actions-views';
import { useConfirmDialog } from './journal/journal-dialogs';
import { MerchantDeleteDialog } from './merchants/merchant-delete-dialog';
import { showReportDialog } from './moderation/report-dialog';
import { OtherProfileOverflowMenu } from './people/profile-overflow-menu';
import { PlacePickerPage } from './places/place-picker-page';

// The screens' own dialogs, drawn with `open={state}`: the phone's Back closes the dialog and
// leaves the page where it was; a choice made in the dialog gives its entry back first.

const settle = () => act(() => new Promise((ok) => setTimeout(ok, 40)));

/** The phone's Back once; how many history steps it took before things settled. */
async function backCountingSteps(): Promise<number> {
  // `popstate` fires for a traversal, whether a person or code asked for it, but not for
  // `pushState` or `replaceState`. A count of 1 therefore means the Back itself was the only move;
  // a follow-up `history.back()` over a leftover entry would make it 2.
  let steps = 0;
  const count = () => {
    steps += 1;
  };
  window.addEventListener('popstate', count);
  // The traversal happens after this call returns, so the listener has to stay on through the
  // settling; removed earlier, it would count 0.
  history.back();
  await settle();
  window.removeEventListener('popstate', count);
  return steps;
}
/**
 * Undefined both when the state is null, as the setup leaves it, and when it is an object without
 * the key, so undefined means the current entry is not an overlay's.
 */
const overlayMark = () => (history.state as Record<string, unknown> | null)?.overlayBack;

/**
 * The flag lives here, so the dialog can close only by calling back. The output joins the flag and
 * the last answer: it starts as "closed none", and "closed cancel" proves in one assertion both
 * that the dialog closed and which callback ran.
 */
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

/**
 * Here the answer comes through a promise, and `view` has to be rendered for the question to
 * appear. `open` does not drive the dialog; it only mirrors the wait, turning false once the
 * promise resolves.
 */
function JournalConfirm() {
  const [ask, view] = useConfirmDialog();
  const [said, setSaid] = useState('none');
  const [open, setOpen] = useState(false);
  const start = () => {
    setOpen(true);
    void ask({ title: 'Discard?', text: 'Lose it?', cancel: 'Keep', confirm: 'Discard' }).then((yes) => {
      setOpen(false);
      // The answer is translated to the words the merchant host uses, so the shared assertions fit
      // both.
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
  // The picker is mounted only while the flag is set, so closing it means unmounting it, unlike
  // the merchant dialog, which stays mounted with `open` false.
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
            // A picked point counts as the confirming choice, and an empty answer, as on Back, as
            // the cancel.
            setSaid(picked ? 'delete' : 'cancel');
          }}
        />
      )}
    </>
  );
}

/**
 * A host added here must show a button reading "open" and a `said` output that ends on "closed
 * cancel" or "closed delete"; `confirm` is the accessible name of the button that makes the
 * choice.
 */
const cases = [
  { name: 'merchant delete dialog', Host: MerchantDelete, confirm: 'Delete' },
  { name: 'journal confirm dialog', Host: JournalConfirm, confirm: 'Discard' },
  { name: 'place picker page', Host: PlacePicker, confirm: 'Submit' },
];

/**
 * Kept outside the setup because the conversation menu tests move this platform's clock by hand.
 */
let memory: ReturnType<typeof createMemoryPlatform>;
beforeEach(() => {
  memory = createMemoryPlatform({ nowMs: 0 });
  initPlatform(memory);
  // Rewrites the current entry instead of adding one: a mark left by an earlier test is cleared,
  // and the path becomes the one the tests compare with.
  history.replaceState(null, '', '/page');
});
// `screen` searches the whole document body, so a dialog left mounted would be found by the next
// test.
afterEach(cleanup);

describe.each(cases)('$name', ({ Host, confirm }) => {
  const open = async () => {
    render(<Host />);
    fireEvent.click(screen.getByText('open'));
    await settle();
    // Without this check, the later assertions that the mark is gone would also pass for a dialog
    // that never took an entry.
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
    // A mark still present here would mean the closed dialog's entry is current, and the user's
    // next Back would be spent on it with nothing visible happening.
    expect(overlayMark()).toBeUndefined();
  });
});

// A screen's menu whose choice opens a dialog: Back closes the menu; a choice gives the menu's
// entry back first, so the dialog stands on the page's entry and Back closes it alone.
describe("a profile's overflow menu", () => {
  // The dialog host is rendered beside the menu because dialogs opened by a call, not by a prop,
  // need it to appear in.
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
    // The menu's closing transition can keep it in the DOM after the history has settled, hence
    // the polling.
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
    // The mark alone does not tell whose entry this is; the step count below does.
    expect(overlayMark()).toBeDefined();
    // one step back closes it: no entry of the menu's left under the dialog's to step over
    const steps = await backCountingSteps();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Block user' })).toBeNull());
    // Had the menu's entry stayed under the dialog's, one Back would land on it and leave the mark
    // defined, or skipping it would take a second step.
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
  // The braces keep the promise from being returned to `act`, which would otherwise treat the call
  // as asynchronous. It stays pending until the dialog closes.
  act(() => {
    report = showReportDialog({ title: 'Report user', subtitle: 'Report Bruno' });
  });
  await settle();
  // The MUI select opens on mouse down, so a click event alone would not show the list.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  await settle();
  expect(screen.getByRole('listbox')).toBeDefined();
  history.back();
  await settle();
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  expect(screen.getByRole('dialog', { name: 'Report user' })).toBeDefined();
  history.back();
  await settle();
  // Backing out of the dialog still resolves the promise, with null, so the caller is not left
  // waiting.
  expect(await report).toBeNull();
  expect(overlayMark()).toBeUndefined();
});

// A dialog whose work is under way stays open on Back, as it does on a tap outside; the work's
// end closes it and gives its entry back.
describe.each([
  {
    name: 'disappearing messages dialog while saving',
    dialog: 'Disappearing messages',
    // Each `open` starts the work and returns the function that ends it.
    open: () => {
      let finish = () => {};
      act(() => {
        void openDialog<undefined>((close) => (
          <RetentionDialog
            canEdit
            current={null}
            onClose={() => close()}
            save={() =>
              new Promise<void>((ok) => {
                // The save stays pending until the test calls this, which closes the dialog and
                // then resolves the save.
                finish = () => {
                  close();
                  ok();
                };
              })
            }
            isMounted={() => true}
          />
        ));
      });
      fireEvent.click(screen.getByRole('radio', { name: '1 hour' }));
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // The wrapper reads `finish` when called, so it gets the function set by the save and not
      // the initial no-op.
      return () => finish();
    },
  },
  {
    name: "message actions' please-wait card",
    dialog: 'Please wait',
    open: () => {
      let handle!: { close(): void };
      act(() => {
        handle = createMessageActionsUi(createAppStore(), { push: () => {} }).blockingProgress();
      });
      return () => handle.close();
    },
  },
])('$name', ({ dialog, open }) => {
  it('stays open on Back until its work ends', async () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <SecurityDialogHost />
      </ThemeProvider>,
    );
    await settle();
    const finish = open();
    await settle();
    expect(overlayMark()).toBeDefined();
    history.back();
    await settle();
    expect(screen.getByLabelText(dialog)).toBeDefined();
    // The Back has already left the overlay's entry, so a mark here shows the overlay stands on
    // one again and a further Back would meet it too.
    expect(overlayMark()).toBeDefined();
    act(finish);
    await settle();
    await waitFor(() => expect(screen.queryByLabelText(dialog)).toBeNull());
    expect(location.pathname).toBe('/page');
    expect(overlayMark()).toBeUndefined();
  });
});

// The chat's overflow menu: Back closes it; a choice gives its entry back before its dialog takes one.
describe("a chat's conversation menu", () => {
  // The double cast hides whatever this stub lacks: a menu that starts reading another controller
  // member gets undefined at run time, with no type error.
  const controller = {
    subscribe: () => () => {},
    effectiveConversation: () => null,
    dmCallLogEntries: [],
    jumpToOriginal: async () => {},
  } as unknown as ChatDetailController;
  const openMenu = async () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Provider store={createAppStore()}>
          <ChatConversationMenu conversationId="c1" controller={controller} />
          <SecurityDialogHost />
        </Provider>
      </ThemeProvider>,
    );
    // the menu's contents come a frame after the screen's first
    act(() => memory.clock.advanceSync(50));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await settle();
    expect(screen.getByRole('menu')).toBeDefined();
    expect(overlayMark()).toBeDefined();
  };

  it('closes on Back and stays on the page', async () => {
    await openMenu();
    history.back();
    await settle();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(location.pathname).toBe('/page');
    expect(overlayMark()).toBeUndefined();
  });

  it("gives the menu's entry back before the chosen dialog takes one", async () => {
    await openMenu();
    // The menu item and its dialog share a name, so the role is what tells them apart.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete chat for me' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Delete chat for me' })).toBeDefined();
    const steps = await backCountingSteps();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete chat for me' })).toBeNull());
    expect([steps, overlayMark()]).toEqual([1, undefined]);
  });
});
