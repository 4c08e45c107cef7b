import type { Clock, TimerHandle } from '../../platform/clock/clock';

export interface CallSessionChange {
  readonly new?: Record<string, unknown> | null;
  readonly old?: Record<string, unknown> | null;
}

/** Opens and subscribes a change feed of one `call_sessions` row; answers its unsubscribe. */
export type OpenCallSessionFeed = (
  channelName: string,
  callId: string,
  onChange: (change: CallSessionChange) => void,
) => () => void;

export interface MinimizedCallActions {
  refresh(): void;
  dismiss(matchingCallId: string): void;
}

export const MINIMIZED_CALL_POLL_MS = 3000;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** Follows the minimized call's session row while the shell is shown: realtime plus a 3 s poll. */
export class MinimizedCallWatch {
  private watchedId: string | null = null;
  private closeFeed: (() => void) | null = null;
  private poll: TimerHandle | null = null;

  constructor(
    private readonly openFeed: OpenCallSessionFeed,
    private readonly actions: MinimizedCallActions,
    private readonly clock: Clock,
  ) {}

  get watching(): string | null {
    return this.watchedId;
  }

  sync(callId: string | null | undefined): void {
    const id = (callId ?? '').trim();
    if (id === (this.watchedId ?? '')) return;
    this.stop();
    if (id === '') return;
    this.watchedId = id;
    this.closeFeed = this.openFeed(`minimized_call_watch:${id}`, id, (c) => this.onChange(c));
    this.poll = this.clock.setInterval(() => this.actions.refresh(), MINIMIZED_CALL_POLL_MS);
    this.actions.refresh();
  }

  onChange(change: CallSessionChange): void {
    const watched = this.watchedId;
    if (!watched) return;
    const row = change.new && Object.keys(change.new).length > 0 ? change.new : (change.old ?? {});
    if (Object.keys(row).length > 0) {
      const id = text(row.id);
      if (id !== '' && id !== watched) return;
      const status = text(row.status).toLowerCase();
      // a row without its id may be another call's: only a closing of our own row ends the call
      if (id === watched && status !== '' && status !== 'ringing' && status !== 'active') {
        this.actions.dismiss(watched);
        return;
      }
    }
    this.actions.refresh();
  }

  stop(): void {
    this.clock.clearInterval(this.poll);
    this.poll = null;
    this.closeFeed?.();
    this.closeFeed = null;
    this.watchedId = null;
  }
}
