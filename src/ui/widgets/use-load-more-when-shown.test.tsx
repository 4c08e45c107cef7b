import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useLoadMoreWhenShown } from './use-load-more-when-shown';

/** Observers the test moves the footer in and out of view for. */
class Seen {
  static all: Seen[] = [];
  constructor(private readonly cb: IntersectionObserverCallback) {
    Seen.all.push(this);
  }
  observe() {}
  disconnect() {}
  unobserve() {}
  takeRecords() {
    return [];
  }
  show(isIntersecting: boolean) {
    this.cb([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

beforeEach(() => {
  Seen.all = [];
  vi.stubGlobal('IntersectionObserver', Seen);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function List(p: { canLoad: boolean; progress: number; load: () => void }) {
  const footer = useLoadMoreWhenShown(p);
  return <div ref={footer} />;
}

it('asks once per showing; a failed page waits for the footer to show anew, a page that came asks on', () => {
  const load = vi.fn();
  const { rerender } = render(<List canLoad progress={30} load={load} />);
  act(() => Seen.all[0]!.show(true));
  expect(load).toHaveBeenCalledTimes(1);
  // loading, then failed: the list may ask again but has come no further
  rerender(<List canLoad={false} progress={30} load={load} />);
  rerender(<List canLoad progress={30} load={load} />);
  rerender(<List canLoad progress={30} load={load} />);
  expect(load).toHaveBeenCalledTimes(1);
  // scrolled away and back
  act(() => Seen.all[0]!.show(false));
  act(() => Seen.all[0]!.show(true));
  expect(load).toHaveBeenCalledTimes(2);
  // the page came while the footer stays in view: the next one is asked for
  rerender(<List canLoad={false} progress={30} load={load} />);
  rerender(<List canLoad progress={60} load={load} />);
  expect(load).toHaveBeenCalledTimes(3);
  expect(Seen.all).toHaveLength(1);
});
