/*
 * Tests the account deletion dialog through its rendered host, from ticking choices and typing the
 * confirmation word to the request sent and what happens afterwards. A scripted backend records
 * each call and returns the current answer, so tests set that variable before confirming. open
 * starts the dialog and reports whether its promise has settled, while main and typeAndConfirm
 * drive the two dialogs by their accessible names. The later cases add a fake auth client and
 * registered providers to check sign-out and list refreshes, and the last block checks the summary
 * text by itself.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { atom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { initBackendClient, resetBackendClientForTests } from '../../services/backend-client';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import {
  type ScriptedCall,
  scriptedBackendClient,
} from '../../state/profile/testing/scripted-backend-client';
import {
  accountDeletionRefreshedProviderNames,
  registerSessionHooks,
  registerSessionScopedProvider,
  resetSessionHooksForTests,
} from '../../state/session/session-hooks';
import { attachSessionStore } from '../../state/session/store-link';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../../state/session/testing/fake-auth-client';
import { AppTheme } from '../../ui/theme/app-theme';
import { toastStore } from '../../ui/widgets/toast-store';
import { deletionSummary, isTypedDeleteConfirmed, showDeleteAccountDialog } from './delete-account-dialog';
import { ProfileDialogHost } from './profile-dialog-host';

let p: MemoryPlatform;
let calls: ScriptedCall[];
let answer: { data?: unknown; error?: unknown };
let detachToasts: () => void;

beforeEach(() => {
  p = initPlatform(createMemoryPlatform()) as MemoryPlatform;
  // The detach function is kept because the toast store is shared by the module, and afterEach has
  // to undo the attachment.
  detachToasts = toastStore.attachHost();
  resetBackendClientForTests();
  answer = { data: { messages_deleted: 3 } };
  // The callback reads answer at call time, so a test can assign a failure after this setup and
  // still have it returned.
  const scripted = scriptedBackendClient(() => answer);
  calls = scripted.calls;
  initBackendClient(scripted.client);
});

afterEach(() => {
  cleanup();
  detachToasts();
  // Hooks and providers registered by a test live outside it; without the reset they would carry
  // over into the next one.
  resetSessionHooksForTests();
  resetBackendClientForTests();
});

function open(store: AppStore = createAppStore()) {
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <ProfileDialogHost />
    </ThemeProvider>,
  );
  let closed = false;
  act(() => {
    // Not awaited, since the promise settles only when the dialog closes, which the test itself
    // brings about later.
    void showDeleteAccountDialog(store).then(() => {
      closed = true;
    });
  });
  // Returned as a function because closed changes after open has returned; a plain value would
  // stay false.
  return { isClosed: () => closed };
}

/**
 * Looks the dialog up afresh on each use and throws when it is absent, so calls to it also assert
 * that the main dialog is still shown.
 */
const main = () => screen.getByRole('dialog', { name: 'Delete profile' });

async function typeAndConfirm(text: string) {
  const typed = await screen.findByRole('dialog', { name: 'Delete everything' });
  fireEvent.change(within(typed).getByLabelText('Type DELETE to confirm'), { target: { value: text } });
  // The async act lets promises started by the click settle and their renders finish before the
  // test goes on to its expectations.
  await act(async () => {
    fireEvent.click(within(typed).getByRole('button', { name: 'Delete forever' }));
  });
}

