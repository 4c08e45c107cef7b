/*
 * Passes on links the native app receives, at launch or while running, if isAppLink accepts them.
 */
import { App } from '@capacitor/app';
import { EventStream } from '../core/event-stream';
import { type DeepLinks, isAppLink } from './deep-links';

export class CapacitorDeepLinks implements DeepLinks {
  readonly urls = new EventStream<string>();

  constructor() {
    void App.addListener('appUrlOpen', (e) => {
      if (isAppLink(e.url)) this.urls.emit(e.url);
    });
  }

  async getLaunchUrl() {
    // A failed plugin call counts as no launch link.
    const r = await App.getLaunchUrl().catch(() => undefined);
    return isAppLink(r?.url) ? r.url : null;
  }
}
