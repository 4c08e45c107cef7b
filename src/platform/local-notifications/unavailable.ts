/*
 * Serves platforms without local notifications: its methods return a rejected promise instead of
 * throwing, so callers handle the failure through `await` or `catch`.
 */
import { PlatformUnavailableError } from '../core/platform-errors';
import type { LocalNotifications } from './local-notifications';

const fail = () => Promise.reject(new PlatformUnavailableError('local notifications'));

export class UnavailableLocalNotifications implements LocalNotifications {
  readonly available = false;
  initialize = fail;
  createChannel = fail;
  show = fail;
  cancel = fail;
  getLaunchDetails = fail;
  areEnabled = fail;
  requestPermission = fail;
}
