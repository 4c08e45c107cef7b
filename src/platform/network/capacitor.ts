import { WebNetworkStatus } from './web';

/** The WebView's own online and offline events; the app's code is bundled on the device. */
export class CapacitorNetworkStatus extends WebNetworkStatus {
  constructor() {
    super(false);
  }
}
