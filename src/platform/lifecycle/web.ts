import { EventStream } from '../core/event-stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

function read(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** visibilitychange gives paused/resumed; focus and blur give inactive while the page is visible. */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = read();
  readonly changes = new EventStream<AppLifecycleState>();

  constructor() {
    const update = () => {
      const next = read();
      if (next === this.current) return;
      this.current = next;
      this.changes.emit(next);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
  }

  get state() {
    return this.current;
  }

  /** Test hook: the app went behind another one and came back, as after sharing into it. */
  returnFromOtherApp(): void {
    if (this.current !== 'paused') this.changes.emit('paused');
    this.current = 'resumed';
    this.changes.emit('resumed');
  }
}
