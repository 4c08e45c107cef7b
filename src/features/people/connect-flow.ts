import { isAuthBackendError, isPostgrestBackendError, isTimeoutError } from '../../core/utils/backend-error';
import { SupabaseErrorMapper } from '../../core/utils/supabase-error-mapper';
import {
  E2eeEncryptFailedException,
  E2eePeerSetupRequiredException,
  E2eeSetupRequiredException,
} from '../../services/e2ee/e2ee-exceptions';
import type { InviteVariant } from './invite-dialog-logic';
import { friendlyAuthActionMessage } from './user-profile-logic';

export const sendFailed = 'Could not send invite. Please try again.';

export interface ConnectFlowDeps {
  variant: InviteVariant;
  peerId: string;
  isAlive(): boolean;
  /** The invite dialog's trimmed message; none when cancelled. */
  askMessage(): Promise<string | null>;
  ensureE2eeReady(): Promise<boolean>;
  createDmInvite(peerId: string, message: string): Promise<string>;
  /** Opens the direct chat that already exists; false when there is none to open. */
  openExisting(): Promise<boolean>;
  /**
   * Whether the direct conversation with the peer exists now: asked after the invite call timed
   * out on this side, since the server may still have made it.
   */
  inviteLanded(): Promise<boolean>;
  /** Invalidations after a sent invite; the send counts as under way until what it answers lands. */
  onSuccess(): void | Promise<void>;
  toast(text: string, durationMs?: number): void;
  /** The profile page's guard against a second send to the same member. */
  sending?: { get(): boolean; set(value: boolean): void };
}

export function isAlreadyConnectedRefusal(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const m = (error.message ?? '').toUpperCase();
  return m.includes('APPVAL:DM_ALREADY_ACTIVE') || m.includes('APPVAL:ALREADY_CONNECTED');
}

function isStateError(e: unknown): e is Error {
  return e instanceof Error && e.name === 'StateError';
}

/** Text and duration of a failed invite. */
export function inviteFailureText(variant: InviteVariant, e: unknown): { text: string; ms?: number } {
  const profile = variant === 'profile';
  if (isPostgrestBackendError(e))
    return { text: SupabaseErrorMapper.message(e, sendFailed), ms: profile ? 3000 : undefined };
  if (isAuthBackendError(e))
    return profile
      ? { text: friendlyAuthActionMessage(e), ms: 3000 }
      : { text: 'Your session expired. Please sign in again to continue.' };
  if (e instanceof E2eeEncryptFailedException)
    return {
      text: 'Could not encrypt invite. Please unlock encryption on this device and try again.',
      ms: profile ? 4000 : undefined,
    };
  if (isStateError(e)) {
    const text =
      e.message === 'e2ee_encrypt_failed'
        ? 'Could not encrypt invite. Ask the recipient to open the app and complete encryption setup, then try again.'
        : sendFailed;
    return { text, ms: profile ? 4000 : undefined };
  }
  return { text: sendFailed, ms: profile ? 3000 : undefined };
}

/**
 * Dialog, encryption check, the invite, then one toast, one navigation or nothing. The invite is
 * waited for as long as the server takes (the profile's button reads "Sending..." meanwhile); a
 * call that timed out on this side counts as sent when the conversation turns out to exist.
 */
export async function runConnectFlow(d: ConnectFlowDeps): Promise<void> {
  const message = await d.askMessage();
  if (!message || !d.isAlive()) return;
  if (!(await d.ensureE2eeReady()) || !d.isAlive()) return;
  if (d.sending?.get()) return;
  d.sending?.set(true);
  const invite = async () => {
    try {
      await d.createDmInvite(d.peerId, message);
    } catch (e) {
      if (!isTimeoutError(e)) throw e;
      let landed = false;
      try {
        landed = await d.inviteLanded();
      } catch {
        // the time-out stands
      }
      if (!landed) throw e;
    }
  };
  try {
    try {
      await invite();
    } catch (e) {
      if (e instanceof E2eePeerSetupRequiredException) {
        if (d.isAlive())
          d.toast(
            e.message.trim() || 'This person needs to finish encryption setup before you can send an invite.',
            d.variant === 'profile' ? 3000 : undefined,
          );
        return;
      }
      if (!(e instanceof E2eeSetupRequiredException)) throw e;
      if (!d.isAlive() || !(await d.ensureE2eeReady())) return;
      await invite();
    }
    await d.onSuccess();
    if (d.isAlive()) d.toast('Invite sent.');
  } catch (e) {
    if (!d.isAlive()) return;
    if (isAlreadyConnectedRefusal(e)) {
      try {
        if (await d.openExisting()) return;
      } catch {
        // falls through to the refusal's own text
      }
      if (!d.isAlive()) return;
    }
    const f = inviteFailureText(d.variant, e);
    d.toast(f.text, f.ms);
  } finally {
    d.sending?.set(false);
  }
}
