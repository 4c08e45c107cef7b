/*
 * Exercises providers, families, async values and listenAtom through real stores. The tests mostly
 * count builds or log disposals, so a rebuild shows up as a new number and a cached read as an old
 * one. Disposal of an unwatched provider and the settling of async values happen in microtasks, so
 * those tests call `flush` before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './app-store';
import { AsyncValue } from './async-value';
import { asyncValueAtom } from './async-value-atom';
import { listenAtom } from './listen';
import { invalidate, provider, providerFamily } from './provider';
import { stableKey } from './stable-key';

/**
 * Gives queued microtasks ten turns without a timer. That covers the delayed disposal and the
 * short promise chain behind an async value; a read that awaits many more steps would need more
 * turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('provider', () => {
  /** An auto-disposed provider that logs its builds and disposals. */
  const counting = () => {
    const log: string[] = [];
    let n = 0;
    const counterProvider = provider('counterProvider', (ctx) => {
      // The id is fixed per build, so the log tells which build a cleanup belongs to.
      const id = ++n;
      log.push(`build ${id}`);
      ctx.onDispose(() => log.push(`dispose ${id}`));
      return id;
    });
    return { store: createAppStore(), log, counterProvider };
  };

  it('disposes an auto-disposed provider when its last watcher goes, and rebuilds on the next watch', async () => {
    const { store, log, counterProvider } = counting();
    const a = store.sub(counterProvider, () => {});
    const b = store.sub(counterProvider, () => {});
    expect(store.get(counterProvider)).toBe(1);
    // `b` still watches, so the provider stays mounted and no disposal is queued.
    a();
    await flush();
    expect(log).toEqual(['build 1']);
    b();
    await flush();
    expect(log).toEqual(['build 1', 'dispose 1']);
    // Disposal moved the provider's epoch on, so the cached 1 is stale and this watch builds 2.
    store.sub(counterProvider, () => {});
    expect(store.get(counterProvider)).toBe(2);
  });

  it('keeps a provider whose watcher leaves and comes back in the same task (a remount)', async () => {
    const { store, log, counterProvider } = counting();
    const first = store.sub(counterProvider, () => {});
    expect(store.get(counterProvider)).toBe(1);
    first();
    // Comes before the microtask queued by `first()`, and so clears the unwatched flag in time.
    // With a flush between the two lines the provider would be disposed and the next read would
    // give 2.
    const second = store.sub(counterProvider, () => {});
    await flush();
    expect(store.get(counterProvider)).toBe(1);
    expect(log).toEqual(['build 1']);
    second();
    await flush();
    expect(log).toEqual(['build 1', 'dispose 1']);
  });

  it('keeps a kept-alive provider when unwatched; invalidate runs dispose callbacks then re-reads', () => {
    const store = createAppStore();
    const log: string[] = [];
    let n = 0;
    const sessionProvider = provider(
      'sessionProvider',
      (ctx) => {
        const id = ++n;
        ctx.onDispose(() => log.push(`dispose ${id}`));
        return id;
      },
      { keepAlive: true },
    );
    // Watches and leaves at once. A kept-alive provider has no mount hook, so leaving queues no
    // disposal.
    store.sub(sessionProvider, () => {})();
    expect(store.get(sessionProvider)).toBe(1);
    expect(log).toEqual([]);
    invalidate(store, sessionProvider);
    // Nobody watches, so the rebuild waits for this read; the old build's cleanup runs just before
    // the new build.
    expect(store.get(sessionProvider)).toBe(2);
    expect(log).toEqual(['dispose 1']);
  });

  it('keeps state apart per store', () => {
    let n = 0;
    // The counter is shared by both stores: the 2 shows that the second store ran its own build,
    // and the final 1 that the first kept its value.
    const p = provider('p', () => ++n, { keepAlive: true });
    const s1 = createAppStore();
    const s2 = createAppStore();
    expect([s1.get(p), s2.get(p), s1.get(p)]).toEqual([1, 2, 1]);
  });
});

