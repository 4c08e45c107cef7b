/*
 * Exercises sealing and opening of recordings end to end on an in-memory file system. The seal
 * helper writes a plain file and returns the sealed bytes, and the open helper puts sealed bytes,
 * often altered by the test, back on disk and returns the decoded audio. With the key, time and
 * nonces fixed, the first test can pin the exact bytes, while the others check record sizes,
 * cipher fallback, the message for each malformed input, and the binding of records to their call,
 * user, role and position.
 */
import { createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { createMemoryFileSystem } from '../../platform/files/memory';
import {
  chunkAssociatedData,
  openRecordingFile,
  type RecordingCiphers,
  sealRecordingFile,
  VoipCallRecordingException,
} from './voip-recording-format';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Months count from 0, so this is 2 January 2025, 03:04:05.678 UTC, the created_at text in META.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

/** Nonces 1, 2, 3… so the sealed bytes are fixed. */
function countingCiphers(): RecordingCiphers {
  // The counter belongs to one call, and seal's default argument is evaluated per call, so each
  // seal without explicit ciphers starts again at nonce 1.
  let n = 0;
  const primary: CryptoPrimitives = {
    ...nobleCrypto,
    // Only the last byte carries the count: the first 12-byte nonce is eleven zero bytes and then
    // 01, as the golden record expects.
    randomBytes: (len) => {
      n += 1;
      return Uint8Array.from({ length: len }, (_, i) => (i === len - 1 ? n : 0));
    },
  };
  return { primary, fallback: libsodiumCrypto };
}

/**
 * Bytes run 3, 10, 17 and so on, repeating every 256. As 65536 is a multiple of 256, full chunks
 * of one recording have equal plaintext.
 */
const plainOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

let files: ReturnType<typeof createMemoryFileSystem>;
beforeEach(() => {
  files = createMemoryFileSystem();
});

/**
 * Uses noble as primary cipher, while open below tries libsodium first, so a round trip also
 * checks that the two libraries agree on the format.
 */
async function seal(
  plain: Uint8Array,
  ciphers = countingCiphers(),
  finalPath = '/r/20250102T030405Z_call-1_caller.m4a.enc',
) {
  await files.writeBytes('/r/tmp/p.m4a', plain, { recursive: true });
  await sealRecordingFile({
    files,
    ciphers,
    key: KEY,
    plainPath: '/r/tmp/p.m4a',
    finalPath,
    callToken: 'call-1',
    userToken: 'user_1',
    role: 'caller',
    now: T0,
  });
  return files.readBytes(finalPath);
}

/**
 * The values in over replace the identity the file was sealed with, which changes the associated
 * data computed on opening.
 */
async function open(
  sealed: Uint8Array,
  over: Partial<{ callToken: string; userToken: string; role: string }> = {},
) {
  await files.writeBytes('/r/in.enc', sealed, { recursive: true });
  await openRecordingFile({
    files,
    ciphers: { primary: libsodiumCrypto, fallback: nobleCrypto },
    key: KEY,
    sealedPath: '/r/in.enc',
    outputPath: '/r/out.m4a',
    callToken: 'call-1',
    userToken: 'user_1',
    role: 'caller',
    ...over,
  });
  return files.readBytes('/r/out.m4a');
}

/**
 * Walks the sealed file without decrypting. It skips the two header lines by finding the second
 * line feed, then steps over each record: 4 length bytes, 12 nonce bytes and len bytes of
 * ciphertext with its tag.
 */
function recordLengths(sealed: Uint8Array): number[] {
  let at = sealed.indexOf(0x0a, sealed.indexOf(0x0a) + 1) + 1;
  const out: number[] = [];
  while (at < sealed.length) {
    const len = new DataView(sealed.buffer, sealed.byteOffset + at, 4).getUint32(0);
    out.push(len);
    at += 16 + len;
  }
  return out;
}

/**
 * Compared byte for byte with the writer's JSON, so key order and the absence of spaces matter.
 */
const META =
  '{"v":1,"alg":"chacha20poly1305","fmt":"m4a","chunk_bytes":65536,"created_at":"2025-01-02T03:04:05.678Z"}';

describe('sealed layout', () => {
  it('golden: header lines and one record, openable by node:crypto', async () => {
    const sealed = await seal(new TextEncoder().encode('hello recording'));
    const header = `voiprec:v1\n${META}\n`;
    expect(Buffer.from(sealed.subarray(0, header.length)).toString('latin1')).toBe(header);
    const rec = sealed.subarray(header.length);
    // 0x1f is 31: 15 bytes of text plus the 16-byte tag. The nonce follows, then ciphertext and
    // tag.
    expect(hex(rec)).toBe(
      `0000001f${'00'.repeat(11)}01` + '013910b55e2aca1f4e1e0c4bda7a703638e5c786b38f5c1983bc3891bdecc1',
    );
    // Node takes the tag separately, so the record is cut by hand: nonce at 4 to 16, ciphertext at
    // 16 to 31, tag from 31 on. This proves the layout with a cipher the production code does not
    // use.
    const d = createDecipheriv('chacha20-poly1305', KEY, rec.subarray(4, 16), { authTagLength: 16 });
    d.setAAD(chunkAssociatedData('call-1', 'user_1', 'caller', 0), { plaintextLength: 15 });
    d.setAuthTag(rec.subarray(16 + 15));
    expect(Buffer.concat([d.update(rec.subarray(16, 16 + 15)), d.final()]).toString()).toBe(
      'hello recording',
    );
  });

  // 150000 bytes are two chunks of 65536 and a rest of 18928, and each grows by the 16-byte tag.
  // Exactly 65536 bytes must give one record, with no empty record after it.
  it.each([
    [150_000, [65552, 65552, 18944]],
    [65_536, [65552]],
    [1, [17]],
  ])('%d plain bytes seal into records of %j and open back', async (n, lengths) => {
    const plain = plainOf(n);
    const sealed = await seal(plain);
    expect(recordLengths(sealed)).toEqual(lengths);
    expect(await open(sealed)).toEqual(plain);
    // The temporary name is gone because the writer renames it as its last step.
    expect(await files.exists('/r/20250102T030405Z_call-1_caller.m4a.enc.tmp')).toBe(false);
  });

  it('an empty or missing plain file is empty_recording and leaves no sealed file', async () => {
    // The size check rejects before the temporary file is created.
    await expect(seal(new Uint8Array(0))).rejects.toMatchObject({ code: 'empty_recording' });
    expect(await files.exists('/r/20250102T030405Z_call-1_caller.m4a.enc')).toBe(false);
  });

  it('a throwing primary cipher falls back to the portable one', async () => {
    const broken: RecordingCiphers = {
      primary: {
        ...countingCiphers().primary,
        // Only sealing is replaced. randomBytes still comes from the primary, so the fallback
        // seals with the nonce the primary produced.
        chacha20Poly1305Seal: () => Promise.reject(new Error('wasm gone')),
      },
      fallback: libsodiumCrypto,
    };
    // 70000 bytes make two records, so the fallback has to work for more than the first chunk.
    const plain = plainOf(70_000);
    expect(await open(await seal(plain, broken))).toEqual(plain);
  });
});

describe('reader refuses tampered, renamed or cut files', () => {
  const header = `voiprec:v1\n${META}\n`;
  const enc = (s: string) => new TextEncoder().encode(s);
  const withHeader = (...parts: Uint8Array[]) => {
    const all = [enc(header), ...parts];
    return new Uint8Array(all.flatMap((p) => [...p]));
  };

  // Each case maps a valid sealed file of 100 plain bytes to a malformed one, or ignores it and
  // builds its own. The reader checks in file order, so every input is well formed up to the point
  // its message names; the line of 8192 bytes, for example, is refused before its line feed is
  // reached.
  it.each<[string, (s: Uint8Array) => Uint8Array, string]>([
    [
      'v2 magic',
      (s) => Uint8Array.from([...enc('voiprec:v2'), ...s.subarray(10)]),
      'Recording header was invalid.',
    ],
    ['CR before LF', () => enc(`voiprec:v1\r\n${META}\n`), 'Recording header was invalid.'],
    ['"v" as text', () => enc(`voiprec:v1\n{"v":"1"}\n`), 'Recording metadata was invalid.'],
    ['metadata array', () => enc('voiprec:v1\n[1]\n'), 'Recording metadata was invalid.'],
    ['no line feed at all', () => enc('voiprec:v1'), 'Recording ended unexpectedly.'],
    [
      'an 8192-byte line',
      () => enc(`voiprec:v1\n${'x'.repeat(8192)}\n`),
      'Recording line exceeded maximum size.',
    ],
    [
      'cut inside the length',
      (s) => s.subarray(0, header.length + 2),
      'Recording chunk length was truncated.',
    ],
    ['length 16', () => withHeader(Uint8Array.from([0, 0, 0, 16])), 'Recording chunk size was invalid.'],
    [
      'length over 1 MiB',
      () => withHeader(Uint8Array.from([0, 0x10, 0, 1])),
      'Recording chunk size was invalid.',
    ],
    ['cut inside the nonce', (s) => s.subarray(0, header.length + 10), 'Recording nonce was truncated.'],
    ['cut inside the payload', (s) => s.subarray(0, s.length - 1), 'Recording chunk payload was truncated.'],
  ])('%s', async (_n, mutate, message) => {
    const sealed = await seal(plainOf(100));
    // If open succeeded, err would be the audio bytes and the instance check would fail, so a case
    // cannot pass by accident.
    const err = await open(mutate(sealed)).catch((e) => e);
    expect(err).toBeInstanceOf(VoipCallRecordingException);
    expect([err.code, err.message]).toEqual(['invalid_recording_file', message]);
  });

  it('ends right after the metadata: no decryptable audio', async () => {
    await expect(open(enc(header))).rejects.toMatchObject({
      code: 'empty_recording',
      message: 'Recording had no decryptable audio.',
    });
  });

  it('a cut after a whole record opens to the shorter audio', async () => {
    const plain = plainOf(150_000);
    const sealed = await seal(plain);
    // One whole record is 16 bytes of length and nonce plus 65552 of payload. The file stores no
    // record count, so an end on this boundary reads as a normal end.
    const cut = sealed.subarray(0, header.length + 16 + 65552);
    expect(await open(cut)).toEqual(plain.subarray(0, 65536));
  });

  it.each([
    ['another call token', { callToken: 'call-2' }],
    ['another role', { role: 'callee' }],
    ['another user', { userToken: 'user_2' }],
  ])('%s fails authentication', async (_n, over) => {
    const sealed = await seal(plainOf(100));
    await expect(open(sealed, over)).rejects.toThrow();
  });

  it('swapped records and a flipped bit fail authentication; text that is not JSON fails to decode', async () => {
    const sealed = await seal(plainOf(150_000));
    const h = header.length;
    const r1 = sealed.subarray(h, h + 16 + 65552);
    const r2 = sealed.subarray(h + 16 + 65552, h + 2 * (16 + 65552));
    // Each record keeps its own nonce and the two plaintexts are equal, so the index in the
    // associated data is what makes the swap fail.
    await expect(open(withHeader(r2, r1))).rejects.toThrow();
    const flipped = sealed.slice();
    // The last byte belongs to the tag of the third record, so two records decrypt before the
    // failure.
    flipped[flipped.length - 1] ^= 1;
    await expect(open(flipped)).rejects.toThrow();
    // The JSON.parse error passes through unwrapped, so callers must expect errors other than
    // VoipCallRecordingException.
    const notJson = await open(enc('voiprec:v1\nnot json\n')).catch((e) => e);
    expect(notJson).not.toBeInstanceOf(VoipCallRecordingException);
  });
});