describe('typed confirmation', () => {
  // Case and surrounding spaces are ignored, but the word must otherwise match whole: "delete "
  // passes, while "DELET" and "DELETE IT" do not.
  it.each([
    ['DELETE', true],
    ['delete ', true],
    ['  Delete', true],
    ['DELET', false],
    ['', false],
    ['DELETE IT', false],
  ])('%j confirms: %s', (text, yes) => {
    expect(isTypedDeleteConfirmed(text)).toBe(yes);
  });

  it('a word without its last letter answers no: the dialog is changeable again, nothing is sent', async () => {
    open();
    // Nothing is ticked yet, so there is nothing to delete and the button cannot be pressed.
    expect(within(main()).getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', true);
    fireEvent.click(within(main()).getByLabelText('Delete all my journals'));
    fireEvent.click(
      within(main()).getByRole('checkbox', { name: /^Delete everything forever \(delete my account\)/ }),
    );
    // The five boxes keep their ticks and are only disabled.
    const journals = within(main()).getByLabelText('Delete all my journals') as HTMLInputElement;
    expect([journals.checked, journals.disabled]).toEqual([true, true]);
    await act(async () => {
      fireEvent.click(within(main()).getByRole('button', { name: 'Delete' }));
    });
    await typeAndConfirm('DELET');
    // The confirmation closes even on a wrong word. The next lines show it counts as a refusal,
    // not an error: the button works again and no status message appears.
    expect(screen.queryByRole('dialog', { name: 'Delete everything' })).toBeNull();
    expect(within(main()).getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', false);
    expect(within(main()).queryByRole('status')).toBeNull();
    // The strongest check here: no backend call was recorded, although everything was ticked and
    // the confirm button was clicked.
    expect(calls).toEqual([]);
  });

  it('a partial deletion sends only the ticked choices and closes', async () => {
    const d = open();
    fireEvent.click(within(main()).getByLabelText('Delete all my chats/messages everywhere'));
    await act(async () => {
      fireEvent.click(within(main()).getByRole('button', { name: 'Delete' }));
    });
    // Single choices are confirmed with a plain button; the typed word is asked for only when
    // everything is to be deleted.
    const confirm = await screen.findByRole('dialog', { name: 'Confirm deletion' });
    await act(async () => {
      fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    });
    // Compares the whole call list, so a second request would fail the test as well. Unticked
    // choices are sent as explicit false values, not left out.
    expect(calls.map((c) => [c.rpc, c.params])).toEqual([
      [
        'delete_my_account_v1',
        {
          p_options: {
            delete_groups: false,
            delete_events: false,
            delete_merchants: false,
            delete_journals: false,
            delete_messages: true,
            delete_everything: false,
          },
        },
      ],
    ]);
    expect(d.isClosed()).toBe(true);
  });

  it('a failure stays in the dialog with its sentence, choices kept', async () => {
    // Replaces the default success before the dialog opens; the scripted client returns it for the
    // call made after confirming.
    answer = { error: { message: 'boom', code: 'P0001', details: null, hint: null } };
    open();
    fireEvent.click(
      within(main()).getByRole('checkbox', { name: /^Delete everything forever \(delete my account\)/ }),
    );
    await act(async () => {
      fireEvent.click(within(main()).getByRole('button', { name: 'Delete' }));
    });
    // Lower case with a trailing space, so this also shows that the looser spelling gets through
    // the real dialog and not just the helper.
    await typeAndConfirm('delete ');
    // Only the everything box was ticked, yet the five single options are sent as true along with
    // delete_everything.
    expect(calls[0]?.params).toEqual({
      p_options: {
        delete_groups: true,
        delete_events: true,
        delete_merchants: true,
        delete_journals: true,
        delete_messages: true,
        delete_everything: true,
      },
    });
    expect(within(main()).getByRole('status').textContent).toBe('boom');
    expect(
      (
        within(main()).getByRole('checkbox', {
          name: /^Delete everything forever \(delete my account\)/,
        }) as HTMLInputElement
      ).checked,
    ).toBe(true);
  });
});

const everythingBox = () =>
  within(main()).getByRole('checkbox', { name: /^Delete everything forever \(delete my account\)/ });

describe('after the server deleted', () => {
  function deleteEverythingAs(remoteFails: boolean) {
    const store = createAppStore();
    const auth = new FakeAuthClient(fakeSession('u1', p.clock.now()));
    // Only the fake's sign-out is made to throw; the scripted deletion still succeeds, which
    // separates a failed logout from a failed deletion.
    if (remoteFails)
      auth.onSignOut = async () => {
        throw new TypeError('fetch failed');
      };
    // The fake client is in place before attachSessionStore and before the dialog opens, so both
    // work with the fake session for u1.
    store.set(authClientOverrideAtom, auth);
    attachSessionStore(store);
    registerSessionHooks({ fetchMyProfile: async () => null });
    return { auth, d: open(store) };
  }

  async function confirmEverything() {
    fireEvent.click(everythingBox());
    await act(async () => {
      fireEvent.click(within(main()).getByRole('button', { name: 'Delete' }));
    });
    await typeAndConfirm('DELETE');
    // Time in the memory platform moves only when advanced, so work waiting on its clock is let
    // run here, inside act so that renders follow.
    await act(async () => {
      await p.clock.advance(16);
    });
  }

  it('the whole account, sign-out reached: the dialog closes with "Account deleted successfully."', async () => {
    const { auth, d } = deleteEverythingAs(false);
    await confirmEverything();
    expect(d.isClosed()).toBe(true);
    expect(auth.session).toBeNull();
    expect(toastStore.getSnapshot()?.message).toBe('Account deleted successfully.');
  });

  it('the whole account, sign-out not reached: the logout failure stays in the dialog, still signed in', async () => {
    const { auth, d } = deleteEverythingAs(true);
    await confirmEverything();
    expect(d.isClosed()).toBe(false);
    // The deletion went through but the sign-out threw, so the session must remain and the dialog
    // must stay usable for another try.
    expect(auth.session).not.toBeNull();
    expect(within(main()).getByRole('status').textContent).toBe('fetch failed');
    expect(within(main()).getByRole('button', { name: 'Delete' })).toHaveProperty('disabled', false);
    // The fallback to '' lets the check pass when there is no toast at all; what must not appear
    // is a success message beside the failure.
    expect(toastStore.getSnapshot()?.message ?? '').not.toMatch(/^(Deletion complete|Account deleted)/);
  });

  it('refreshes every list a deletion may change that its area registered, in order', async () => {
    const refreshed: string[] = [];
    // Registers a write-only atom under each name that records its own refresh, so the array shows
    // both which providers were refreshed and in what order.
    for (const name of accountDeletionRefreshedProviderNames) {
      registerSessionScopedProvider(
        name,
        atom(null, () => void refreshed.push(name)),
      );
    }
    open();
    // Ticks a single choice, yet the expected list also covers the profile, connections and the
    // discover feed: the refresh is not narrowed to what was deleted.
    fireEvent.click(within(main()).getByLabelText('Delete all groups created by me'));
    await act(async () => {
      fireEvent.click(within(main()).getByRole('button', { name: 'Delete' }));
    });
    const confirm = await screen.findByRole('dialog', { name: 'Confirm deletion' });
    await act(async () => {
      fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    });
    // Spelled out rather than compared with the imported constant, so a change to that list or its
    // order fails here.
    expect(refreshed).toEqual([
      'myProfileProvider',
      'myConnectionsProvider',
      'myAcceptedConnectionsProfilesProvider',
      'myAcceptedConnectionsProfilesByInteractionProvider',
      'pendingConnectionsProvider',
      'connectionThreadsProvider',
      'privateGroupsProvider',
      'publicGroupsProvider',
      'publicGroupsDiscoverProvider',
      'discoverFeedControllerProvider',
    ]);
  });
});

describe('deletionSummary', () => {
  // Zero counts are left out and an empty result reads "done". A count given as a string is
  // ignored: with events_deleted '4' only "direct chats 1" remains. 2.0 is the same number as 2
  // and prints without decimals.
  it.each([
    [{ groups_deleted: 0, messages_deleted: 3 }, 'messages 3'],
    [{}, 'done'],
    [{ groups_deleted: 2.0, messages_deleted: 140 }, 'groups 2, messages 140'],
    [{ direct_conversations_deleted: 1, events_deleted: '4' }, 'direct chats 1'],
  ])('%j gives %s', (counts, text) => {
    expect(deletionSummary(counts)).toBe(text);
  });
});
