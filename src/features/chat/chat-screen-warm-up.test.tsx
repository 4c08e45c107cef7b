/*
 * Checks the hidden drawing of the conversation screen's still, first each part by itself and then
 * the run that the chat list starts. Rendering goes through inApp, which supplies a fresh store, a
 * light theme and a stub navigator, under StrictMode. The warm-up test takes idle time into its
 * own hands: callbacks queue up in an array and run only when runIdle is called. Progress of the
 * warm-up lives in module variables that outlast an unmount, so the second mount at the end of
 * that test depends on the first having finished.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { createAppStore } from '../../state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { AppThemeProvider } from '../../ui/widgets/app-theme-provider';
import { renderStrict } from '../../ui/widgets/testing/render-strict';
import { CHAT_SCREEN_STILL_PARTS, ChatScreenStill } from './chat-screen-still';
import { ChatScreenWarmUp } from './chat-screen-warm-up';

/**
 * Only push and canPop exist here. The cast hides that from the compiler, so a part that called
 * another navigator method would throw.
 */
const nav = { push: async () => undefined, canPop: () => false } as unknown as AppNavigator;

function inApp(ui: React.ReactElement) {
  return (
    <Provider store={createAppStore()}>
      <AppThemeProvider mode="light">
        <AppNavigatorContext.Provider value={nav}>{ui}</AppNavigatorContext.Provider>
      </AppThemeProvider>
    </Provider>
  );
}

/**
 * Arguments of console.error calls, one entry per call. The spy also keeps them off the terminal,
 * so a test must compare this list with [] for a React warning to count.
 */
let errors: unknown[][];
let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  initPlatform(p);
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the conversation screen's still", () => {
  // The rows read a stand-in for the screen: a row that starts reading more of it fails here.
  it.each(Array.from({ length: CHAT_SCREEN_STILL_PARTS }, (_, i) => i))('draws part %i', async (part) => {
    const view = await renderStrict(inApp(<ChatScreenStill part={part} />));
    expect(errors).toEqual([]);
    expect(view.container.textContent?.length ?? 0).toBeGreaterThan(0);
  });

  // Part 1 is the part with the message rows; moving the rows to another index breaks this test.
  it('draws rows of both sides with their day and the unread line', async () => {
    await renderStrict(inApp(<ChatScreenStill part={1} />));
    expect(document.querySelectorAll('.kn-bubble--mine').length).toBeGreaterThan(0);
    expect(document.querySelectorAll('.kn-bubble:not(.kn-bubble--mine)').length).toBeGreaterThan(0);
    expect(screen.getByTestId('unread-divider')).toBeTruthy();
    expect(document.querySelector('.kn-date')).toBeTruthy();
  });

  it('the overlay it draws is not the screen’s opening overlay', async () => {
    await renderStrict(inApp(<ChatScreenStill part={CHAT_SCREEN_STILL_PARTS - 1} />));
    expect(screen.getByText('Opening chat…')).toBeTruthy();
    expect(document.querySelector('[data-testid="chat-open-overlay"]')).toBeNull();
  });
});

describe('the warm-up from the chat list', () => {
  it('draws every part hidden, one an idle moment, then leaves nothing; once per page', async () => {
    // Stands in for the browser's idle queue. push returns the new length, which serves as the
    // handle that requestIdleCallback would give.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    // a frame goes by, then the page idles
    const runIdle = async () => {
      await act(async () => {
        await p.clock.advance(20);
        // splice(0) empties the queue before the callbacks run, so whatever they queue waits for
        // the next runIdle. That is what keeps it to one part per idle moment.
        for (const fn of idle.splice(0)) fn();
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    // Loads the module ahead of time, so the component's own import of it settles quickly from the
    // module cache.
    await import('./chat-detail-page');
    const view = await renderStrict(inApp(<ChatScreenWarmUp ready={false} />));
    await runIdle();
    expect(idle).toEqual([]);
    view.rerender(inApp(<ChatScreenWarmUp ready />));
    // the screen's code, then each part in turn
    await vi.waitFor(async () => {
      await runIdle();
      expect(view.container.querySelector('[aria-hidden="true"][inert]')).not.toBeNull();
    }, 10_000);
    const seen = new Set<string>();
    // The bound of three rounds per part ends the loop if the warm-up never takes its last part
    // away; the empty-container check below then fails.
    for (let i = 0; i < 3 * CHAT_SCREEN_STILL_PARTS && view.container.firstChild; i++) {
      const host = view.container.firstElementChild as HTMLElement | null;
      if (host) {
        expect(host.getAttribute('aria-hidden')).toBe('true');
        expect(host.style.visibility).toBe('hidden');
        // A set, because one part may still be showing in two rounds. Its final size equals the
        // part count only if each part drew different markup.
        seen.add(host.innerHTML);
      }
      await runIdle();
    }
    expect(seen.size).toBe(CHAT_SCREEN_STILL_PARTS);
    expect(view.container.innerHTML).toBe('');
    expect(errors).toEqual([]);
    view.unmount();

    // A new mount in the same page starts with the code loaded and the parts counted as done, so
    // it must draw nothing.
    const again = await renderStrict(inApp(<ChatScreenWarmUp ready />));
    await runIdle();
    await runIdle();
    expect(again.container.innerHTML).toBe('');
    vi.unstubAllGlobals();
  });
});
