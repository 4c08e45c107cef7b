/*
 * Runs the overlays' Back against a real browser router, with two sheet stores sharing one
 * `OverlayBack`. The tests start on `/chat` with `/list` under it, open overlays, go Back and look
 * at what the overlay answered, which path the router shows and, in some, the history's state or
 * length. Steps through the history land later, so `settle` has to run before the outcome is read.
 * A last Back that reaches `/list` shows that no overlay's entry was left in the way.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createBrowserRouter, RouterProvider, useBlocker } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouterNavigator } from '../../app/router/router-navigator';
import { ModalSheetStore } from './modal-sheet-store';
import { OverlayBack } from './overlay-back';
import { renderStrict } from './testing/render-strict';
import { useOverlayBack } from './use-overlay-back';

// The window's own history, as the app has it: the browser router over it, the overlays' entries
// pushed beside the router's, and Back as the phone gives it (a step through that history).

type Router = ReturnType<typeof createBrowserRouter>;
let router: Router;
let nav: RouterNavigator;
let back: OverlayBack;
let sheets: ModalSheetStore;
let dialogs: ModalSheetStore;
let stops: (() => void)[] = [];

/** Long enough for a step through the history, the router's taking it, and what waited on it. */
const settle = () => act(() => new Promise((ok) => setTimeout(ok, 40)));
const pressBack = async () => {
  history.back();
  await settle();
};
const at = () => router.state.location.pathname;
/**
 * A dismissed sheet answers null, so a sheet that has not answered needs a value of its own to be
 * told apart from it.
 */
const answer = (choice: Promise<unknown>) =>
  Promise.race([choice, new Promise((ok) => setTimeout(() => ok('still open'), 100))]);

/** The chat page holds Back while it has unsaved text, as an editor does. */
let unsaved = false;
let asked = 0;
function ChatPage() {
  const blocker = useBlocker(() => unsaved);
  // A blocked Back is counted and refused at once, so the page stays and the next Back is asked
  // about afresh.
  if (blocker.state === 'blocked') {
    asked++;
    blocker.reset();
  }
  return null;
}

beforeEach(async () => {
  // The window's history lives on from test to test, so the address is set before the router reads
  // it; the push of `/chat` below then drops any entries still ahead.
  history.replaceState(null, '', '/list');
  unsaved = false;
  asked = 0;
  // made before the router, as the app's is
  back = new OverlayBack(window);
  const page = { element: null };
  router = createBrowserRouter([
    { path: '/list', ...page },
    { path: '/chat', element: <ChatPage /> },
    { path: '/forward', ...page },
  ]);
  render(<RouterProvider router={router} />);
  back.followRouter(() => router.state.location.key);
  nav = new RouterNavigator(router, back);
  sheets = new ModalSheetStore(back);
  dialogs = new ModalSheetStore(back);
  stops = [sheets.attachHost(), dialogs.attachHost()];
  void nav.push('/chat');
  await settle();
  expect(at()).toBe('/chat');
});

afterEach(() => {
  // Detaching a store's only host closes its open sheets, which may step back, so this comes
  // before `back` is disposed.
  for (const stop of stops) stop();
  back.dispose();
  nav.dispose();
  router.dispose();
  cleanup();
});

const open = (store: ModalSheetStore) => {
  let choice!: Promise<unknown>;
  act(() => {
    choice = store.open(() => null);
  });
  return choice;
};

