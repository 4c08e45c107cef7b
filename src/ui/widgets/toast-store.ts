export interface ToastAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action?: ToastAction;
  /** Stays until its action is used or it is dismissed. */
  readonly persistent?: boolean;
}

export interface ToastController {
  readonly id: number;
  /** Closes this toast if it is still the one shown; closing twice does nothing. */
  close(): void;
}

export interface ToastOptions {
  /** How long the toast stays; 2 s by default, 8 s when it carries an action. */
  durationMs?: number;
  action?: ToastAction;
  /** No time-out: it stays until its action is used or it is dismissed (it still gives way to the next toast). */
  persistent?: boolean;
}

export const DEFAULT_TOAST_DURATION_MS = 2000;
/** Failure reports stay 4 s, or 8 s when they carry a "Copy" diagnostics action. */
export const FAILURE_TOAST_DURATION_MS = 4000;
export const FAILURE_TOAST_WITH_COPY_DURATION_MS = 8000;
// The host's own auto-hide may pause (hover, hidden window); this close follows it regardless.
const CLOSE_GRACE_MS = 200;

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ToastTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One toast at a time, shown by whichever host is mounted. */
export class ToastStore {
  private current: ToastEntry | null = null;
  private closeTimer: unknown = null;
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: ToastTimers = realTimers) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ToastEntry | null => this.current;

  /** A mounted host calls this; the returned function unregisters it. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) this.setCurrent(null);
    };
  }

  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** Replaces any shown toast; gives null when no host is mounted. */
  show(message: string, options: ToastOptions = {}): ToastController | null {
    if (!this.hasHost) return null;
    const fallback = options.action ? FAILURE_TOAST_WITH_COPY_DURATION_MS : DEFAULT_TOAST_DURATION_MS;
    const durationMs = Math.max(0, options.durationMs ?? fallback);
    const persistent = options.persistent === true;
    const entry: ToastEntry = { id: this.nextId++, message, durationMs, action: options.action, persistent };
    this.setCurrent(entry);
    if (!persistent)
      this.closeTimer = this.timers.setTimeout(() => this.close(entry.id), durationMs + CLOSE_GRACE_MS);
    return { id: entry.id, close: () => this.close(entry.id) };
  }

  close(id: number): void {
    if (this.current?.id === id) this.setCurrent(null);
  }

  private setCurrent(entry: ToastEntry | null): void {
    if (this.closeTimer !== null) {
      this.timers.clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    if (this.current === entry) return;
    this.current = entry;
    for (const l of [...this.listeners]) l();
  }
}

export const toastStore = new ToastStore();

/** A short, self-closing toast with `message` as plain text. */
export function showTransientToast(message: string, options?: ToastOptions): ToastController | null {
  return toastStore.show(message, options);
}

export function showInviteSentToast(): ToastController | null {
  return showTransientToast('Invite sent.');
}
