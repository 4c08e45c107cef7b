/*
 * Checks the life of a class-based async notifier: when its object and fields survive, which value
 * is shown while builds overlap, and when its hooks run. Small notifier classes expose what
 * happened through counters, stored resolvers or logs, and each test makes its own store and
 * provider. A typical test subscribes, flushes, invalidates or publishes, then compares the shown
 * value. The flushes matter, because a build's outcome is published in a promise callback and not
 * at the moment of the read.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './app-store';
import { AsyncNotifier, asyncNotifierFamily, asyncNotifierProvider } from './async-notifier';
import { AsyncValue, valueOrPrevious } from './async-value';
import { invalidate, type ProviderContext } from './provider';

/**
 * Yields ten microtask turns, enough for the builds here to settle and publish. No timers are
 * involved.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

class TimelineNotifier extends AsyncNotifier<string[]> {
  builds = 0;
  /**
   * Feeds the next build's result, so a rebuilt page tells whether the fields outlived the
   * invalidation.
   */
  cursor = 'start';
  async build() {
    this.builds += 1;
    return [`page from ${this.cursor}`];
  }
  append(row: string) {
    this.cursor = row;
    // Also finds the rows while a rebuild is loading, so appending then does not lose them.
    const rows = valueOrPrevious(this.state) ?? [];
    this.state = AsyncValue.data([...rows, row]);
  }
}

describe('asyncNotifierProvider', () => {
  it('keeps the notifier object and its fields across rebuilds, and lets methods replace the value', async () => {
    const store = createAppStore();
    const timelineProvider = asyncNotifierProvider('timelineProvider', () => new TimelineNotifier());
    const stop = store.sub(timelineProvider, () => {});
    await flush();
    expect(store.get(timelineProvider)).toEqual(AsyncValue.data(['page from start']));

    const n = timelineProvider.notifier(store);
    n.append('m1');
    expect(store.get(timelineProvider)).toEqual(AsyncValue.data(['page from start', 'm1']));

    invalidate(store, timelineProvider);
    // The last shown value, including the appended row, travels with the loading state, so a
    // screen need not go blank during a rebuild.
    expect(store.get(timelineProvider)).toEqual(AsyncValue.loading({ value: ['page from start', 'm1'] }));
    await flush();
    // The appended row is gone because a published value holds only for its own build generation,
    // while the cursor it set was kept and shaped the new page.
    expect(store.get(timelineProvider)).toEqual(AsyncValue.data(['page from m1']));
    expect(timelineProvider.notifier(store)).toBe(n);
    expect(n.builds).toBe(2);

    stop();
    // Gives disposal time to run before the next watch; disposal clears the held object, so that
    // watch has to create another.
    await flush();
    store.sub(timelineProvider, () => {});
    await flush();
    expect(timelineProvider.notifier(store)).not.toBe(n);
  });
});

describe('a notifier built by a read nobody watches yet', () => {
  // A render that never commits (the member moved on before it did) reads the provider and
  // watches nothing; the notifier's own feed keeps running meanwhile.
  class FeedNotifier extends AsyncNotifier<string[]> {
    /**
     * Static, so it holds the feed of whichever instance built last. The two-store test relies on
     * this.
     */
    static push: ((row: string) => void) | null = null;
    async build() {
      FeedNotifier.push = (row) => {
        this.state = AsyncValue.data([...(valueOrPrevious(this.state) ?? []), row]);
      };
      return ['first page'];
    }
  }

  it('publishes from its own feed, and a later watcher sees it', async () => {
    const store = createAppStore();
    const p = asyncNotifierProvider('feedProvider', () => new FeedNotifier());
    // A plain read with no subscription: it starts the build and must already tie the notifier to
    // this store, or the push below would throw.
    store.get(p);
    await flush();
    FeedNotifier.push?.('r1');
    store.sub(p, () => {});
    expect(store.get(p)).toEqual(AsyncValue.data(['first page', 'r1']));
    FeedNotifier.push?.('r2');
    expect(store.get(p)).toEqual(AsyncValue.data(['first page', 'r1', 'r2']));
  });

  it('is tied to the store that built it, not to another one', async () => {
    const [one, two] = [createAppStore(), createAppStore()];
    const p = asyncNotifierProvider('feedProvider', () => new FeedNotifier());
    one.get(p);
    two.get(p);
    await flush();
    // Store two was read last, so the feed belongs to its notifier, and store one must keep its
    // first page.
    FeedNotifier.push?.('only in two');
    expect(one.get(p)).toEqual(AsyncValue.data(['first page']));
    expect(two.get(p)).toEqual(AsyncValue.data(['first page', 'only in two']));
  });
});

