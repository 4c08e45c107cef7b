/*
 * Pins down the envelope format from both sides: base64url text, prefix detection, sealing,
 * opening, and the switch between two crypto implementations. Envelopes for the opening tests are
 * mostly built by hand with Node's crypto, so a mistake shared by the sealing and opening code
 * cannot hide. The tests separate three outcomes of opening: plaintext, a format error with a
 * specific message, and a failed tag check. All of them share one fixed key and associated data
 * unless a case changes them.
 */
import { describe, expect, it } from 'vitest';
import { CryptoAuthError, type CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { b64ud, b64ue, b64uePadded, tryB64UrlDecodeOrNull } from './base64url';
import { E2eeCipherCore, looksEncryptedPayload, utf8 } from './e2ee-envelope';
import { E2eeFormatError } from './e2ee-exceptions';
import { brokenPrimitives } from './testing/e2ee-test-kit';
import { nodeCrypto, nodeSeal } from './testing/node-crypto';
import { b64u } from './testing/reference-construction';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const aad = utf8('group:c1|sender:u1');
const core = new E2eeCipherCore(nobleCrypto, libsodiumCrypto);

function envelopeOf(obj: unknown): string {
  return `e2ee:v1:${JSON.stringify(obj)}`;
}

/** A hand-made envelope sealed by Node crypto, with members as given. */
function handMade(
  members: Record<string, unknown>,
  plaintext = 'hi',
  nonce = new Uint8Array(12).fill(7),
): string {
  const sealed = nodeSeal(key, nonce, utf8(plaintext), aad);
  // The given members are spread last and so override the defaults without resealing. `handMade({
  // v: 2 })` is thus properly sealed and can be refused for its version alone.
  return envelopeOf({ v: 1, alg: 'chacha20poly1305', nonce: b64u(nonce), ct: b64u(sealed), ...members });
}

describe('base64url', () => {
  // Chosen to hit both characters that differ between the alphabets: the first three bytes split
  // into 62, 63, 62, 63, which is `-_-_` or `+/+/`. The fourth byte gives `AQ` and calls for two
  // pad characters.
  const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x01]);
  it.each([
    ['unpadded url-safe', '-_-_AQ'],
    ['padded url-safe', '-_-_AQ=='],
    ['standard alphabet', '+/+/AQ=='],
    ['standard alphabet unpadded', '+/+/AQ'],
  ])('reads %s', (_label, text) => {
    expect(b64ud(text)).toEqual(bytes);
  });

  it('writes without and with padding', () => {
    expect(b64ue(bytes)).toBe('-_-_AQ');
    expect(b64uePadded(bytes)).toBe('-_-_AQ==');
    expect(b64uePadded(new Uint8Array(32))).toHaveLength(44);
  });

  // Five characters are impossible because the last would carry 6 bits, less than a byte. The same
  // inputs make the strict reader throw and the tolerant one return null.
  it.each([
    ['white space', 'AB CD'],
    ['a stray character', 'AB*D'],
    ['an impossible length', 'ABCDE'],
    ['padding inside', 'AB=D'],
    ['three pad characters', 'A==='],
  ])('refuses %s', (_label, text) => {
    expect(() => b64ud(text)).toThrow(E2eeFormatError);
    expect(tryB64UrlDecodeOrNull(text)).toBeNull();
  });

  it('the tolerant reader trims and gives null for blank text', () => {
    expect(tryB64UrlDecodeOrNull('  -_-_AQ  ')).toEqual(bytes);
    expect(tryB64UrlDecodeOrNull('   ')).toBeNull();
    expect(tryB64UrlDecodeOrNull(null)).toBeNull();
  });

  // Lengths 0 to 39 cover each remainder modulo 3, and so each amount of padding, and Node's
  // Buffer serves as an independent check on the output.
  it('round-trips every length', () => {
    for (let n = 0; n < 40; n++) {
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(b64ud(b64ue(b))).toEqual(b);
      expect(b64ud(b64uePadded(b))).toEqual(b);
      expect(b64ue(b)).toBe(Buffer.from(b).toString('base64url'));
    }
  });
});

