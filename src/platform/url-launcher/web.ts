import { isLaunchableUrl, type UrlLauncher } from './url-launcher';

export class WebUrlLauncher implements UrlLauncher {
  async openExternal(url: string) {
    if (!isLaunchableUrl(url)) return false;
    const protocol = new URL(url).protocol;
    if (protocol === 'http:' || protocol === 'https:') {
      // noopener: the opened page gets no handle back to the app's window.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    window.location.href = url;
    return true;
  }
}
