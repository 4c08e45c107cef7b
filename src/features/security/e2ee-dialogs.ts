import type { EncryptionMeta } from '../../models/encryption-meta';
import type { E2eeService } from '../../services/e2ee/e2ee-service';
import type { AppStore } from '../../state/core/app-store';
import { e2eeServiceProvider } from '../../state/e2ee/e2ee-service-provider';
import { e2eeUnlockEpoch } from '../../state/e2ee/e2ee-unlock-epoch-provider';
import { type ScreenContext, snack } from '../../ui/widgets/dialog-support';
import { E2eeDialogTexts, looksLikeKey } from './e2ee-dialog-texts';
import { showEnableDialog } from './e2ee-enable-dialog';
import { maybeOfferJournalMigration, showEnabledInfoDialog } from './e2ee-info-dialogs';
import { showUnlockE2eeDialog } from './e2ee-unlock-dialog';

export type { ScreenContext } from '../../ui/widgets/dialog-support';
export { SecurityDialogHost, securityDialogStore } from '../../ui/widgets/security-dialog-host';

function usable(meta: EncryptionMeta | null): meta is EncryptionMeta {
  return meta?.enabled === true && looksLikeKey(meta.publicKey);
}

async function showUnlockDialog(ctx: ScreenContext, e2ee: E2eeService, passphraseOption: boolean) {
  const ok = await showUnlockE2eeDialog(e2ee, passphraseOption);
  if (ok && ctx.isMounted()) await maybeOfferJournalMigration(ctx, e2ee);
  return ok;
}

async function run(ctx: ScreenContext, store: AppStore, settingsEntry: boolean): Promise<boolean> {
  const e2ee = store.get(e2eeServiceProvider);
  const uid = e2ee.currentUserIdOrNull();
  if (!uid) {
    snack(E2eeDialogTexts.notAuthenticated);
    return false;
  }
  let meta = await e2ee.getEncryptionMeta(uid);
  if (!ctx.isMounted()) return false;
  if (!usable(meta)) {
    // The cached read answers "none" when the backend is unreachable; only the server itself may
    // send the member to enabling, which would replace a live identity.
    try {
      meta = await e2ee.readOwnEncryptionMetaFromServer();
    } catch {
      if (ctx.isMounted()) snack(E2eeDialogTexts.lookupFailed);
      return false;
    }
    if (!ctx.isMounted()) return false;
  }
  if (usable(meta)) {
    const seed = await e2ee.readSeedForCurrentUserOrNull();
    if (!ctx.isMounted()) return false;
    if (seed) {
      if (!settingsEntry) return true;
      await showEnabledInfoDialog(e2ee);
      e2eeUnlockEpoch(store).bump();
      return true;
    }
    const ok = await showUnlockDialog(ctx, e2ee, (meta.salt ?? '').trim().length > 0);
    if (ok) e2eeUnlockEpoch(store).bump();
    return ok;
  }
  const ok = await showEnableDialog(e2ee);
  if (ok) e2eeUnlockEpoch(store).bump();
  return ok;
}

/** The gate before every send: true when encryption is enabled and unlocked here, else the fitting dialog. */
export function ensureE2eeReadyForMessaging(ctx: ScreenContext, store: AppStore): Promise<boolean> {
  return run(ctx, store, false);
}

/** The security entry: enable, unlock/restore, or the information dialog when already usable. */
export function showE2eeUnlockOrEnableDialog(ctx: ScreenContext, store: AppStore): Promise<boolean> {
  return run(ctx, store, true);
}
