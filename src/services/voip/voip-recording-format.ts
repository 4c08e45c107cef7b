/*
 * Turns a plain audio file into an encrypted recording and back, in pieces, so that neither
 * direction holds the whole file in memory. The sealed form is a magic line, a line of JSON
 * metadata, then records of a 4-byte big-endian length, a 12-byte nonce and the ciphertext with
 * its tag. Sealing reads fixed chunks, encrypts each and gathers the output through a batching
 * writer; opening pulls lines and records from a buffered reader and checks each length before
 * using it. Both sides count records from 0 and bind that index, with the call, user and role,
 * into each one, so they must build the same associated data.
 */
import type { CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import type { FileSystem } from '../../platform/files/files';

/** A recording failure with its code and the sentence the screens show. */
export class VoipCallRecordingException extends Error {
  /**
   * Callers can branch on code, as message is display text.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'VoipCallRecordingException';
  }
  override toString(): string {
    return `VoipCallRecordingException(${this.code}): ${this.message}`;
  }
}

/**
 * Also part of every record's associated data, so changing it makes existing recordings unreadable
 * in two ways.
 */
export const RECORDING_MAGIC = 'voiprec:v1';
export const RECORDING_CHUNK_BYTES = 65536;
const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const MAX_LINE_BYTES = 8192;
/**
 * The reader's ceiling, well above the 65552 bytes a full chunk seals to.
 */
const MAX_SEALED_CHUNK = 1_048_576;
// Sealed output is gathered into writes of about this size, not one append per chunk.
const WRITE_BATCH_BYTES = 1 << 20;
const READ_BLOCK_BYTES = 1 << 20;

export type RecordingRole = 'caller' | 'callee';

/** Trimmed; every character outside A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function recordingToken(id: string | null | undefined): string {
  // Null and undefined give an empty string. The pattern works on UTF-16 units, so one emoji
  // outside the basic plane becomes two underscores.
  return (id ?? '').trim().replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Authenticated with the record but not stored in it, so the opener must supply the same values.
 * They are inserted as given; recordingToken replaces "|" and ":", which keeps the fields
 * distinct. Index 2 of call-1 gives "voiprec:v1|call:call-1|uid:user_1|role:caller|idx:2".
 */
export function chunkAssociatedData(
  callToken: string,
  userToken: string,
  role: string,
  index: number,
): Uint8Array {
  return new TextEncoder().encode(
    `${RECORDING_MAGIC}|call:${callToken}|uid:${userToken}|role:${role}|idx:${index}`,
  );
}

/** The primary cipher, and the portable one once more when the primary throws for any reason. */
export interface RecordingCiphers {
  primary: CryptoPrimitives;
  fallback: CryptoPrimitives;
}

async function sealChunk(
  c: RecordingCiphers,
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
) {
  try {
    return await c.primary.chacha20Poly1305Seal(key, nonce, plain, aad);
  } catch {
    // Uses the same nonce again, but for the same key, plaintext and associated data, so no second
    // message is sealed under it.
    return c.fallback.chacha20Poly1305Seal(key, nonce, plain, aad);
  }
}

async function openChunk(
  c: RecordingCiphers,
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
) {
  try {
    return await c.primary.chacha20Poly1305Open(key, nonce, sealed, aad);
  } catch {
    // A failed authentication in the primary also lands here, so a damaged record is tried twice
    // and the error thrown is the fallback's.
    return c.fallback.chacha20Poly1305Open(key, nonce, sealed, aad);
  }
}

const invalid = (message: string) => new VoipCallRecordingException('invalid_recording_file', message);
const emptyOnSeal = () =>
  new VoipCallRecordingException('empty_recording', 'Recording was empty and could not be saved securely.');

/**
 * Holds the arrays it is given by reference until the next flush, so a caller must not change them
 * after write. The last flush is the caller's job; without it the tail stays in memory.
 */
class BatchedWriter {
  private parts: Uint8Array[] = [];
  private size = 0;
  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
  ) {}
  async start() {
    await this.files.writeBytes(this.path, new Uint8Array(0));
  }
  async write(bytes: Uint8Array) {
    this.parts.push(bytes);
    this.size += bytes.length;
    // A full record takes 16 + 65552 bytes, so a long recording is first appended at its 16th
    // record.
    if (this.size >= WRITE_BATCH_BYTES) await this.flush();
  }
  async flush() {
    if (this.size === 0) return;
    const out = new Uint8Array(this.size);
    let o = 0;
    for (const p of this.parts) {
      out.set(p, o);
      o += p.length;
    }
    // Cleared before the append is awaited, so a later flush cannot write the same bytes twice.
    this.parts = [];
    this.size = 0;
    await this.files.appendBytes(this.path, out);
  }
}

class BufferedReader {
  private buf = new Uint8Array(0);
  private at = 0;
  private fileOffset = 0;
  private eof = false;
  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
  ) {}
  /**
   * Makes at least need unread bytes available, or all that remain at the end of the file. A short
   * read just loops again; only an empty one marks the end. Unread bytes move to the front of a
   * new buffer, so at returns to 0.
   */
  private async fill(need: number) {
    while (this.buf.length - this.at < need && !this.eof) {
      const more = await this.files.readRange(this.path, this.fileOffset, Math.max(READ_BLOCK_BYTES, need));
      this.fileOffset += more.length;
      if (more.length === 0) this.eof = true;
      const rest = this.buf.subarray(this.at);
      const next = new Uint8Array(rest.length + more.length);
      next.set(rest, 0);
      next.set(more, rest.length);
      this.buf = next;
      this.at = 0;
    }
  }
  /** Up to n bytes; fewer only at the end of the file. */
  async read(n: number): Promise<Uint8Array> {
    await this.fill(n);
    // A copy, so the result does not keep the large buffer alive.
    const out = this.buf.slice(this.at, this.at + n);
    this.at += out.length;
    return out;
  }
  async readLine(): Promise<string> {
    const bytes: number[] = [];
    for (;;) {
      await this.fill(1);
      if (this.at >= this.buf.length) throw invalid('Recording ended unexpectedly.');
      const b = this.buf[this.at++];
      if (b === 0x0a) break;
      bytes.push(b);
      // Tested after the push, so the longest accepted line is 8191 bytes. The limit stops a file
      // without line feeds from being gathered whole.
      if (bytes.length >= MAX_LINE_BYTES) throw invalid('Recording line exceeded maximum size.');
    }
    // Invalid UTF-8 throws the decoder's own TypeError, not a recording exception.
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  }
}

