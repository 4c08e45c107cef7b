// An independent construction of the wire formats on Node's crypto and Buffer's base64url,
// written from the format description alone, to check the service byte for byte.
import { createHash } from 'node:crypto';
import { nodeHkdf, nodeSeal, nodeX25519PublicKey, nodeX25519SharedSecret } from './node-crypto';

const enc = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
export const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');
export const b64uPad = (b: Uint8Array) => {
  const s = b64u(b);
  // The outer remainder keeps complete text from gaining four signs: 43 characters get one `=`, 44
  // get none.
  return s + '='.repeat((4 - (s.length % 4)) % 4);
};

export function refPublicKey(seed: Uint8Array): Uint8Array {
  return nodeX25519PublicKey(seed);
}

export function refKid(publicKey: Uint8Array): string {
  // Only the first 8 bytes of the hash are kept, which gives an id of 11 characters.
  return b64u(createHash('sha256').update(publicKey).digest().subarray(0, 8));
}

function envelope(
  nonce: Uint8Array,
  sealed: Uint8Array,
  kid: string | null,
  extra: [string, string][],
): string {
  // The JSON is put together by hand because the comparison is on bytes: field order and the lack
  // of spaces are part of the expected result. Base64url text needs no escaping, whereas the extra
  // fields may hold any string and go through `JSON.stringify`.
  const parts = [`"v":1`, `"alg":"chacha20poly1305"`, `"nonce":"${b64u(nonce)}"`, `"ct":"${b64u(sealed)}"`];
  if (kid) parts.push(`"kid":"${kid}"`);
  for (const [k, v] of extra) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `e2ee:v1:{${parts.join(',')}}`;
}

export function refDmEnvelope(a: {
  senderSeed: Uint8Array;
  recipientPk: Uint8Array;
  directKey: string;
  from: string;
  to: string;
  nonce: Uint8Array;
  plaintext: string;
  legacyAad?: boolean;
  withHints?: boolean;
}): string {
  const senderPk = refPublicKey(a.senderSeed);
  const key = nodeHkdf(nodeX25519SharedSecret(a.senderSeed, a.recipientPk), enc(`dm:${a.directKey}`));
  // The legacy form differs only in its associated data, which leaves out the sender; the key is
  // derived from `dm:` and the direct key in both forms.
  const aad = a.legacyAad ? `dm:${a.directKey}` : `dm:${a.directKey}|sender:${a.from}`;
  const sealed = nodeSeal(key, a.nonce, enc(a.plaintext), enc(aad));
  // Only an explicit false drops the two public keys; leaving the option out includes them.
  const extra: [string, string][] =
    a.withHints === false
      ? [
          ['from', a.from],
          ['to', a.to],
        ]
      : [
          ['from', a.from],
          ['to', a.to],
          ['to_pk', b64u(a.recipientPk)],
          ['pk', b64u(senderPk)],
        ];
  return envelope(a.nonce, sealed, refKid(senderPk), extra);
}

export function refGroupEnvelope(a: {
  conversationKey: Uint8Array;
  conversationId: string;
  sender: string;
  senderPk: Uint8Array;
  nonce: Uint8Array;
  plaintext: string;
}): string {
  // The sender is bound into the tag but not written to the envelope, so the opener has to know it
  // from elsewhere. The conversation key is used as it is, without HKDF.
  const aad = enc(`group:${a.conversationId}|sender:${a.sender}`);
  return envelope(
    a.nonce,
    nodeSeal(a.conversationKey, a.nonce, enc(a.plaintext), aad),
    refKid(a.senderPk),
    [],
  );
}

export function refLegacyGroupText(a: {
  conversationKey: Uint8Array;
  conversationId: string;
  sender: string;
  nonce: Uint8Array;
  plaintext: string;
}): string {
  const aad = enc(`group:${a.conversationId}|sender:${a.sender}`);
  // Key and associated data are the same as in the group envelope; only the framing differs, with
  // colons in place of JSON and no key id.
  return `enc:v1:${b64u(a.nonce)}:${b64u(nodeSeal(a.conversationKey, a.nonce, enc(a.plaintext), aad))}`;
}

export function refWrapEnvelope(a: {
  wrapperSeed: Uint8Array;
  recipientPk: Uint8Array;
  conversationId: string;
  conversationKey: Uint8Array;
  from: string;
  to: string;
  nonce: Uint8Array;
}): string {
  const wrapperPk = refPublicKey(a.wrapperSeed);
  const key = nodeHkdf(nodeX25519SharedSecret(a.wrapperSeed, a.recipientPk), enc(`ck:${a.conversationId}`));
  // The recipient is part of the associated data but not of the envelope fields, so a wrapped key
  // opens only for a reader who supplies the right `to`.
  const aad = enc(`ck:${a.conversationId}|to:${a.to}|from:${a.from}`);
  // What is sealed is the base64url text of the conversation key, not its raw bytes: a 32-byte key
  // becomes 43 characters, and 59 bytes with the tag.
  const sealed = nodeSeal(key, a.nonce, enc(b64u(a.conversationKey)), aad);
  return envelope(a.nonce, sealed, refKid(wrapperPk), [
    ['pk', b64u(wrapperPk)],
    ['from', a.from],
  ]);
}

export function refPersonalEnvelope(a: {
  seed: Uint8Array;
  context: string;
  nonce: Uint8Array;
  plaintext: string;
}) {
  const label = enc(`personal:${a.context}`);
  // The key comes from the seed directly, with no key agreement; the public key serves only for
  // the key id.
  const key = nodeHkdf(a.seed, label);
  return envelope(a.nonce, nodeSeal(key, a.nonce, enc(a.plaintext), label), refKid(refPublicKey(a.seed)), []);
}

export function refAttachment(a: {
  mediaKey: Uint8Array;
  nonce: Uint8Array;
  aad: string;
  plaintext: Uint8Array;
}) {
  // The layout is the byte 1, the nonce, the ciphertext and the tag. With a 12-byte nonce, 100
  // bytes of plaintext become 1 + 12 + 100 + 16 = 129.
  return new Uint8Array(
    Buffer.concat([Buffer.from([1]), a.nonce, nodeSeal(a.mediaKey, a.nonce, a.plaintext, enc(a.aad))]),
  );
}
