/*
 * Builds a repeatable UUID by hashing the namespace's 16 bytes followed by the UTF-8 bytes of the
 * name, then stamping the version and variant bits.
 */
import { sha1 } from '@noble/hashes/legacy.js';

export const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

function hexBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A name-based (SHA-1) UUID: the same name in the same namespace always gives the same id. */
export function uuidV5(name: string, namespace: string = URL_NAMESPACE): string {
  const ns = hexBytes(namespace);
  const nameBytes = new TextEncoder().encode(name);
  const input = new Uint8Array(ns.length + nameBytes.length);
  input.set(ns);
  input.set(nameBytes, ns.length);
  // SHA-1 gives 20 bytes; a UUID holds the first 16.
  const b = sha1(input).slice(0, 16);
  // Version 5 goes in the high half: 0xa7 becomes 0x57.
  b[6] = (b[6]! & 0x0f) | 0x50;
  // The top two bits become 10: 0xff becomes 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
