/*
 * Hands out one asyncValueAtom per distinct stableKey, so equal params get the same atom and share
 * its cached state. The member map belongs to the family and serves whichever store reads the
 * atoms, while the values themselves stay per store. Every member's read also depends on one epoch
 * atom, which lets a single write make the whole family stale in that store.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { AppStore } from './app-store';
import { type AsyncValueProvider, asyncValueAtom } from './async-value-atom';
import type { ProviderContext, ProviderOptions } from './provider';
import { stableKey } from './stable-key';

/** A family of async values keyed by value, as `providerFamily` is for plain values. */
export interface AsyncValueFamily<P, T> {
  (param: P): AsyncValueProvider<T>;
  readonly familyName: string;
  /** Re-reads every member on its next read (mounted members at once). */
  invalidateAll(store: AppStore): void;
  remove(param: P): void;
  params(): P[];
}

export function asyncValueFamily<P, T>(
  name: string,
  read: (ctx: ProviderContext, param: P) => Promise<T>,
  options: ProviderOptions = {},
): AsyncValueFamily<P, T> {
  const familyEpoch: PrimitiveAtom<number> = atom(0);
  const members = new Map<string, { param: P; provider: AsyncValueProvider<T> }>();
  const family = ((param: P) => {
    const key = stableKey(param);
    let m = members.get(key);
    if (!m) {
      m = {
        param,
        provider: asyncValueAtom(
          `${name}(${key})`,
          (ctx) => {
            // Read before `read` is called, so the dependency is recorded even when `read` throws
            // straight away.
            ctx.get(familyEpoch);
            return read(ctx, param);
          },
          options,
        ),
      };
      members.set(key, m);
    }
    return m.provider;
  }) as AsyncValueFamily<P, T>;
  Object.defineProperty(family, 'familyName', { value: name });
  family.invalidateAll = (store) => store.set(familyEpoch, (n) => n + 1);
  family.remove = (param) => {
    // Drops only the map entry: a caller still holding the old atom can go on using it, and it
    // still follows the epoch.
    members.delete(stableKey(param));
  };
  family.params = () => [...members.values()].map((m) => m.param);
  return family;
}
