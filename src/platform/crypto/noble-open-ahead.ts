import { standInCall } from './stand-in-tally';

/**
 * ChaCha20-Poly1305's open on noble, for what a start reads before the platform is made (its
 * cipher alone is a small chunk, fetched beside the app's code). Counted with noble's other calls
 * in libsodium's place. Throws when the tag does not verify.
 */
export async function nobleOpenAhead(): Promise<
  (key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array) => Uint8Array
> {
  const { chacha20poly1305 } = await import('./noble-cipher-lib');
  return (key, nonce, sealed, aad) => {
    const done = standInCall(true);
    try {
      return chacha20poly1305(key, nonce, aad).decrypt(sealed);
    } finally {
      done();
    }
  };
}
