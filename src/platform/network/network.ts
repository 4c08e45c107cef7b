import type { EventSource } from '../core/event-stream';

/** Whether the device has a network connection, as the system reports it. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Emits each change (never the same value twice in a row). */
  readonly changes: EventSource<boolean>;
  /**
   * The app's own code comes over the network (the web), not from the device: a screen's code not
   * yet fetched cannot arrive while offline.
   */
  readonly codeOverNetwork: boolean;
}
