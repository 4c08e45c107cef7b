/*
 * Drives the slicer with a hand-set clock and a list that captures each resume callback, so a held
 * pause ends only when the test calls that callback. Both cases check the elapsed time against the
 * budget and then the restart of the slice at the resume.
 */
import { describe, expect, it } from 'vitest';
import { TaskSlicer } from './task-slicer';

describe('TaskSlicer', () => {
  it('pauses only once a slice has run its budget, then starts a new slice', async () => {
    let now = 0;
    const resumes: (() => void)[] = [];
    const slicer = new TaskSlicer(
      () => now,
      (resume) => resumes.push(resume),
      8,
    );
    let passed = 0;
    const step = async () => {
      await slicer.pause();
      passed++;
    };

    now = 7;
    await step();
    expect([passed, resumes.length]).toEqual([1, 0]);

    now = 8;
    const held = step();
    await Promise.resolve();
    expect([passed, resumes.length]).toEqual([1, 1]);
    now = 9;
    resumes[0]!();
    await held;
    expect(passed).toBe(2);

    // The new slice runs from the resume on.
    now = 16;
    // 16 - 9 = 7 is under the budget of 8; counted from the first start at 0 it would pause.
    await step();
    expect([passed, resumes.length]).toEqual([3, 1]);
  });

  it('a step with a budget of its own reads the slice running, and restarts it for both', async () => {
    let now = 0;
    const resumes: (() => void)[] = [];
    const slicer = new TaskSlicer(
      () => now,
      (resume) => resumes.push(resume),
      30,
    );
    now = 5;
    const step = slicer.pause(1);
    await Promise.resolve();
    expect(resumes).toHaveLength(1);
    now = 6;
    resumes[0]!();
    await step;
    // The slice runs from the step's resume: 29 ms on, the full budget is not spent yet.
    now = 35;
    await slicer.pause();
    expect(resumes).toHaveLength(1);
    now = 36;
    // 36 - 6 = 30 meets the budget exactly, which already pauses. Nothing resumes this one, so it
    // is not awaited.
    void slicer.pause();
    await Promise.resolve();
    expect(resumes).toHaveLength(2);
  });
});
