/**
 * Failures of record readers, and the value readers every record shares.
 *
 * Tolerant readers (`read*`) absorb odd values; strict ones (`must*`, `*OrAbsent`) throw a `TypeError`
 * when a key holds a value of another kind. JSON null and an absent key are the same.
 */
import { DateTimeValue } from './date-time';
import { tryParseInt, tryParseReal } from './number-text';
import { valueText } from './value-text';

export { ArgumentError, FormatError } from './format-errors';

/** A decoded JSON object, or a map built in memory (which may also hold `DateTimeValue`s). */
export type JsonMap = Record<string, unknown>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return !(value instanceof DateTimeValue) && !(value instanceof Date);
}

export function asJsonMap(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

/** A frozen shallow copy of a map value; anything else gives the empty map. */
export function readOnlyMapOf(value: unknown): Readonly<JsonMap> {
  return isJsonMap(value) ? Object.freeze({ ...value }) : EMPTY_MAP;
}

export const EMPTY_MAP: Readonly<JsonMap> = Object.freeze({});

export function isTimeValue(value: unknown): value is DateTimeValue | Date {
  return value instanceof DateTimeValue || value instanceof Date;
}

export function asTimeValue(value: DateTimeValue | Date): DateTimeValue {
  return value instanceof DateTimeValue ? value : DateTimeValue.fromDate(value);
}

/** The first value among the keys that is not null or absent. */
export function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (!isAbsent(v)) return v;
  }
  return undefined;
}

/** The first key whose value `read` turns into something. */
export function firstRead<T>(
  map: JsonMap,
  read: (v: unknown) => T | undefined,
  ...keys: string[]
): T | undefined {
  for (const key of keys) {
    const v = read(map[key]);
    if (v !== undefined) return v;
  }
  return undefined;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (isTimeValue(value)) return 'time';
  if (typeof value === 'object') return 'map';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${isAbsent(value) ? 'nothing' : kindOf(value)}`);
}

// ---- strict kind checks ----

export function mustBeText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

export function textOrAbsent(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw wrongKind(key, 'text or absent', v);
  return v;
}

export function boolOrAbsent(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean or absent', v);
  return v;
}

export function mustBeNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number') throw wrongKind(key, 'a number', v);
  return v;
}

export function numberOrAbsent(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'number') throw wrongKind(key, 'a number or absent', v);
  return v;
}

export function integerOrAbsent(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(key, 'an integer or absent', v);
  return v;
}

export function mapOrAbsent(map: JsonMap, key: string): JsonMap | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (!isJsonMap(v)) throw wrongKind(key, 'a map or absent', v);
  return v;
}

// ---- tolerant value rules ----

/** Text form, trimmed; an empty result gives none. */
export function readOptionalText(value: unknown): string | undefined {
  const text = valueText(value)?.trim();
  return text ? text : undefined;
}

/** Text form, trimmed; absent gives the empty text. */
export function readTrimmedText(value: unknown): string {
  return (valueText(value) ?? '').trim();
}

/** A boolean; or text "true"/"false" in any case and with blanks around; else none. */
export function readOptionalBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
  }
  return undefined;
}

/** A number as real; anything else parsed from its text form. */
export function readOptionalReal(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return value;
  return tryParseReal(valueText(value));
}

/** An integer as is; another number truncated; anything else parsed from its text form as an integer. */
export function readOptionalInt(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  return tryParseInt(valueText(value));
}

/** An integer as is; anything else (a fractional number too) parsed from its text form as an integer. */
export function readOptionalIntNoTruncate(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return tryParseInt(valueText(value));
}

/** Each element's text form trimmed (null elements empty), empty ones dropped; none when nothing is left. */
export function readTextList(value: unknown): string[] | undefined {
  const list = readTextListOrEmpty(value);
  return list.length > 0 ? list : undefined;
}

export function readTextListOrEmpty(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    const text = (valueText(element) ?? '').trim();
    if (text) out.push(text);
  }
  return Object.freeze(out) as string[];
}

/**
 * Time rule: a time value as is; with `epochMs`, an integer as epoch milliseconds in UTC; text and any
 * other value by a lenient ISO-8601 parse of the text form.
 */
export function readTime(value: unknown, options: { epochMs?: boolean } = {}): DateTimeValue | undefined {
  if (isAbsent(value)) return undefined;
  if (isTimeValue(value)) return asTimeValue(value);
  if (options.epochMs && typeof value === 'number' && Number.isInteger(value)) {
    try {
      return DateTimeValue.fromEpochMs(value, true);
    } catch {
      return undefined;
    }
  }
  return DateTimeValue.tryParse(valueText(value));
}

/** A time value, or text that parses leniently; anything else gives none. */
export function readRowTime(value: unknown): DateTimeValue | undefined {
  if (isTimeValue(value)) return asTimeValue(value);
  return typeof value === 'string' ? DateTimeValue.tryParse(value) : undefined;
}
