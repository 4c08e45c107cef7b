// The sizes of the local chat stores' at-rest encryption (see cache-crypto.ts), apart so that a
// read made before the app's code is in needs nothing more of it.
export const CACHE_KEY_BYTES = 32;
export const CACHE_NONCE_BYTES = 12;
export const CACHE_TAG_BYTES = 16;
