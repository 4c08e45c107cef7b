/*
 * Covers both stages of DeferredTooltip: first the bare child with a fallback aria-label, then the
 * same child inside MUI's Tooltip once that module has loaded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeferredTooltip } from './deferred-tooltip';

afterEach(cleanup);

describe('DeferredTooltip', () => {
  it('names its child by the title at once, then shows the title as a tooltip', async () => {
    render(
      <DeferredTooltip title="3 pending requests">
        <span>icon</span>
      </DeferredTooltip>,
    );
    const child = screen.getByText('icon');
    expect(child.getAttribute('aria-label')).toBe('3 pending requests');
    // (the tooltip's code comes after the first paint; nothing here armed a wait for one)
    await act(async () => {
      // The component's own import of this module gets time to resolve here, so its state update
      // lands inside act before the hover.
      await import('@mui/material/Tooltip');
    });
    // Looked up again because going from span to Tooltip changes the element type, so React mounts
    // a new span.
    fireEvent.mouseOver(screen.getByText('icon'));
    expect((await screen.findByRole('tooltip')).textContent).toBe('3 pending requests');
  });

  it("keeps the child's own name", () => {
    render(
      <DeferredTooltip title="Back">
        <button type="button" aria-label="Go back">
          b
        </button>
      </DeferredTooltip>,
    );
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Go back');
  });
});
