import { createLocalKvStore, type LocalKvStore } from '../../services/local-key-value-store';
import { provider } from '../core/provider';

export type ThemeMode = 'system' | 'light' | 'dark';

/** A fixed appearance; none follows the system. */
export type ThemeModeOverride = 'light' | 'dark';

const overrideKey = 'theme_mode_override_v1';

/** The member's fixed appearance on this device; it belongs to the device and survives logout. */
export class ThemeModeStore {
  constructor(private readonly store: LocalKvStore) {}

  async readOverride(): Promise<ThemeModeOverride | null> {
    const raw = await this.store.read(overrideKey);
    return raw === 'dark' || raw === 'light' ? raw : null;
  }

  async writeOverride(mode: ThemeMode): Promise<void> {
    if (mode === 'system') return this.clearOverride();
    await this.store.write(overrideKey, mode);
  }

  clearOverride(): Promise<void> {
    return this.store.delete(overrideKey);
  }
}

export const themeModeStoreProvider = provider<ThemeModeStore>(
  'themeModeStoreProvider',
  () => new ThemeModeStore(createLocalKvStore()),
  { keepAlive: true },
);
