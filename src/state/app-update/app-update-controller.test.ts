/*
 * Runs the update controller with a real update service and version service, and replaces only the
 * edges: the clock, the native version reading, the release row and the link opener. Each test
 * builds its own store through `setup`, and its first `value()` call builds the notifier, which
 * runs the first check. Later steps change the row or advance the clock, call the controller, and
 * read the prompt again. The counters on the fakes show whether a check really went out or was
 * answered from what was shown.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { AppUpdateService, AppVersionService } from '../../services/app-version-service';
import { createAppStore } from '../core/app-store';
import { asyncNotifierProvider } from '../core/async-notifier';
import { AppUpdateController, UPDATE_CHECK_INTERVAL_MS } from './app-update-controller';

type Row = Record<string, unknown>;

function setup(opts: { installed?: Record<string, unknown>; row?: Row | Error | null } = {}) {
  const clock = new FakeClock();
  let channelCalls = 0;
  const versions = new AppVersionService(() => ({
    getAppVersionInfo: async () => {
      channelCalls += 1;
      return opts.installed ?? { platform: 'Android', version_name: '1.2.0', build_number: 120 };
    },
  }));
  const releases = {
    row: opts.row === undefined ? null : opts.row,
    queries: 0,
    async newestActiveRelease() {
      // Counted before the throw, so a failed query also adds to `queries`.
      this.queries += 1;
      if (this.row instanceof Error) throw this.row;
      return this.row;
    },
  };
  const opened: string[] = [];
  const service = new AppUpdateService(
    versions,
    releases,
    () => ({
      openExternal: async (url: string) => {
        opened.push(url);
        return true;
      },
    }),
    { storeWebHost: 'play.google.com', listingUrl: 'https://play.google.com/store/apps/details?id=app' },
  );
  const p = asyncNotifierProvider(
    'test.appUpdate',
    () => new AppUpdateController({ service, nowMs: () => clock.now() }),
  );
  const store = createAppStore();
  // The first read builds the notifier and so starts the initial check, which is why the tests
  // await this before using the controller. Null stands for no prompt, but also for an error or a
  // state still loading.
  const value = async () => {
    const v = store.get(p);
    if (v.status === 'loading') await store.get(p.future);
    await flushMicrotasks();
    const now = store.get(p);
    return now.status === 'data' ? now.value : null;
  };
  return {
    clock,
    releases,
    opened,
    store,
    p,
    value,
    controller: () => p.notifier(store),
    channelCalls: () => channelCalls,
  };
}

const release = (more: Row = {}): Row => ({
  id: 'r1',
  platform: 'android',
  version_name: '1.3.0',
  build_number: 121,
  min_supported_build: 0,
  force_update: false,
  ...more,
});

describe('AppUpdateController', () => {
  // The installed build is 120: an equal build offers nothing, 121 gives a soft prompt, and a
  // minimum of 130 forces it because 120 is below that. Only the boolean true forces, not the
  // string 'true', and a blank id makes the row unusable.
  it.each([
    [release({ build_number: 120 }), null],
    [release(), false],
    [release({ build_number: 131, min_supported_build: 130 }), true],
    [release({ force_update: 'true' }), false],
    [release({ force_update: true }), true],
    [release({ id: ' ' }), null],
  ])('release %o with build 120 installed: forced %s', async (row, forced) => {
    const { value } = setup({ row });
    const v = await value();
    expect(v === null ? null : v.isForced).toBe(forced);
  });

  it('titles a prompt without texts by its kind', async () => {
    const soft = await setup({ row: release() }).value();
    expect([soft?.title, soft?.body]).toEqual([
      'Update available',
      'A newer version of Kestrelnook is available.',
    ]);
    const forced = await setup({ row: release({ force_update: true }) }).value();
    expect([forced?.title, forced?.body]).toEqual([
      'Update required',
      'Please update Kestrelnook to continue using the app safely.',
    ]);
  });

  it('asks the backend at most once in four hours unless forced', async () => {
    const { value, controller, releases, clock } = setup({ row: release() });
    await value();
    expect(releases.queries).toBe(1);
    await clock.advance(10 * 60 * 1000);
    await controller().refresh();
    await clock.advance(10 * 60 * 1000);
    await controller().refresh();
    // Both refreshes fall 10 and 20 minutes after the first check, under the four hours, so `load`
    // returns the shown value without a query.
    expect(releases.queries).toBe(1);
    await clock.advance(UPDATE_CHECK_INTERVAL_MS);
    await controller().refresh();
    expect(releases.queries).toBe(2);
    await controller().refresh({ force: true });
    expect(releases.queries).toBe(3);
  });

  it('"Later" hides that release for good, a newer one shows again', async () => {
    const s = setup({ row: release() });
    await s.value();
    s.controller().dismissSoftUpdate();
    expect(await s.value()).toBeNull();
    // Force skips only the age test. The dismissed id is still compared, so r1 stays hidden while
    // r2 below gets through.
    await s.controller().refresh({ force: true });
    expect(await s.value()).toBeNull();
    s.releases.row = release({ id: 'r2', build_number: 125 });
    await s.controller().refresh({ force: true });
    expect((await s.value())?.release.id).toBe('r2');
  });

  it('an update push for the dismissed release brings it back', async () => {
    const s = setup({ row: release() });
    await s.value();
    s.controller().dismissSoftUpdate();
    // The id is trimmed before comparing. Nothing is shown after the dismissal, so the controller
    // forgets the dismissed id and runs a forced check that finds r1 again.
    await s.controller().promptForReleaseId(' r1 ');
    expect((await s.value())?.release.id).toBe('r1');
  });

  it('a forced prompt cannot be dismissed', async () => {
    const s = setup({ row: release({ force_update: true }) });
    await s.value();
    s.controller().dismissSoftUpdate();
    expect((await s.value())?.isForced).toBe(true);
  });

  it('a failed check keeps a blocking prompt and tries again at the next resume', async () => {
    const s = setup({ row: release({ force_update: true }) });
    await s.value();
    // Exactly the interval is enough, because `load` skips a check only while the age is strictly
    // smaller.
    await s.clock.advance(UPDATE_CHECK_INTERVAL_MS);
    s.releases.row = new Error('offline');
    await s.controller().refresh();
    expect((await s.value())?.isForced).toBe(true);
    s.releases.row = release({ force_update: true });
    await s.clock.advance(60_000);
    await s.controller().refresh();
    // First check, failed check, retry. The failure leaves the last check time alone, so 60
    // seconds later the age is still over four hours and the third query goes out.
    expect(s.releases.queries).toBe(3);
  });

  it('a build number of 0 from the native side offers nothing and asks again next time', async () => {
    const s = setup({
      installed: { platform: 'android', version_name: '1.0', build_number: 0 },
      row: release(),
    });
    expect(await s.value()).toBeNull();
    await s.controller().refresh({ force: true });
    // The second check reads the native version again instead of reusing the 0, and neither check
    // gets as far as the release query.
    expect(s.channelCalls()).toBe(2);
    expect(s.releases.queries).toBe(0);
  });

  it('opens the listing page when the release links to another host', async () => {
    const s = setup({ row: release({ store_url: 'https://evil.example/app' }) });
    await s.value();
    expect(await s.controller().openStore()).toBe(true);
    // The link's host differs from the configured `storeWebHost`, so the configured listing is
    // opened instead of the row's link.
    expect(s.opened).toEqual(['https://play.google.com/store/apps/details?id=app']);
  });
});
