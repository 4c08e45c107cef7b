/*
 * Mirrors the browser's connection flag and emits when it flips; the listeners stay on the window,
 * since nothing here removes them.
 */
import { EventStream } from '../core/event-stream';
import type { NetworkStatus } from './network';

/** The window's online and offline events, which the Android WebView fires too. */
export class WebNetworkStatus implements NetworkStatus {
  /**
   * Anything but an explicit false counts as online, so an environment without the flag starts
   * online.
   */
  private current = navigator.onLine !== false;
  readonly changes = new EventStream<boolean>();

  constructor(readonly codeOverNetwork = true) {
    const update = () => {
      const next = navigator.onLine !== false;
      // Both events share this handler, which re-reads the flag and drops an event that changes
      // nothing.
      if (next === this.current) return;
      this.current = next;
      this.changes.emit(next);
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
  }

  get online() {
    return this.current;
  }
}
