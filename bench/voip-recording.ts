// Sealing and opening a 20 MiB call recording (65,536-byte chunks, ChaCha20-Poly1305) against
// node:crypto's native ChaCha20-Poly1305 over the same chunks, nonces and associated data, with
// the same file reads and writes. Median of a few runs each; the ratios are ours / native.
// Run: npx tsx bench/voip-recording.ts
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { libsodiumCrypto, libsodiumReady } from '../src/platform/crypto/libsodium';
import { nobleCrypto } from '../src/platform/crypto/noble';
import { createPlatformCrypto } from '../src/platform/crypto/platform-crypto';
import { createMemoryFileSystem } from '../src/platform/files/memory';
import {
  chunkAssociatedData,
  openRecordingFile,
  RECORDING_CHUNK_BYTES,
  sealRecordingFile,
} from '../src/services/voip/voip-recording-format';
import { median } from './_kit';

const RUNS = 5;
const SIZE = 20 * 1024 * 1024;
const KEY = new Uint8Array(randomBytes(32));
const files = createMemoryFileSystem();
const plain = new Uint8Array(randomBytes(SIZE));
await files.writeBytes('/r/tmp/plain.m4a', plain, { recursive: true });
await files.mkdir('/r/tmp_playback', { recursive: true });
await libsodiumReady();
const crypto = createPlatformCrypto();

/**
 * Spread into both sealRecordingFile and openRecordingFile, and passed to chunkAssociatedData by
 * the native pair. The values must agree between sealing and opening, because they are
 * authenticated with the chunks and a mismatch makes the tag check fail.
 */
const names = { callToken: 'call-bench', userToken: 'user-bench', role: 'caller' as const };
const sealed = '/r/20260101T000000Z_call-bench_caller.m4a.enc';

/**
 * Calling it with a cipher returns the zero-argument function that median times, so choosing the
 * primary happens outside the measured work.
 */
const seal =
  (primary = crypto.primary) =>
  () =>
    sealRecordingFile({
      files,
      ciphers: { primary, fallback: crypto.fallback },
      key: KEY,
      plainPath: '/r/tmp/plain.m4a',
      finalPath: sealed,
      ...names,
      now: Date.now(),
    });
const open =
  (primary = crypto.primary) =>
  () =>
    openRecordingFile({
      files,
      ciphers: { primary, fallback: crypto.fallback },
      key: KEY,
      sealedPath: sealed,
      outputPath: '/r/tmp_playback/out.m4a',
      ...names,
    });

// Native baseline: the same chunk reads, the same records, written the same batched way.
async function nativeSeal() {
  // Batches are appended below, so each run first resets the file; otherwise repeated runs would
  // pile up in it.
  await files.writeBytes('/r/native.enc', new Uint8Array(0));
  let batch: Buffer[] = [];
  let size = 0;
  for (let i = 0, off = 0; off < SIZE; i++, off += RECORDING_CHUNK_BYTES) {
    const block = await files.readRange('/r/tmp/plain.m4a', off, RECORDING_CHUNK_BYTES);
    const nonce = randomBytes(12);
    const c = createCipheriv('chacha20-poly1305', KEY, nonce, { authTagLength: 16 });
    c.setAAD(chunkAssociatedData(names.callToken, names.userToken, names.role, i), {
      plaintextLength: block.length,
    });
    // ChaCha20-Poly1305 adds no padding, so a 65,536-byte chunk gives a body of 65,552 bytes with
    // its 16-byte tag at the end.
    const body = Buffer.concat([c.update(block), c.final(), c.getAuthTag()]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    batch.push(head, nonce, body);
    // The 16 here is the 4-byte length plus the 12-byte nonce, not the tag, which body already
    // holds. A full record is 65,568 bytes, so the sixteenth brings the batch to 1,049,088 and
    // passes the 1,048,576 limit.
    size += 16 + body.length;
    if (size >= 1 << 20) {
      await files.appendBytes('/r/native.enc', Buffer.concat(batch));
      batch = [];
      size = 0;
    }
  }
  // Writes what is left below the limit. With 20 MiB there are 320 chunks, which is twenty full
  // batches, so this matters once SIZE is no longer a multiple of 1 MiB.
  if (batch.length) await files.appendBytes('/r/native.enc', Buffer.concat(batch));
}

async function nativeOpen() {
  const all = await files.readBytes(sealed);
  // Records start after the second newline, so two newline-ended header lines are skipped. The
  // inner indexOf finds the first newline and the outer one searches from the byte after it.
  let at = all.indexOf(0x0a, all.indexOf(0x0a) + 1) + 1;
  await files.writeBytes('/r/native.out', new Uint8Array(0));
  let batch: Buffer[] = [];
  let size = 0;
  for (let i = 0; at < all.length; i++) {
    // byteOffset is added because the array may be a view into a larger buffer. getUint32 reads
    // big-endian by default, matching the record's length field.
    const len = new DataView(all.buffer, all.byteOffset + at, 4).getUint32(0);
    const nonce = all.subarray(at + 4, at + 16);
    const body = all.subarray(at + 16, at + 16 + len);
    const d = createDecipheriv('chacha20-poly1305', KEY, nonce, { authTagLength: 16 });
    d.setAAD(chunkAssociatedData(names.callToken, names.userToken, names.role, i), {
      plaintextLength: len - 16,
    });
    // The tag is the last 16 bytes of the body and must be set before final(), which throws when
    // it does not match.
    d.setAuthTag(body.subarray(len - 16));
    const out = Buffer.concat([d.update(body.subarray(0, len - 16)), d.final()]);
    batch.push(out);
    size += out.length;
    if (size >= 1 << 20) {
      await files.appendBytes('/r/native.out', Buffer.concat(batch));
      batch = [];
      size = 0;
    }
    at += 16 + len;
  }
  if (batch.length) await files.appendBytes('/r/native.out', Buffer.concat(batch));
}

const rows: [string, number, number][] = [];
// Writes the sealed file once, untimed, because nativeOpen reads that file and is measured before
// the loop below seals anything.
await seal()();
const nSeal = await median(nativeSeal, RUNS);
const nOpen = await median(nativeOpen, RUNS);
for (const [label, primary] of [
  ['primary', crypto.primary],
  ['libsodium', libsodiumCrypto],
  ['noble', nobleCrypto],
] as const) {
  // Sealing comes before opening for each cipher, so the open row works on a file sealed with that
  // same primary. The native medians are measured once and reused in the three pairs of rows.
  rows.push([`seal 20 MiB (${label})`, await median(seal(primary), RUNS), nSeal]);
  rows.push([`open 20 MiB (${label})`, await median(open(primary), RUNS), nOpen]);
}
/**
 * Reads the output left by the last open in the loop and compares its length and final byte with
 * the plaintext.
 */
const check = await files.readBytes('/r/tmp_playback/out.m4a');
if (check.length !== SIZE || check[SIZE - 1] !== plain[SIZE - 1]) throw new Error('round trip differs');

console.log('operation                      ours ms   native ms   ratio');
for (const [label, ours, native] of rows)
  console.log(
    `${label.padEnd(30)} ${ours.toFixed(1).padStart(7)} ${native.toFixed(1).padStart(11)} ${(ours / native).toFixed(2).padStart(7)}x`,
  );
