/** How long a loop may hold the main thread before it gives it back. */
export const SLICE_BUDGET_MS = 8;

/**
 * Gives the main thread back between the steps of a long loop once a slice has run its budget:
 * on a slow phone a page of envelopes opened in one go is a task of hundreds of milliseconds,
 * and taps and frames wait for it. Where time does not move (a test clock), it never pauses.
 */
export class TaskSlicer {
  private sliceStart: number;

  constructor(
    private readonly now: () => number,
    private readonly later: (resume: () => void) => void,
    private readonly budgetMs = SLICE_BUDGET_MS,
  ) {
    this.sliceStart = now();
  }

  /**
   * Resolves at once within the budget, else after the next task. A smaller budget for one step
   * (work that should start a task of its own once anything ran) shares the slice's clock.
   */
  async pause(budgetMs = this.budgetMs): Promise<void> {
    if (this.now() - this.sliceStart < budgetMs) return;
    await new Promise<void>((resume) => this.later(resume));
    this.sliceStart = this.now();
  }
}
