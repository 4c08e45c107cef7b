import { Browser } from '@capacitor/browser';
import { isLaunchableUrl, type UrlLauncher } from './url-launcher';

export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(url: string) {
    if (!isLaunchableUrl(url)) return false;
    const protocol = new URL(url).protocol;
    try {
      if (protocol === 'http:' || protocol === 'https:') {
        await Browser.open({ url });
        return true;
      }
      // The WebView hands other schemes (mailto:, tel:, geo:) to the system's intent handling.
      window.open(url, '_system');
      return true;
    } catch {
      return false;
    }
  }
}
