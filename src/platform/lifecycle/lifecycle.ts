import type { EventSource } from '../core/event-stream';

/** resumed: visible and focused; inactive: visible but not focused; paused: in the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Emits each change of state (never the same state twice in a row). */
  readonly changes: EventSource<AppLifecycleState>;
}
