/*
 * Exposes the end-to-end encryption service and its security dialogs to browser tests. signUp or
 * signIn must run first: it creates the service that the direct calls use and registers it in the
 * app store that the dialogs read. Calls that may fail by design go through outcome, which returns
 * the failure as data. Dialogs are opened without waiting for them, and their pending answer is
 * kept in lastGate until the test collects it through entryResult.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createRoot, type Root } from 'react-dom/client';
import { buildSetting } from '../../src/core/constants/build-config';
import { restoreEncryptionErrorText } from '../../src/features/security/e2ee-dialog-texts';
import {
  ensureE2eeReadyForMessaging,
  SecurityDialogHost,
  showE2eeUnlockOrEnableDialog,
} from '../../src/features/security/e2ee-dialogs';
import { showUnlockE2eeDialog } from '../../src/features/security/e2ee-unlock-dialog';
import {
  createWebPlatform,
  initPlatform,
  isPlatformInitialized,
  platform,
} from '../../src/platform/platform';
import { b64ud, b64ue, b64uePadded } from '../../src/services/e2ee/base64url';
import type { E2eeService } from '../../src/services/e2ee/e2ee-service';
import { createAppStore } from '../../src/state/core/app-store';
import {
  createSupabaseE2eeServiceReady,
  setE2eeServiceFactory,
} from '../../src/state/e2ee/e2ee-service-provider';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { alwaysMounted } from '../../src/ui/widgets/dialog-support';
import { ToastHost } from '../../src/ui/widgets/toast-host';

let client: SupabaseClient | null = null;
let service: E2eeService | null = null;
let root: Root | null = null;
/**
 * One store for the page's lifetime. start registers the service in it, and openEntry passes the
 * same store to the dialogs.
 */
const store = createAppStore();

function e2ee(): E2eeService {
  if (!service) throw new Error('call signUp or signIn first');
  return service;
}

/**
 * Turns a throw into a plain result, so a test can check the error's name and message along with
 * the text the restore dialog's helper gives for it. Values that are not Errors are turned into
 * strings and have no name.
 */
async function outcome(
  fn: () => Promise<unknown>,
): Promise<{ ok: boolean; error?: string; name?: string; shown?: string }> {
  try {
    await fn();
    return { ok: true };
  } catch (e) {
    return {
      ok: false,
      error: e instanceof Error ? e.message : String(e),
      name: e instanceof Error ? e.name : undefined,
      shown: restoreEncryptionErrorText(e),
    };
  }
}

