/*
 * Runs useMountedController inside a tiny component and checks which controllers are alive after
 * mounts, remounts, dep changes and unmounts. Probe records its instances and mount count, while
 * View copies the controller and key setter from its latest render into module variables the tests
 * read. Those variables are shared, so each test empties the list first.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderStrict } from './testing/render-strict';
import { useMountedController } from './use-mounted-controller';

afterEach(cleanup);

class Probe {
  static made: Probe[] = [];
  alive = true;
  mounts = 0;
  constructor(readonly key: string) {
    Probe.made.push(this);
  }
  dispose() {
    this.alive = false;
  }
  get isAlive() {
    return this.alive;
  }
}

let shown: Probe | null = null;
let setKey: (k: string) => void = () => {};
/** A controller made ahead of the component, handed to it when it renders. */
let ahead: Probe | null = null;
/**
 * Reads `ahead` at every make, so the tests steer it from outside. Its layout effect runs before
 * the hook's passive effect, which is how a controller can be dead by the time it mounts.
 */
function View() {
  const [key, set] = useState('a');
  setKey = set;
  shown = useMountedController(
    () => (ahead?.alive ? ahead : new Probe(key)),
    [key],
    (p) => {
      p.mounts++;
    },
  );
  // (the one made ahead goes between the render and the mount)
  useLayoutEffect(() => ahead?.dispose());
  return null;
}

describe('useMountedController', () => {
  it('renders with a live, mounted controller after StrictMode remounts, and disposes it on unmount', async () => {
    Probe.made = [];
    const view = await renderStrict(<View />);
    const p = shown as Probe;
    expect(p.alive).toBe(true);
    // The remount made a second Probe, so this one has seen a single mount.
    expect(p.mounts).toBe(1);
    expect(Probe.made.filter((x) => x.alive)).toEqual([p]);
    view.unmount();
    expect(p.alive).toBe(false);
  });

  it('makes a new controller when a dep changes and disposes the old one', async () => {
    Probe.made = [];
    await renderStrict(<View />);
    const first = shown as Probe;
    await act(async () => setKey('b'));
    const second = shown as Probe;
    expect(second.key).toBe('b');
    expect(second.alive).toBe(true);
    expect(first.alive).toBe(false);
    expect(Probe.made.filter((x) => x.alive)).toEqual([second]);
  });

  it('a controller made ahead and disposed before the mount is made afresh', async () => {
    Probe.made = [];
    ahead = new Probe('a');
    const stale = ahead;
    // (outside StrictMode, whose second mount would remake it anyway)
    await act(async () => {
      render(<View />);
    });
    // Cleared only after the mount, since View reads it during render and in both effects.
    ahead = null;
    const p = shown as Probe;
    expect(p).not.toBe(stale);
    expect(p.alive).toBe(true);
    expect(p.mounts).toBeGreaterThanOrEqual(1);
  });
});
