import type { SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError, withTimeout } from '../core/utils/backend-error';
import { valueTextOrEmpty } from '../core/utils/value-text';

/** Columns an older backend may lack; a save may leave them out rather than fail. */
export const optionalProfileColumns: readonly string[] = Object.freeze([
  'nearby_alerts_enabled',
  'nearby_alert_radius_km',
  'nearby_alert_unit',
  'nearby_alert_new_users',
  'nearby_alert_events',
  'nearby_alert_merchants',
  'nearby_alert_city_centroid',
  'city_id',
  'country_code',
  'interests',
]);

export const nearbyAlertColumns: readonly string[] = Object.freeze(optionalProfileColumns.slice(0, 7));

export type ProfileRow = Record<string, unknown>;

export interface ProfileWriteOptions {
  /** Optional columns that hold values the member edited: never left out. */
  protectedColumns?: Iterable<string>;
  /** When leaving columns out would keep none of these, the write fails instead. */
  requireOneOf?: readonly string[];
}

export interface ProfileWriteResult {
  /** Columns the backend did not have, left out of the stored row. */
  readonly droppedColumns: readonly string[];
}

/** Whether a write failed because the backend lacks a column. */
export function isSaveSchemaColumnMissing(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const code = (error.code ?? '').trim().toUpperCase();
  if (code === 'PGRST204' || code === '42703') return true;
  const text = [error.message ?? '', valueTextOrEmpty(error.details), error.hint ?? '']
    .join('\n')
    .toLowerCase();
  return (
    (text.includes('schema cache') && text.includes('column')) ||
    (text.includes('column') && text.includes('does not exist')) ||
    (text.includes("could not find the '") && text.includes(' column'))
  );
}

const missingColumnPatterns = [
  /Could not find the '([a-zA-Z0-9_]+)' column/i,
  /column "([a-zA-Z0-9_]+)"/i,
  /column ([a-zA-Z0-9_]+) does not exist/i,
];

/** The column a missing-column error names, if it names one. */
export function extractMissingSchemaColumn(error: unknown): string | undefined {
  if (!isPostgrestBackendError(error)) return undefined;
  for (const text of [valueTextOrEmpty(error.details), error.message ?? '', error.hint ?? '']) {
    if (!text) continue;
    for (const p of missingColumnPatterns) {
      const m = p.exec(text);
      if (m) return m[1];
    }
  }
  return undefined;
}

/**
 * Writes a profile row, leaving out optional columns an older backend lacks. Only columns of
 * the optional set can be left out, never "id", a required field or a protected column; the
 * result names what was left out so the member can be told.
 */
export class ProfileRowWriter {
  constructor(private readonly client: () => SupabaseClient) {}

  upsertProfileWithSchemaFallback(
    row: ProfileRow,
    options: ProfileWriteOptions = {},
  ): Promise<ProfileWriteResult> {
    return this.writeLoop({ ...row }, options, (copy) =>
      this.client().from('profiles').upsert(copy, { onConflict: 'id' }),
    );
  }

  updateProfileWithSchemaFallback(
    userId: string,
    row: ProfileRow,
    options: ProfileWriteOptions = {},
  ): Promise<ProfileWriteResult> {
    const copy = { ...row };
    delete copy.id;
    return this.writeLoop(copy, options, (c) => this.client().from('profiles').update(c).eq('id', userId));
  }

  private async writeLoop(
    copy: ProfileRow,
    options: ProfileWriteOptions,
    write: (copy: ProfileRow) => PromiseLike<{ error: unknown }>,
  ): Promise<ProfileWriteResult> {
    const protectedColumns = new Set(options.protectedColumns ?? []);
    const droppable = (k: string) =>
      k !== 'id' && optionalProfileColumns.includes(k) && !protectedColumns.has(k) && k in copy;
    const dropped: string[] = [];
    let optionalDropped = false;
    for (;;) {
      // A stalled write must not hold the form (and its only exits) disabled.
      const { error } = await withTimeout(write(copy), undefined, 'profile.save');
      if (!error) return { droppedColumns: dropped };
      if (!isSaveSchemaColumnMissing(error)) throw error;
      const named = extractMissingSchemaColumn(error);
      if (named !== undefined && droppable(named)) {
        delete copy[named];
        dropped.push(named);
      } else if (!optionalDropped) {
        optionalDropped = true;
        const keys = Object.keys(copy).filter(droppable);
        if (keys.length === 0) throw error;
        for (const k of keys) delete copy[k];
        dropped.push(...keys);
      } else {
        throw error;
      }
      if (options.requireOneOf && !options.requireOneOf.some((k) => k in copy)) throw error;
    }
  }
}
