/*
 * The table walks the fallback chain for a share anchor: the view's own box, then the overlay,
 * then a unit rectangle. Plain stubs stand in for DOM elements, since only `getBoundingClientRect`
 * is called.
 */
import { describe, expect, it } from 'vitest';
import { type LaidOutBox, safeShareOrigin } from './share-utils';

const box = (left: number, top: number, width: number, height: number): LaidOutBox => ({
  getBoundingClientRect: () => ({ left, top, width, height }),
});
/**
 * Throws when measured. The row using it for both box and overlay shows that each failure is
 * caught separately and the unit rectangle is still reached.
 */
const broken: LaidOutBox = {
  getBoundingClientRect: () => {
    throw new Error('detached');
  },
};
const unit = { left: 0, top: 0, width: 1, height: 1 };

describe('safeShareOrigin', () => {
  it.each([
    [
      'own box',
      { box: box(10, 20, 30, 40), overlay: box(0, 0, 400, 800) },
      { left: 10, top: 20, width: 30, height: 40 },
    ],
    [
      'zero width falls back to the overlay',
      { box: box(10, 20, 0, 40), overlay: box(0, 0, 400, 800) },
      { left: 0, top: 0, width: 400, height: 800 },
    ],
    ['zero width without an overlay', { box: box(10, 20, 0, 40) }, unit],
    ['overlay without size', { box: null, overlay: box(0, 0, 400, 0) }, unit],
    ['a box that cannot be measured', { box: broken, overlay: broken }, unit],
    ['nothing', {}, unit],
  ])('%s', (_name, context, expected) => {
    expect(safeShareOrigin(context)).toEqual(expected);
  });
});
