/*
 * Checks which user ids and conversations count as official support under different build
 * settings. The id is worked out once, when the module is evaluated, so each test loads a fresh
 * copy through `load` with the setting it wants.
 */
import { describe, expect, it, vi } from 'vitest';

const supportId = '7d3c1a52-4e0b-4f1e-9a51-0c2f5b8e9d10';

/**
 * The order matters: the reset drops the cached module, and `doMock`, which is not hoisted,
 * affects only imports made after it. The mock answers every setting name with the same value.
 */
async function load(configured: string) {
  vi.resetModules();
  vi.doMock('./build-config', () => ({ buildSetting: () => configured }));
  return import('./official-support');
}

describe('official support account', () => {
  // Surrounding whitespace is trimmed, but the comparison is case-sensitive, so the upper-cased id
  // does not match.
  it.each([
    [supportId, true],
    [`  ${supportId}\n`, true],
    [supportId.toUpperCase(), false],
    ['someone-else', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isOfficialSupportUserId(%j) is %s', async (id, expected) => {
    const m = await load(supportId);
    expect(m.isOfficialSupportUserId(id)).toBe(expected);
  });

  it('falls back to the seeded account when the build sets no id, and never matches a blank id', async () => {
    const m = await load('');
    expect(m.officialSupportUserId).toBe(m.DEFAULT_OFFICIAL_SUPPORT_USER_ID);
    expect(m.isOfficialSupportUserId(m.DEFAULT_OFFICIAL_SUPPORT_USER_ID)).toBe(true);
    expect(m.isOfficialSupportUserId('')).toBe(false);
    expect(m.isOfficialSupportUserId(undefined)).toBe(false);
    expect(m.isOfficialSupportConversationView(undefined, false, undefined)).toBe(false);
  });

  // The peer check comes first and needs no verified mark. After that the mark decides, unless the
  // viewer is the support account; a missing own id is not support, so the chat still shows as
  // official.
  it.each([
    ['peer is support', supportId, false, 'me', true],
    ['verified chat seen by a member', 'peer', true, 'me', true],
    ['verified chat seen by the support account', 'peer', true, supportId, false],
    ['verified chat, no own id', 'peer', true, undefined, true],
    ['ordinary chat', 'peer', false, 'me', false],
  ])('conversation view: %s', async (_name, peer, verified, me, expected) => {
    const m = await load(supportId);
    expect(m.isOfficialSupportConversationView(peer, verified, me)).toBe(expected);
  });
});
