/** What drawing the last chunk of a long list cost: its rows, and the time their render and commit took. */
export interface DrawnChunk {
  rows: number;
  ms: number;
}

export interface DrawChunkPace {
  /** The work one chunk may take: a task a tap can wait behind unnoticed. */
  budgetMs: number;
  /** Rows of the first chunk, before any was measured. */
  first: number;
  min: number;
  max: number;
}

export const DRAW_CHUNK_PACE: DrawChunkPace = { budgetMs: 40, first: 3, min: 1, max: 80 };

/**
 * Rows the next chunk draws: as many as the last chunk's cost per row fits in the budget, at most
 * twice the last chunk (one cheap measure, a busy moment's, must not make one long task of the rest).
 */
export function nextDrawChunk(last: DrawnChunk | null, pace: DrawChunkPace = DRAW_CHUNK_PACE): number {
  if (!last || !(last.rows > 0) || !Number.isFinite(last.ms)) return pace.first;
  const perRow = Math.max(last.ms, 0.01) / last.rows;
  const fits = Math.floor(pace.budgetMs / perRow);
  return Math.max(pace.min, Math.min(pace.max, 2 * last.rows, fits));
}
