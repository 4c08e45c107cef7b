/*
 * Drives the encryption dialogs as a member would, through the two entry functions and the
 * rendered hosts, against an in-memory backend. A test seeds the backend profile, starts an entry
 * without awaiting it, works the dialog by its labels and buttons, and then checks the returned
 * boolean and the unlock epoch. The kit and the store are new for each test, while the memory
 * platform is installed once and shared by them all. The epoch shows whether an entry announced a
 * change, so several tests check it next to the result.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { b64uePadded } from '../../services/e2ee/base64url';
import { MemoryBackendError } from '../../services/e2ee/memory-e2ee-backend';
import {
  type Kit,
  makeKit,
  publishIdentity,
  seedOf,
  unlockDevice,
} from '../../services/e2ee/testing/e2ee-test-kit';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import { setE2eeServiceFactory } from '../../state/e2ee/e2ee-service-provider';
import { e2eeUnlockEpochProvider } from '../../state/e2ee/e2ee-unlock-epoch-provider';
import { AppTheme } from '../../ui/theme/app-theme';
import { alwaysMounted } from '../../ui/widgets/dialog-support';
import { overlayBack } from '../../ui/widgets/overlay-back';
import { ToastHost } from '../../ui/widgets/toast-host';
import {
  ensureE2eeReadyForMessaging,
  SecurityDialogHost,
  showE2eeUnlockOrEnableDialog,
} from './e2ee-dialogs';

const U = 'user-u';
/**
 * Passing a salt to publishIdentity makes the unlock dialog offer the passphrase next to the
 * recovery code; leaving it out leaves only the code.
 */
const SALT = 'c2FsdHNhbHRzYWx0c2FsdA==';
let kit: Kit;
let store: AppStore;
let device: MemoryPlatform;

beforeAll(() => {
  // The platform is set up once because initPlatform installs it globally. The reference is kept
  // so that a test can advance its clock.
  device = createMemoryPlatform();
  initPlatform(device);
});

beforeEach(() => {
  kit = makeKit({ user: U });
  store = createAppStore();
  // The factory reads kit when the service is asked for, and it must be registered on the new
  // store before an entry function looks the service up.
  setE2eeServiceFactory(store, () => kit.service);
  // The dialogs and toasts are opened by plain function calls, so both hosts must be on the page
  // before a test starts an entry; otherwise there is nothing to find.
  render(
    <ThemeProvider theme={AppTheme.dark()}>
      <ToastHost />
      <SecurityDialogHost />
    </ThemeProvider>,
  );
});

afterEach(() => cleanup());

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/**
 * A change event replaces the whole value instead of adding to it, so a second call on the same
 * field needs no clearing.
 */
function type(label: string, value: string) {
  fireEvent.change(field(label), { target: { value } });
}

function click(name: string) {
  // A string name has to match the button's whole accessible name, so "Enable" does not also hit a
  // button with a longer caption. The query throws when no button or more than one matches.
  fireEvent.click(screen.getByRole('button', { name }));
}

const epoch = () => store.get(e2eeUnlockEpochProvider);

