/*
 * Holds a connection state that starts online and changes through `set`, which also informs the
 * listeners of `changes`.
 */
import { EventStream } from '../core/event-stream';
import type { NetworkStatus } from './network';

export class MemoryNetworkStatus implements NetworkStatus {
  private current = true;
  readonly changes = new EventStream<boolean>();
  codeOverNetwork = false;

  get online() {
    return this.current;
  }

  /** Test hook: the connection drops or returns. */
  set(online: boolean) {
    // Setting the present value again emits nothing, which keeps `changes` free of repeats.
    if (online === this.current) return;
    this.current = online;
    this.changes.emit(online);
  }
}
