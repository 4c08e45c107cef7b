// The cipher alone, in a chunk of its own: the encrypted caches a first screen paints from need
// nothing else of noble.
export { chacha20poly1305 } from '@noble/ciphers/chacha.js';