describe('Back with overlays open over a page', () => {
  // The sheet's entry is a marked copy of the `/chat` entry. Back lands on the unmarked one, which
  // matches no open overlay, so the overlays from index 0 up close.
  it('closes the topmost overlay only, and a second Back leaves the page', async () => {
    const sheet = open(sheets);
    await settle();
    await pressBack();
    expect(await answer(sheet)).toBeNull();
    expect(sheets.getSnapshot()).toEqual([]);
    expect(at()).toBe('/chat');
    await pressBack();
    expect(at()).toBe('/list');
  });

  it('closes a dialog over a sheet first, then the sheet, then leaves', async () => {
    const sheet = open(sheets);
    await settle();
    const dialog = open(dialogs);
    await settle();
    // This lands on the sheet's entry, index 0 in the shared stack, so only what lies from index 1
    // up closes: the dialog.
    await pressBack();
    expect(await answer(dialog)).toBeNull();
    expect(await answer(sheet)).toBe('still open');
    expect(at()).toBe('/chat');
    await pressBack();
    expect(await answer(sheet)).toBeNull();
    expect(at()).toBe('/chat');
    await pressBack();
    expect(at()).toBe('/list');
  });

  it('an overlay closed by a tap gives its entry back: the next Back leaves at once', async () => {
    const sheet = open(sheets);
    await settle();
    // Closing takes the sheet off the stack and steps back off its entry. When that step lands it
    // counts as the stack's own and closes nothing more.
    act(() => sheets.close(sheets.getSnapshot()[0]!.id, 'Reply'));
    expect(await sheet).toBe('Reply');
    await settle();
    await pressBack();
    expect(at()).toBe('/list');
  });

  // The store starts the step back before it resolves the choice, so the push is asked for while
  // that step is still under way. Pushed too early, `/forward` would be the entry the step takes
  // off.
  it('a page pushed from a tap in the sheet stays, and one Back comes back from it', async () => {
    const sheet = open(sheets);
    await settle();
    const depth = history.length;
    // (the screen goes on at once, as a tap's handler does)
    void sheet.then((choice) => choice === 'Forward' && nav.push('/forward'));
    act(() => sheets.close(sheets.getSnapshot()[0]!.id, 'Forward'));
    await settle();
    expect(at()).toBe('/forward');
    // the page stands where the sheet's entry stood: none left under it
    expect(history.length).toBe(depth);
    await pressBack();
    expect(at()).toBe('/chat');
    await pressBack();
    expect(at()).toBe('/list');
  });

  it('a sheet opened as the one before it closes stands on its own entry', async () => {
    const first = open(sheets);
    await settle();
    act(() => sheets.close(sheets.getSnapshot()[0]!.id, 'Forward'));
    await first;
    // The first sheet's step back has not landed yet. The new sheet joins the stack now, but its
    // entry is pushed only after the landing; otherwise the step would take off the new entry.
    const next = open(sheets);
    await settle();
    await pressBack();
    expect(await answer(next)).toBeNull();
    expect(at()).toBe('/chat');
    await pressBack();
    expect(at()).toBe('/list');
  });

  it('a page holding Back for its unsaved text is not asked when Back only closes its dialog', async () => {
    unsaved = true;
    const dialog = open(dialogs);
    await settle();
    await pressBack();
    expect(await answer(dialog)).toBeNull();
    // An overlay's entry copies the page's history state, router key included. A step between the
    // two lands on the key the router already shows and is stopped before the router's listener,
    // so the blocker never hears of it.
    expect(asked).toBe(0);
    const next = open(dialogs);
    await settle();
    act(() => dialogs.close(dialogs.getSnapshot()[0]!.id, 'Cancel'));
    expect(await next).toBe('Cancel');
    await settle();
    expect(asked).toBe(0);
    await pressBack();
    expect(asked).toBe(1);
    expect(at()).toBe('/chat');
  });

  // With the stack empty, no step is kept from the router, even one landing on the key it shows:
  // the router has to see its own step that restores a blocked Back.
  it("with no overlay open, a page's hold on Back stays the router's: asked, kept, then left", async () => {
    unsaved = true;
    await pressBack();
    expect(asked).toBe(1);
    expect(at()).toBe('/chat');
    unsaved = false;
    act(() => nav.pop());
    await settle();
    expect(at()).toBe('/list');
  });

  it('a page popped with a sheet over it goes, and its sheet with it', async () => {
    const sheet = open(sheets);
    await settle();
    // Popping takes more than one step here: a single step would only take off the sheet's entry
    // and leave the page at `/chat`.
    act(() => nav.pop());
    await settle();
    expect(await answer(sheet)).toBeNull();
    expect(at()).toBe('/list');
  });

  it('the entry of an overlay that went while a page stood over it is stepped over', async () => {
    const until = new AbortController();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = sheets.open(() => null, undefined, until.signal);
    });
    await settle();
    void nav.push('/forward');
    await settle();
    // `/forward` is the entry shown, so the sheet's entry cannot be taken off now and stays
    // buried. The next Back lands on it, finds no open overlay for its token and steps once more,
    // to `/chat`.
    act(() => until.abort());
    expect(await sheet).toBeNull();
    await pressBack();
    expect(at()).toBe('/chat');
    await pressBack();
    expect(at()).toBe('/list');
  });

  // Back takes off the entry of the overlay on top and lands on one whose overlay is gone: the
  // overlay on top closes too, not only the step over the left-over entry
  it.each([
    [
      'a sheet closed while a dialog stood over it',
      async () => {
        open(sheets);
        await settle();
        const dialog = open(dialogs);
        await settle();
        // The sheet's token ends in 1 and the dialog's in 2. Back lands on token 1, whose sheet is
        // gone; the dialog is numbered after it, so it closes before the stack steps on.
        act(() => sheets.close(sheets.getSnapshot()[0]!.id, 'Done'));
        await settle();
        return { top: dialog };
      },
    ],
    [
      'an earlier run of the app (a reload with a sheet open)',
      async () => {
        // This token carries neither this stack's prefix nor this load's run id, so it counts as
        // left over and lies under all overlays opened now.
        history.pushState({ ...history.state, overlayBack: 'earlier.1:1' }, '');
        const sheet = open(sheets);
        await settle();
        return { top: sheet };
      },
    ],
  ])('the overlay over the entry of %s closes on Back, and the page stays', async (_, setUp) => {
    const { top } = await setUp();
    await pressBack();
    expect(await answer(top)).toBeNull();
    expect(at()).toBe('/chat');
    // No mark means that Back ended on the page's own entry, not on the left-over one.
    expect((history.state as Record<string, unknown>).overlayBack).toBeUndefined();
    await pressBack();
    expect(at()).toBe('/list');
  });
});

