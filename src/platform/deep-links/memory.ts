import { EventStream } from '../core/event-stream';
import { type DeepLinks, isAppLink } from './deep-links';

/** Used by the web platform too: a browser has no app scheme, so links come only from `inject`. */
export class InjectableDeepLinks implements DeepLinks {
  readonly urls = new EventStream<string>();
  constructor(private launchUrl: string | null = null) {}

  async getLaunchUrl() {
    return isAppLink(this.launchUrl) ? this.launchUrl : null;
  }

  /** Test hook: deliver a link as if the system opened it. Answers whether it was accepted. */
  inject(url: string): boolean {
    if (!isAppLink(url)) return false;
    this.urls.emit(url);
    return true;
  }

  setLaunchUrl(url: string | null) {
    this.launchUrl = url;
  }
}