export interface SealRecordingArgs {
  files: FileSystem;
  ciphers: RecordingCiphers;
  key: Uint8Array;
  plainPath: string;
  finalPath: string;
  callToken: string;
  userToken: string;
  role: RecordingRole;
  /** The UTC time of sealing, for the metadata. */
  now: number;
  /** The recorder did not finish: what it captured until then is all there is. */
  cutShort?: boolean;
}

/** Seals the plain recording into `finalPath` (through "<finalPath>.tmp", renamed when complete). */
export async function sealRecordingFile(a: SealRecordingArgs): Promise<void> {
  const size = (await a.files.stat(a.plainPath))?.size ?? 0;
  // A missing file counts as size 0.
  if (!(size > 0)) throw emptyOnSeal();
  const tmp = `${a.finalPath}.tmp`;
  // Removes what an interrupted earlier run may have left under this name.
  await a.files.delete(tmp);
  const out = new BatchedWriter(a.files, tmp);
  await out.start();
  const enc = new TextEncoder();
  const meta = JSON.stringify({
    v: 1,
    alg: 'chacha20poly1305',
    fmt: 'm4a',
    chunk_bytes: RECORDING_CHUNK_BYTES,
    created_at: new Date(a.now).toISOString(),
    ...(a.cutShort ? { cut_short: true } : {}),
  });
  await out.write(enc.encode(`${RECORDING_MAGIC}\n${meta}\n`));
  let index = 0;
  // For 150000 bytes the offsets are 0, 65536 and 131072; the last read returns 18928 bytes and
  // ends the loop. A size that is an exact multiple ends on an empty read instead.
  for (let offset = 0; ; offset += RECORDING_CHUNK_BYTES) {
    const block = await a.files.readRange(a.plainPath, offset, RECORDING_CHUNK_BYTES);
    if (block.length === 0) break;
    // Fresh for every record, because ChaCha20-Poly1305 must not see a nonce twice under one key.
    // It travels in the record head.
    const nonce = a.ciphers.primary.randomBytes(NONCE_BYTES);
    const sealed = await sealChunk(
      a.ciphers,
      a.key,
      nonce,
      block,
      chunkAssociatedData(a.callToken, a.userToken, a.role, index),
    );
    const head = new Uint8Array(4 + NONCE_BYTES);
    new DataView(head.buffer).setUint32(0, sealed.length, false);
    head.set(nonce, 4);
    await out.write(head);
    await out.write(sealed);
    index += 1;
    if (block.length < RECORDING_CHUNK_BYTES) break;
  }
  await out.flush();
  // Reached when stat reported a size but the first read returned nothing.
  if (index === 0) throw emptyOnSeal();
  // Comes after the final flush, so finalPath never names a half-written recording.
  await a.files.rename(tmp, a.finalPath);
}