it('a dialog holding Back while busy stays on Back and on its own entry, then closes on Back once done', async () => {
  const dialog = open(dialogs);
  await settle();
  let busy = true;
  dialogs.backHoldOf(dialogs.getSnapshot()[0]!.id)(() => busy);
  await pressBack();
  expect(await answer(dialog)).toBe('still open');
  // The Back did take the entry off, but the busy dialog refused to close, so an entry with the
  // same token was pushed again. Without it the next Back would leave the page under an open
  // dialog.
  expect((history.state as Record<string, unknown>).overlayBack).toBeDefined();
  expect(at()).toBe('/chat');
  busy = false;
  await pressBack();
  expect(await answer(dialog)).toBeNull();
  expect(at()).toBe('/chat');
  await pressBack();
  expect(at()).toBe('/list');
});

function Viewer({ onBack }: { onBack: () => void }) {
  useOverlayBack(onBack, { back });
  return null;
}

it('a mounted viewer stands on one entry under StrictMode, and Back closes it', async () => {
  const before = history.length;
  let closed = 0;
  const view = await renderStrict(<Viewer onBack={() => closed++} />);
  await settle();
  // StrictMode runs a mount's effects, cleans them up and runs them again. An entry left behind by
  // the first run would make this `before + 2`.
  expect(history.length).toBe(before + 1);
  await pressBack();
  expect(closed).toBe(1);
  expect(at()).toBe('/chat');
  // Back has already taken the viewer's entry off, so unmounting must not step back again; that
  // step would leave `/chat` by itself.
  view.unmount();
  await settle();
  await pressBack();
  expect(at()).toBe('/list');
});

function ToggledDialog({
  open,
  onBack,
  onGive,
}: {
  open: boolean;
  onBack: () => void;
  onGive: (give: () => void) => void;
}) {
  // Hands the hook's give-back function out on each render, so the test can call it while the
  // dialog is closed.
  onGive(useOverlayBack(onBack, { back, active: open }));
  return null;
}

it('giving the entry back while closed leaves the next opening its own entry', async () => {
  let closed = 0;
  let give = () => {};
  const props = { onBack: () => closed++, onGive: (g: () => void) => (give = g) };
  const view = render(<ToggledDialog open={false} {...props} />);
  // Nothing is open, so there is nothing to give back. Were the call remembered, the dialog opened
  // next would have no entry, and Back would go to `/list` with `closed` still 0.
  act(() => give());
  view.rerender(<ToggledDialog open {...props} />);
  await settle();
  await pressBack();
  expect(closed).toBe(1);
  expect(at()).toBe('/chat');
  view.unmount();
});
