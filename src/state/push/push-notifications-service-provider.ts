/*
 * Assembles the push service from the backend client and the parts of the current platform, and
 * ties its lifetime to that client. The provider reads the client and passes it to the factory,
 * which wraps it in a push repository; when the provider is torn down, the service is disposed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../../platform/platform';
import { PushRepo } from '../../repositories/push-repo';
import { AppVersionService } from '../../services/app-version-service';
import { DeviceInstallationIdService } from '../../services/device-installation-id-service';
import { PushNotificationsService } from '../../services/push/push-notifications-service';
import { createVoipIncomingAlertAudio } from '../../services/voip/voip-incoming-alert-audio';
import { provider } from '../core/provider';
import { supabaseClientProvider } from '../session/supabase-client-provider';

/** The service over the chosen platform and this backend client. */
export function createPushNotificationsService(client: SupabaseClient): PushNotificationsService {
  // Read when a service is created, not when the module loads, so the platform must have been
  // chosen by then.
  const p = platform();
  return new PushNotificationsService(new PushRepo(client), {
    push: p.push,
    localNotifications: p.localNotifications,
    appSettings: p.methodChannels.appSettings,
    clock: p.clock,
    isAndroid: p.kind === 'capacitor',
    voipAudio: createVoipIncomingAlertAudio(p.files),
    // Passed as functions, so the installation id and the installed version are looked up when the
    // service asks, not while it is being built.
    installationId: () => DeviceInstallationIdService.instance.getOrCreate(),
    installedVersion: () => AppVersionService.instance.readInstalledVersion(),
  });
}

/** One service per backend client; a replaced one is disposed. */
export const pushNotificationsServiceProvider = provider<PushNotificationsService>(
  'pushNotificationsServiceProvider',
  ({ get, onDispose }) => {
    // The client is read through get, which makes it a dependency of this provider rather than a
    // fixed value.
    const service = createPushNotificationsService(get(supabaseClientProvider));
    // Disposal is started but not awaited, so a successor must not count on the old service having
    // finished.
    onDispose(() => void service.dispose());
    return service;
  },
  { keepAlive: true },
);
