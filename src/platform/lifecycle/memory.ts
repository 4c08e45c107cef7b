/*
 * Holds an app state that starts as `resumed` and that tests move by hand.
 */
import { EventStream } from '../core/event-stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

export class MemoryAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  readonly changes = new EventStream<AppLifecycleState>();

  get state() {
    return this.current;
  }

  /** Test hook: move the app to `next`. */
  set(next: AppLifecycleState) {
    if (next === this.current) return;
    // Stored before emitting, so listeners that read `state` see the new value.
    this.current = next;
    this.changes.emit(next);
  }
}
