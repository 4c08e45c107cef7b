import { b64ue } from './base64url';
import { utf8 } from './e2ee-envelope';

const FINGERPRINT_TAG = utf8('kestrelnook dm key cache v1\0');
const MAX_KEYS = 512;

/**
 * Direct-message keys derived this session, per own seed, peer public key and conversation, so a
 * conversation pays for X25519 and HKDF once. Memory only; the seed enters the lookup only as a
 * tagged SHA-256 fingerprint.
 */
export class DmKeyCache {
  // In-flight derivations are shared: a timeline opening many texts of one chat derives once.
  private readonly keys = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly sha256: (data: Uint8Array) => Promise<Uint8Array>) {}

  async keyFor(
    seed: Uint8Array,
    peerPublicKey: Uint8Array,
    directKey: string,
    derive: () => Promise<Uint8Array>,
  ): Promise<Uint8Array> {
    const tagged = new Uint8Array(FINGERPRINT_TAG.length + seed.length);
    tagged.set(FINGERPRINT_TAG);
    tagged.set(seed, FINGERPRINT_TAG.length);
    let fingerprint: Uint8Array;
    try {
      fingerprint = await this.sha256(tagged);
    } finally {
      tagged.fill(0);
    }
    // Fingerprint and key text have fixed lengths, so the joined id is unambiguous.
    const id = `${b64ue(fingerprint)}${b64ue(peerPublicKey)}${directKey}`;
    const known = this.keys.get(id);
    if (known) {
      this.keys.delete(id);
      this.keys.set(id, known);
      return known;
    }
    const pending = derive();
    this.keys.set(id, pending);
    if (this.keys.size > MAX_KEYS) this.keys.delete(this.keys.keys().next().value as string);
    try {
      return await pending;
    } catch (e) {
      if (this.keys.get(id) === pending) this.keys.delete(id);
      throw e;
    }
  }

  /** Drops every key (sign-out, or the own identity changed on this device). */
  clear(): void {
    this.keys.clear();
  }

  get size(): number {
    return this.keys.size;
  }
}
