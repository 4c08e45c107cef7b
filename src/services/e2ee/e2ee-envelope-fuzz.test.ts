/*
 * Feeds 3000 generated texts to the envelope reader and sorts what it throws. Each text starts
 * from a freshly sealed valid envelope or from noise, and one of seven strategies damages or
 * replaces it. All choices draw on one seeded number stream, so adding or removing a draw changes
 * every choice after it. Successful openings are ignored; unexpected errors are collected with the
 * start of their input and reported together at the end.
 */
import { describe, expect, it } from 'vitest';
import { CryptoAuthError } from '../../platform/crypto/crypto-primitives';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { b64ue } from './base64url';
import { E2eeCipherCore, utf8 } from './e2ee-envelope';
import { E2eeFormatError } from './e2ee-exceptions';

// Random and mutated envelopes through the reader: whatever comes in, the only failures are
// the reader's format error and the cipher's failed tag check.

/** mulberry32: small, fixed-seed, the same sequence on every run. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; without the unsigned shift it would grow past that range and
    // change the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `int(n)` yields 0 to n - 1 and is a valid
    // index for a list of length n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const aad = utf8('group:c9|sender:u9');
const core = new E2eeCipherCore(nobleCrypto, libsodiumCrypto);
/**
 * Mixes JSON punctuation, base64 characters, the letters of true, false and null, and non-ASCII
 * text. The last unit is half of a surrogate pair, so noise can hold malformed UTF-16.
 */
const ALPHABET = '{}[]":,.-_+/=0123456789eE tnulrfasvcAZaz\\\n\u00e9\u20bf\ud83d';

function fuzzer(rand: () => number) {
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const noise = (max: number) =>
    Array.from({ length: int(max) }, () => ALPHABET[int(ALPHABET.length)]).join('');
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));

  const jsonValue = (depth: number): unknown => {
    // Below depth 3 the two container cases drop out, which ends the recursion after at most four
    // nested containers.
    switch (int(depth > 3 ? 6 : 8)) {
      case 0:
        return null;
      case 1:
        return rand() < 0.5;
      case 2:
        // Values close to version 1, such as 1.9 and -1, probe how the reader interprets "v"; the
        // texts in case 5 do the same for strings.
        return pick([0, 1, -1, 1.9, 2, 1e300, -0, 123456789012]);
      case 3:
        return noise(12);
      case 4:
        return b64ue(bytes(int(40)));
      case 5:
        return pick(['1', ' 1 ', '+1', '01', 'x', '']);
      case 6:
        return Array.from({ length: int(3) }, () => jsonValue(depth + 1));
      default:
        return Object.fromEntries(Array.from({ length: int(3) }, () => [noise(4), jsonValue(depth + 1)]));
    }
  };

  // Builds text by repetition, for example `[[1]]` for depth 2 and leaf 1, because serialising
  // real objects thousands of levels deep could overflow the stack in the test itself.
  const nested = (depth: number, leaf: string) =>
    rand() < 0.5
      ? `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`
      : `${'{"a":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`;

  const mutateText = (text: string): string => {
    const chars = [...text];
    // Makes one to four edits: delete, insert, replace or cut off the tail. A cut at 0 empties the
    // list and ends the loop early.
    for (let n = 1 + int(4); n > 0 && chars.length > 0; n--) {
      const at = int(chars.length);
      const op = int(4);
      if (op === 0) chars.splice(at, 1);
      else if (op === 1) chars.splice(at, 0, ALPHABET[int(ALPHABET.length)]);
      else if (op === 2) chars[at] = ALPHABET[int(ALPHABET.length)];
      else chars.length = at;
    }
    return chars.join('');
  };

  return async (): Promise<string> => {
    const valid = await core.encryptWithAead(aad, rand() < 0.5 ? 'kid' : null, noise(20), key);
    // The prefix `e2ee:v1:` is 8 characters long, so the JSON starts at index 8.
    const obj = JSON.parse(valid.slice(8)) as Record<string, unknown>;
    switch (int(7)) {
      case 0:
        return `e2ee:v1:${noise(60)}`;
      case 1:
        return mutateText(valid);
      case 2:
        obj[pick(['v', 'nonce', 'ct', 'alg'])] = jsonValue(0);
        return `e2ee:v1:${JSON.stringify(obj)}`;
      case 3:
        // The placeholder is swapped for 1000 to 20999 levels of nesting after serialising; its
        // quotes are replaced too, so the nesting becomes JSON structure and not a string.
        return `e2ee:v1:${JSON.stringify({ ...obj, [pick(['v', 'nonce', 'ct'])]: '__DEEP__' }).replace('"__DEEP__"', nested(1000 + int(20000), '"AAAA"'))}`;
      case 4:
        // Lengths run from 0 to 23 and 0 to 47 bytes, so some pairs fail the size checks while a
        // 12-byte nonce with at least 16 bytes of "ct" gets as far as the tag check.
        obj.nonce = b64ue(bytes(int(24)));
        obj.ct = b64ue(bytes(int(48)));
        return `e2ee:v1:${JSON.stringify(obj)}`;
      case 5:
        return `enc:v1:${pick([b64ue(bytes(12)), noise(16)])}:${pick([b64ue(bytes(int(40))), noise(30)])}${rand() < 0.3 ? `:${noise(5)}` : ''}`;
      default:
        return `${pick(['', ' ', '\n\t'])}e2ee:v1:${pick(['', ' '])}${JSON.stringify(jsonValue(0))}`;
    }
  };
}

describe('envelope reader under fuzzing', () => {
  it('fails only with its own format error or a failed tag check', async () => {
    const next = fuzzer(prng(0x5eed_2140));
    const foreign: string[] = [];
    let formatErrors = 0;
    for (let i = 0; i < 3000; i++) {
      const content = await next();
      try {
        await core.decryptWithAead(aad, content, key);
      } catch (e) {
        if (e instanceof E2eeFormatError) formatErrors++;
        else if (!(e instanceof CryptoAuthError))
          foreign.push(`${(e as Error).name}: ${content.slice(0, 80)}`);
      }
    }
    expect(foreign).toEqual([]);
    // the generator reaches the reader's checks, not only the prefix test
    expect(formatErrors).toBeGreaterThan(1000);
  });
});
