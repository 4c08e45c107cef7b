/*
 * Holds a point in time as whole epoch milliseconds plus a microsecond remainder, with a flag that
 * says whether its calendar fields are read in UTC or in the machine's zone. Factories and the ISO
 * parser turn their input into that pair, using `Date` only for calendar arithmetic. Comparison
 * and arithmetic work on the pair, while the getters and the text output derive their fields from
 * it on demand. Instances do not change: arithmetic and conversion return another value, or the
 * same one when nothing differs.
 */
import { FormatError } from './format-errors';

/**
 * The furthest a JavaScript `Date` reaches on either side of the epoch: 100 million days in
 * milliseconds.
 */
const MAX_EPOCH_MS = 8.64e15;

// Dates of 4–6 year digits, "-" optional; time after "T" or a blank; ":" optional; "." or "," fraction;
// zone "Z"/"z" or ±hh[[:]mm], possibly after a blank.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Years outside 0–9999 take a sign and six digits, as in ISO expanded years: 12026 gives "+012026"
 * and -1 gives "-000001". The parser reads both forms back.
 */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * `month` counts from 1. Century years are leap only when divisible by 400: 2000 has a 29
 * February, 1900 does not.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Uses the setters because `Date.UTC` maps years 0–99 to 1900–1999; here year 99 stays 99. Fields
 * beyond their range roll over, so month 13 becomes January of the next year, and a result outside
 * the `Date` range is NaN.
 */
function utcFieldsToMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The same in the machine's zone. The date is set before the time, so the hours are resolved with
 * the zone offset of that day; a local time skipped by a clock change is shifted by `Date`.
 */
function localFieldsToMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * An instant with microsecond precision, marked as UTC or local time.
 *
 * Backend timestamps carry microseconds and are sent back as paging keys, so the value keeps them exactly
 * (epoch milliseconds plus a 0–999 microsecond remainder) instead of rounding through `Date`.
 */