export interface OpenRecordingArgs {
  files: FileSystem;
  ciphers: RecordingCiphers;
  key: Uint8Array;
  sealedPath: string;
  outputPath: string;
  callToken: string;
  userToken: string;
  role: string;
}

/** Opens a sealed recording into `outputPath`; the caller removes the output on failure. */
export async function openRecordingFile(a: OpenRecordingArgs): Promise<void> {
  const input = new BufferedReader(a.files, a.sealedPath);
  if ((await input.readLine()) !== RECORDING_MAGIC) throw invalid('Recording header was invalid.');
  const meta: unknown = JSON.parse(await input.readLine());
  // Only v is checked; the other keys, chunk_bytes included, do not steer the reading.
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta) || (meta as { v?: unknown }).v !== 1)
    throw invalid('Recording metadata was invalid.');
  const out = new BatchedWriter(a.files, a.outputPath);
  await out.start();
  let index = 0;
  for (;;) {
    const lenBytes = await input.read(4);
    // No bytes at a record boundary is the regular end; one to three bytes is a cut length.
    if (lenBytes.length === 0) break;
    if (lenBytes.length < 4) throw invalid('Recording chunk length was truncated.');
    const len = new DataView(lenBytes.buffer, lenBytes.byteOffset, 4).getUint32(0, false);
    // Checked before the payload is read, so a corrupt length cannot cause a huge read. The
    // smallest valid value is 17: one byte of audio and the tag.
    if (len <= TAG_BYTES || len > MAX_SEALED_CHUNK) throw invalid('Recording chunk size was invalid.');
    const nonce = await input.read(NONCE_BYTES);
    if (nonce.length < NONCE_BYTES) throw invalid('Recording nonce was truncated.');
    const payload = await input.read(len);
    if (payload.length < len) throw invalid('Recording chunk payload was truncated.');
    const plain = await openChunk(
      a.ciphers,
      a.key,
      nonce,
      payload,
      chunkAssociatedData(a.callToken, a.userToken, a.role, index),
    );
    // Records before a failing one may already be on disk, hence the caller's duty to remove the
    // output.
    await out.write(plain);
    index += 1;
  }
  await out.flush();
  if (index === 0)
    throw new VoipCallRecordingException('empty_recording', 'Recording had no decryptable audio.');
}
