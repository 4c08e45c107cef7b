import { isJsonMap } from '../../core/utils/json-read';
import type { TaskSlicer } from '../../core/utils/task-slicer';
import {
  cacheB64Decode,
  cacheB64DecodeAscii,
  cacheB64EncodeBytes,
  utf8Bytes,
  utf8Text,
} from './cache-crypto';

// The sealed form of a snapshot file and of its head.

// The file as JSON.stringify({ v: 1, nonce, ct }) writes it; base64url needs no escaping.
const FILE_HEAD = utf8Bytes('{"v":1,"nonce":"');
const FILE_MIDDLE = utf8Bytes('","ct":"');
const FILE_TAIL = utf8Bytes('"}');

// Base64 of whole 3-byte groups joins up without padding: the ciphertext is encoded in pieces.
const FILE_B64_PIECE = 3 * 16 * 1024;

export async function encodeSnapshotFile(
  nonce: Uint8Array,
  sealed: Uint8Array,
  slicer: TaskSlicer,
): Promise<Uint8Array> {
  const n = cacheB64EncodeBytes(nonce);
  const rest = sealed.length % 3;
  const ctLength = ((sealed.length - rest) / 3) * 4 + (rest === 0 ? 0 : rest + 1);
  const out = new Uint8Array(FILE_HEAD.length + n.length + FILE_MIDDLE.length + ctLength + FILE_TAIL.length);
  let at = 0;
  for (const part of [FILE_HEAD, n, FILE_MIDDLE]) {
    out.set(part, at);
    at += part.length;
  }
  for (let i = 0; i < sealed.length; i += FILE_B64_PIECE) {
    const piece = cacheB64EncodeBytes(sealed.subarray(i, i + FILE_B64_PIECE));
    out.set(piece, at);
    at += piece.length;
    await slicer.pause();
  }
  out.set(FILE_TAIL, at);
  return out;
}

function bytesAt(bytes: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at < 0 || at + expected.length > bytes.length) return false;
  for (let i = 0; i < expected.length; i++) if (bytes[at + i] !== expected[i]) return false;
  return true;
}

/**
 * The nonce and ciphertext of a snapshot file, or null when it is no version-1 file. The form
 * this service writes is read straight from the bytes; anything else goes through the JSON reader.
 */
export function decodeSnapshotFile(bytes: Uint8Array): { nonce: Uint8Array; ct: Uint8Array } | null {
  if (bytesAt(bytes, 0, FILE_HEAD) && bytesAt(bytes, bytes.length - FILE_TAIL.length, FILE_TAIL)) {
    const nonceStart = FILE_HEAD.length;
    const nonceEnd = bytes.indexOf(0x22, nonceStart);
    const ctStart = nonceEnd + FILE_MIDDLE.length;
    const ctEnd = bytes.length - FILE_TAIL.length;
    // A quote inside the ciphertext text is no base64 either: the decoder sends it to the JSON reader.
    if (nonceEnd > 0 && bytesAt(bytes, nonceEnd, FILE_MIDDLE) && ctStart <= ctEnd) {
      try {
        return {
          nonce: cacheB64DecodeAscii(bytes, nonceStart, nonceEnd),
          ct: cacheB64DecodeAscii(bytes, ctStart, ctEnd),
        };
      } catch {
        // Escapes or blanks inside the texts: the JSON reader decides.
      }
    }
  }
  const json: unknown = JSON.parse(utf8Text(bytes));
  if (!isJsonMap(json)) return null;
  const v = json.v;
  const version = typeof v === 'number' ? Math.trunc(v) : v === undefined || v === null ? 0 : Number.NaN;
  if (version !== 1) return null;
  if (typeof json.nonce !== 'string' || typeof json.ct !== 'string') return null;
  return { nonce: cacheB64Decode(json.nonce.trim()), ct: cacheB64Decode(json.ct.trim()) };
}
