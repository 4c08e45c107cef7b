/**
 * Turns database failures into the JSON errors and HTTP statuses PostgREST clients expect. A
 * caught value is first tested with isPgError, and then fromPgError wraps it in a PgrstError,
 * whose body() yields the four fields for the client while the status travels beside them.
 */
export interface PgrstBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class PgrstError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): PgrstBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgLikeError & Error {
  return (
    e instanceof Error &&
    typeof (e as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgLikeError).code!)
  );
}

/** HTTP status PostgREST gives a Postgres error. */
export function statusOfPgCode(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  // Exact codes are settled before their class: 25006 gives 405 though class 25 gives 500, and
  // 53400 gives 500 though class 53 gives 503. An unlisted class such as 22 falls through to 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  return 400;
}

export function fromPgError(e: PgLikeError & Error, anonymous: boolean): PgrstError {
  // The assertion relies on isPgError having shown that code is a string.
  const code = e.code!;
  return new PgrstError(
    statusOfPgCode(code, anonymous),
    code,
    e.message ?? '',
    e.detail ?? null,
    e.hint ?? null,
  );
}
