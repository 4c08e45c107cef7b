// Base64url, below the records that read keys and salts as text.
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[URL_ALPHABET.charCodeAt(i)] = i;
// Readers take the standard alphabet too.
DECODE['+'.charCodeAt(0)] = 62;
DECODE['/'.charCodeAt(0)] = 63;

function encode(bytes: Uint8Array, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      URL_ALPHABET[(n >> 18) & 63] +
      URL_ALPHABET[(n >> 12) & 63] +
      URL_ALPHABET[(n >> 6) & 63] +
      URL_ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += URL_ALPHABET[(n >> 18) & 63] + URL_ALPHABET[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      URL_ALPHABET[(n >> 18) & 63] +
      URL_ALPHABET[(n >> 12) & 63] +
      URL_ALPHABET[(n >> 6) & 63] +
      (pad ? '=' : '');
  }
  return out;
}

/** Base64url without padding: envelope members, key ids, wrapped keys. */
export function b64ue(bytes: Uint8Array): string {
  return encode(bytes, false);
}

/** Base64url with "=" padding: the profile's salt and public key, the stored seed. */
export function b64uePadded(bytes: Uint8Array): string {
  return encode(bytes, true);
}

/** Decode of padded or unpadded base64url (or standard base64); none when malformed. */
export function base64UrlDecodeOrNone(text: string): Uint8Array | undefined {
  let s = text;
  while (s.length % 4 !== 0) s += '=';
  let padding = 0;
  if (s.endsWith('==')) padding = 2;
  else if (s.endsWith('=')) padding = 1;
  const body = s.length - padding;
  const out = new Uint8Array((s.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < s.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const at = i + j;
      let v = 0;
      if (at < body) {
        const c = s.charCodeAt(at);
        v = c < 128 ? DECODE[c] : -1;
        if (v < 0) return undefined;
      }
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** Tolerant read of keys and salts from the server or from envelope members. */
export function tryB64UrlDecodeOrNull(text: string | null | undefined): Uint8Array | null {
  const t = (text ?? '').trim();
  if (t.length === 0) return null;
  return base64UrlDecodeOrNone(t) ?? null;
}
