import { act, type RenderResult, render } from '@testing-library/react';
import { type ReactElement, StrictMode } from 'react';

/**
 * Renders as the dev server does: under StrictMode, so every component mounts, unmounts and
 * mounts again before the test goes on.
 */
export async function renderStrict(ui: ReactElement): Promise<RenderResult> {
  const view = render(<StrictMode>{ui}</StrictMode>);
  await act(async () => {});
  return view;
}
