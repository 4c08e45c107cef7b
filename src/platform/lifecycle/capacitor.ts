/*
 * Derives the app state from the Capacitor App plugin: an initial query and three listeners all
 * feed `set`, which stores and emits real changes.
 */
import { App } from '@capacitor/app';
import { EventStream } from '../core/event-stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

export class CapacitorAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  readonly changes = new EventStream<AppLifecycleState>();

  constructor() {
    const set = (next: AppLifecycleState) => {
      // One move to the background can raise both `appStateChange` and `pause`; the second is
      // dropped here.
      if (next === this.current) return;
      this.current = next;
      this.changes.emit(next);
    };
    App.getState()
      .then((s) => set(s.isActive ? 'resumed' : 'paused'))
      .catch(() => undefined);
    void App.addListener('appStateChange', (s) => set(s.isActive ? 'resumed' : 'paused'));
    void App.addListener('pause', () => set('paused'));
    void App.addListener('resume', () => set('resumed'));
  }

  get state() {
    return this.current;
  }
}
