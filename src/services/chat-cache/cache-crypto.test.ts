/*
 * Checks the cache's base64 encoder and decoder against Node's Buffer, first on valid text of many
 * lengths and then on text with one bad character. The inputs are computed, not random, so a
 * failure repeats with the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { E2eeFormatError } from '../e2ee/e2ee-exceptions';
import { cacheB64Decode, cacheB64DecodeAscii, cacheB64Encode } from './cache-crypto';

function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 131 + seed * 7 + (i >> 3)) & 255;
  return out;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('cache base64', () => {
  // Lengths around the 3-byte groups and the 12-byte blocks of the decoder.
  const lengths = [0, 1, 2, 3, 4, 5, 11, 12, 13, 23, 24, 25, 47, 48, 49, 1000, 4099];

  it('round-trips every length, in both alphabets, padded or not, at any offset', () => {
    for (const n of lengths) {
      const bytes = bytesOf(n, n);
      const url = Buffer.from(bytes).toString('base64url');
      const std = Buffer.from(bytes).toString('base64');
      expect(cacheB64Encode(bytes)).toBe(url);
      // The last form drops just one "=", so for one byte "xx==" becomes "xx=", a half-padded text
      // that must still decode.
      for (const text of [url, std, std.replace(/=$/, '')]) {
        expect(cacheB64Decode(text)).toEqual(bytes);
        const framed = ascii(`"${text}"`);
        // Here the view itself starts one byte into its buffer; the next call moves the start
        // index instead.
        expect(cacheB64DecodeAscii(framed.subarray(1), 0, text.length)).toEqual(bytes);
        expect(cacheB64DecodeAscii(framed, 1, 1 + text.length)).toEqual(bytes);
      }
    }
  });

  it('rejects a character outside the alphabets wherever it stands, in short and long texts', () => {
    const short = Buffer.from(bytesOf(48, 3)).toString('base64url');
    const long = Buffer.from(bytesOf(4099, 5)).toString('base64url');
    // The short text has 64 characters and stays below the 4096 block threshold. The long one has
    // 5466: 5455 is the last character read in blocks of sixteen, and 5463 ends the last group of
    // four.
    for (const [text, at] of [
      ...[0, 7, 15, 16, 33, 47, 62].map((at) => [short, at] as const),
      ...[0, 1, 14, 3001, 5455, long.length - 3].map((at) => [long, at] as const),
    ]) {
      for (const bad of ['"', '=', ' ', '.', 'é']) {
        const broken = text.slice(0, at) + bad + text.slice(at + 1);
        expect(() => cacheB64Decode(broken)).toThrow(E2eeFormatError);
      }
    }
  });
});