describe('looksEncryptedPayload', () => {
  // The prefix is case-sensitive and must come first apart from white space, so a message that
  // merely quotes it counts as plain text.
  it.each([
    ['e2ee:v1:{}', true],
    ['enc:v1:a:b', true],
    ['  \n\te2ee:v1:{}', true],
    ['E2EE:V1:{}', false],
    ['hello e2ee:v1:', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (text, expected) => {
    expect(looksEncryptedPayload(text)).toBe(expected);
  });
});

describe('envelope sealing', () => {
  it('writes the members in order, compact, without padding', async () => {
    const env = await core.encryptWithAeadExtra(
      aad,
      [
        ['from', 'a'],
        ['to', 'b'],
      ],
      '  kid12345678 ',
      'x',
      key,
    );
    expect(env.startsWith('e2ee:v1:{"v":1,"alg":"chacha20poly1305","nonce":"')).toBe(true);
    const obj = JSON.parse(env.slice(8));
    // `JSON.parse` keeps the order of these names, so this checks the order in which they were
    // written: core members, then the kid, then the extras as given.
    expect(Object.keys(obj)).toEqual(['v', 'alg', 'nonce', 'ct', 'kid', 'from', 'to']);
    // A 12-byte nonce is exactly 16 base64 characters and needs no padding.
    expect(obj.nonce).toHaveLength(16);
    expect(obj.kid).toBe('kid12345678');
    expect(env).not.toMatch(/[=\s]/);
  });

  it('an empty plaintext seals to a 22-character "ct" and opens back', async () => {
    const env = await core.encryptWithAead(aad, null, '', key);
    const obj = JSON.parse(env.slice(8));
    // With no plaintext, "ct" is just the 16-byte tag, which takes 22 characters unpadded. A null
    // kid leaves the member out altogether.
    expect(obj.ct).toHaveLength(22);
    expect(obj).not.toHaveProperty('kid');
    expect(await core.decryptWithAead(aad, env, key)).toBe('');
  });

  // An extra that reuses a core name is dropped. Opening the envelope afterwards proves that the
  // real nonce and ciphertext survived, which the member comparison alone does not show.
  it('extra members never overwrite the core members', async () => {
    const env = await core.encryptWithAeadExtra(
      aad,
      [
        ['v', '9'],
        ['alg', 'none'],
        ['nonce', 'x'],
        ['ct', 'x'],
        ['kid', 'x'],
        ['from', 'a'],
      ],
      'k',
      'secret',
      key,
    );
    const obj = JSON.parse(env.slice(8));
    expect(obj).toMatchObject({ v: 1, alg: 'chacha20poly1305', kid: 'k', from: 'a' });
    expect(await core.decryptWithAead(aad, env, key)).toBe('secret');
  });

  // Eight bytes take 11 characters without padding. An empty or null key has no kid, so the result
  // is null and not the hash of nothing.
  it('a kid is the first 8 bytes of SHA-256 of the key, 11 characters', async () => {
    const pk = new Uint8Array(32).fill(9);
    const kid = await core.kidBestEffortFromPublicKey(pk);
    expect(kid).toBe(b64u((await nodeCrypto.sha256(pk)).subarray(0, 8)));
    expect(kid).toHaveLength(11);
    expect(await core.kidBestEffortFromPublicKey(new Uint8Array(0))).toBeNull();
    expect(await core.kidBestEffortFromPublicKey(null)).toBeNull();
  });
});

describe('envelope opening edge cases', () => {
  // One byte less than the 16-byte tag, so no valid sealed text can be this short, not even an
  // empty one.
  const tooShortCt = envelopeOf({ v: 1, nonce: b64u(new Uint8Array(12)), ct: b64u(new Uint8Array(15)) });
  // These rows mark what the reader tolerates. "alg" is not enforced, and text without the exact
  // prefix is returned unchanged, white space included, rather than rejected; callers can
  // therefore pass in unencrypted messages.
  it.each<[string, string, string | RegExp]>([
    ['"v" as the text "1"', handMade({ v: '1' }), 'hi'],
    ['"v" as 1.0', handMade({}).replace('"v":1', '"v":1.0'), 'hi'],
    ['leading spaces and new lines', `  \n ${handMade({})}`, 'hi'],
    ['white space after the prefix', handMade({}).replace('e2ee:v1:', 'e2ee:v1: \n'), 'hi'],
    ['unknown members and a foreign alg', handMade({ alg: 'other', extra: [1, 2] }), 'hi'],
    ['a capitalised prefix passes through', 'E2EE:V1:{"v":1}', 'E2EE:V1:{"v":1}'],
    ['plain text passes through untrimmed', '  just text ', '  just text '],
  ])('%s', async (_label, content, expected) => {
    expect(await core.decryptWithAead(aad, content, key)).toBe(expected);
  });

  it('accepts standard-alphabet and padded members', async () => {
    // The values wrap at 256, giving 250 to 255 and then 0 to 5. In the standard alphabet this
    // nonce starts `+vv8/f7/`, so both special characters occur, and the 19 sealed bytes add "=="
    // padding.
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => 250 + i);
    const sealed = nodeSeal(key, nonce, utf8('std'), aad);
    const content = envelopeOf({
      v: 1,
      nonce: Buffer.from(nonce).toString('base64'),
      ct: Buffer.from(sealed).toString('base64'),
    });
    expect(content).toMatch(/[+/=]/);
    expect(await core.decryptWithAead(aad, content, key)).toBe('std');
  });

  // A missing "v" is reported as version 0, and an array is refused even though it is valid JSON.
  // The legacy form needs at least a nonce and a ciphertext part.
  it.each<[string, string, string]>([
    ['"v" 2', handMade({ v: 2 }), 'e2ee_payload_bad_version:2'],
    ['a missing "v"', handMade({}).replace('"v":1,', ''), 'e2ee_payload_bad_version:0'],
    ['a JSON array', 'e2ee:v1:[1,2]', 'e2ee_payload_not_object'],
    ['a "ct" of 15 bytes', tooShortCt, 'e2ee_ct_too_short'],
    ['a legacy text with one part', 'enc:v1:AAAA', 'e2ee_legacy_bad_format'],
  ])('%s fails with its format error', async (_label, content, message) => {
    await expect(core.decryptWithAead(aad, content, key)).rejects.toThrow(new E2eeFormatError(message));
  });

  // Turning a nested array into text recurses once per level, so thousands of levels could
  // overflow the stack. The deep cases demand an ordinary format error instead of a RangeError.
  const deep = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  // In the row with an object as "ct", the nonce "AAAA" is just 3 bytes, yet the base64url error
  // is expected: both members are decoded before the nonce length is judged.
  it.each<[string, string, string]>([
    ['unparsable JSON', 'e2ee:v1:{nope', 'e2ee_payload_not_json'],
    ['an empty remainder', 'e2ee:v1:', 'e2ee_payload_not_json'],
    [
      'a "nonce" nested thousands deep',
      `e2ee:v1:{"v":1,"nonce":${deep(20000)},"ct":"AAAA"}`,
      'Invalid base64url text',
    ],
    [
      'a "ct" that is an object',
      `e2ee:v1:{"v":1,"nonce":"AAAA","ct":{"a":"AAAA"}}`,
      'Invalid base64url text',
    ],
    ['a "v" nested thousands deep', `e2ee:v1:{"v":${deep(20000)}}`, 'e2ee_payload_bad_version:0'],
    [
      'a nonce of 8 bytes',
      envelopeOf({ v: 1, nonce: b64u(new Uint8Array(8)), ct: b64u(new Uint8Array(32)) }),
      'e2ee_nonce_bad_length',
    ],
  ])('%s fails with a format error', async (_label, content, message) => {
    await expect(core.decryptWithAead(aad, content, key)).rejects.toThrow(new E2eeFormatError(message));
  });

  // The legacy form separates its parts with colons and uses the same key and associated data; a
  // third part has no influence on the result.
  it('a legacy text opens and ignores parts after the second', async () => {
    const nonce = new Uint8Array(12).fill(3);
    const sealed = nodeSeal(key, nonce, utf8('old'), aad);
    expect(await core.decryptWithAead(aad, `enc:v1:${b64u(nonce)}:${b64u(sealed)}:ignored`, key)).toBe('old');
  });

  // 0xC3 opens a two-byte UTF-8 sequence that never finishes. It is sealed correctly, so the tag
  // passes and decoding is what fails. A default TextDecoder would drop the leading BOM and
  // silently alter the message.
  it('malformed UTF-8 in the plaintext is an error, a leading BOM is kept', async () => {
    const nonce = new Uint8Array(12).fill(4);
    const bad = envelopeOf({
      v: 1,
      nonce: b64u(nonce),
      ct: b64u(nodeSeal(key, nonce, Uint8Array.of(0xc3), aad)),
    });
    await expect(core.decryptWithAead(aad, bad, key)).rejects.toThrow(
      new E2eeFormatError('e2ee_plaintext_not_utf8'),
    );
    expect(await core.decryptWithAead(aad, handMade({}, '\uFEFFbom'), key)).toBe('\uFEFFbom');
  });
});

describe('tampering', () => {
  const flipMember = (env: string, member: 'nonce' | 'ct', index: (len: number) => number) => {
    const obj = JSON.parse(env.slice(8));
    const bytes = b64ud(obj[member]);
    // The flip is made on decoded bytes because the last base64 character may hold unused bits,
    // and changing those in the text might leave the bytes as they were.
    bytes[index(bytes.length)] ^= 0x01;
    obj[member] = b64ue(bytes);
    return envelopeOf(obj);
  };

  // Index 0 lies in the ciphertext and n - 1 in the tag, which ends "ct". The last row leaves the
  // envelope alone and opens it under another sender, showing that associated data is
  // authenticated without being stored.
  it.each<[string, (env: string) => string, Uint8Array]>([
    ['a ciphertext bit', (e) => flipMember(e, 'ct', () => 0), aad],
    ['a tag bit', (e) => flipMember(e, 'ct', (n) => n - 1), aad],
    ['a nonce byte', (e) => flipMember(e, 'nonce', () => 5), aad],
    ['an associated-data byte', (e) => e, utf8('group:c1|sender:u2')],
  ])('flipping %s fails the tag check', async (_label, tamper, openAad) => {
    const env = await core.encryptWithAead(aad, null, 'pay 21 sats', key);
    await expect(core.decryptWithAead(openAad, tamper(env), key)).rejects.toBeInstanceOf(CryptoAuthError);
  });
});

describe('primary and fallback', () => {
  const impls: [string, CryptoPrimitives][] = [
    ['noble', nobleCrypto],
    ['libsodium', libsodiumCrypto],
    ['node', nodeCrypto],
  ];

  // Pairs each implementation with the two others in both directions, six cases in all.
  it.each(
    impls.flatMap(([a, pa]) => impls.filter(([b]) => b !== a).map(([b, pb]) => [a, b, pa, pb] as const)),
  )('%s seals, %s opens', async (_a, _b, sealer, opener) => {
    // The same implementation is passed as primary and fallback, so an incompatibility cannot be
    // masked by falling back to a different one.
    const env = await new E2eeCipherCore(sealer, sealer).encryptWithAead(aad, null, 'cross ₿', key);
    expect(await new E2eeCipherCore(opener, opener).decryptWithAead(aad, env, key)).toBe('cross ₿');
  });

  // The fallback works per operation: sealing, opening and hashing for the kid each succeed
  // although the primary throws. The kid is just a hash, so the symmetric key's 32 bytes do as
  // input.
  it('a throwing primary falls back for sealing and opening', async () => {
    const shaky = new E2eeCipherCore(brokenPrimitives(), libsodiumCrypto);
    const env = await shaky.encryptWithAead(aad, null, 'fallback', key);
    expect(await shaky.decryptWithAead(aad, env, key)).toBe('fallback');
    expect(await shaky.kidBestEffortFromPublicKey(key)).toHaveLength(11);
  });

  // Three policies for a double failure: sealing passes on the fallback's own error, key
  // derivation reports one fixed message, and the kid becomes null because an envelope can do
  // without it.
  it('when both fail the fallback error is reported', async () => {
    const dead = new E2eeCipherCore(brokenPrimitives('p'), brokenPrimitives('f'));
    await expect(dead.encryptWithAead(aad, null, 'x', key)).rejects.toThrow('f unavailable');
    await expect(dead.publicKeyFromSeedWithFallback(key)).rejects.toThrow('e2ee_x25519_backend_failed');
    expect(await dead.kidBestEffortFromPublicKey(key)).toBeNull();
  });
});
