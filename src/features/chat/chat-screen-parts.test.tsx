/*
 * Checks that `LateTooltip` and `AfterFirstFrame` hold parts back for the right number of frames.
 * The tests step the memory platform's clock by hand and look at the page before and after each
 * step.
 */
import { IconButton } from '@mui/material';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { AppThemeProvider } from '../../ui/widgets/app-theme-provider';
import { renderStrict } from '../../ui/widgets/testing/render-strict';
import { AfterFirstFrame, LateTooltip } from './chat-screen-parts';

let p: MemoryPlatform;
// Each test gets its own platform, installed before anything renders, so no clock carries over.
beforeEach(() => {
  p = createMemoryPlatform();
  initPlatform(p);
});
afterEach(cleanup);

/**
 * The async `act` lets React apply the state set by a frame's callback before the next assertion
 * runs.
 */
const frameGoesBy = () =>
  act(async () => {
    await p.clock.advance(20);
  });

describe("a button's late tooltip", () => {
  it.each([
    ['a button named by itself', <IconButton key="b" aria-label="Search chat" />, 'Search chat'],
    [
      'a wrapper around a button',
      <span key="s" data-testid="wrap">
        <IconButton aria-label="Send message" />
      </span>,
      'Send message',
    ],
  ])(
    '%s: the first frame names it as the tooltip does, the tooltip comes a frame later',
    async (_, child, title) => {
      const view = await renderStrict(
        <AppThemeProvider mode="light">
          <LateTooltip title={title}>{child}</LateTooltip>
        </AppThemeProvider>,
      );
      // Lists tags, not just a count: the wrapper case gives SPAN and BUTTON, because
      // `LateTooltip` also names its direct child. A name that moved to another element would show
      // up here.
      const named = () => [...view.container.querySelectorAll('[aria-label]')].map((e) => e.tagName);
      const first = named();
      expect(first.length).toBeGreaterThan(0);
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
      fireEvent.mouseOver(screen.getByRole('button', { name: title }));
      expect(screen.queryByRole('tooltip')).toBeNull();

      await frameGoesBy();
      // the same elements carry the name once the tooltip is there
      expect(named()).toEqual(first);
      fireEvent.mouseOver(screen.getByRole('button', { name: title }));
      await act(async () => {
        // A real wait: MUI's tooltip opens 100 ms after the hover by default, on its own timer
        // rather than the platform's clock.
        await new Promise((r) => setTimeout(r, 150));
      });
      expect(screen.getByRole('tooltip').textContent).toBe(title);
    },
  );
});

describe('parts a screen mounts late', () => {
  it.each([1, 3])('come %i frame(s) after the first, each in a frame of its own', async (frames) => {
    await renderStrict(
      <>
        <AfterFirstFrame frames={frames}>
          <div data-testid="late" />
        </AfterFirstFrame>
        <AfterFirstFrame frames={frames + 1}>
          <div data-testid="later" />
        </AfterFirstFrame>
      </>,
    );
    const shown = () => ['late', 'later'].filter((id) => screen.queryByTestId(id));
    // Stops one frame short: with `frames` at 3 it steps twice, with 1 not at all, and nothing may
    // show yet.
    for (let i = 1; i < frames; i++) await frameGoesBy();
    expect(shown()).toEqual([]);
    await frameGoesBy();
    expect(shown()).toEqual(['late']);
    // The second part waits for `frames + 1`, so it must arrive exactly one step after the first.
    await frameGoesBy();
    expect(shown()).toEqual(['late', 'later']);
  });
});