class PeerNotifier extends AsyncNotifier<string> {
  /**
   * Shared by all instances and never reset, so the number in the built value shows whether a new
   * object was made.
   */
  static made = 0;
  constructor(private readonly key: { peerId: string }) {
    super();
    PeerNotifier.made++;
  }
  async build() {
    return `peer ${this.key.peerId} #${PeerNotifier.made}`;
  }
}

describe('the built value', () => {
  // A build that publishes before its answer (a live row that came during the page read), and
  // one superseded while it ran.
  class GatedNotifier extends AsyncNotifier<string[]> {
    /**
     * One resolver per build, in build order: gates[0] ends the first build, gates[1] the second.
     * Tests can thus finish builds late or out of turn.
     */
    gates: ((rows: string[]) => void)[] = [];
    build() {
      return new Promise<string[]>((resolve) => this.gates.push(resolve));
    }
  }

  it('is shown, unless the notifier published while it ran, or a later build superseded it', async () => {
    const store = createAppStore();
    const p = asyncNotifierProvider('gatedProvider', () => new GatedNotifier());
    const seen: AsyncValue<string[]>[] = [];
    store.sub(p, () => seen.push(store.get(p)));
    const n = p.notifier(store);
    await flush();
    // Publishing marks the running generation as already shown, so when the first build resolves
    // with its page, that value is not written over the live row.
    n.state = AsyncValue.data(['live row']);
    n.gates[0]!(['page']);
    await flush();
    expect(store.get(p)).toEqual(AsyncValue.data(['live row']));

    invalidate(store, p);
    await flush();
    invalidate(store, p);
    await flush();
    // Belongs to generation 2 while the holder is at 3, so the result is dropped and the view
    // stays loading until gates[2] resolves.
    n.gates[1]!(['stale page']);
    await flush();
    expect(store.get(p).status).toBe('loading');
    n.gates[2]!(['fresh page']);
    await flush();
    expect(store.get(p)).toEqual(AsyncValue.data(['fresh page']));
    // Checks the whole history as watchers saw it: neither the first page nor the stale one
    // appeared even briefly.
    expect(
      seen.filter((v) => v.status === 'data').map((v) => (v.status === 'data' ? v.value : null)),
    ).toEqual([['live row'], ['fresh page']]);
  });

  it('fails with the last data kept, and a superseded build failing leaves the current one alone', async () => {
    class FlakyNotifier extends AsyncNotifier<string[]> {
      runs: { resolve: (rows: string[]) => void; reject: (e: unknown) => void }[] = [];
      build() {
        return new Promise<string[]>((resolve, reject) => this.runs.push({ resolve, reject }));
      }
    }
    const store = createAppStore();
    const p = asyncNotifierProvider('flakyProvider', () => new FlakyNotifier());
    store.sub(p, () => {});
    const n = p.notifier(store);
    await flush();
    n.runs[0]!.resolve(['page']);
    await flush();

    invalidate(store, p);
    await flush();
    invalidate(store, p);
    await flush();
    const offline = new Error('offline');
    // A rejection from a superseded build is ignored just as a late value is; the current build is
    // still shown as loading.
    n.runs[1]!.reject(new Error('stale'));
    await flush();
    expect(store.get(p)).toEqual(AsyncValue.loading({ value: ['page'] }));
    n.runs[2]!.reject(offline);
    await flush();
    // The current build's failure is shown together with the last good page, so the rows remain
    // available beside the error.
    expect(store.get(p)).toEqual(AsyncValue.error(offline, { value: ['page'] }));
  });
});

