/*
 * Runs the theme override store and its controller over an in-memory secure storage, so that a
 * test can compare the state callers see with what was written under the key. Writes pass from the
 * controller through ThemeModeStore and the key-value store into `entries`. The controller tests
 * await `build()` first: before the read ends the state is loading, and a failed write would then
 * fall back to null instead of the stored mode.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { createLocalKvStoreImpl } from '../../services/local-key-value-store';
import { ThemeModeOverrideController } from './theme-mode-override-controller';
import { ThemeModeStore } from './theme-mode-store';

const key = 'theme_mode_override_v1';

describe('ThemeModeStore', () => {
  // The match is exact: 'Dark' differs only in case and still reads as no override.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', null],
    ['', null],
  ])('reads %j as %j', async (stored, expected) => {
    const store = new ThemeModeStore(createLocalKvStoreImpl(new MemorySecureStorage({ [key]: stored })));
    expect(await store.readOverride()).toBe(expected);
  });

  it('writes light, and system deletes the key', async () => {
    const storage = new MemorySecureStorage();
    const store = new ThemeModeStore(createLocalKvStoreImpl(storage));
    await store.writeOverride('light');
    expect(storage.entries.get(key)).toBe('light');
    // 'system' is not stored as a word; the missing key stands for it.
    await store.writeOverride('system');
    expect(storage.entries.has(key)).toBe(false);
  });
});

describe('ThemeModeOverrideController', () => {
  it('setDark(false) stores light; clearToSystem deletes it and the next read gives none', async () => {
    const storage = new MemorySecureStorage();
    const store = new ThemeModeStore(createLocalKvStoreImpl(storage));
    const c = new ThemeModeOverrideController(store);
    await c.build();
    await c.setDark(false);
    expect(storage.entries.get(key)).toBe('light');
    expect(c.value).toEqual({ status: 'data', value: 'light' });
    await c.clearToSystem();
    expect(await store.readOverride()).toBeNull();
  });

  it('a failed write restores the previous value and rethrows', async () => {
    const storage = new MemorySecureStorage({ [key]: 'dark' });
    const c = new ThemeModeOverrideController(new ThemeModeStore(createLocalKvStoreImpl(storage)));
    await c.build();
    // Replaced after `build()`, so the read gives 'dark' and only the write fails.
    storage.write = async () => {
      throw new Error('keystore');
    };
    await expect(c.setDark(false)).rejects.toThrow('keystore');
    expect(c.value).toEqual({ status: 'data', value: 'dark' });
  });
});
