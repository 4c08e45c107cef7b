/*
 * Pins the sealed text format from both sides. A separate construction must reproduce the
 * committed JSON, and the service, run once over noble and once over libsodium, must seal to the
 * same bytes and open every text. Each service test builds a kit, publishes both identities and
 * unlocks a device before it calls the service. The sealing test scripts the random source,
 * because a fresh nonce would change the output on each run.
 */
import { describe, expect, it } from 'vitest';
import type { CryptoPrimitives } from '../../platform/crypto/crypto-primitives';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { b64ud } from './base64url';
import { utf8 } from './e2ee-envelope';
import fixtures from './fixtures/envelopes-v1.json';
import { directKeyOf, fixtureInputs as f } from './fixtures/fixture-inputs';
import { buildFixtures } from './fixtures/generate-fixtures';
import { makeKit, publishIdentity, unlockDevice, withScriptedRandom } from './testing/e2ee-test-kit';

const impls: [string, CryptoPrimitives][] = [
  ['noble', nobleCrypto],
  ['libsodium', libsodiumCrypto],
];

describe('committed fixture envelopes', () => {
  it('match the independent construction on Node crypto', () => {
    expect(buildFixtures()).toEqual(fixtures);
  });

  it.each(impls)('%s seals byte-exactly the committed texts from the same inputs', async (_name, impl) => {
    // The order follows the sealing calls below, since each one draws a nonce: direct message,
    // group, wrap, personal, attachment. Moving a call without moving its nonce changes the bytes
    // and fails the comparison.
    const nonces = [f.nonces.dm, f.nonces.group, f.nonces.wrap, f.nonces.personal, f.nonces.attachment];
    const scripted = withScriptedRandom(
      impl,
      nonces.map((n) => new Uint8Array(n)),
    );
    // The same implementation serves as primary and fallback, so the other library cannot step in
    // and hide a failing primitive.
    const kit = makeKit({ primary: scripted, fallback: scripted, user: f.alice });
    publishIdentity(kit.backend, f.alice, f.aliceSeed);
    publishIdentity(kit.backend, f.bob, f.bobSeed);
    await unlockDevice(kit, f.alice, f.aliceSeed);
    const s = kit.service;
    const directKey = directKeyOf(f.alice, f.bob);
    expect(await s.encryptDmText(directKey, f.alice, f.bob, f.dmText)).toBe(fixtures.dmAliceToBob);
    expect(await s.encryptGroupText(f.conversationId, f.conversationKey, f.groupText, f.alice)).toBe(
      fixtures.groupFromAlice,
    );
    const bobPk = b64ud(fixtures.bobPublicKey);
    expect(
      await s.wrapConversationKeyForRecipientPublicKey(
        f.conversationId,
        f.conversationKey,
        f.bob,
        bobPk,
        f.alice,
      ),
    ).toBe(fixtures.wrapAliceForBob);
    expect(await s.encryptPersonalText('journal:title', f.personalText, f.alice)).toBe(
      fixtures.personalAliceTitle,
    );
    // Associated data is authenticated but not stored in the sealed bytes, so the opening test has
    // to build exactly this text again.
    const aad = utf8(`chat-media:v1|media=${f.mediaId}|variant=full`);
    expect(await s.encryptAttachmentBytes(aad, f.mediaKey, f.attachmentBytes)).toEqual(
      b64ud(fixtures.attachmentFull),
    );
    expect(await s.exportRecoveryCodeForCurrentUser()).toBe(fixtures.aliceRecoveryCode);
  });

  it.each(impls)('%s opens every committed text', async (_name, impl) => {
    const bobDevice = makeKit({ primary: impl, fallback: impl, user: f.bob });
    publishIdentity(bobDevice.backend, f.alice, f.aliceSeed);
    publishIdentity(bobDevice.backend, f.bob, f.bobSeed);
    await unlockDevice(bobDevice, f.bob, f.bobSeed);
    // Sharing Bob's backend lets both devices see the two identities published above, while each
    // device unlocks its own seed.
    const aliceDevice = makeKit({ primary: impl, fallback: impl, backend: bobDevice.backend, user: f.alice });
    await unlockDevice(aliceDevice, f.alice, f.aliceSeed);
    const dk = fixtures.directKey;
    const b = bobDevice.service;
    const a = aliceDevice.service;
    expect(await b.decryptDmText(fixtures.dmAliceToBob, dk, f.bob, f.alice, f.alice)).toBe(f.dmText);
    // Alice opens her own sent message: her id and Bob's swap places, but the sender stays Alice.
    // X25519 gives both ends the same secret.
    expect(await a.decryptDmText(fixtures.dmAliceToBob, dk, f.alice, f.bob, f.alice)).toBe(f.dmText);
    expect(await a.decryptDmText(fixtures.dmLegacyAadNoHints, dk, f.alice, f.bob, f.bob)).toBe(f.dmText);
    expect(
      await b.decryptGroupText(fixtures.groupFromAlice, f.conversationId, f.conversationKey, f.alice),
    ).toBe(f.groupText);
    expect(
      await a.decryptGroupText(fixtures.groupLegacyFromBob, f.conversationId, f.conversationKey, f.bob),
    ).toBe(f.groupText);
    expect(await b.unwrapConversationKeyForCurrentUser(f.conversationId, fixtures.wrapAliceForBob)).toEqual(
      f.conversationKey,
    );
    expect(await a.decryptPersonalText(fixtures.personalAliceTitle, 'journal:title', f.alice)).toBe(
      f.personalText,
    );
    const aad = utf8(`chat-media:v1|media=${f.mediaId}|variant=full`);
    expect(await a.decryptAttachmentBytes(aad, b64ud(fixtures.attachmentFull), f.mediaKey)).toEqual(
      f.attachmentBytes,
    );
    // Compares the profile's key as text, so a change of encoding or padding fails here even if
    // the bytes agree.
    expect(aliceDevice.backend.profiles.get(f.alice)?.enc_public_key).toBe(fixtures.alicePublicKey);
  });
});
