/*
 * Checks that progress is clamped to 0..1, with NaN as 0, and that percent, done and the spoken
 * label follow from it.
 */
import { describe, expect, it } from 'vitest';
import { uploadProgressView } from './upload-progress';

describe('uploadProgressView', () => {
  it.each([
    [1.3, 1, 100, true],
    [0.5, 0.5, 50, false],
    [0.995, 0.995, 100, false],
    [-2, 0, 0, false],
    [Number.NaN, 0, 0, false],
  ])('progress %s', (progress, fraction, percent, done) => {
    expect(uploadProgressView('Uploading', progress)).toEqual({
      fraction,
      percent,
      done,
      accessibleLabel: `Uploading ${percent} percent`,
    });
  });
});