describe('providerFamily', () => {
  it('gives one member per value-equal key and invalidates one member or the whole family', () => {
    const store = createAppStore();
    const builds: string[] = [];
    const cityByKeyProvider = providerFamily(
      'cityByKeyProvider',
      (_ctx, key: { label: string; country?: string }) => {
        builds.push(key.label);
        // The suffix counts builds across the whole family, so it shows when this member was last
        // built.
        return `${key.label}/${key.country ?? ''}:${builds.length}`;
      },
      { keepAlive: true },
    );
    // toBe compares identity: the order of the fields must not produce a second member.
    expect(cityByKeyProvider({ label: 'Oslo', country: 'NO' })).toBe(
      cityByKeyProvider({ country: 'NO', label: 'Oslo' }),
    );
    expect(cityByKeyProvider({ label: 'Oslo' })).toBe(
      cityByKeyProvider({ label: 'Oslo', country: undefined }),
    );
    const oslo = cityByKeyProvider({ label: 'Oslo', country: 'NO' });
    const bergen = cityByKeyProvider({ label: 'Bergen', country: 'NO' });
    expect([store.get(oslo), store.get(bergen)]).toEqual(['Oslo/NO:1', 'Bergen/NO:2']);
    invalidate(store, oslo);
    // Only Oslo is built again, as the third build; Bergen still shows its 2.
    expect([store.get(oslo), store.get(bergen)]).toEqual(['Oslo/NO:3', 'Bergen/NO:2']);
    cityByKeyProvider.invalidateAll(store);
    // Both members are stale now, and reading Oslo first makes it build 4 and Bergen 5.
    expect([store.get(oslo), store.get(bergen)]).toEqual(['Oslo/NO:4', 'Bergen/NO:5']);
  });

  it('derives keys canonically', () => {
    expect(stableKey({ b: [1, { d: 2, c: 3 }], a: new Date(0) })).toBe(
      stableKey({ a: new Date(0), b: [1, { c: 3, d: 2 }] }),
    );
    expect(stableKey({ a: 1 })).not.toBe(stableKey({ a: '1' }));
    expect(stableKey(new Set([2, 1]))).toBe(stableKey(new Set([1, 2])));
    expect(() => stableKey({ f: () => 1 })).toThrow(TypeError);
  });
});

describe('asyncValueAtom', () => {
  it('goes loading → data, keeps previous data while reloading and through an error', async () => {
    const store = createAppStore();
    let answer: () => Promise<string> = async () => 'first';
    // Calls through the variable, so each invalidation picks up the answer set just before it.
    const profileProvider = asyncValueAtom('profileProvider', () => answer());
    const seen: AsyncValue<string>[] = [];
    const stop = listenAtom(store, profileProvider, (_prev, next) => seen.push(next), {
      fireImmediately: true,
    });
    await flush();
    answer = async () => 'second';
    // The atom is watched, so this starts the new read at once; `answer` has to be swapped first.
    invalidate(store, profileProvider);
    await flush();
    answer = async () => {
      throw new Error('offline');
    };
    invalidate(store, profileProvider);
    await flush();
    stop();
    // For loading and error the second item is the carried data: 'first' during the first reload,
    // then 'second' through the next reload and its failure.
    expect(seen.map((v) => [v.status, v.status === 'data' ? v.value : v.previous?.value])).toEqual([
      ['loading', undefined],
      ['data', 'first'],
      ['loading', 'first'],
      ['data', 'second'],
      ['loading', 'second'],
      ['error', 'second'],
    ]);
  });

  it('forgets the previous data once disposed', async () => {
    const store = createAppStore();
    const p = asyncValueAtom('p', async () => 'v');
    const stop = store.sub(p, () => {});
    await flush();
    stop();
    // The remembered data is cleared in the disposal microtask. Watching again before this flush
    // would keep the provider and its data.
    await flush();
    const again = store.sub(p, () => {});
    expect(store.get(p)).toEqual(AsyncValue.loading());
    await flush();
    again();
  });

  it('exposes the future for awaiting', async () => {
    const store = createAppStore();
    const p = asyncValueAtom('p', async () => 42);
    // Nothing watches `p` here; reading the future is enough to start the computation.
    expect(await store.get(p.future)).toBe(42);
  });
});

describe('listenAtom', () => {
  it('reports previous and next, and only on change', () => {
    const store = createAppStore();
    let source = 1;
    const p = provider('p', () => source, { keepAlive: true });
    const calls: [number | undefined, number][] = [];
    const stop = listenAtom(store, p, (prev, next) => calls.push([prev, next]));
    // The rebuild yields 1 again, which Object.is finds equal, so the listener stays silent. Only
    // the change to 2 is reported, and the 3 comes after `stop`.
    invalidate(store, p);
    source = 2;
    invalidate(store, p);
    stop();
    source = 3;
    invalidate(store, p);
    expect(calls).toEqual([[1, 2]]);
  });
});
