import { describe, expect, it } from 'vitest';
import { createAppStore } from './app-store';
import { AsyncNotifier, asyncNotifierProvider } from './async-notifier';
import { AsyncValue, valueOrPrevious } from './async-value';
import { invalidate } from './provider';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

class TimelineNotifier extends AsyncNotifier<string[]> {
  builds = 0;
  cursor = 'start';
  async build() {
    this.builds += 1;
    return [`page from ${this.cursor}`];
  }
  append(row: string) {
    this.cursor = row;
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
    expect(store.get(timelineProvider)).toEqual(AsyncValue.loading({ value: ['page from start', 'm1'] }));
    await flush();
    expect(store.get(timelineProvider)).toEqual(AsyncValue.data(['page from m1']));
    expect(timelineProvider.notifier(store)).toBe(n);
    expect(n.builds).toBe(2);

    stop();
    store.sub(timelineProvider, () => {});
    await flush();
    expect(timelineProvider.notifier(store)).not.toBe(n);
  });
});
