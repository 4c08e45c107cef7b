import type { PushNotificationsService } from '../../services/push/push-notifications-service';
import { notePushIssuedAnswerIntent } from '../call-sheet/call-providers';
import type { AppStore } from '../core/app-store';
import type { SessionDriver } from '../session/session-driver';
import { pushForegroundAlertProvider } from './push-foreground-alert-provider';
import { pushNavIntentProvider } from './push-nav-intent-provider';
import { pushNotificationsServiceProvider } from './push-notifications-service-provider';

export const pushNotificationsDriverName = 'pushNotificationsDriver';

/** What the driver uses of the push service. */
export type PushDriverService = Pick<
  PushNotificationsService,
  'navIntents' | 'foregroundAlerts' | 'start' | 'stop'
>;

/**
 * Runs the push service while a valid session exists and copies its intents and alerts into the
 * two single slots the root reads; a newer value replaces an unread one.
 */
export class PushNotificationsDriver implements SessionDriver {
  readonly name = pushNotificationsDriverName;
  private offs: (() => void)[] = [];

  constructor(
    private readonly store: AppStore,
    private readonly service: () => PushDriverService = () => store.get(pushNotificationsServiceProvider),
  ) {}

  start(_userId: string): void {
    this.stop();
    const service = this.service();
    this.offs.push(
      service.navIntents.listen((intent) => {
        // A call answered from this device's own notification may accept by itself.
        if (intent.type === 'voip_call' && (intent.callAction ?? '').toLowerCase() === 'answer') {
          notePushIssuedAnswerIntent(intent.callId ?? '');
        }
        this.store.set(pushNavIntentProvider, intent);
      }),
    );
    this.offs.push(
      service.foregroundAlerts.listen((alert) => this.store.set(pushForegroundAlertProvider, alert)),
    );
    void service.start();
  }

  stop(): void {
    const offs = this.offs.splice(0);
    if (offs.length === 0) return;
    for (const off of offs) off();
    void this.service().stop();
  }
}
