/*
 * Turns typed text into a small frozen state: a normalised name, a rule error or an availability
 * answer, plus suggested names. schedule() restarts a timer, the timer starts run(), and run()
 * writes its findings through set(), which tells the owner. The name rules are applied before any
 * availability request. A run number taken at the start lets a slow run notice that a newer one
 * has begun and stop writing.
 */
import { UsernameRules } from '../../../core/utils/username-rules';
import type { Clock, TimerHandle } from '../../../platform/clock/clock';

export interface UsernameLookup {
  isUsernameAvailable(username: string): Promise<boolean>;
  suggestUsernames(base: string): Promise<string[]>;
}

export interface UsernameCheckState {
  readonly checking: boolean;
  /** true: free; false: taken; none: not decided. */
  readonly available: boolean | undefined;
  readonly error: string | undefined;
  readonly suggestions: readonly string[];
  /** The normalised name when it differs from what was typed. */
  readonly preview: string | undefined;
}

/**
 * Frozen because all instances start from this one object.
 */
export const emptyUsernameCheckState: UsernameCheckState = Object.freeze({
  checking: false,
  available: undefined,
  error: undefined,
  suggestions: Object.freeze([]) as readonly string[],
  preview: undefined,
});

export const usernameDebounceMs = 250;

/**
 * Checks a typed username 250 ms after typing pauses; only the latest check's answers reach
 * the state, however older answers interleave.
 */
export class UsernameAvailabilityCheck {
  private timer: TimerHandle | null = null;
  private seq = 0;
  private current: UsernameCheckState = emptyUsernameCheckState;

  constructor(
    private readonly lookup: () => UsernameLookup,
    private readonly clock: Clock,
    private readonly isAlive: () => boolean,
    private readonly onChange: (state: UsernameCheckState) => void,
  ) {}

  get state(): UsernameCheckState {
    return this.current;
  }

  /** The text changed; `readText` gives the field's text when the check runs. */
  schedule(readText: () => string): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      // Cleared first, so pending is already false while the check itself runs.
      this.timer = null;
      void this.run(readText());
    }, usernameDebounceMs);
  }

  /** A check waits for the typing pause. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /**
   * Stops only a waiting timer; a run under way can still write until a newer run raises seq.
   */
  cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.set(emptyUsernameCheckState);
  }

  private set(next: Partial<UsernameCheckState>): void {
    if (!this.isAlive()) return;
    // Keys missing from next keep their old value, while a key present as undefined clears it.
    this.current = Object.freeze({ ...this.current, ...next });
    this.onChange(this.current);
  }

  private async run(text: string): Promise<void> {
    const raw = text.trim();
    // Raised before the empty test, so clearing the field also outdates a request still in flight.
    const mine = ++this.seq;
    if (!this.isAlive()) return;
    if (!raw) {
      this.reset();
      return;
    }
    const normalized = UsernameRules.normalize(raw);
    const problem = UsernameRules.validate(normalized);
    // 'Night Owl' gives the preview 'night_owl'; suggestions are not in this patch, so the old
    // ones stay until replaced.
    this.set({ preview: normalized !== raw ? normalized : undefined, error: problem, available: undefined });
    const latest = () => this.isAlive() && mine === this.seq;
    if (problem) {
      try {
        const suggestions = await this.lookup().suggestUsernames(normalized);
        if (latest()) this.set({ suggestions });
      } catch {
        // suggestions stay as they were
      }
      return;
    }
    this.set({ checking: true });
    let available: boolean;
    try {
      available = await this.lookup().isUsernameAvailable(normalized);
    } catch {
      if (latest())
        this.set({ checking: false, available: undefined, error: 'Could not verify availability.' });
      return;
    }
    // Asked again after each await, since a newer run may have begun meanwhile.
    if (!latest()) return;
    let suggestions: string[];
    try {
      suggestions = await this.lookup().suggestUsernames(normalized);
    } catch {
      // Losing the suggestions does not lose the availability answer.
      suggestions = [];
    }
    if (!latest()) return;
    this.set({
      checking: false,
      available,
      error: available ? undefined : 'Username is already taken.',
      suggestions,
    });
  }
}
