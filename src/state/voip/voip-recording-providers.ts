/*
 * Offers the shared call recording service as an atom and ties its clean-up to changes of the
 * signed-in user id. The hook returns what `listenAtom` gives back, so the caller holds the means
 * to stop listening.
 */
import { atom } from 'jotai/vanilla';
import { platform } from '../../platform/platform';
import type { VoipCallRecordingService } from '../../services/voip/voip-call-recording-service';
import { sharedVoipCallRecordingService } from '../../services/voip/voip-shared';
import type { AppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { myUserIdProvider } from '../session/auth-session-provider';

/** The process-wide call recording service. */
export const voipCallRecordingServiceProvider = atom<VoipCallRecordingService>(() =>
  sharedVoipCallRecordingService(platform()),
);

/** At each sign-in the member's plain recording leftovers and playback copies are removed. */
export function registerVoipRecordingSessionHooks(store: AppStore): () => void {
  return listenAtom(
    store,
    myUserIdProvider,
    (previous, uid) => {
      // Signing out gives no uid and is skipped, as is a repeat of the same uid. The clean-up is
      // not awaited.
      if (uid && uid !== previous) void store.get(voipCallRecordingServiceProvider).cleanUpAtSignIn(uid);
    },
    { fireImmediately: true },
  );
}