describe("a build's signal and future", () => {
  class SignalNotifier extends AsyncNotifier<number> {
    signals: AbortSignal[] = [];
    async build(ctx: ProviderContext) {
      this.signals.push(ctx.signal);
      return this.signals.length;
    }
  }

  // Each rebuild gets a signal of its own, and invalidating aborts the earlier one. The second
  // half repeats this without a subscription, where reading the future alone drives the builds.
  it('aborts a superseded build, watched or only awaited, and the future answers the current one', async () => {
    const store = createAppStore();
    const p = asyncNotifierProvider('signalProvider', () => new SignalNotifier());
    store.sub(p, () => {});
    const n = p.notifier(store);
    expect(await store.get(p.future)).toBe(1);
    invalidate(store, p);
    expect(await store.get(p.future)).toBe(2);
    expect(n.signals.map((s) => s.aborted)).toEqual([true, false]);

    const awaited = asyncNotifierProvider('awaitedProvider', () => new SignalNotifier());
    expect(await store.get(awaited.future)).toBe(1);
    invalidate(store, awaited);
    expect(await store.get(awaited.future)).toBe(2);
    expect(awaited.notifier(store).signals.map((s) => s.aborted)).toEqual([true, false]);
  });
});

describe('onDestroy', () => {
  // The invalidation rebuilds with the same object, so the hook stays silent; only stop leads to
  // disposal. The logged cursor is still "start" because nothing was appended.
  it('runs when the last watcher goes, not on a rebuild', async () => {
    const destroyed: string[] = [];
    class Closing extends TimelineNotifier {
      override onDestroy() {
        destroyed.push(this.cursor);
      }
    }
    const store = createAppStore();
    const p = asyncNotifierProvider('closingProvider', () => new Closing());
    const stop = store.sub(p, () => {});
    await flush();
    invalidate(store, p);
    await flush();
    expect(destroyed).toEqual([]);
    stop();
    await flush();
    expect(destroyed).toEqual(['start']);
  });
});

describe('afterBuildShown', () => {
  // Work a build's first showing does not need starts there: it must come once the watchers
  // saw the value, also when the notifier's own value already stood, and never for a failure.
  class Showing extends AsyncNotifier<string> {
    seen: string[] = [];
    outcome: 'value' | 'own value first' | 'failure' = 'value';
    async build() {
      // Puts the rest of the build after a turn, so the value it publishes itself arrives as a
      // change the watcher is told about.
      await Promise.resolve();
      if (this.outcome === 'failure') throw new Error('down');
      if (this.outcome === 'own value first') this.state = AsyncValue.data('own');
      return 'built';
    }
    override afterBuildShown() {
      // Shares one log with the watcher below, which makes the order of the two visible.
      this.seen.push(`shown with ${String(valueOrPrevious(this.state))}`);
    }
  }
  it.each<[Showing['outcome'], string[]]>([
    ['value', ['watcher saw data', 'shown with built']],
    ['own value first', ['watcher saw data', 'shown with own']],
    ['failure', []],
  ])('%s', async (outcome, seen) => {
    const store = createAppStore();
    const p = asyncNotifierProvider('showingProvider', () => new Showing());
    // Fetching the notifier does not start a build, so the outcome can be chosen before the
    // subscription below does.
    const n = p.notifier(store);
    n.outcome = outcome;
    store.sub(p, () => {
      if (store.get(p).status === 'data') n.seen.push('watcher saw data');
    });
    await flush();
    expect(n.seen).toEqual(seen);
  });
});

describe('asyncNotifierFamily', () => {
  it('shares one member per equal key and invalidates them all', async () => {
    const store = createAppStore();
    const peerProvider = asyncNotifierFamily('peerProvider', (k: { peerId: string }) => new PeerNotifier(k), {
      keepAlive: true,
    });
    // The two arguments are different objects with the same content; members are found by a key
    // made from the content, so both calls return the same provider.
    expect(peerProvider({ peerId: 'a' })).toBe(peerProvider({ peerId: 'a' }));
    store.get(peerProvider({ peerId: 'a' }));
    await flush();
    expect(store.get(peerProvider({ peerId: 'a' }))).toEqual(AsyncValue.data('peer a #1'));
    peerProvider.invalidateAll(store);
    expect(store.get(peerProvider({ peerId: 'a' })).status).toBe('loading');
    await flush();
    // Still #1 after the rebuild: invalidateAll reruns build on the existing object and does not
    // call the constructor again.
    expect(store.get(peerProvider({ peerId: 'a' }))).toEqual(AsyncValue.data('peer a #1'));
    expect(PeerNotifier.made).toBe(1);
  });
});
