/*
 * Runs `lazyScreen` against an in-memory platform and a real fixture module, covering a failed
 * import, a start without network and a failure followed by a new mount. A `load` callback that
 * throws or counts its calls stands between the screen and the fixture, so a test can tell whether
 * code was asked for and by which way it came. The last two tables check the pure address helpers
 * that the retry path is built on.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { AppTheme } from '../../ui/theme/app-theme';
import { failedModuleUrl, lazyScreen, retryUrl } from './lazy-screen';
import type * as Fixture from './testing/lazy-screen-fixture';

/**
 * Must be an address the test server can serve: after the simulated failure, Retry really imports
 * this path with `?retry=1` added.
 */
const FIXTURE_URL = '/src/app/router/testing/lazy-screen-fixture.tsx';
const fetchFailed = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

let p: MemoryPlatform;
// Tests switch the network off and on, so each one starts from a new platform rather than the
// state the previous one left.
beforeEach(() => {
  p = initPlatform(createMemoryPlatform());
});
afterEach(cleanup);

async function show(Screen: (props: { label: string }) => React.ReactNode) {
  await act(async () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Suspense fallback={<p>loading</p>}>
          <Screen label="the screen" />
        </Suspense>
      </ThemeProvider>,
    );
  });
}

/**
 * Waits 50 ms of real time inside `act`, enough for the rejected load to settle and for React to
 * render the card.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('a lazy screen whose code does not arrive', () => {
  it('shows the offline card, and Retry imports the failed module again under a fresh address', async () => {
    const calls: string[] = [];
    const Screen = lazyScreen<typeof Fixture, 'FixtureScreen'>(async () => {
      calls.push('load');
      throw fetchFailed(FIXTURE_URL);
    }, 'FixtureScreen');
    await show(Screen);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong.');

    // (the browser keeps the failed import: only a fresh address fetches it again)
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeTruthy();
    // Still one call: the failure message named a module, so Retry imported that address itself
    // and did not go through `load`.
    expect(calls).toEqual(['load']);
  });

  it('is not even asked for offline, and comes by itself when the network returns', async () => {
    // Both settings are needed, since the import is held back only when code comes over the
    // network and the network is down.
    p.network.codeOverNetwork = true;
    p.network.set(false);
    let loads = 0;
    const Screen = lazyScreen<typeof Fixture, 'FixtureScreen'>(async () => {
      loads += 1;
      return import('./testing/lazy-screen-fixture');
    }, 'FixtureScreen');
    await show(Screen);
    await settle();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(loads).toBe(0);

    await act(async () => p.network.set(true));
    expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('keeps its failure on one screen: another mount asks again', async () => {
    let fail = true;
    const Screen = lazyScreen<typeof Fixture, 'FixtureScreen'>(async () => {
      // This message names no module, so no address is remembered and the next mount calls `load`
      // again.
      if (fail) throw new Error('network');
      return import('./testing/lazy-screen-fixture');
    }, 'FixtureScreen');
    await show(Screen);
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    // Only the mounted tree goes away; the same `Screen`, with whatever it remembers between
    // mounts, is rendered again below.
    cleanup();
    fail = false;
    await show(Screen);
    expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeTruthy();
  });

  it.each([
    ['Failed to fetch dynamically imported module: http://h/assets/a-1.js', 'http://h/assets/a-1.js'],
    ['error loading dynamically imported module: http://h/a.js?x=1', 'http://h/a.js?x=1'],
    ['Importing a module script failed.', null],
  ])('reads the failed module from %j', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  // An existing `retry` is replaced, not added twice, and a bare `import` flag comes back as
  // `import=` because the query is serialized again.
  it.each([
    ['http://h/assets/a-1.js', 2, 'http://h/assets/a-1.js?retry=2'],
    ['http://h/src/a.tsx?retry=1', 2, 'http://h/src/a.tsx?retry=2'],
    ['/src/a.tsx?import', 1, '/src/a.tsx?import=&retry=1'],
  ])('asks %s again as attempt %i', (url, n, fresh) => {
    expect(retryUrl(url, n)).toBe(fresh);
  });
});
