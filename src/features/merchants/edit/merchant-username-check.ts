import { UsernameRules } from '../../../core/utils/username-rules';
import type { Clock, TimerHandle } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { MerchantsRepo } from '../../../repositories/merchants-repo';

export const usernameTakenMessage = 'Username is already taken.';
export const usernameUnverifiedMessage = 'Could not verify availability.';
export const usernameCheckDebounceMs = 350;

export interface MerchantUsernameCheckState {
  readonly checking: boolean;
  readonly available?: boolean;
  readonly message?: string;
  /** The normalised name, when it differs from what was typed. */
  readonly savedAs?: string;
  readonly suggestions: readonly string[];
}

export type MerchantUsernameRepo = Pick<
  MerchantsRepo,
  'isMerchantUsernameAvailable' | 'suggestMerchantUsernames'
>;

const idle: MerchantUsernameCheckState = Object.freeze({ checking: false, suggestions: Object.freeze([]) });

/** Only names a member could save, each once. */
function validSuggestions(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const s = String(raw ?? '').trim();
    if (s && UsernameRules.normalize(s) === s && !UsernameRules.validate(s) && !out.includes(s)) out.push(s);
  }
  return out;
}

/**
 * The debounced availability check behind the merchant username field: one check per pause in
 * typing, and a reply to an older check never overwrites a newer one.
 */
export class MerchantUsernameCheck {
  private current: MerchantUsernameCheckState = idle;
  private sequence = 0;
  private timer: TimerHandle | null = null;
  private isLocked = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly repo: MerchantUsernameRepo,
    private readonly clock: Clock = platform().clock,
  ) {}

  get state(): MerchantUsernameCheckState {
    return this.current;
  }

  get locked(): boolean {
    return this.isLocked;
  }

  readonly getSnapshot = (): MerchantUsernameCheckState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The field's listener: call with what the member typed. */
  textChanged(text: string): void {
    if (this.isLocked || this.disposed) return;
    this.clock.clearTimeout(this.timer);
    const typed = text.trim();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.check(typed);
    }, usernameCheckDebounceMs);
  }

  /** A stored username: no checks from now on, and the state is cleared. */
  lock(): void {
    this.isLocked = true;
    this.stop();
    this.set(idle);
  }

  /** The page is gone: the pending check is cancelled and late answers are dropped. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Shown again (a remount): checks run again from the next change. */
  resume(): void {
    this.disposed = false;
  }

  private stop() {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.sequence += 1;
  }

  private async check(typed: string): Promise<void> {
    if (this.disposed || this.isLocked) return;
    const seq = ++this.sequence;
    const live = () => !this.disposed && !this.isLocked && seq === this.sequence;
    if (!typed) {
      this.set(idle);
      return;
    }
    const name = UsernameRules.normalize(typed);
    const message = UsernameRules.validate(typed);
    // An older check may still be running; its answer is dropped, so its spinner goes now.
    this.set({
      ...this.current,
      checking: false,
      available: undefined,
      message,
      savedAs: name === typed ? undefined : name,
    });
    if (message) {
      try {
        const list = await this.repo.suggestMerchantUsernames(name);
        if (live()) this.set({ ...this.current, suggestions: validSuggestions(list) });
      } catch {
        // no suggestions, silently
      }
      return;
    }
    this.set({ ...this.current, checking: true });
    let available: boolean;
    try {
      available = await this.repo.isMerchantUsernameAvailable(name);
    } catch {
      if (live()) this.set({ ...this.current, checking: false, message: usernameUnverifiedMessage });
      return;
    }
    if (!live()) return;
    const list = await this.repo.suggestMerchantUsernames(name).catch(() => [] as string[]);
    if (!live()) return;
    this.set({
      ...this.current,
      checking: false,
      available,
      message: available ? undefined : usernameTakenMessage,
      suggestions: validSuggestions(list),
    });
  }

  private set(next: MerchantUsernameCheckState) {
    if (this.disposed) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The field's validator: blank, a broken rule, or a name the last check found taken. */
export function merchantUsernameError(
  text: string,
  locked: boolean,
  lastMessage: string | undefined,
): string | undefined {
  if (locked) return undefined;
  if (!text.trim()) return 'Username is required.';
  return (
    UsernameRules.validate(text) ?? (lastMessage === usernameTakenMessage ? usernameTakenMessage : undefined)
  );
}