export class DateTimeValue {
  /**
   * Checks nothing, so callers must pass whole milliseconds within range and a remainder of 0–999.
   * The remainder counts forward from `epochMs`, also before 1970.
   */
  private constructor(
    private readonly epochMs: number,
    private readonly microRemainder: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The checked way in for the factories; the NaN of an invalid `Date` ends here as a `RangeError`
   * too.
   */
  private static make(epochMs: number, micro: number, isUtc: boolean): DateTimeValue {
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`Time out of range: ${epochMs} ms`);
    }
    return new DateTimeValue(epochMs, micro, isUtc);
  }

  static fromEpochMs(ms: number, isUtc = false): DateTimeValue {
    // A fraction of a millisecond is kept as rounded microseconds: 1.5 becomes 1 ms and 500 µs.
    if (Number.isInteger(ms)) return DateTimeValue.make(ms, 0, isUtc);
    return DateTimeValue.fromEpochMicros(Math.round(ms * 1000), isUtc);
  }

  static fromEpochMicros(micros: bigint | number, isUtc = false): DateTimeValue {
    // `BigInt` throws on a fractional number, so the fraction is cut first.
    const us = typeof micros === 'bigint' ? micros : BigInt(Math.trunc(micros));
    let ms = us / 1000n;
    let rem = us % 1000n;
    // BigInt division rounds towards zero, so a negative input leaves a negative remainder. For -1
    // µs, 0 ms and -1 become -1 ms and 999, which keeps the remainder in 0–999.
    if (rem < 0n) {
      rem += 1000n;
      ms -= 1n;
    }
    return DateTimeValue.make(Number(ms), Number(rem), isUtc);
  }

  /** A `Date` carries no zone flag; it is taken as UTC unless told otherwise. */
  static fromDate(date: Date, isUtc = true): DateTimeValue {
    return DateTimeValue.make(date.getTime(), 0, isUtc);
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    us = 0,
  ): DateTimeValue {
    // Microseconds are added afterwards so that they can carry: 1500 adds 1 ms and leaves 500.
    return DateTimeValue.make(utcFieldsToMs(year, month, day, hour, minute, second, ms), 0, true).addMicros(
      us,
    );
  }

  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    us = 0,
  ): DateTimeValue {
    return DateTimeValue.make(
      localFieldsToMs(year, month, day, hour, minute, second, ms),
      0,
      false,
    ).addMicros(us);
  }

  static now(): DateTimeValue {
    return DateTimeValue.make(Date.now(), 0, false);
  }

  static nowUtc(): DateTimeValue {
    return DateTimeValue.make(Date.now(), 0, true);
  }

  static readonly epoch: DateTimeValue = new DateTimeValue(0, 0, true);

  /** Lenient ISO-8601 read: none on text that does not parse. A zone gives UTC, no zone local time. */
  static tryParse(text: string | null | undefined): DateTimeValue | undefined {
    if (typeof text !== 'string') return undefined;
    // In the pattern a zone can only follow a time, so a bare date never has one and is read as
    // local midnight.
    const m = ISO_PATTERN.exec(text);
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    // Padding on the right keeps the place value: "5" becomes "500000", which is 500 ms and 0 µs.
    // Digits past the sixth are dropped.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    // Checked here because the `Date` setters would not refuse the text but roll 29 February 2026
    // over to 1 March.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    let epochMs: number;
    if (zone === undefined) {
      epochMs = localFieldsToMs(year, month, day, hour, minute, second, ms);
    } else {
      epochMs = utcFieldsToMs(year, month, day, hour, minute, second, ms);
      // Group 9 is the sign, absent for "Z", where the UTC fields already give the instant.
      if (m[9] !== undefined) {
        const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
        // A zone ahead of UTC is subtracted and one behind is added: "-0130" is 90 minutes, so
        // 03:04:05 becomes 04:34:05 UTC.
        epochMs -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
      }
    }
    // Six-digit years can exceed the `Date` range. Returning none here keeps the lenient contract,
    // where `make` would throw.
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return undefined;
    return new DateTimeValue(epochMs, us, zone !== undefined);
  }

  /** Strict ISO-8601 read: a format error on text that does not parse. */
  static parse(text: string): DateTimeValue {
    const value = DateTimeValue.tryParse(text);
    if (value === undefined) throw new FormatError(`Invalid date format: ${text}`);
    return value;
  }

  /**
   * Only the flag changes. The instant stays, and the getters then read their fields in the other
   * zone.
   */
  toUtc(): DateTimeValue {
    return this.isUtc ? this : new DateTimeValue(this.epochMs, this.microRemainder, true);
  }

  toLocal(): DateTimeValue {
    return this.isUtc ? new DateTimeValue(this.epochMs, this.microRemainder, false) : this;
  }

  /** Milliseconds since the epoch, the microsecond remainder dropped. */
  toEpochMs(): number {
    return this.epochMs;
  }

  /**
   * Computed in BigInt because microseconds near the ends of the range, about 8.64e18, exceed the
   * integers a number holds exactly.
   */
  get epochMicros(): bigint {
    return BigInt(this.epochMs) * 1000n + BigInt(this.microRemainder);
  }

  /** Loses the microseconds; never use for a value that goes back to the server. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * Keeps the flag. A fractional number is cut to whole microseconds, and a delta of zero returns
   * this same instance.
   */
  addMicros(micros: bigint | number): DateTimeValue {
    const delta = typeof micros === 'bigint' ? micros : BigInt(Math.trunc(micros));
    if (delta === 0n) return this;
    return DateTimeValue.fromEpochMicros(this.epochMicros + delta, this.isUtc);
  }

  addMs(ms: number): DateTimeValue {
    return this.addMicros(Math.round(ms * 1000));
  }

  /** `this - other` in milliseconds, with the microseconds as the fraction. */
  differenceMs(other: DateTimeValue): number {
    return this.epochMs - other.epochMs + (this.microRemainder - other.microRemainder) / 1000;
  }

  /**
   * The remainder decides only within the same millisecond. That works before 1970 too, because it
   * is never negative.
   */
  compareTo(other: DateTimeValue): number {
    if (this.epochMs !== other.epochMs) return this.epochMs < other.epochMs ? -1 : 1;
    return Math.sign(this.microRemainder - other.microRemainder);
  }

  isBefore(other: DateTimeValue): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTimeValue): boolean {
    return this.compareTo(other) > 0;
  }

  /**
   * Ignores the flag, so a UTC and a local value of one instant match; `equals` tells them apart.
   */
  isAtSameMomentAs(other: DateTimeValue): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same UTC/local flag. */
  equals(other: unknown): boolean {
    return other instanceof DateTimeValue && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /**
   * Year to millisecond in the zone the flag selects, with the month counted from 1. Each getter
   * call builds a new `Date`, so code that needs several fields should read them together, as
   * `format` does.
   */
  private fields(): [number, number, number, number, number, number, number] {
    const d = new Date(this.epochMs);
    return this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
  }

  get year(): number {
    return this.fields()[0];
  }
  get month(): number {
    return this.fields()[1];
  }
  get day(): number {
    return this.fields()[2];
  }
  get hour(): number {
    return this.fields()[3];
  }
  get minute(): number {
    return this.fields()[4];
  }
  get second(): number {
    return this.fields()[5];
  }
  get millisecond(): number {
    return this.fields()[6];
  }
  get microsecond(): number {
    return this.microRemainder;
  }

  private format(separator: string): string {
    const [y, mo, d, h, mi, s, ms] = this.fields();
    // The three digits directly extend the milliseconds: 5 ms and 7 µs give ".005007".
    const micro = this.microRemainder === 0 ? '' : pad(this.microRemainder, 3);
    return (
      `${yearText(y)}-${pad(mo, 2)}-${pad(d, 2)}${separator}${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}` +
      `.${pad(ms, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then uuu when the microseconds are not zero, then "Z" for UTC. */
  toIso8601String(): string {
    return this.format('T');
  }

  /**
   * Differs from the ISO text only in the blank between date and time, which `tryParse` accepts as
   * well.
   */
  toString(): string {
    return this.format(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
