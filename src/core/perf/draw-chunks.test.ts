/*
 * Checks how the size of the next chunk follows from the cost of the last one, first case by case
 * and then as a sequence fed with its own results.
 */
import { describe, expect, it } from 'vitest';
import { DRAW_CHUNK_PACE, nextDrawChunk } from './draw-chunks';

describe('the next chunk of a long list', () => {
  // For 3 rows in 15 ms, a row costs 5 ms and 40 / 5 = 8 fit, but doubling allows only 6. At 200
  // ms a row none fit, and the minimum lifts that to 1.
  it.each([
    ['nothing measured yet', null, DRAW_CHUNK_PACE.first],
    ['3 rows in 36 ms: 12 ms a row, 3 fit', { rows: 3, ms: 36 }, 3],
    ['3 rows in 15 ms: 8 fit, twice the last at most', { rows: 3, ms: 15 }, 6],
    ['20 rows in 100 ms: 8 fit', { rows: 20, ms: 100 }, 8],
    ['a row that took 200 ms: still one', { rows: 1, ms: 200 }, 1],
    ['rows that cost nothing: the cap', { rows: 60, ms: 0 }, DRAW_CHUNK_PACE.max],
    ['a measure of no rows', { rows: 0, ms: 10 }, DRAW_CHUNK_PACE.first],
    ['a broken measure', { rows: 4, ms: Number.NaN }, DRAW_CHUNK_PACE.first],
  ])('%s', (_, last, rows) => {
    expect(nextDrawChunk(last)).toBe(rows);
  });

  // At 2 ms a row the budget holds 20. Doubling gives 3, 6, 12, and then 24 is cut to 20.
  it('grows to the budget over a few chunks, never past it', () => {
    const perRowMs = 2;
    let n = nextDrawChunk(null);
    const sizes = [n];
    for (let i = 0; i < 6; i++) {
      n = nextDrawChunk({ rows: n, ms: n * perRowMs });
      sizes.push(n);
    }
    expect(sizes).toEqual([3, 6, 12, 20, 20, 20, 20]);
    expect(Math.max(...sizes) * perRowMs).toBeLessThanOrEqual(DRAW_CHUNK_PACE.budgetMs);
  });
});