describe('the gate and the settings entry', () => {
  it('refuses when signed out', async () => {
    // With no user id the gate stops before any profile lookup, so nothing needs to be published.
    kit.session.userId = null;
    expect(await ensureE2eeReadyForMessaging(alwaysMounted, store)).toBe(false);
    expect(await screen.findByText('Not authenticated.')).toBeTruthy();
  });

  it('passes at once with a seed; the settings entry shows the information dialog and bumps', async () => {
    publishIdentity(kit.backend, U, seedOf(1), SALT);
    await unlockDevice(kit, U, seedOf(1));
    // Messaging passes silently: no dialog and the epoch still at 0. The same state through the
    // settings entry below shows the dialog and raises the epoch to 1.
    expect(await ensureE2eeReadyForMessaging(alwaysMounted, store)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(epoch()).toBe(0);

    // The promise is kept rather than awaited, since it settles only after the dialog is closed;
    // awaiting it here would hang the test.
    const entry = showE2eeUnlockOrEnableDialog(alwaysMounted, store);
    expect(await screen.findByText('Encryption is enabled')).toBeTruthy();
    click('Close');
    expect(await entry).toBe(true);
    expect(epoch()).toBe(1);
  });

  it('opens the enable dialog for a 31-character key, and cancelling gives false without a bump', async () => {
    // Thirty-one characters is one below the minimum in looksLikeKey, so the profile counts as
    // having no usable identity although enc_enabled is true.
    kit.backend.putProfile(U, { enc_enabled: true, enc_public_key: 'x'.repeat(31) });
    const gate = ensureE2eeReadyForMessaging(alwaysMounted, store);
    expect(await screen.findByText('Enable encryption')).toBeTruthy();
    click('Cancel');
    expect(await gate).toBe(false);
    expect(epoch()).toBe(0);
  });

  it('never opens the enable dialog when the lookup fails', async () => {
    // Both the first lookup and the direct server read run against a failing backend. The gate
    // must report the lookup error, because offering to enable could replace an identity that
    // exists but could not be read.
    kit.backend.failing = new MemoryBackendError('network down', 'FETCH');
    expect(await ensureE2eeReadyForMessaging(alwaysMounted, store)).toBe(false);
    expect(screen.queryByText('Enable encryption')).toBeNull();
    expect(await screen.findByText(/Unable to check your encryption status/)).toBeTruthy();
  });

  it('ends with false and no dialog when the screen goes away during the lookup', async () => {
    publishIdentity(kit.backend, U, seedOf(1), SALT);
    // The screen counts as gone from the start, which the gate notices at its first check after
    // the lookup. The published identity would otherwise have led to the unlock dialog.
    expect(await ensureE2eeReadyForMessaging({ isMounted: () => false }, store)).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('enable dialog', () => {
  it('checks length after trimming and compares untrimmed, then enables and bumps', async () => {
    const gate = ensureE2eeReadyForMessaging(alwaysMounted, store);
    await screen.findByText('Enable encryption');
    // This is ten characters as typed but seven once trimmed, so it must fail the minimum of
    // eight.
    type('Passphrase', ' abcdefg  ');
    type('Confirm passphrase', ' abcdefg  ');
    click('Enable');
    expect(await screen.findByText('Passphrase must be at least 8 characters.')).toBeTruthy();
    type('Passphrase', 'long enough');
    // The trailing space passes the length check but makes the two fields differ, which shows that
    // the comparison does not trim.
    type('Confirm passphrase', 'long enough ');
    click('Enable');
    expect(await screen.findByText('Passphrases do not match.')).toBeTruthy();
    // Only the confirmation is typed again: the dialog stayed open after the refusal and kept the
    // first field.
    type('Confirm passphrase', 'long enough');
    click('Enable');
    expect(await gate).toBe(true);
    expect(epoch()).toBe(1);
    expect(kit.backend.profiles.get(U)?.enc_enabled).toBe(true);
  });

  it('stays open on Back while enabling, so the gate still hears that it is enabled', async () => {
    // the steps back of the dialogs closed before have landed: this Back is the member's
    await new Promise<void>((ok) => overlayBack.afterOwnBack(ok));
    // Replaced by the promise's resolver once enabling starts, which lets the test decide when the
    // operation may go on.
    let release = () => {};
    // The real method is saved, bound to its service, before it is overwritten, so the delayed
    // version can still do the actual enabling.
    const enable = kit.service.enableForCurrentUser.bind(kit.service);
    kit.service.enableForCurrentUser = (pass) =>
      new Promise<void>((ok) => {
        release = ok;
      }).then(() => enable(pass));
    const gate = ensureE2eeReadyForMessaging(alwaysMounted, store);
    await screen.findByText('Enable encryption');
    type('Passphrase', 'long enough');
    type('Confirm passphrase', 'long enough');
    click('Enable');
    await act(async () => {
      history.back();
      // Going back in history takes effect asynchronously, so the test gives the event time to
      // arrive before checking that the dialog survived it.
      await new Promise((ok) => setTimeout(ok, 40));
    });
    expect(screen.getByText('Enable encryption')).toBeTruthy();
    // Only now does the real enabling run. Its success has to reach the gate through the dialog
    // that Back left open.
    release();
    expect(await gate).toBe(true);
    expect(epoch()).toBe(1);
  });

  it('shows the permission message for a row-security refusal', async () => {
    kit.backend.updateProfile = async () => {
      // The message contains neither "rls" nor "permission", so the permission text can be chosen
      // only through the code 42501.
      throw new MemoryBackendError('new row violates row-level security policy', '42501');
    };
    // The dialog stays open after the failure, so this promise does not settle within the test and
    // is deliberately not awaited.
    void ensureE2eeReadyForMessaging(alwaysMounted, store);
    await screen.findByText('Enable encryption');
    type('Passphrase', 'long enough');
    type('Confirm passphrase', 'long enough');
    click('Enable');
    expect(await screen.findByText(/^Permission denied while saving encryption settings/)).toBeTruthy();
    expect(screen.getByText('Enable encryption')).toBeTruthy();
  });
});

describe('unlock dialog', () => {
  it('offers only the recovery code without a salt', async () => {
    publishIdentity(kit.backend, U, seedOf(1));
    void ensureE2eeReadyForMessaging(alwaysMounted, store);
    await screen.findByText('Restore encryption on this device');
    expect(screen.queryByLabelText('Use passphrase')).toBeNull();
    expect(field('Recovery code')).toBeTruthy();
  });

  it('shows the service’s own text for a wrong passphrase and stays open', async () => {
    // A second kit on the same backend enables encryption, so the profile has an identity while
    // this test's own device still lacks the seed. That is the state which leads to the unlock
    // dialog.
    await makeKit({ user: U, backend: kit.backend }).service.enableForCurrentUser('right passphrase');
    void ensureE2eeReadyForMessaging(alwaysMounted, store);
    await screen.findByText('Restore encryption on this device');
    type('Passphrase', 'wrong passphrase');
    click('Restore');
    // Allows five seconds instead of Testing Library's default of one for the passphrase attempt
    // to fail.
    expect(await screen.findByText('Wrong passphrase.', {}, { timeout: 5000 })).toBeTruthy();
    expect(field('Passphrase').value).toBe('wrong passphrase');
  });

  it('a code of another identity asks before repairing; Cancel keeps the code, Repair restores', async () => {
    publishIdentity(kit.backend, U, seedOf(1), SALT);
    const gate = ensureE2eeReadyForMessaging(alwaysMounted, store);
    await screen.findByText('Restore encryption on this device');
    // The code is well formed but belongs to seed 2, while the profile was published with seed 1,
    // so it fails as a mismatch and not as an invalid code.
    const code = `e2ee-recovery:v1:${b64uePadded(seedOf(2))}`;
    fireEvent.click(screen.getByLabelText(/Use recovery code/));
    type('Recovery code', code);
    click('Restore');
    expect(await screen.findByText('Recovery code does not match this account')).toBeTruthy();
    click('Cancel');
    // The confirmation has to be gone before the code field behind it is checked and Restore is
    // pressed again.
    await waitFor(() => expect(screen.queryByText('Recovery code does not match this account')).toBeNull());
    expect(field('Recovery code').value).toBe(code);

    click('Restore');
    await screen.findByText('Recovery code does not match this account');
    click('Repair');
    // The gate is still pending here: after a successful restore it waits for the answer to the
    // journal offer before it returns.
    expect(await screen.findByText('Encrypt old journal entries?')).toBeTruthy();
    expect(screen.getByText('Encryption restored on this device.')).toBeTruthy();
    await act(async () => click('Not now'));
    expect(await gate).toBe(true);
    expect(epoch()).toBe(1);
    // The profile was published with a salt, and the repair leaves it null. A later unlock of this
    // identity therefore offers only the recovery code.
    expect(kit.backend.profiles.get(U)?.enc_salt).toBeNull();
  });

  it('runs the journal migration when accepted and closes its progress dialog even on failure', async () => {
    publishIdentity(kit.backend, U, seedOf(1));
    // Listing the entries is made to fail, so the migration ends in its failure branch after the
    // unlock itself has succeeded.
    kit.backend.listJournalEntries = async () => {
      throw new Error('offline');
    };
    const gate = showE2eeUnlockOrEnableDialog(alwaysMounted, store);
    await screen.findByText('Restore encryption on this device');
    // The bare key text without the "e2ee-recovery:v1:" prefix is accepted as well.
    type('Recovery code', b64uePadded(seedOf(1)));
    click('Restore');
    await screen.findByText('Encrypt old journal entries?');
    click('Encrypt now');
    await waitFor(async () => {
      // The progress dialog waits for a frame before it closes and the result is reported, so each
      // retry moves the platform clock on by 16 ms.
      await device.clock.advance(16);
      expect(screen.getByText('Journal migration failed. Please retry.')).toBeTruthy();
    });
    // A failed migration does not undo the unlock: the entry still answers true, and the progress
    // dialog must not be left behind.
    expect(await gate).toBe(true);
    expect(screen.queryByText('Encrypting…')).toBeNull();
  });
});

describe('information dialogs', () => {
  it('reveals and copies the recovery code, and shows diagnostics', async () => {
    publishIdentity(kit.backend, U, seedOf(1), SALT);
    await unlockDevice(kit, U, seedOf(1));
    void showE2eeUnlockOrEnableDialog(alwaysMounted, store);
    await screen.findByText('Encryption is enabled');
    click('Show recovery code');
    const code = await screen.findByTestId('e2ee-recovery-code');
    expect(code.textContent).toBe(`e2ee-recovery:v1:${b64uePadded(seedOf(1))}`);
    click('Copy');
    expect(await screen.findByText('Recovery code copied.')).toBeTruthy();
    // Closing the recovery code returns to the information dialog beneath it, where the
    // Diagnostics button is then pressed.
    click('Done');
    click('Diagnostics');
    const diag = await screen.findByTestId('e2ee-diagnostics');
    expect(diag.textContent).toContain('Local seed present: Yes');
    // Diagnostics are meant to be shared, so not even the first 20 characters of the encoded seed
    // may appear in them.
    expect(diag.textContent).not.toContain(b64uePadded(seedOf(1)).slice(0, 20));
  });
});
