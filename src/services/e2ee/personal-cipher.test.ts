/*
 * Checks the sealing of a user's own texts and of raw attachment bytes. Personal texts depend on
 * the account's settings and the seed on the device, so a published identity and an unlocked
 * device are set up before each test; attachment calls receive their key and authenticated data
 * from the caller. A text that cannot be opened becomes a placeholder, while a failing attachment
 * rejects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CryptoAuthError } from '../../platform/crypto/crypto-primitives';
import { b64uePadded } from './base64url';
import { utf8 } from './e2ee-envelope';
import {
  E2eeFormatError,
  E2eeSetupRequiredException,
  ENCRYPTED_MESSAGE_PLACEHOLDER,
} from './e2ee-exceptions';
import { type Kit, makeKit, publishIdentity, seedOf, unlockDevice } from './testing/e2ee-test-kit';

const U = 'user-j';
let kit: Kit;

beforeEach(async () => {
  kit = makeKit({ user: U });
  publishIdentity(kit.backend, U, seedOf(4));
  await unlockDevice(kit, U, seedOf(4));
});

describe('personal texts', () => {
  it('open only under the context they were sealed with', async () => {
    const s = kit.service;
    const title = await s.encryptPersonalText('journal:title', 'My day', U);
    expect(await s.decryptPersonalText(title, 'journal:title', U)).toBe('My day');
    // User and seed are the same here; the context alone differs, which keeps a sealed title from
    // being shown as a body.
    expect(await s.decryptPersonalText(title, 'journal:body', U)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
    expect(await s.decryptPersonalText('', 'journal:body', U)).toBe('');
    expect(
      await s.decryptPersonalText(await s.encryptPersonalText('journal:body', '', U), 'journal:body', U),
    ).toBe('');
  });

  it('a field sealed twice opens, three times gives the placeholder', async () => {
    const s = kit.service;
    // Opening removes at most two layers. Whatever is still ciphertext after that is replaced by
    // the placeholder, so the reader never gets to see an envelope.
    const twice = await s.encryptPersonalText(
      'journal:body',
      await s.encryptPersonalText('journal:body', 'b', U),
      U,
    );
    expect(await s.decryptPersonalText(twice, 'journal:body', U)).toBe('b');
    const thrice = await s.encryptPersonalText('journal:body', twice, U);
    expect(await s.decryptPersonalText(thrice, 'journal:body', U)).toBe(ENCRYPTED_MESSAGE_PLACEHOLDER);
  });

  it('with encryption off, sealing returns the input and ciphertext stays closed', async () => {
    const sealed = await kit.service.encryptPersonalText('journal:title', 't', U);
    kit.backend.putProfile(U, { enc_enabled: false });
    // The enabled setting may be cached for 600 s, so the clock has to pass that before the change
    // is noticed.
    kit.clock.now += 601_000;
    expect(await kit.service.encryptPersonalText('journal:title', 'plain', U)).toBe('plain');
    expect(await kit.service.decryptPersonalText('plain', 'journal:title', U)).toBe('plain');
    // The seed is still on the device, but a disabled account does not use it: plain text passes
    // through unchanged while older ciphertext stays closed.
    expect(await kit.service.decryptPersonalText(sealed, 'journal:title', U)).toBe(
      ENCRYPTED_MESSAGE_PLACEHOLDER,
    );
  });

  it('a seed of the wrong length refuses to seal rather than write text nobody can open', async () => {
    // A seed is present but has 16 bytes, so the message speaks of corrupted state and not of a
    // locked device.
    await kit.storage.write(`e2ee_seed_b64_v1:${U}`, b64uePadded(new Uint8Array(16)));
    await expect(kit.service.encryptPersonalText('journal:title', 't', U)).rejects.toThrow(
      new E2eeSetupRequiredException('Encryption state on this device is corrupted. Please unlock again.'),
    );
  });
});

describe('attachment bytes', () => {
  const mediaKey = new Uint8Array(32).fill(42);
  // The variant is part of the authenticated data, so a thumbnail and a full image under the same
  // media key cannot be exchanged.
  const aadOf = (variant: string) => utf8(`chat-media:v1|media=m1|variant=${variant}`);

  it('seal as 0x01 ‖ nonce ‖ ciphertext ‖ tag and open back', async () => {
    // The 1000 bytes run through all values from 0 to 255, which would expose any step that treats
    // the data as text.
    const photo = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    const sealed = await kit.service.encryptAttachmentBytes(aadOf('full'), mediaKey, photo);
    // The overhead is 1 version byte, 12 nonce bytes and 16 tag bytes, 29 in all, so 1000 bytes
    // become 1029.
    expect(sealed.length).toBe(photo.length + 29);
    expect(sealed[0]).toBe(1);
    expect(await kit.service.decryptAttachmentBytes(aadOf('full'), sealed, mediaKey)).toEqual(photo);
    // Unlike texts, attachments have no placeholder, so the authentication error reaches the
    // caller.
    await expect(kit.service.decryptAttachmentBytes(aadOf('thumb'), sealed, mediaKey)).rejects.toBeInstanceOf(
      CryptoAuthError,
    );
  });

  it('29 bytes open to nothing; shorter or another version fail', async () => {
    const empty = await kit.service.encryptAttachmentBytes(aadOf('thumb'), mediaKey, new Uint8Array(0));
    expect(empty.length).toBe(29);
    expect(await kit.service.decryptAttachmentBytes(aadOf('thumb'), empty, mediaKey)).toEqual(
      new Uint8Array(0),
    );
    await expect(
      kit.service.decryptAttachmentBytes(aadOf('thumb'), empty.subarray(0, 28), mediaKey),
    ).rejects.toThrow(new E2eeFormatError('chat_media_ciphertext_too_short'));
    // The copy keeps its 29 bytes, so it passes the length check and fails on the version byte
    // alone.
    const v2 = Uint8Array.from(empty);
    v2[0] = 2;
    await expect(kit.service.decryptAttachmentBytes(aadOf('thumb'), v2, mediaKey)).rejects.toThrow(
      new E2eeFormatError('chat_media_ciphertext_bad_version'),
    );
  });

  it('randomBytes gives a fresh 32-byte media key', () => {
    const k1 = kit.service.randomBytes();
    expect(k1).toHaveLength(32);
    // A second call must differ, which would also catch a generator handing out the same buffer
    // again.
    expect(k1).not.toEqual(kit.service.randomBytes());
  });
});
