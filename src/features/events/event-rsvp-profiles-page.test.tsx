/*
 * Checks that the attendee list does not hammer the backend after a failed page: the second page
 * is asked for once, then again only on a tap of Retry. A fake repo records each requested offset,
 * and a fake observer keeps the footer in view the whole time, the situation in which a careless
 * retry would loop.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Profile } from '../../models/profile';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { EventsRepo, RsvpProfilesPage } from '../../repositories/events-repo';
import { createAppStore } from '../../state/core/app-store';
import { RSVP_PAGE_SIZE } from '../../state/events/event-rsvp-profiles-controller';
import { setEventsBackend } from '../../state/events/events-repo-provider';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { AppTheme } from '../../ui/theme/app-theme';
import { EventRsvpProfilesPage } from './event-rsvp-profiles-page';

/** A footer that is always on screen: each observer reports it as soon as it observes. */
class FooterInView {
  /**
   * Counts observers across the test; beforeEach sets it back to 0.
   */
  static made = 0;
  constructor(private readonly cb: IntersectionObserverCallback) {
    FooterInView.made++;
  }
  observe(target: Element) {
    // Real observers report after observe has returned, never during the call, so the fake defers
    // its report to a microtask as well.
    queueMicrotask(() =>
      this.cb(
        [{ isIntersecting: true, target } as IntersectionObserverEntry],
        this as unknown as IntersectionObserver,
      ),
    );
  }
  disconnect() {}
  unobserve() {}
  takeRecords() {
    return [];
  }
}

beforeEach(() => {
  FooterInView.made = 0;
  vi.stubGlobal('IntersectionObserver', FooterInView);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Makes n profiles numbered from the given start: profiles(25, 3) yields u25 to u27.
 */
const profiles = (from: number, n: number) =>
  [...Array(n)].map((_, i) => Profile.fromJson({ id: `u${from + i}`, username: `member${from + i}` }));

it('a failed next page asks once and shows Retry; each tap on it asks once more', async () => {
  initPlatform(createMemoryPlatform({ nowMs: Date.UTC(2026, 0, 1) }));
  const store = createAppStore();
  const offsets: number[] = [];
  let failNext = true;
  const repo = {
    listRsvpProfilesPage: async (_e: string, _l: number, offset: number): Promise<RsvpProfilesPage> => {
      offsets.push(offset);
      // A full first page makes the list expect more, which lets the footer ask for the next one.
      if (offset === 0) return { profiles: profiles(0, RSVP_PAGE_SIZE), rowCount: RSVP_PAGE_SIZE };
      if (failNext) throw new Error('network down');
      return { profiles: profiles(offset, 3), rowCount: 3 };
    },
  };
  setEventsBackend(store, { repo: repo as unknown as EventsRepo });
  const nav: AppNavigator = { go: () => {}, push: async () => undefined, pop: () => {}, canPop: () => true };
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <AppNavigatorContext.Provider value={nav}>
          <EventRsvpProfilesPage eventId="e1" status="going" />
        </AppNavigatorContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  // Waits 50 ms inside act, so pending requests and the renders they cause are done before the
  // next check.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
  await settle();
  await settle();
  expect(offsets).toEqual([0, RSVP_PAGE_SIZE]);
  const retry = screen.getByRole('button', { name: 'Retry' });
  // More idle time with the footer still in view must not add a request.
  await settle();
  expect(offsets).toEqual([0, RSVP_PAGE_SIZE]);

  fireEvent.click(retry);
  await settle();
  expect(offsets).toEqual([0, RSVP_PAGE_SIZE, RSVP_PAGE_SIZE]);

  failNext = false;
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  await settle();
  expect(offsets).toEqual([0, RSVP_PAGE_SIZE, RSVP_PAGE_SIZE, RSVP_PAGE_SIZE]);
  // With a page size of 25, this is the last of the three profiles on the second page.
  expect(screen.getByText('member27')).toBeTruthy();
  // The one observer outlived loading, failure and both retries; a new one would have reported the
  // footer again and could have caused extra requests.
  expect(FooterInView.made).toBe(1);
});
