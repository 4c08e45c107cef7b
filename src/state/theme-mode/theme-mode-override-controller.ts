import { AsyncValue } from '../core/async-value';
import { provider } from '../core/provider';
import { type Observable, observedValueProvider } from '../session/observed-provider';
import { type ThemeModeOverride, type ThemeModeStore, themeModeStoreProvider } from './theme-mode-store';

/**
 * The theme-mode override: read once per process, then changed only here. The state changes
 * before the store does, so the theme follows at once.
 */
export class ThemeModeOverrideController implements Observable<AsyncValue<ThemeModeOverride | null>> {
  private current: AsyncValue<ThemeModeOverride | null> = AsyncValue.loading();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: ThemeModeStore) {}

  get value(): AsyncValue<ThemeModeOverride | null> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: AsyncValue<ThemeModeOverride | null>): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /** Reads the stored override; a storage failure leaves the error state (read as no override). */
  build(): Promise<void> {
    return this.store.readOverride().then(
      (mode) => {
        if (this.current.status === 'loading') this.set(AsyncValue.data(mode));
      },
      (error) => {
        if (this.current.status === 'loading') this.set(AsyncValue.error(error));
      },
    );
  }

  async setDark(dark: boolean): Promise<void> {
    const before = this.current.status === 'data' ? this.current.value : null;
    const mode: ThemeModeOverride = dark ? 'dark' : 'light';
    this.set(AsyncValue.data(mode));
    try {
      await this.store.writeOverride(mode);
    } catch (error) {
      this.set(AsyncValue.data(before));
      throw error;
    }
  }

  async clearToSystem(): Promise<void> {
    this.set(AsyncValue.data(null));
    await this.store.clearOverride();
  }
}

export const themeModeOverrideControllerProvider = provider<ThemeModeOverrideController>(
  'themeModeOverrideControllerProvider',
  (ctx) => {
    const c = new ThemeModeOverrideController(ctx.get(themeModeStoreProvider));
    void c.build();
    return c;
  },
  { keepAlive: true },
);

/** The override as an async value: loading until read, then dark, light or none. */
export const themeModeOverrideProvider = observedValueProvider(
  'themeModeOverrideProvider',
  themeModeOverrideControllerProvider,
);

/** The theme mode the root applies: system unless an override holds data. */
export function effectiveThemeMode(v: AsyncValue<ThemeModeOverride | null>): 'system' | 'light' | 'dark' {
  return v.status === 'data' && v.value ? v.value : 'system';
}
