/*
 * Keeps launchable URLs in memory, in call order, and answers `accept`; refused schemes return
 * false and go unrecorded.
 */
import { isLaunchableUrl, type UrlLauncher } from './url-launcher';

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Test hook: what the system answers. */
  accept = true;
  async openExternal(url: string) {
    if (!isLaunchableUrl(url)) return false;
    this.opened.push(url);
    return this.accept;
  }
}