async function start(email: string, password: string, create: boolean): Promise<string> {
  if (!isPlatformInitialized()) initPlatform(createWebPlatform());
  client = createClient(buildSetting('SUPABASE_URL'), buildSetting('SUPABASE_PUBLISHABLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = create
    ? await client.auth.signUp({ email, password })
    : await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  const uid = data.user?.id;
  if (!uid) throw new Error('no user');
  if (create) {
    // Only a new account needs its profile row; signing in expects it to exist. An id starting
    // 1a2b3c4d gives the username e2ee_1a2b3c4d.
    const p = await client.from('profiles').insert({ id: uid, username: `e2ee_${uid.slice(0, 8)}` });
    if (p.error) throw new Error(p.error.message);
  }
  const c = client;
  service = await createSupabaseE2eeServiceReady(c, {
    secureStorage: platform().secureStorage,
    crypto: platform().crypto,
  });
  // The factory closes over this constant rather than the module variable, so it keeps returning
  // the service of this sign-in and is never null.
  const s = service;
  setE2eeServiceFactory(store, () => s);
  return uid;
}

/**
 * Safe to call before every dialog: the root is created once, and later calls return early instead
 * of creating a second React root on the same element.
 */
function mountHosts() {
  if (root) return;
  const el = document.getElementById('root')!;
  root = createRoot(el);
  root.render(
    <ThemeProvider theme={AppTheme.light()}>
      <ToastHost />
      <SecurityDialogHost />
    </ThemeProvider>,
  );
}

/**
 * Holds the answer of the most recently opened dialog. Opening another one replaces it.
 */
let lastGate: Promise<boolean> | null = null;

export const harness = {
  signUp: (email: string, password: string) => start(email, password, true),
  signIn: (email: string, password: string) => start(email, password, false),
  enable: (pass: string) => outcome(() => e2ee().enableForCurrentUser(pass)),
  unlock: (pass: string) => outcome(() => e2ee().unlockForCurrentUser(pass)),
  exportCode: () => e2ee().exportRecoveryCodeForCurrentUser(),
  importCode: (code: string) => outcome(() => e2ee().importRecoveryCodeForCurrentUser(code)),
  hasSeed: async () => (await e2ee().readSeedForCurrentUserOrNull()) !== null,
  sealDm: (directKey: string, me: string, peer: string, text: string) =>
    e2ee().encryptDmText(directKey, me, peer, text),
  openDm: (content: string, directKey: string, me: string, peer: string, sender: string) =>
    e2ee().decryptDmText(content, directKey, me, peer, sender),
  /** A fresh conversation key sealed for `recipient`, and the group text under it. */
  async wrapGroupKey(conversationId: string, me: string, recipient: string, text: string) {
    // A new key on each call, so two calls for the same recipient give unrelated wrapped keys and
    // texts.
    const key = e2ee().randomBytes();
    // Wrapping needs the recipient's published key, so the recipient must have enabled encryption
    // before this is called.
    const pk = (await e2ee().getEncryptionMeta(recipient))?.publicKeyBytes;
    if (!pk) throw new Error('recipient has no key');
    const wrapped = await e2ee().wrapConversationKeyForRecipientPublicKey(
      conversationId,
      key,
      recipient,
      pk,
      me,
    );
    const sealed = await e2ee().encryptGroupText(conversationId, key, text, me);
    // The raw key is returned too, in the same base64url form as unwrapGroupKey uses, so the two
    // strings can be compared directly.
    return { wrapped, sealed, key: b64ue(key) };
  },
  async unwrapGroupKey(conversationId: string, wrapped: string, sealed: string, sender: string) {
    const key = await e2ee().unwrapConversationKeyForCurrentUser(conversationId, wrapped);
    // Without a key there is nothing to decrypt with, so both fields are null and the text is not
    // attempted.
    if (!key) return { key: null, text: null };
    return { key: b64ue(key), text: await e2ee().decryptGroupText(sealed, conversationId, key, sender) };
  },
  decodesTo32: (text: string) => b64ud(text).length === 32,
  /** Opens the security entry (or the messaging gate) over the page; the test drives the dialog. */
  openEntry(kind: 'settings' | 'gate') {
    mountHosts();
    // Deliberately not awaited: the promise settles only once the dialog is answered, and the test
    // must regain control to answer it.
    lastGate =
      kind === 'settings'
        ? showE2eeUnlockOrEnableDialog(alwaysMounted, store)
        : ensureE2eeReadyForMessaging(alwaysMounted, store);
    return true;
  },
  // Returns the promise itself, so a caller awaiting it waits until the dialog is finished. It is
  // null if no dialog was opened.
  entryResult: () => lastGate,
  /** Puts another identity's seed where this device keeps the member's, as a stale device would hold it. */
  async replaceStoredSeed() {
    const uid = e2ee().currentUserIdOrNull();
    if (!uid) throw new Error('not signed in');
    const other = e2ee().randomBytes();
    // Written straight to storage under the current user's key, bypassing the service. Key name
    // and padded base64 form must match what the service reads.
    await platform().secureStorage.write(`e2ee_seed_b64_v1:${uid}`, b64uePadded(other));
    return b64uePadded(other);
  },
  /** The restore dialog itself, over the page (the gate sees a stored seed and would not offer it). */
  async openRestoreDialog() {
    mountHosts();
    // The host attaches in an effect after the first render; a dialog opened before that is dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Takes the service directly instead of going through the store. The result replaces lastGate,
    // so entryResult reports this dialog.
    lastGate = showUnlockE2eeDialog(e2ee(), true);
    return true;
  },
};
