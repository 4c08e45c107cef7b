/**
 * Number parsing of texts: surrounding white space is ignored; an integer is
 * an optional sign and decimal digits, or hexadecimal digits after "0x"; a real
 * takes the usual decimal and exponent notation. The `try` variants give none
 * where the strict ones throw.
 */
import { FormatError } from './format-errors';

const INT_DEC = /^[+-]?\d+$/;
const INT_HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const REAL_SPECIAL = /^([+-]?)(NaN|Infinity)$/;

export function tryParseInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const t = text.trim();
  if (INT_DEC.test(t)) {
    const n = Number(t);
    return Object.is(n, -0) ? 0 : n;
  }
  const hex = INT_HEX.exec(t);
  if (hex) {
    const n = Number.parseInt(hex[2] as string, 16);
    return hex[1] === '-' ? (n === 0 ? 0 : -n) : n;
  }
  return undefined;
}

export function parseIntText(text: string): number {
  const n = tryParseInt(text);
  if (n === undefined) throw new FormatError(`Invalid radix-10 number: ${text}`);
  return n;
}

export function tryParseReal(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const t = text.trim();
  if (REAL.test(t)) return Number(t);
  const special = REAL_SPECIAL.exec(t);
  if (special) {
    const v = special[2] === 'NaN' ? Number.NaN : Number.POSITIVE_INFINITY;
    return special[1] === '-' ? -v : v;
  }
  return undefined;
}

export function parseRealText(text: string): number {
  const n = tryParseReal(text);
  if (n === undefined) throw new FormatError(`Invalid double: ${text}`);
  return n;
}
